// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { SCREEN_QUALITY_KEY } from './quality';
import { ScreenShare, type SharePorts } from './screen-share';

/**
 * Stands in for a media track with just what the tests drive or inspect. Extending EventTarget
 * lets real `ended` listeners be attached to it.
 */
class FakeTrack extends EventTarget {
  readyState: 'live' | 'ended' = 'live';
  contentHint = '';
  applied: MediaTrackConstraints[] = [];
  rejectConstraints = false;
  constructor(
    readonly kind: 'audio' | 'video',
    readonly id: string,
  ) {
    super();
  }
  /**
   * Raises no event, as in browsers, where stop() does not fire `ended`. Tests can thus tell a
   * share that stopped its track from a track that ended by itself.
   */
  stop() {
    this.readyState = 'ended';
  }
  /** The system's own stop control, or the shared window closing. */
  endOnItsOwn() {
    // The state changes before the event goes out, so a listener already finds the track ended.
    this.readyState = 'ended';
    this.dispatchEvent(new Event('ended'));
  }
  applyConstraints(c: MediaTrackConstraints) {
    // Recorded before the refusal, so a rejected change still counts as asked for.
    this.applied.push(c);
    return this.rejectConstraints ? Promise.reject(new Error('OverconstrainedError')) : Promise.resolve();
  }
}

/**
 * The stream hands out the same track objects that are returned beside it, so a test can check the
 * readyState of exactly what the share received.
 */
function displayStream(withAudio: boolean) {
  const video = new FakeTrack('video', 'screen');
  const audio = withAudio ? new FakeTrack('audio', 'screen-sound') : null;
  const tracks = audio ? [video, audio] : [video];
  return {
    video,
    audio,
    stream: {
      getVideoTracks: () => [video],
      getAudioTracks: () => (audio ? [audio] : []),
      getTracks: () => tracks,
    } as unknown as MediaStream,
  };
}

/**
 * Passes null through, so a withdrawn track reads as "null" in the log.
 */
const name = (t: MediaStreamTrack | null) => (t ? (t as unknown as FakeTrack).id : null);

/**
 * Builds a ScreenShare on fake ports that write to one common log, so that a test can assert the
 * order of steps across the mesh, the camera and the local picture. The options choose what the
 * display, the system sound and the camera answer.
 */
function setup(
  options: {
    cameraOn?: boolean;
    displayAudio?: boolean;
    desktop?: boolean;
    systemAudio?: () => Promise<MediaStreamTrack | null>;
    display?: () => Promise<MediaStream>;
    cameraFails?: boolean;
  } = {},
) {
  const log: string[] = [];
  const display = displayStream(options.displayAudio ?? false);
  let busy = false;
  let ended = false;
  let cameraCount = 0;
  // One mutable object shared with the share: setOn() changes the same `on` that tests read back
  // through t.camera.
  const camera = {
    on: options.cameraOn ?? false,
    setOn(on: boolean) {
      camera.on = on;
      log.push(`camera ${on ? 'on' : 'off'}`);
    },
    capture: async () => {
      // Fails before a track is made or counted, and logs nothing itself, so a failed return of
      // the camera shows up as missing entries.
      if (options.cameraFails) throw new Error('NotReadableError');
      // Numbered ids show which capture a published track came from: the first is camera1.
      cameraCount += 1;
      return new FakeTrack('video', `camera${cameraCount}`) as unknown as MediaStreamTrack;
    },
  };
  const requests: DisplayMediaStreamOptions[] = [];
  const systemAudio = vi.fn(options.systemAudio ?? (async () => null));
  const ports: SharePorts = {
    mesh: {
      publishVideoTrack: (t) => log.push(`publish ${name(t)}`),
      removeVideoSenders: () => log.push('removeVideoSenders'),
      setScreenAudioTrack: (t) => log.push(`screenAudio ${name(t)}`),
      // A null limit is logged as "none", which is how the tests see the caps being cleared;
      // otherwise the entry reads bitrate/frame rate.
      setVideoEncoding: (l) => log.push(`encoding ${l ? `${l.maxBitrate}/${l.maxFramerate}` : 'none'}`),
    },
    camera,
    getDisplayMedia: async (o) => {
      // Recorded before the answer, so a request whose picker is still open is counted as well.
      requests.push(o);
      return options.display ? options.display() : display.stream;
    },
    systemAudio,
    hasDesktopBridge: () => options.desktop ?? false,
    setLocalVideo: (t) => log.push(`local ${name(t)}`),
    exclusive: async (job) => {
      // A job arriving while another runs is dropped, not queued.
      if (busy) return;
      busy = true;
      try {
        await job();
      } finally {
        // Freed even when the job throws; otherwise one failed start would block every later one.
        busy = false;
      }
    },
    // Read on each call, so endCall() takes effect in the middle of a start that is already
    // waiting.
    ended: () => ended,
    onChange: () => undefined,
  };
  const share = new ScreenShare(ports);
  return {
    share,
    log,
    display,
    camera,
    requests,
    systemAudio,
    endCall: () => {
      ended = true;
    },
    isBusy: () => busy,
  };
}

