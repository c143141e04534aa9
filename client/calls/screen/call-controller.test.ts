/*
 * Runs the call controller against a real call session, with the tracks, streams, mesh and desktop
 * bridge replaced by fakes. Most cases go through one setup helper that attaches the controller,
 * starts the session and holds the join back behind two promises until the test calls join. Tests
 * then press shell commands, toggle the camera or dispatch settings events, and check what was
 * emitted, what the mesh received and the state of the tracks. The last group wires its own
 * session, because there the controller itself captures the microphone while the shell's answer is
 * delayed. Globals are stubbed before each test and restored afterwards, so the bridge and
 * navigator have to be installed anew each time.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DESKTOP_BRIDGE_GLOBAL, type DesktopCommand } from '../../../protocol/desktop.ts';
import { MIC_SETTINGS_EVENT } from '../mic/settings';
import type { NoiseMode } from '../mic/types';
import { FakeChannel as Channel, deferred } from '../test-doubles';
import { CallController, type ControllerMesh } from './call-controller';
import { CallSession, type LocalAudio, type SessionDeps } from './call-session';

class FakeTrack {
  enabled = true;
  readyState: MediaStreamTrackState = 'live';
  constructor(readonly kind: 'audio' | 'video') {}
  /**
   * The copy takes over the enabled flag but starts live, even when its source has ended, and
   * stopping one does not end the other.
   */
  clone() {
    const copy = new FakeTrack(this.kind);
    copy.enabled = this.enabled;
    return copy;
  }
  stop() {
    this.readyState = 'ended';
  }
}

/**
 * The getters return fresh arrays, as real streams do, so code may remove tracks while looping
 * over a result. The constructor copies its input for the same reason: later changes to the
 * caller's array do not reach the stream.
 */
class FakeStream {
  private tracks: MediaStreamTrack[];
  constructor(tracks: MediaStreamTrack[] = []) {
    this.tracks = [...tracks];
  }
  getTracks = () => [...this.tracks];
  getAudioTracks = () => this.tracks.filter((t) => t.kind === 'audio');
  getVideoTracks = () => this.tracks.filter((t) => t.kind === 'video');
  addTrack = (t: MediaStreamTrack) => void this.tracks.push(t);
  removeTrack = (t: MediaStreamTrack) => {
    this.tracks = this.tracks.filter((x) => x !== t);
  };
}

const track = (kind: 'audio' | 'video') => new FakeTrack(kind) as unknown as MediaStreamTrack;
const stream = (...tracks: MediaStreamTrack[]) => new FakeStream(tracks) as unknown as MediaStream;

/** The shell's side of the bridge: the page's command listener, for the test to call. */
function installBridge(getSettings: () => Promise<unknown> = () => new Promise(() => {})) {
  // By default getSettings never settles, so the shell's settings stay unread. That does not block
  // the tests using setup, whose session captures through its own startLocalAudio and not the
  // controller's.
  const listeners: Array<(c: DesktopCommand) => void> = [];
  const bridge = {
    onCommand: (l: (c: DesktopCommand) => void) => listeners.push(l),
    onSettings: () => {},
    onUpdateStatus: () => {},
    getSettings,
  };
  // The bridge has to be in place before the controller is attached, because attach looks for it
  // once and registers its listeners there.
  vi.stubGlobal(DESKTOP_BRIDGE_GLOBAL, bridge);
  return (command: DesktopCommand) => {
    for (const l of listeners) l(command);
  };
}

const fakeMesh = () =>
  ({
    replaceAudioTrack: vi.fn(),
    addAudioTrack: vi.fn(),
    publishVideoTrack: vi.fn(),
    removeVideoSenders: vi.fn(),
    setScreenAudioTrack: vi.fn(),
    setVideoEncoding: vi.fn(),
  }) satisfies ControllerMesh;

/**
 * A controller wired to a real call session as the call screen wires them, with a camera that opens;
 * the microphone capture and the mesh's preparation wait for `join`.
 */
