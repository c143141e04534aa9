/*
 * Checks what the stage shows and where menus open, the record built for the shell, and the
 * camera's on, off and flip, without a browser or a real device. The first two groups feed plain
 * values to pure functions. The camera group runs a real `CallCamera` on ports built by
 * `cameraPorts`, which log the local video in an array, so a test reads results from the port
 * calls, that array and the camera's `on` and `facing`.
 */
import { describe, expect, it, vi } from 'vitest';
import { buildCallState, callTitle } from './call-state';
import { CallCamera, type CameraPorts } from './camera';
import { contextMenuPosition, menuPosition, shownVideoTrack, volumeFromPointer } from './stage-facts';

/**
 * The defaults describe a track that `shownVideoTrack` accepts; `fields` is spread last, so a case
 * names just the property that should rule its track out.
 */
const track = (fields: Partial<MediaStreamTrack>) =>
  ({ enabled: true, readyState: 'live', muted: false, kind: 'video', stop: vi.fn(), ...fields }) as MediaStreamTrack;
const streamOf = (video: MediaStreamTrack[]) =>
  ({ getVideoTracks: () => video, getAudioTracks: () => [] }) as unknown as MediaStream;

describe('stage facts', () => {
  it('shows the last live, enabled, unmuted video track: a screen added after the camera wins', () => {
    const camera = track({ id: 'cam' });
    const screen = track({ id: 'screen' });
    expect(shownVideoTrack(streamOf([camera, screen]))).toBe(screen);
    expect(shownVideoTrack(streamOf([camera, track({ readyState: 'ended' })]))).toBe(camera);
    // The search runs from the end, so it passes the disabled track, then the muted one, and stops
    // at the camera.
    expect(shownVideoTrack(streamOf([camera, track({ muted: true }), track({ enabled: false })]))).toBe(camera);
    expect(shownVideoTrack(null)).toBeNull();
  });

  const viewport = { width: 1000, height: 700 };
  // The window is 700 high. With height 210, a button ending at 340 needs 340 + 210 + 8 = 558 and
  // fits below; one ending at 640 needs 858, so the menu goes to 600 - 210 - 8 = 382. When neither
  // side fits, the top is capped at 700 - 210 - 8 = 482. The largest left is 1000 - 268 = 732.
  it.each([
    ['below when it fits', { left: 100, top: 300, bottom: 340 }, 210, { left: 100, top: 348 }],
    ['above when it does not fit below', { left: 100, top: 600, bottom: 640 }, 210, { left: 100, top: 382 }],
    ['left edge kept inside', { left: 900, top: 100, bottom: 140 }, 90, { left: 732, top: 148 }],
    ['left edge at least 8', { left: -20, top: 100, bottom: 140 }, 90, { left: 8, top: 148 }],
    ['moved up when it fits neither way', { left: 10, top: 150, bottom: 600 }, 210, { left: 10, top: 482 }],
  ])('places a menu %s', (_name, button, height, expected) => {
    expect(menuPosition(button, height, viewport)).toEqual(expected);
  });

  it('keeps the participant menu 8 pixels inside the window', () => {
    // The limits are 1000 - 60 - 8 = 932 and 700 - 150 - 8 = 542.
    expect(contextMenuPosition(990, 690, viewport)).toEqual({ x: 932, y: 542 });
    expect(contextMenuPosition(2, 3, viewport)).toEqual({ x: 8, y: 8 });
    expect(contextMenuPosition(400, 300, viewport)).toEqual({ x: 400, y: 300 });
  });

  // The slider covers y 100 to 200. Pressing at 134 leaves a share of 0.66, or 99 %, which rounds
  // to the 5 % step at 100 and gives 1; 250 lies below the slider and is held at 0.
  it.each([
    [100, 0, 1.5],
    [200, 0, 0],
    [250, 0, 0],
    [150, 0, 0.75],
    [134, 0, 1],
  ])('a vertical slider pressed at y=%d gives %d', (y, _unused, value) => {
    expect(volumeFromPointer(y, { top: 100, height: 100 })).toBe(value);
  });
});

describe('the state sent to the shell', () => {
  const member = (id: number, username: string) => ({ id, username, avatarPath: '', status: 'offline' as const });
  it.each([
    [
      'a personal chat: the other member',
      { type: 'dm', name: null, members: [member(1, 'я'), member(2, 'анна')] },
      'анна',
    ],
    ['a personal chat whose other member is gone', { type: 'dm', name: '', members: [member(1, 'я')] }, 'Звонок'],
    ['a group: its name', { type: 'group', name: 'Команда', members: [] }, 'Команда'],
    ['a group without a name', { type: 'group', name: '', members: [] }, 'Группа'],
    ['a chat not known', undefined, 'Звонок'],
  ])('titles the call of %s', (_name, chat, title) => {
    // The user is member 1, so a personal chat holding only that member has nobody to name the
    // call after.
    expect(callTitle(chat as Parameters<typeof callTitle>[0], 1)).toBe(title);
  });
  // Without an own id the other member can't be told from the user, so the fallback is used even
  // though a name is present.
  it('titles the call "Звонок" while the user is not known', () => {
    expect(
      callTitle({ type: 'dm', name: '', members: [member(2, 'анна')] } as Parameters<typeof callTitle>[0], null),
    ).toBe('Звонок');
  });

  it('puts the user first, talking only with the microphone open, and the key label only with push-to-talk', () => {
    // `micOn` and `micOpen` differ on purpose: the top-level `muted` follows the first, while the
    // user's own entry follows the second and so is muted and not talking. A null `me` gives id 0
    // and "Вы".
    const state = buildCallState({
      title: 'Команда',
      micOn: true,
      deafened: false,
      micOpen: false,
      ownTalking: true,
      pttActive: false,
      pttKeyLabel: 'F8',
      me: null,
      participants: [{ userId: 7, username: 'bob', avatar: null, talking: true, micOff: true }],
    });
    expect(state).toEqual({
      title: 'Команда',
      muted: false,
      deafened: false,
      ptt: false,
      pttKeyLabel: null,
      participants: [
        { id: 0, name: 'Вы', avatar: null, talking: false, muted: true, self: true },
        { id: 7, name: 'bob', avatar: null, talking: true, muted: true, self: false },
      ],
    });
  });
});

