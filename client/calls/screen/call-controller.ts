// Everything of a call screen besides membership: the microphone and its effective state, speaking
// marks, volumes, devices and their automatic switch, the camera, the screen share, and the shell's commands.
import { showNotice } from '../../core/notices';
import {
  type DesktopCommand,
  desktop,
  type ExtrasSettings,
  hasDesktopBridge,
  onDesktopCommand,
  onDesktopSettings,
} from '../../desktop/desktop-bridge';
import { deviceWatch } from '../devices/auto-switch';
import { autoDeviceOn, chooseDevice, chosenDevice, type DeviceKind } from '../devices/choices';
import { listDevices, mediaDevicesAvailable } from '../devices/device-list';
import type { DeviceRecord } from '../devices/options';
import { CallMic, type MicPeers } from '../mic/call-mic';
import { captureMic, stopStream, takeAhead } from '../mic/capture';
import { MicState } from '../mic/mic-state';
import { loadNoiseMode, onMicSettings } from '../mic/settings';
import { speakingDetector } from '../mic/speaking';
import type { NoiseMode } from '../mic/types';
import { browserScreenShare, type ScreenShare } from '../screen-share/index';
import type { LocalAudio } from './call-session';
import { CallCamera, cameraConstraints } from './camera';

/**
 * The same mesh object serves the microphone as its peers, the camera and the screen share.
 */
export interface ControllerMesh extends MicPeers {
  publishVideoTrack(track: MediaStreamTrack): void;
  removeVideoSenders(): void;
  setScreenAudioTrack(track: MediaStreamTrack | null): void;
  setVideoEncoding(limits: { maxBitrate: number; maxFramerate: number } | null): void;
}

/**
 * What the controller needs from the session. localStream is null while the call is being joined,
 * and several methods take that as the sign to wait or do nothing.
 */
export interface ControllerSession {
  readonly localStream: MediaStream | null;
  readonly phase: string;
  /** The switch's state, or nothing when only the sent tracks changed. */
  micStateChanged(closed?: boolean): void;
  leave(send: boolean): void;
}

/**
 * Both values are ratios, with 1 as the unchanged level. A participant without an entry counts as
 * 1 for both.
 */
export interface Volumes {
  volume: number;
  screenVolume: number;
}

const NO_VOLUMES: Volumes = { volume: 1, screenVolume: 1 };
/**
 * The typeof check keeps this usable where matchMedia does not exist, in which case the device
 * counts as not touch.
 */
const isTouch = () => typeof matchMedia === 'function' && matchMedia('(pointer: coarse)').matches;

/**
 * State is kept in plain fields; after a change, changed() raises the version and calls the
 * subscribers, which read the fields again. The expected order is attach, then startLocalAudio
 * while the session starts, then joined once the local stream exists, and finally dispose.
 */
export class CallController {
  readonly micState = new MicState();
  readonly mic: CallMic;
  readonly camera: CallCamera;
  readonly share: ScreenShare;
  /** What the own speaking detector last said. */
  private ownSpeaking = false;
  /**
   * A speaking report or a volume change puts a new Map in place of the old one, so a reader
   * comparing by identity notices it.
   */
  talking = new Map<number, boolean>();
  volumes = new Map<number, Volumes>();
  devices: DeviceRecord[] = [];
  chosen: Record<DeviceKind, string> = {
    audioinput: chosenDevice('audioinput'),
    audiooutput: chosenDevice('audiooutput'),
    videoinput: chosenDevice('videoinput'),
  };
  ns: NoiseMode = loadNoiseMode();
  ownVideoShown = false;
  /**
   * Grows with each change of the local video track. Going from one camera to another leaves
   * ownVideoShown true, so only this number tells that the picture is a different one.
   */
  videoGeneration = 0;
  readonly touch = isTouch();

  private version = 0;
  private readonly listeners = new Set<() => void>();
  /**
   * The source is kept beside the stop function so that syncParticipants can tell whether a
   * participant's track is still the same.
   */
  private readonly detectors = new Map<number, { source: MediaStream | MediaStreamTrack; stop: () => void }>();
  private stopOwnDetector: (() => void) | null = null;
  private readonly watch = deviceWatch();
  private readonly cleanups: (() => void)[] = [];
  private disposed = false;
  private session: ControllerSession | null = null;
  // The shell's push-to-talk settings, read at the start: until then the microphone would count as open.
  private shellSettingsRead: Promise<void> = Promise.resolve();