async function setup(mic: 'present' | 'absent') {
  const shell = installBridge();
  const mesh = fakeMesh();
  const controller = new CallController(mesh);
  const sent: Array<[string, unknown]> = [];
  const sendTrack = track('audio');
  // These two promises hold the join open. Until join resolves them, the session has neither its
  // microphone nor a prepared mesh, which is the window the camera tests need.
  const prepared = deferred<void>();
  const captured = deferred<void>();
  const deps: SessionDeps = {
    callId: 7,
    chatId: 3,
    ownUserId: 1,
    channel: new Channel(),
    emit: (event, payload) => sent.push([event, payload]),
    mesh: {
      setOwnUserId: vi.fn(),
      setRemoteStreamHandler: vi.fn(),
      setLinkTroubleHandler: vi.fn(),
      prefetchIceConfig: vi.fn(),
      prepareCall: () => prepared.promise,
      connectPeer: vi.fn(async () => null),
      removePeer: vi.fn(),
      signalPeer: vi.fn(),
      teardownCall: vi.fn(),
    },
    startLocalAudio: async (): Promise<LocalAudio> => {
      // The failure comes after the wait, so a missing microphone is also discovered during the
      // join and not at the start.
      await captured.promise;
      if (mic === 'absent') throw new Error('no microphone');
      return { stream: stream(sendTrack), stop: () => sendTrack.stop() };
    },
    silentLocalAudio: () => ({ stream: stream(), stop: () => {} }),
    playTone: () => {},
    navigate: () => {},
    chats: () => ({ activeCallsByChat: {}, chats: [] }),
    subscribeChats: () => () => {},
    dismissRinging: () => {},
    clearActiveCall: () => {},
  };
  const session = new CallSession(deps);
  // Attaching comes before start, so the controller already knows its session when the join
  // proceeds.
  controller.attach(session);
  // The promise is kept and not awaited: start cannot finish before join opens both gates, and
  // awaiting it here would hang the setup.
  const started = session.start();
  const cameras: MediaStreamTrack[] = [];
  vi.stubGlobal('navigator', {
    mediaDevices: {
      getUserMedia: async () => {
        const t = track('video');
        // Each opened camera track is recorded in order, so a test can check whether that very
        // track was sent or stopped.
        cameras.push(t);
        return stream(t);
      },
    },
  });
  const join = async () => {
    captured.resolve();
    prepared.resolve();
    // The controller's joined step relies on the local stream, so it runs only once start has
    // finished.
    await started;
    controller.joined();
  };
  return { controller, session, mesh, sent, shell, cameras, join, sendTrack };
}

beforeEach(() => {
  // A bare EventTarget is enough for window here: the tests dispatch the microphone settings event
  // on it.
  vi.stubGlobal('window', new EventTarget());
  vi.stubGlobal('MediaStream', FakeStream);
  vi.spyOn(console, 'error').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});
afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('the call controller', () => {
  it.each([
    // With no microphone the user is muted whatever the switch says, so nothing is ever announced.
    ['no microphone', 'absent', []],
    ['a microphone', 'present', [true, false, true]],
  ] as const)('with %s, the shell’s mute key announces the one effective state', async (_name, mic, announced) => {
    const t = await setup(mic);
    await t.join();
    // Reads the muted flags announced so far, in the order they were sent.
    const mics = () => t.sent.filter(([e]) => e === 'call:mic').map(([, p]) => (p as { muted: boolean }).muted);
    // With a microphone the call starts open, so three presses announce muted true, false and
    // true, and leave the sent track disabled.
    for (let i = 0; i < 3; i++) t.shell({ type: 'toggleMic' });
    expect(mics()).toEqual(announced);
    // What is sent follows the switch: closed after three presses.
    expect(t.session.localStream?.getAudioTracks().map((a) => a.enabled)).toEqual(mic === 'present' ? [false] : []);
  });

  it('acts on the shell’s commands only while the call runs, and hears none once disposed', async () => {
    const t = await setup('present');
    await t.join();
    t.shell({ type: 'toggleDeafen' });
    expect(t.controller.micState.current).toMatchObject({ deafened: true });
    // The second press undoes the deafening, so the hangup acts on an ordinary state.
    t.shell({ type: 'toggleDeafen' });
    t.shell({ type: 'hangup' });
    expect(t.session.phase).toBe('ended');
    expect(t.sent.filter(([e]) => e === 'call:end')).toHaveLength(1);
    // The state is remembered after the hangup. Commands sent after the end, and again after
    // dispose, must leave it equal and must not send a second call:end.
    const after = t.controller.micState.current;
    t.shell({ type: 'toggleMic' });
    t.shell({ type: 'hangup' });
    t.controller.dispose();
    t.shell({ type: 'toggleDeafen' });
    expect(t.controller.micState.current).toEqual(after);
    expect(t.sent.filter(([e]) => e === 'call:end')).toHaveLength(1);
  });

  // The last column is the expected number of captures. It is 1 only when exactly one of the two
  // modes is 'browser', so 'off' to 'rnnoise' gives 0 although the mode itself still changes.
  it.each([
    ['into the runtime’s own suppression', 'rnnoise', 'browser', 1],
    ['out of it', 'browser', 'off', 1],
    ['between the other modes', 'off', 'rnnoise', 0],
    ['to the same mode', 'browser', 'browser', 0],
  ] as const)(
    'a noise mode change %s (%s → %s) captures the microphone %i times',
    async (_name, from, to, captures) => {
      const t = await setup('present');
      await t.join();
      t.controller.ns = from as NoiseMode;
      // The spy replaces the real switch, so only the decision to capture again is tested.
      const switchMic = vi.spyOn(t.controller.mic, 'switchMic').mockResolvedValue();
      window.dispatchEvent(new CustomEvent(MIC_SETTINGS_EVENT, { detail: { auto: true, thresholdDb: -50, ns: to } }));
      expect(switchMic).toHaveBeenCalledTimes(captures);
      expect(t.controller.ns).toBe(to);
    },
  );

  it.each([
    ['kept on', 1, true],
    ['turned off again', 2, false],
  ])(
    'a camera turned on while the call is being joined and %s: at the join the picture is sent only if still on',
    async (_name, presses, sent) => {
      const t = await setup('present');
      // One press leaves the camera on, two leave it off, and both happen before the session has a
      // local stream.
      for (let i = 0; i < presses; i++) await t.controller.camera.toggle();
      const [camera] = t.cameras;
      // Publish calls made before the join are counted here and cut off below, so the check covers
      // only what the join itself sends.
      const published = t.mesh.publishVideoTrack.mock.calls.length;
      await t.join();
      const local = t.session.localStream as MediaStream;
      expect(local.getVideoTracks()).toEqual(sent ? [camera] : []);
      expect(camera.readyState).toBe(sent ? 'live' : 'ended');
      expect(t.mesh.publishVideoTrack.mock.calls.slice(published)).toEqual(sent ? [[camera]] : []);
      expect(t.controller.ownVideoShown).toBe(sent);
      t.controller.dispose();
      // Holds for both rows: a camera still live after the join has to be stopped by dispose.
      expect(camera.readyState).toBe('ended');
    },
  );

  describe('the first microphone, captured with the shell present', () => {
    // When the shell fails to answer, the expected result is the same as with push-to-talk off: an
    // open microphone.
    it.each([
      { name: 'push-to-talk on', answer: { pttEnabled: true, pttKey: { label: 'F8' } }, sent: false, muted: true },
      { name: 'push-to-talk off', answer: { pttEnabled: false, pttKey: null }, sent: true, muted: false },
      { name: 'no answer from the shell', answer: new Error('ipc closed'), sent: true, muted: false },
    ])(
      '$name: goes to the connections in the state the settings give, however late the shell answers',
      async ({ answer, sent, muted }) => {
        const settings = deferred<unknown>();
        installBridge(() => settings.promise);
        const getUserMedia = vi.fn(async () => stream(track('audio')));
        vi.stubGlobal('navigator', { mediaDevices: { getUserMedia } });
        const mesh = fakeMesh();
        const controller = new CallController(mesh);
        const handed: boolean[][] = [];
        const sentEvents: Array<[string, unknown]> = [];
        // Keeps the session's channel handlers by event name, so the test can deliver call:accept
        // itself.
        const heard = new Map<string, (payload: never) => void>();
        const session = new CallSession({
          callId: 7,
          chatId: 3,
          ownUserId: 1,
          channel: { connected: true, on: (event, handler) => void heard.set(event, handler), off: () => {} },
          emit: (event, payload) => sentEvents.push([event, payload]),
          mesh: {
            setOwnUserId: vi.fn(),
            setRemoteStreamHandler: vi.fn(),
            setLinkTroubleHandler: vi.fn(),
            prefetchIceConfig: vi.fn(),
            // The enabled flags are copied at the moment the mesh gets the stream. Looking at the
            // track later would hide a microphone that went out open and was closed afterwards.
            prepareCall: async (_id, local) => void handed.push(local.getAudioTracks().map((t) => t.enabled)),
            connectPeer: vi.fn(async () => null),
            removePeer: vi.fn(),
            signalPeer: vi.fn(),
            teardownCall: vi.fn(),
          },
          startLocalAudio: () => controller.startLocalAudio(),
          silentLocalAudio: () => ({ stream: stream(), stop: () => {} }),
          playTone: () => {},
          navigate: () => {},
          chats: () => ({ activeCallsByChat: {}, chats: [] }),
          subscribeChats: () => () => {},
          dismissRinging: () => {},
          clearActiveCall: () => {},
        });
        controller.attach(session);
        const started = session.start();
        // The microphone is there long before the shell answers.
        await vi.waitFor(() => expect(getUserMedia).toHaveBeenCalled());
        // Five timer turns give the capture time to settle. If the controller did not wait for the
        // settings, the stream would be handed over in this gap with the microphone open, and the
        // push-to-talk row would fail.
        for (let i = 0; i < 5; i++) await new Promise((r) => setTimeout(r, 0));
        if (answer instanceof Error) settings.reject(answer);
        else settings.resolve(answer);
        await started;
        expect(handed).toEqual([[sent]]);
        expect(session.localStream?.getAudioTracks().map((t) => t.enabled)).toEqual([sent]);
        // The first announcement a newcomer hears is that same state.
        expect(sentEvents.filter(([e]) => e === 'call:mic')).toEqual([]);
        const accept = heard.get('call:accept') as ((payload: unknown) => void) | undefined;
        // A second user joining triggers the one announcement, whose muted flag must be the
        // opposite of the enabled flag handed to the mesh.
        accept?.({ callId: 7, userId: 2, username: 'bob', avatarPath: null });
        expect(sentEvents.filter(([e]) => e === 'call:mic').map(([, p]) => p)).toEqual([{ callId: 7, muted }]);
        controller.dispose();
        session.dispose();
      },
    );
  });
});