function cameraPorts(overrides: Partial<CameraPorts> = {}) {
  const video: (MediaStreamTrack | null)[] = [];
  const ports: CameraPorts = {
    capture: vi.fn(async () => streamOf([track({ id: `t${video.length}` })])),
    // Keeps each track or null in call order, so a test can tell "never set" (an empty array) from
    // "cleared" (a final null).
    setLocalVideo: (t) => video.push(t),
    publish: vi.fn(),
    removeVideoSenders: vi.fn(),
    sharing: () => false,
    endShare: vi.fn(),
    touch: () => false,
    chosenCamera: () => 'cam-2',
    onChange: () => undefined,
    ...overrides,
  };
  return { ports, video };
}

describe('call camera', () => {
  it('pressing the camera button twice quickly starts one capture', async () => {
    const { ports } = cameraPorts();
    const camera = new CallCamera(ports);
    // The first call sets the busy flag before it awaits anything, so the second returns at once.
    // It is dropped, not queued; a queued one would switch the camera off again.
    await Promise.all([camera.toggle(), camera.toggle()]);
    expect(ports.capture).toHaveBeenCalledTimes(1);
    expect(ports.capture).toHaveBeenCalledWith({ video: { deviceId: { exact: 'cam-2' } }, audio: false });
    expect(camera.on).toBe(true);
    await camera.toggle();
    expect(camera.on).toBe(false);
    expect(ports.removeVideoSenders).toHaveBeenCalled();
  });

  it('turning on during a share ends the share first; turning off keeps the share sending', async () => {
    let sharing = true;
    // Ending the share flips the flag that `sharing` reads, as the two ports must agree.
    const { ports } = cameraPorts({ sharing: () => sharing, endShare: vi.fn(() => (sharing = false)) });
    const camera = new CallCamera(ports);
    await camera.toggle();
    expect(ports.endShare).toHaveBeenCalled();
    // A share is now running beside the camera, so turning the camera off must leave the video
    // senders in place for it.
    sharing = true;
    await camera.toggle();
    expect(ports.removeVideoSenders).not.toHaveBeenCalled();
  });

  it('a failed capture leaves the camera off without a message', async () => {
    const { ports, video } = cameraPorts({ capture: vi.fn().mockRejectedValue(new Error('NotAllowedError')) });
    const camera = new CallCamera(ports);
    await camera.toggle();
    expect(camera.on).toBe(false);
    expect(video).toEqual([]);
  });

  it('flips on touch devices, falling back to the old facing, and turns off when both fail', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // Refuses a facing asked as `{ exact }` and grants one asked as a plain string, so a flip's
    // first attempt fails and its fallback succeeds.
    const capture = vi.fn(async (c: MediaStreamConstraints) => {
      const facing = (c.video as MediaTrackConstraints).facingMode;
      if (typeof facing === 'object') throw new Error('OverconstrainedError');
      return streamOf([track({ id: String(facing) })]);
    });
    const { ports, video } = cameraPorts({ touch: () => true, capture });
    const camera = new CallCamera(ports);
    // With the camera off a flip changes just the facing, which the next `toggle` then asks for.
    await camera.flip(() => undefined);
    expect(camera.facing).toBe('environment');
    expect(capture).not.toHaveBeenCalled();
    await camera.toggle();
    await camera.flip(() => undefined);
    // The first entry is the toggle; the other two are one flip, which demands the user side, is
    // refused, and returns to the old side as a preference.
    expect(capture.mock.calls.map((c) => (c[0].video as MediaTrackConstraints).facingMode)).toEqual([
      'environment',
      { exact: 'user' },
      'environment',
    ]);
    expect(camera.facing).toBe('environment');
    expect(camera.on).toBe(true);
    // From here both attempts of a flip reject, so the camera ends off with its local video
    // cleared.
    capture.mockRejectedValue(new Error('gone'));
    await camera.flip(() => undefined);
    expect(camera.on).toBe(false);
    expect(video.at(-1)).toBeNull();
    expect(error).toHaveBeenCalledWith('[CallPage] camera flip failed:', expect.any(Error));
    error.mockRestore();
  });
});
