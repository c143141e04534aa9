// Microphone capture constraints: the chosen device, the runtime's own suppression only in "browser".
import type { NoiseMode } from './types';

export function micConstraints(deviceId: string, ns: NoiseMode, exactNoise: boolean): MediaStreamConstraints {
  const noise = ns === 'browser';
  const audio: MediaTrackConstraints = {
    noiseSuppression: exactNoise ? { exact: noise } : noise,
    echoCancellation: true,
    autoGainControl: true,
  };
  if (deviceId && deviceId !== 'default') audio.deviceId = { exact: deviceId };
  return { audio, video: false };
}

export function captureMic(deviceId: string, ns: NoiseMode, exactNoise = false): Promise<MediaStream> {
  return navigator.mediaDevices.getUserMedia(micConstraints(deviceId, ns, exactNoise));
}

/** Stops every track of a captured stream. */
export function stopStream(stream: MediaStream | null | undefined): void {
  for (const track of stream?.getTracks() ?? []) track.stop();
}

// A microphone captured as a call is accepted, before its screen is drawn: the screen's join sequence
// takes it instead of asking again, so the capture overlaps the screen's first render.
const AHEAD_KEEP_MS = 10_000;
let ahead: { key: string; stream: Promise<MediaStream>; timer: ReturnType<typeof setTimeout> } | null = null;

const aheadKey = (deviceId: string, ns: NoiseMode) => `${deviceId}\n${ns}`;

/** Starts the capture the call screen is about to make; released unused after 10 s. */
export function captureAhead(deviceId: string, ns: NoiseMode): void {
  dropAhead();
  if (typeof navigator === 'undefined' || !navigator.mediaDevices?.getUserMedia) return;
  const stream = captureMic(deviceId, ns, false);
  // A failure shows when the screen takes it; unused, nothing is lost.
  stream.catch(() => undefined);
  ahead = { key: aheadKey(deviceId, ns), stream, timer: setTimeout(dropAhead, AHEAD_KEEP_MS) };
}

/** The capture started ahead with the same device and mode, once; null when there is none. */
export function takeAhead(deviceId: string, ns: NoiseMode): Promise<MediaStream> | null {
  if (!ahead) return null;
  if (ahead.key !== aheadKey(deviceId, ns)) {
    dropAhead();
    return null;
  }
  const { stream, timer } = ahead;
  clearTimeout(timer);
  ahead = null;
  return stream;
}

/** Releases a capture nobody took: its microphone must not stay on. */
export function dropAhead(): void {
  if (!ahead) return;
  const { stream, timer } = ahead;
  clearTimeout(timer);
  ahead = null;
  stream.then(stopStream, () => undefined);
}
