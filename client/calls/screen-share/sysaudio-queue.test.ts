/*
 * Checks the queue's start threshold, frame order, overflow and mono output by pushing numbered
 * frames and rendering blocks of 128. The left sample of a frame carries the frame's number, so
 * one assertion shows which frame playback has reached. The queue counts samples of both channels,
 * hence the doubled frame counts in the size checks.
 */
import { describe, expect, it } from 'vitest';
import { MAX_QUEUED, START_QUEUED, SysAudioQueue } from './sysaudio-queue';

// Interleaved stereo with left = n, right = -n for frame n, counting from `from`.
function frames(from: number, count: number): Float32Array {
  const out = new Float32Array(count * 2);
  for (let i = 0; i < count; i++) {
    out[2 * i] = from + i;
    out[2 * i + 1] = -(from + i);
  }
  return out;
}

function quantum(queue: SysAudioQueue, stereo = true) {
  // Both buffers start at 99, so a zero afterwards proves that render wrote silence and did not
  // just leave the buffer alone.
  const left = new Float32Array(128).fill(99);
  const right = stereo ? new Float32Array(128).fill(99) : null;
  queue.render(left, right);
  return { left, right };
}

describe('system-sound queue', () => {
  it('stays silent until 60 ms are queued, then plays the frames in order across chunks', () => {
    const q = new SysAudioQueue();
    // 2,879 frames are 5,758 samples, one frame short of the 5,760 that start playback.
    q.push(frames(1, START_QUEUED / 2 - 1));
    expect(quantum(q).left.every((v) => v === 0)).toBe(true);
    expect(q.isPlaying()).toBe(false);
    q.push(frames(START_QUEUED / 2, 200));
    const { left, right } = quantum(q);
    expect(q.isPlaying()).toBe(true);
    expect(Array.from(left.slice(0, 3))).toEqual([1, 2, 3]);
    expect(Array.from(right?.slice(0, 3) ?? [])).toEqual([-1, -2, -3]);
    expect(q.size()).toBe((START_QUEUED / 2 - 1 + 200 - 128) * 2);
  });

  it('runs dry into silence and then waits for 60 ms again', () => {
    const q = new SysAudioQueue();
    q.push(frames(1, START_QUEUED / 2 + 50));
    for (let i = 0; i < 22; i++) quantum(q);
    const { left } = quantum(q);
    // 2,930 frames: 22 full quanta leave 114, the 23rd plays them and falls silent.
    expect(left[113]).toBe(START_QUEUED / 2 + 50);
    expect(Array.from(left.slice(114))).toEqual(new Array(14).fill(0));
    expect(q.isPlaying()).toBe(false);
    q.push(frames(1, 100));
    expect(quantum(q).left.every((v) => v === 0)).toBe(true);
  });

  it('never falls more than 0.3 s behind: the oldest whole chunks go', () => {
    const q = new SysAudioQueue();
    for (let i = 0; i < 20; i++) q.push(frames(i * 960, 960)); // twenty 20 ms chunks = 0.4 s
    expect(q.size()).toBeLessThanOrEqual(MAX_QUEUED);
    // Fifteen chunks make exactly 28,800 samples, which the bound still allows. Chunks 0 to 4 are
    // gone, so playback begins at frame 4,800.
    expect(q.size()).toBe(15 * 1920);
    expect(quantum(q).left[0]).toBe(5 * 960);
  });

  it('a chunk dropped while half played counts only its unplayed part', () => {
    const q = new SysAudioQueue();
    q.push(frames(0, 3000));
    quantum(q);
    expect(q.size()).toBe((3000 - 128) * 2);
    // 5,744 unplayed samples plus 24,000 make 29,744, over the bound. The first chunk goes and
    // takes only its 5,744 off the count, and the next 4,000 then fit.
    q.push(frames(5000, 12_000));
    q.push(frames(20_000, 2000));
    expect(q.size()).toBe(14_000 * 2);
    expect(quantum(q).left[0]).toBe(5000);
  });

  it('keeps a single chunk larger than the bound, ignores empty ones, and gives a mono output the left side', () => {
    const q = new SysAudioQueue();
    q.push(new Float32Array(0));
    expect(q.size()).toBe(0);
    q.push(frames(7, 20_000));
    expect(q.size()).toBe(40_000);
    const { left, right } = quantum(q, false);
    expect(right).toBeNull();
    expect(left[0]).toBe(7);
    expect(left[127]).toBe(134);
  });
});