  /**
   * The parts get functions and not values, because the session arrives only with attach and
   * choices change during the call. The camera's callbacks also name the share, which is created
   * after it, so they must not run during construction.
   */
  constructor(private readonly mesh: ControllerMesh) {
    this.mic = new CallMic({
      peers: mesh,
      localStream: () => this.session?.localStream ?? null,
      ended: () => this.ended,
      micOpen: () => this.micState.current.open,
      restartOwnSpeaking: () => this.restartOwnSpeaking(),
    });
    this.camera = new CallCamera({
      capture: (c) => navigator.mediaDevices.getUserMedia(c),
      setLocalVideo: (t) => this.setLocalVideo(t),
      publish: (t) => this.mesh.publishVideoTrack(t),
      removeVideoSenders: () => this.mesh.removeVideoSenders(),
      sharing: () => this.share.sharing,
      endShare: () => this.share.endForCamera(),
      touch: () => this.touch,
      chosenCamera: () => this.chosen.videoinput,
      onChange: () => this.changed(),
    });
    const camera = this.camera;
    this.share = browserScreenShare({
      mesh,
      camera: {
        // A getter, so the share reads the camera's present state each time and not the one at
        // construction.
        get on() {
          return camera.on;
        },
        setOn: (on) => {
          camera.on = on;
          this.changed();
        },
        capture: async () => {
          const constraints = cameraConstraints(this.touch, camera.facing, this.chosen.videoinput);
          const track = (await navigator.mediaDevices.getUserMedia(constraints)).getVideoTracks()[0];
          if (!track) throw new Error('no camera track');
          return track;
        },
      },
      setLocalVideo: (t) => this.setLocalVideo(t),
      // Camera and screen operations share the busy flag.
      exclusive: (job) => camera.exclusive(job),
      // Before the call has its local stream there is nothing to send a screen on.
      ended: () => this.ended || !this.session?.localStream,
      onChange: () => this.changed(),
    });
  }

  /** The own "talking" mark: speaking with the microphone open (a closed one sends silence anyway). */
  get ownTalking(): boolean {
    return this.ownSpeaking && this.micState.current.open;
  }

  /**
   * Before a session is attached this is false, and after dispose it is true whatever the
   * session's phase.
   */
  get ended(): boolean {
    return this.disposed || this.session?.phase === 'ended';
  }

