/*
 * Drives the early capture slot with a faked `getUserMedia` and a fake clock. Captures are
 * started, then taken, refused or left to expire, and the stop flag on each fake track shows
 * whether the slot released it or handed it over. The slot is module state shared by the tests, so
 * each one has to leave it empty for the next.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureAhead, dropAhead, takeAhead } from './capture';

// A runtime whose every capture is one stream of one track that records being stopped.
function fakeMicrophones() {
  const made: { stopped: boolean; constraints: MediaStreamConstraints }[] = [];
  const getUserMedia = vi.fn(async (constraints: MediaStreamConstraints) => {
    const track = { stopped: false, constraints, stop: () => (track.stopped = true) };
    made.push(track);
    return { getTracks: () => [track] } as unknown as MediaStream;
  });
  vi.stubGlobal('navigator', { mediaDevices: { getUserMedia } });
  return { made, getUserMedia };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  // Runs before the real clock returns, because the slot's timer belongs to the fake one and must
  // be cleared there.
  dropAhead();
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('the microphone captured as a call is accepted', () => {
  it('is taken once by the screen asking for the same device and mode', async () => {
    const { made } = fakeMicrophones();
    captureAhead('usb', 'rnnoise');
    const taken = takeAhead('usb', 'rnnoise');
    expect(taken).not.toBeNull();
    expect(takeAhead('usb', 'rnnoise')).toBeNull();
    await taken;
    vi.advanceTimersByTime(60_000);
    // Taken means the screen owns it: no timer stops it later.
    expect(made.map((t) => t.stopped)).toEqual([false]);
    // A plain `false`, not `{ exact: false }`: the early capture asks for its noise mode as a
    // preference.
    expect(made[0].constraints.audio).toMatchObject({ deviceId: { exact: 'usb' }, noiseSuppression: false });
  });

  it.each([
    { name: 'another device', device: 'default', ns: 'rnnoise' as const },
    { name: 'another noise mode', device: 'usb', ns: 'browser' as const },
  ])('is released when the screen asks for $name', async ({ device, ns }) => {
    const { made } = fakeMicrophones();
    captureAhead('usb', 'rnnoise');
    expect(takeAhead(device, ns)).toBeNull();
    // The release waits on the stream's promise, so the track stops in a later microtask, not
    // inside `takeAhead`.
    await vi.waitFor(() => expect(made[0]?.stopped).toBe(true));
  });

  it('is released when no screen takes it within 10 s, and when a second call is accepted', async () => {
    const { made } = fakeMicrophones();
    captureAhead('default', 'off');
    captureAhead('default', 'off');
    // Starting the second capture drops the first, so only the first track is stopped at this
    // point.
    await vi.waitFor(() => expect(made.map((t) => t.stopped)).toEqual([true, false]));
    vi.advanceTimersByTime(10_000);
    await vi.waitFor(() => expect(made.map((t) => t.stopped)).toEqual([true, true]));
    expect(takeAhead('default', 'off')).toBeNull();
  });

  it('asks for nothing where the runtime offers no microphone, and a refused capture fails only when taken', async () => {
    vi.stubGlobal('navigator', {});
    captureAhead('default', 'off');
    expect(takeAhead('default', 'off')).toBeNull();
    const { getUserMedia } = fakeMicrophones();
    // The slot puts its own handler on the promise, so the rejection stays quiet until the taker
    // awaits it.
    getUserMedia.mockRejectedValueOnce(new Error('NotAllowedError'));
    captureAhead('default', 'off');
    await expect(takeAhead('default', 'off')).rejects.toThrow('NotAllowedError');
  });
});
