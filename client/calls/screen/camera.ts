// The call's camera: on, off, another device, the flip on touch devices. One operation at a time;
// one that finds another running does nothing.

export type Facing = 'user' | 'environment';

export interface CameraPorts {
  capture(constraints: MediaStreamConstraints): Promise<MediaStream>;
  /** Makes the track (or none) the local video and shows it. */
  setLocalVideo(track: MediaStreamTrack | null): void;
  publish(track: MediaStreamTrack): void;
  removeVideoSenders(): void;
  sharing(): boolean;
  /** Ends a running screen share without bringing the camera back. */
  endShare(): void;
  touch(): boolean;
  chosenCamera(): string;
  onChange(): void;
}

export function cameraConstraints(touch: boolean, facing: Facing, deviceId: string, exactFacing = false) {
  if (touch) return { video: { facingMode: exactFacing ? { exact: facing } : facing }, audio: false };
  return { video: deviceId && deviceId !== 'default' ? { deviceId: { exact: deviceId } } : true, audio: false };
}

export class CallCamera {
  on = false;
  facing: Facing = 'user';
  private busy = false;

  constructor(private readonly ports: CameraPorts) {}

  get isBusy(): boolean {
    return this.busy;
  }

  /** Runs `job` unless another camera or screen operation is running. */
  async exclusive(job: () => Promise<void>): Promise<void> {
    if (this.busy) return;
    this.busy = true;
    this.ports.onChange();
    try {
      await job();
    } finally {
      this.busy = false;
      this.ports.onChange();
    }
  }

  private capture(exactFacing = false) {
    const p = this.ports;
    return p.capture(cameraConstraints(p.touch(), this.facing, p.chosenCamera(), exactFacing));
  }

  toggle(): Promise<void> {
    return this.exclusive(async () => {
      const p = this.ports;
      if (this.on) {
        this.on = false;
        p.setLocalVideo(null);
        if (!p.sharing()) p.removeVideoSenders();
        return;
      }
      let stream: MediaStream;
      try {
        stream = await this.capture();
      } catch {
        // A camera that cannot be opened leaves the camera off, without a message.
        return;
      }
      const track = stream.getVideoTracks()[0];
      if (!track) return;
      if (p.sharing()) p.endShare();
      p.setLocalVideo(track);
      p.publish(track);
      this.on = true;
    });
  }

  /** Another camera was chosen: reopen it when the camera is on. */
  switchDevice(): Promise<void> {
    return this.exclusive(async () => {
      if (!this.on) return;
      try {
        const track = (await this.capture()).getVideoTracks()[0];
        if (!track) throw new Error('no video track');
        this.ports.setLocalVideo(track);
        this.ports.publish(track);
      } catch (error) {
        console.error('[CallPage] camera switch failed:', error);
      }
    });
  }

  flip(stopCurrent: () => void): Promise<void> {
    return this.exclusive(async () => {
      const old = this.facing;
      this.facing = old === 'user' ? 'environment' : 'user';
      this.ports.onChange();
      if (!this.on) return;
      stopCurrent();
      let track: MediaStreamTrack | undefined;
      let failure: unknown = new Error('no video track');
      try {
        track = (await this.capture(true)).getVideoTracks()[0];
      } catch {
        track = undefined;
      }
      if (!track) {
        // The other camera is not there: back to the old one, asked as a preference.
        this.facing = old;
        try {
          track = (await this.capture()).getVideoTracks()[0];
        } catch (error) {
          failure = error;
        }
      }
      const p = this.ports;
      if (!track) {
        console.error('[CallPage] camera flip failed:', failure);
        this.on = false;
        p.setLocalVideo(null);
        if (!p.sharing()) p.removeVideoSenders();
        return;
      }
      p.setLocalVideo(track);
      p.publish(track);
    });
  }
}