  get snapshot(): number {
    return this.version;
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private changed() {
    // The version rises before anyone is told, so a listener reading snapshot already sees the new
    // number. The loop runs over a copy, so subscribing or unsubscribing inside a listener does
    // not alter the current round.
    this.version += 1;
    for (const l of [...this.listeners]) l();
  }

  /** The call's own microphone: captured with the stored choices and sent through the chain. */
  async startLocalAudio(): Promise<LocalAudio> {
    // The device is read once, so a choice made while the capture is running does not change this
    // request. A stream obtained ahead for the same device and mode is preferred to a new capture.
    const device = this.chosen.audioinput;
    // Nothing goes out before the shell's settings say whether push-to-talk holds the microphone closed.
    const [raw] = await Promise.all([
      takeAhead(device, this.ns) ?? captureMic(device, this.ns, false),
      this.shellSettingsRead,
    ]);
    const track = raw.getAudioTracks()[0];
    if (!track) {
      // The capture is released before failing, or it would stay open with nobody holding it.
      stopStream(raw);
      throw new Error('no microphone track');
    }
    // The state is read after the wait, so settings and presses that came in meanwhile count. With
    // push-to-talk on and the key up, open is false and the track goes out disabled.
    track.enabled = this.micState.current.open;
    // The connections start with the raw track while the chain is built; the processed one replaces it.
    const stream = new MediaStream();
    this.mic.sendWhileProcessing(track, stream);
    // The caller of startLocalAudio owns the stopping of the microphone chain; dispose here does
    // not call it.
    return { stream, stop: () => this.mic.stopMicChain() };
  }

  /**
   * Has to run before startLocalAudio: the wait for the shell's settings is set up here, and
   * without it the capture would go on at once. Each subscription adds its undo to cleanups, which
   * dispose runs.
   */
  attach(session: ControllerSession): void {
    this.session = session;
    this.cleanups.push(
      this.micState.subscribe((view) => {
        // The tracks are switched first and the state announced after, so the others are not told
        // of a mute that is not yet in effect.
        this.mic.applyOpen(view.open);
        // The session announces every change after the first state it saw.
        session.micStateChanged(!view.open);
        this.changed();
      }),
    );
    if (hasDesktopBridge()) {
      // A failed read is swallowed, because startLocalAudio waits for this promise and would
      // otherwise fail with it. The microphone state then stays as it was.
      this.shellSettingsRead = desktop
        .getSettings()
        .then((s) => this.micState.applySettings(s))
        .catch(() => undefined);
      this.cleanups.push(onDesktopSettings((s: ExtrasSettings) => this.micState.applySettings(s)));
    }
    this.cleanups.push(onDesktopCommand((command) => this.command(command)));
    this.cleanups.push(
      onMicSettings((settings) => {
        const before = this.ns;
        // The event carries other microphone settings too, so it can arrive with the noise mode
        // unchanged.
        if (settings.ns === before) return;
        // The new mode is stored in every case, while the capture is repeated only for some:
        // 'rnnoise' to 'browser' captures again, 'off' to 'rnnoise' does not.
        this.ns = settings.ns;
        this.changed();
        // Only a move into or out of the runtime's own suppression changes the capture itself.
        if ((before === 'browser') !== (settings.ns === 'browser'))
          void this.mic.switchMic(this.chosen.audioinput, settings.ns);
      }),
    );
    if (mediaDevicesAvailable()) {
      const refresh = () => void this.refreshDevices();
      navigator.mediaDevices.addEventListener('devicechange', refresh);
      this.cleanups.push(() => navigator.mediaDevices.removeEventListener('devicechange', refresh));
      // The first list is fetched at once, since devicechange reports only later changes.
      refresh();
    }
  }

  /** Shell commands act on the current state. */
  command(command: DesktopCommand): void {
    if (this.ended) return;
    if (command.type === 'toggleMic') this.micState.toggleMic();
    else if (command.type === 'toggleDeafen') this.micState.toggleDeafen();
    else if (command.type === 'hangup') this.session?.leave(true);
    else if (command.type === 'ptt') this.micState.ptt(command.down === true);
  }

  async refreshDevices(): Promise<void> {
    if (!mediaDevicesAvailable()) return;
    let list: DeviceRecord[];
    try {
      list = await listDevices();
    } catch (error) {
      console.warn('[CallPage] device list failed:', error);
      // After a failure the previous list and choices stay in use.
      return;
    }
    // The call may have ended while the list was being read, and a new microphone must not be
    // captured then.
    if (this.ended) return;
    this.devices = list;
    // The watch gets the present choices and whether automatic switching is on. Only microphone
    // and speaker decisions are carried out here, through the same methods as a choice by hand, so
    // they are stored as well.
    const decision = this.watch.update(list, (kind) => this.chosen[kind], autoDeviceOn());
    if (decision.choose.audioinput) this.chooseMic(decision.choose.audioinput);
    if (decision.choose.audiooutput) this.chooseSpeakers(decision.choose.audiooutput);
    if (decision.notice) showNotice(decision.notice, { kind: 'ok', ms: 5000 });
    this.changed();
  }

  chooseMic(id: string): void {
    chooseDevice('audioinput', id);
    // The record is replaced before the switch starts, so subscribers show the new device without
    // waiting for the capture.
    this.chosen = { ...this.chosen, audioinput: id };
    this.changed();
    void this.mic.switchMic(id, this.ns);
  }

  chooseSpeakers(id: string): void {
    chooseDevice('audiooutput', id);
    this.chosen = { ...this.chosen, audiooutput: id };
    // An output device needs no capture, so storing the choice and telling the subscribers is all
    // that happens here.
    this.changed();
  }

  chooseCamera(id: string): void {
    chooseDevice('videoinput', id);
    this.chosen = { ...this.chosen, videoinput: id };
    this.changed();
    void this.camera.switchDevice();
  }

  setVolume(userId: number, patch: Partial<Volumes>): void {
    // Fields left out of the patch keep their value: a patch of screenVolume 0.5 for a user
    // without an entry gives volume 1 and screenVolume 0.5.
    this.volumes.set(userId, { ...(this.volumes.get(userId) ?? NO_VOLUMES), ...patch });
    this.volumes = new Map(this.volumes);
    this.changed();
  }

  volumesOf(userId: number): Volumes {
    return this.volumes.get(userId) ?? NO_VOLUMES;
  }

  /**
   * A camera track opened before the local stream exists. This field owns it, so whoever replaces
   * or drops it must stop it, or the camera would stay on.
   */
  private pendingVideo: MediaStreamTrack | null = null;

  private setLocalVideo(track: MediaStreamTrack | null): void {
    const local = this.session?.localStream;
    if (!local) {
      // The call is still being joined: the picture goes out once there is a local stream.
      this.pendingVideo?.stop();
      this.pendingVideo = track;
      return;
    }
    // Old tracks are stopped and removed before the new one is added, so the local stream carries
    // at most one picture. Passing null only clears it.
    for (const t of local.getVideoTracks()) {
      t.stop();
      local.removeTrack(t);
    }
    if (track) local.addTrack(track);
    this.ownVideoShown = Boolean(track);
    this.videoGeneration += 1;
    this.changed();
  }

  /** Called once the call is joined and its local stream exists. */
  joined(): void {
    this.restartOwnSpeaking();
    const track = this.pendingVideo;
    // The track is taken out of the field first, as from here on it is either stopped or owned by
    // the local stream.
    this.pendingVideo = null;
    if (!track) return;
    if (!this.camera.on) {
      track.stop();
      return;
    }
    // The track joins the local stream before it is published, so the own picture and the sent one
    // are the same track.
    this.setLocalVideo(track);
    this.mesh.publishVideoTrack(track);
  }

  stopLocalVideoTracks(): void {
    for (const t of this.session?.localStream?.getVideoTracks() ?? []) t.stop();
  }

  restartOwnSpeaking(): void {
    // The old detector is stopped even if no new one follows, as happens when the call has ended
    // or has no audio track.
    this.stopOwnDetector?.();
    this.stopOwnDetector = null;
    // The microphone track changed: a call joined without one may have one now.
    this.session?.micStateChanged();
    const local = this.session?.localStream;
    if (!local || local.getAudioTracks().length === 0 || this.ended) return;
    this.stopOwnDetector = speakingDetector(local, (speaking) => {
      this.ownSpeaking = speaking;
      this.changed();
    });
  }

  /** Speaking detectors follow each participant's voice track. */
  syncParticipants(list: readonly { userId: number; stream: MediaStream | null }[]): void {
    if (this.ended) return;
    const present = new Set(list.map((p) => p.userId));
    for (const [id, d] of this.detectors) {
      if (!present.has(id)) {
        d.stop();
        // Deleting the current entry while looping over a Map is allowed. Volumes go as well, so a
        // participant who returns starts again at 1 and 1.
        this.detectors.delete(id);
        this.talking.delete(id);
        this.volumes.delete(id);
      }
    }
    for (const p of list) {
      const voice = p.stream?.getAudioTracks()[0];
      // Without an audio track the stream itself is the source. When a voice track appears later,
      // the source differs and the detector is rebuilt on that track.
      const source: MediaStream | MediaStreamTrack | null = voice ?? p.stream;
      const current = this.detectors.get(p.userId);
      // Sources are compared by identity, so repeated calls with the same track leave its detector
      // running.
      if (current?.source === source) continue;
      current?.stop();
      this.detectors.delete(p.userId);
      if (!source || !p.stream) continue;
      // Only the first audio track is listened to, so sound in further tracks of the stream does
      // not mark the participant as talking.
      const stream = voice ? new MediaStream([voice]) : p.stream;
      const stop = speakingDetector(stream, (speaking) => {
        this.talking.set(p.userId, speaking);
        this.talking = new Map(this.talking);
        this.changed();
      });
      this.detectors.set(p.userId, { source, stop });
    }
  }

  dispose(): void {
    if (this.disposed) return;
    // Set before the teardown, so ended is already true for any callback that fires during it. A
    // second dispose returns early.
    this.disposed = true;
    for (const c of this.cleanups.splice(0)) c();
    this.stopOwnDetector?.();
    for (const d of this.detectors.values()) d.stop();
    this.detectors.clear();
    this.share.dispose();
    this.stopLocalVideoTracks();
    // Covers leaving before the join was finished, when the camera track is not yet in any local
    // stream.
    this.pendingVideo?.stop();
    this.micState.dispose();
    this.listeners.clear();
  }
}
