/*
 * Drives MicState through its public calls and checks the derived open flag, which decides whether
 * the microphone transmits. Fake timers replace the real ones around each case, so the release
 * delay elapses only when a test advances the clock. Each case builds its own MicState, so no
 * state carries over between them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MicState } from './mic-state';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

const ptt = { pttEnabled: true, pttKey: { label: 'F8' } };

describe('effective microphone state', () => {
  // A fresh state has the microphone on and no key held, so open comes out as the exact inverse of
  // pttActive in each row.
  it.each([
    ['push-to-talk enabled without a key', { pttEnabled: true, pttKey: null }, false],
    ['a key but push-to-talk off', { pttEnabled: false, pttKey: { label: 'F8' } }, false],
    ['both set', ptt, true],
    ['no shell', null, false],
  ])('push-to-talk is active with %s', (_name, settings, active) => {
    const state = new MicState();
    state.applySettings(settings);
    expect(state.current.pttActive).toBe(active);
    expect(state.current.open).toBe(!active);
  });

  it('turning the microphone on while deafened also turns the sound on; undeafening restores the mic', () => {
    const state = new MicState();
    state.toggleMic();
    state.toggleDeafen();
    // toggleDeafen leaves micOn alone, so the mute set before it is still there.
    expect(state.current).toMatchObject({ micOn: false, deafened: true, open: false });
    state.toggleMic();
    expect(state.current).toMatchObject({ micOn: true, deafened: false, open: true });
    state.toggleDeafen();
    expect(state.current).toMatchObject({ micOn: true, deafened: true, open: false });
    state.toggleDeafen();
    // micOn stayed true while deafened, which is why lifting deafen is enough to transmit again.
    expect(state.current.open).toBe(true);
  });

  it('keeps the microphone open for the release delay, and a new press within it leaves no gap', () => {
    const state = new MicState();
    state.applySettings({ ...ptt, pttReleaseDelay: 400 });
    const opens: boolean[] = [];
    // Subscribed after applySettings, so the closing caused by enabling push-to-talk is not in the
    // list.
    state.subscribe((v) => opens.push(v.open));
    state.ptt(true);
    state.ptt(false);
    vi.advanceTimersByTime(399);
    expect(state.current.open).toBe(true);
    state.ptt(true);
    vi.advanceTimersByTime(1000);
    expect(state.current.open).toBe(true);
    state.ptt(false);
    vi.advanceTimersByTime(400);
    expect(state.current.open).toBe(false);
    // A gap between the two presses would show up here as an extra false, true pair.
    expect(opens).toEqual([true, false]);
  });

  it('releases after 150 ms when the shell names no delay', () => {
    const state = new MicState();
    state.applySettings(ptt);
    state.ptt(true);
    state.ptt(false);
    vi.advanceTimersByTime(149);
    expect(state.current.open).toBe(true);
    vi.advanceTimersByTime(1);
    expect(state.current.open).toBe(false);
  });
});