afterEach(() => {
  localStorage.clear();
  vi.restoreAllMocks();
});

describe('starting a share', () => {
  it('asks for the preset with sound wanted and every voice processing off', async () => {
    // Stored before the share is built, and different from the default, so the expected 1280 × 720
    // at 15 fps can come from storage alone.
    localStorage.setItem(SCREEN_QUALITY_KEY, '{"res":"720","fps":15}');
    const t = setup();
    await t.share.start();
    // The voice filters are meant for speech and would alter music or film sound. restrictOwnAudio
    // asks the browser to leave out this page's own sound, so that the others do not hear their
    // voices again.
    expect(t.requests).toEqual([
      {
        video: { frameRate: { ideal: 15, max: 15 }, width: { max: 1280 }, height: { max: 720 } },
        audio: {
          echoCancellation: false,
          noiseSuppression: false,
          autoGainControl: false,
          restrictOwnAudio: true,
          suppressLocalAudioPlayback: false,
        },
        systemAudio: 'include',
      },
    ]);
  });

  it('with the camera off: limits first, then the picture as a new video track', async () => {
    const t = setup();
    await t.share.start();
    // The cap is the default preset's: 1920 × 1080 × 30 × 0.07 = 4,354,560. It precedes the
    // publishing, so the limits are known before the track is handed over.
    expect(t.log).toEqual(['encoding 4354560/30', 'local screen', 'publish screen']);
    // This hint asks the encoder to favour smooth movement over fine detail.
    expect(t.display.video.contentHint).toBe('motion');
    expect(t.share.sharing).toBe(true);
  });

  it('with the camera on: the camera is marked off and the screen takes its place', async () => {
    const t = setup({ cameraOn: true });
    await t.share.start();
    // No removeVideoSenders entry appears: the screen is published straight over the camera.
    expect(t.log).toEqual(['encoding 4354560/30', 'camera off', 'local screen', 'publish screen']);
  });

  // The last column counts the requests for system sound. The bridge is asked in one case, when
  // the app is present and the display stream brought no sound of its own.
  it.each([
    ['a browser with display sound', { displayAudio: true, desktop: false }, 'screen-sound', 0],
    ['the desktop app whose answer carries loopback sound', { displayAudio: true, desktop: true }, 'screen-sound', 0],
    ['the desktop app with its own system sound', { displayAudio: false, desktop: true }, 'sysaudio', 1],
    ['a browser without sound', { displayAudio: false, desktop: false }, null, 0],
  ])('sound in %s', async (_name, opts, expected, asked) => {
    const t = setup({
      ...opts,
      // Would deliver a track in every row, so the silent browser row proves that it was not
      // asked.
      systemAudio: async () => new FakeTrack('audio', 'sysaudio') as unknown as MediaStreamTrack,
    });
    await t.share.start();
    expect(t.systemAudio).toHaveBeenCalledTimes(asked);
    const audio = t.log.filter((l) => l.startsWith('screenAudio'));
    expect(audio).toEqual(expected ? [`screenAudio ${expected}`] : []);
    expect(t.share.sharing).toBe(true);
  });

  it.each([
    ['no system sound', async () => null],
    ['a failing system-sound request', async () => Promise.reject(new Error('no port'))],
  ])('shares without sound with %s', async (_name, systemAudio) => {
    const t = setup({ desktop: true, systemAudio });
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    await t.share.start();
    // Missing sound leaves no screenAudio entry at all, not even one with null, and the picture
    // goes out as usual.
    expect(t.log).toEqual(['encoding 4354560/30', 'local screen', 'publish screen']);
  });

  it('a refused or cancelled request ends quietly and frees the busy flag', async () => {
    // NotAllowedError is what browsers give when the picker is dismissed or permission is refused.
    const t = setup({ display: () => Promise.reject(new DOMException('denied', 'NotAllowedError')) });
    vi.spyOn(console, 'info').mockImplementation(() => undefined);
    const error = vi.spyOn(console, 'error');
    await t.share.start();
    expect(t.share.sharing).toBe(false);
    // An empty log means that the limits, the camera and the local picture were left untouched
    // before the answer came.
    expect(t.log).toEqual([]);
    expect(error).not.toHaveBeenCalled();
    expect(t.isBusy()).toBe(false);
  });

  it('a second press while the picker is open is ignored', async () => {
    let answer: (s: MediaStream) => void = () => undefined;
    const first = displayStream(false);
    // Keeps the picker open until the test calls answer(). This works because start() reaches the
    // request without waiting first: had it awaited anything, answer would still be the empty
    // function and the test would hang.
    const t = setup({ display: () => new Promise((r) => (answer = r)) });
    const one = t.share.start();
    // Nothing is shared yet, so this toggle is another start, not a stop.
    const two = t.share.toggle();
    answer(first.stream);
    await Promise.all([one, two]);
    expect(t.requests).toHaveLength(1);
    expect(t.log.filter((l) => l.startsWith('publish'))).toEqual(['publish screen']);
  });

  it('a call that ends while the picker or the sound is on its way publishes nothing and stops the tracks', async () => {
    let giveSound: (t: MediaStreamTrack | null) => void = () => undefined;
    const sound = new FakeTrack('audio', 'sysaudio');
    const t = setup({ desktop: true, systemAudio: () => new Promise((r) => (giveSound = r)) });
    const started = t.share.start();
    // The sound must already be asked for, or giveSound would still be the empty function when it
    // is called.
    await vi.waitFor(() => expect(t.systemAudio).toHaveBeenCalled());
    t.endCall();
    giveSound(sound as unknown as MediaStreamTrack);
    await started;
    // Even the encoding limits are absent, so a start must check for the call's end after the
    // sound arrives and before it changes anything.
    expect(t.log).toEqual([]);
    expect(t.display.video.readyState).toBe('ended');
    // Sound that arrives after the end has to be stopped too, or its capture would keep running
    // with nobody to release it.
    expect(sound.readyState).toBe('ended');
  });
});

