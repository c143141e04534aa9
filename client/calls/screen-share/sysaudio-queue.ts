// The system-sound player's queue on the audio thread: chunks of interleaved stereo samples from
// the shell, played after 60 ms have gathered, never more than 0.3 s behind.
// Plain arithmetic, so it runs in Node tests as well as in the processor.

/** 0.3 s of 48 kHz stereo: older chunks go once more than this is queued. */
export const MAX_QUEUED = 28_800;
/** 60 ms of 48 kHz stereo: playing (re)starts only with this much queued. */
export const START_QUEUED = 5_760;

export class SysAudioQueue {
  private chunks: Float32Array[] = [];
  private offset = 0;
  private queued = 0;
  private playing = false;

  push(chunk: Float32Array): void {
    if (chunk.length === 0) return;
    this.chunks.push(chunk);
    this.queued += chunk.length;
    while (this.queued > MAX_QUEUED && this.chunks.length > 1) {
      const first = this.chunks.shift() as Float32Array;
      this.queued -= first.length - this.offset;
      this.offset = 0;
    }
  }

  /** Unplayed samples (both channels counted). */
  size(): number {
    return this.queued;
  }

  isPlaying(): boolean {
    return this.playing;
  }

  /** Fills one render quantum; `right` null for a one-channel output (it gets the left samples). */
  render(left: Float32Array, right: Float32Array | null): void {
    let frame = 0;
    if (!this.playing && this.queued >= START_QUEUED) this.playing = true;
    while (this.playing && frame < left.length) {
      const chunk = this.chunks[0];
      if (!chunk || this.queued < 2) {
        this.playing = false;
        break;
      }
      left[frame] = chunk[this.offset];
      if (right) right[frame] = chunk[this.offset + 1];
      this.offset += 2;
      this.queued -= 2;
      frame++;
      if (this.offset >= chunk.length) {
        this.chunks.shift();
        this.offset = 0;
      }
    }
    left.fill(0, frame);
    right?.fill(0, frame);
  }
}
