// A screen share in a call: the picture replaces the camera on every connection, the computer's sound
// goes out as an extra track, and the encoder follows the quality preset. Failures never show a dialog.
import type { VideoLimits } from '../mesh/peer-mesh';
import {
  captureConstraints,
  encodingLimits,
  loadScreenQuality,
  type ScreenQuality,
  saveScreenQuality,
} from './quality';

/** The part of the mesh a share drives. */
export interface ShareMesh {
  publishVideoTrack(track: MediaStreamTrack): void;
  removeVideoSenders(): void;
  setScreenAudioTrack(track: MediaStreamTrack | null): void;
  setVideoEncoding(limits: VideoLimits | null): void;
}

/** The call screen's camera as the share sees it. */
export interface ShareCamera {
  readonly on: boolean;
  setOn(on: boolean): void;
  /** A fresh camera track with the current camera constraints; rejects when none can be opened. */
  capture(): Promise<MediaStreamTrack>;
}

export interface SharePorts {
  mesh: ShareMesh;
  camera: ShareCamera;
  getDisplayMedia(options: DisplayMediaStreamOptions): Promise<MediaStream>;
  /** The desktop app's own system sound; asked only where the DesktopBridge is present. */
  systemAudio(): Promise<MediaStreamTrack | null>;
  hasDesktopBridge(): boolean;
  /** Makes the track (or none) the local video: stops and removes the old one. */
  setLocalVideo(track: MediaStreamTrack | null): void;
  /** Runs the job under the screen's busy flag; does nothing while another operation holds it. */
  exclusive(job: () => Promise<void>): Promise<void>;
  /** The call cannot carry media (not joined yet, ended, or the screen went away): nothing is published. */
  ended(): boolean;
  onChange(): void;
}

export function displayMediaOptions(quality: ScreenQuality): DisplayMediaStreamOptions {
  return {
    video: captureConstraints(quality),
    audio: {
      echoCancellation: false,
      noiseSuppression: false,
      autoGainControl: false,
      // The page's own sound (the call's voices) stays out; the sharer still hears what plays.
      restrictOwnAudio: true,
      suppressLocalAudioPlayback: false,
    } as MediaTrackConstraints,
    systemAudio: 'include',
  } as DisplayMediaStreamOptions;
}

function stopQuietly(track: MediaStreamTrack | null | undefined): void {
  try {
    track?.stop();
  } catch {
    // Already gone.
  }
}

export class ScreenShare {
  sharing = false;
  quality: ScreenQuality = loadScreenQuality();
  private screenTrack: MediaStreamTrack | null = null;
  private audioTrack: MediaStreamTrack | null = null;
  private cameraBefore = false;
  private version = 0;
  private readonly listeners = new Set<() => void>();

  constructor(private readonly ports: SharePorts) {}

  get snapshot(): number {
    return this.version;
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  private changed(): void {
    this.version += 1;
    this.ports.onChange();
    for (const l of [...this.listeners]) l();
  }

  /** The sharing button. */
  toggle(): Promise<void> {
    return this.sharing ? this.stop() : this.start();
  }

  start(): Promise<void> {
    return this.ports.exclusive(async () => {
      if (this.sharing || this.ports.ended()) return;
      let stream: MediaStream;
      try {
        stream = await this.ports.getDisplayMedia(displayMediaOptions(this.quality));
      } catch (error) {
        // Refused, cancelled, or a picker already open: no share and no message.
        console.info('[ScreenShare] no display media:', error);
        return;
      }
      const video = stream.getVideoTracks()[0];
      let audio: MediaStreamTrack | null = stream.getAudioTracks()[0] ?? null;
      if (!video || this.ports.ended()) {
        for (const t of stream.getTracks()) stopQuietly(t);
        return;
      }
      if (!audio && this.ports.hasDesktopBridge()) {
        try {
          audio = await this.ports.systemAudio();
        } catch (error) {
          console.warn('[ScreenShare] system audio failed:', error);
          audio = null;
        }
      }
      // The call may have ended, or the user stopped the picture, while the sound was on its way.
      if (this.ports.ended() || video.readyState === 'ended') {
        stopQuietly(video);
        stopQuietly(audio);
        return;
      }
      this.begin(video, audio);
    });
  }

  private begin(video: MediaStreamTrack, audio: MediaStreamTrack | null): void {
    const { mesh, camera } = this.ports;
    try {
      video.contentHint = 'motion';
    } catch {
      // Not every runtime takes a hint.
    }
    mesh.setVideoEncoding(encodingLimits(this.quality));
    if (audio) {
      this.audioTrack = audio;
      mesh.setScreenAudioTrack(audio);
    }
    this.screenTrack = video;
    this.cameraBefore = camera.on;
    if (camera.on) camera.setOn(false);
    this.ports.setLocalVideo(video);
    mesh.publishVideoTrack(video);
    this.sharing = true;
    video.addEventListener('ended', () => {
      // Stopped through the system's own control, or the shared window closed.
      if (this.screenTrack === video) void this.end();
    });
    this.changed();
  }

  /** The button while sharing. */
  stop(): Promise<void> {
    return this.ports.exclusive(async () => {
      if (!this.sharing) return;
      stopQuietly(this.screenTrack);
      await this.end();
    });
  }

  private dropShare(): void {
    const { mesh } = this.ports;
    this.screenTrack = null;
    const audio = this.audioTrack;
    if (audio) {
      mesh.setScreenAudioTrack(null);
      // Stopping the system-audio track also ends the shell's relay.
      stopQuietly(audio);
      this.audioTrack = null;
    }
    mesh.setVideoEncoding(null);
    this.sharing = false;
  }

  /** Ends the share and brings back the camera if it was on before. */
  private async end(): Promise<void> {
    if (!this.sharing) return;
    const { mesh, camera } = this.ports;
    const restore = this.cameraBefore;
    this.cameraBefore = false;
    this.dropShare();
    this.changed();
    if (restore && !this.ports.ended()) {
      try {
        const track = await camera.capture();
        // Meanwhile the call ended, a new share began, or the camera button opened one itself.
        if (this.ports.ended() || this.sharing || camera.on) {
          stopQuietly(track);
          return;
        }
        this.ports.setLocalVideo(track);
        mesh.publishVideoTrack(track);
        camera.setOn(true);
        this.changed();
        return;
      } catch (error) {
        console.warn('[ScreenShare] camera did not come back:', error);
      }
    }
    if (this.ports.ended()) return;
    this.ports.setLocalVideo(null);
    mesh.removeVideoSenders();
    this.changed();
  }

  /** The camera is being turned on: the share ends and nothing is restored. */
  endForCamera(): void {
    if (!this.sharing) return;
    stopQuietly(this.screenTrack);
    this.cameraBefore = false;
    this.dropShare();
    this.changed();
  }

  /** A new preset: stored at once, and applied to a running share. */
  setQuality(quality: ScreenQuality): void {
    this.quality = { res: quality.res, fps: quality.fps };
    saveScreenQuality(this.quality);
    const track = this.screenTrack;
    if (this.sharing && track && track.readyState === 'live') {
      track.applyConstraints(captureConstraints(this.quality)).catch((error) => {
        console.warn('[ScreenShare] capture keeps its settings:', error);
      });
      this.ports.mesh.setVideoEncoding(encodingLimits(this.quality));
    }
    this.changed();
  }

  /** Leaving the call: the picture and the sound stop with it. */
  dispose(): void {
    stopQuietly(this.screenTrack);
    stopQuietly(this.audioTrack);
    this.screenTrack = null;
    this.audioTrack = null;
    this.sharing = false;
    this.listeners.clear();
  }
}