describe('ending a share', () => {
  it('the button with the camera off: sound withdrawn and stopped, limits cleared, video removed', async () => {
    const t = setup({ displayAudio: true });
    await t.share.start();
    // Emptied in place because the ports hold this same array; from here on it shows just the
    // ending.
    t.log.length = 0;
    await t.share.toggle();
    expect(t.log).toEqual(['screenAudio null', 'encoding none', 'local null', 'removeVideoSenders']);
    expect(t.display.video.readyState).toBe('ended');
    expect(t.display.audio?.readyState).toBe('ended');
    expect(t.share.sharing).toBe(false);
  });

  it('the button with the camera on before: the camera comes back on every connection', async () => {
    const t = setup({ cameraOn: true });
    await t.share.start();
    t.log.length = 0;
    await t.share.stop();
    // "camera on" comes last, after the new capture has succeeded and been published. No sound was
    // shared, so there is no screenAudio entry to withdraw it.
    expect(t.log).toEqual(['encoding none', 'local camera1', 'publish camera1', 'camera on']);
  });

  it('a camera that cannot come back leaves the camera off and the video unpublished', async () => {
    const t = setup({ cameraOn: true, cameraFails: true });
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    await t.share.start();
    t.log.length = 0;
    await t.share.stop();
    // The flag stayed off since the start of the share, so a failed capture needs no correction:
    // the ending falls back to the path used without a camera.
    expect(t.log).toEqual(['encoding none', 'local null', 'removeVideoSenders']);
    expect(t.camera.on).toBe(false);
  });

  it('the system’s own stop ends the share like the button, without the busy flag', async () => {
    const t = setup({ cameraOn: true, displayAudio: true });
    await t.share.start();
    t.log.length = 0;
    t.display.video.endOnItsOwn();
    // The ending starts from an event and returns no promise to await. The camera flag is its last
    // step, so once it is set the log is complete.
    await vi.waitFor(() => expect(t.camera.on).toBe(true));
    expect(t.log).toEqual(['screenAudio null', 'encoding none', 'local camera1', 'publish camera1', 'camera on']);
    expect(t.share.sharing).toBe(false);
  });

  it('turning the camera on ends the share and restores nothing', async () => {
    const t = setup({ cameraOn: true, displayAudio: true });
    await t.share.start();
    t.log.length = 0;
    t.share.endForCamera();
    // Checked without awaiting, so this ending must finish its work synchronously. It leaves the
    // local picture and the video senders alone, for the camera that is about to take them over.
    expect(t.log).toEqual(['screenAudio null', 'encoding none']);
    expect(t.display.video.readyState).toBe('ended');
    // The ended picture raises no second end.
    t.display.video.dispatchEvent(new Event('ended'));
    // Gives an ending wrongly begun by the event a turn to write to the log before it is compared
    // again.
    await Promise.resolve();
    expect(t.log).toEqual(['screenAudio null', 'encoding none']);
  });

  it('leaving the call stops the picture and the sound', async () => {
    const t = setup({ displayAudio: true });
    await t.share.start();
    t.share.dispose();
    expect(t.display.video.readyState).toBe('ended');
    expect(t.display.audio?.readyState).toBe('ended');
  });
});

describe('changing the quality', () => {
  it('while sharing: stored, the running capture changed and the cap raised at once', async () => {
    const t = setup();
    await t.share.start();
    t.log.length = 0;
    // The capture and the cap are both checked right after this call, so both must be set before
    // it returns. The new cap is 1920 × 1080 × 60 × 0.07 = 8,709,120.
    t.share.setQuality({ res: '1080', fps: 60 });
    expect(JSON.parse(localStorage.getItem(SCREEN_QUALITY_KEY) ?? '')).toEqual({ res: '1080', fps: 60 });
    expect(t.display.video.applied).toEqual([
      { frameRate: { ideal: 60, max: 60 }, width: { max: 1920 }, height: { max: 1080 } },
    ]);
    expect(t.log).toEqual(['encoding 8709120/60']);
  });

  it('a capture that refuses the change keeps its settings, the cap still changes', async () => {
    const t = setup();
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    await t.share.start();
    t.display.video.rejectConstraints = true;
    t.log.length = 0;
    t.share.setQuality({ res: 'source', fps: 60 });
    // Already logged before the refusal is known: the cap does not wait for the capture's answer.
    expect(t.log).toEqual(['encoding 10000000/60']);
    // The refusal surfaces later as a warning, and waiting for it also keeps the console spy in
    // place until then.
    await vi.waitFor(() => expect(warn).toHaveBeenCalled());
  });

  it('when not sharing: only the next share changes', async () => {
    const t = setup();
    t.share.setQuality({ res: '720', fps: 60 });
    // With no running share there is no encoder cap to change, so the choice waits for the next
    // start.
    expect(t.log).toEqual([]);
    await t.share.start();
    expect(t.requests[0].video).toEqual({
      frameRate: { ideal: 60, max: 60 },
      width: { max: 1280 },
      height: { max: 720 },
    });
    // 1280 × 720 × 60 × 0.07 = 3,870,720, so the changed preset reaches the encoder as well as the
    // request.
    expect(t.log[0]).toBe('encoding 3870720/60');
  });
});
