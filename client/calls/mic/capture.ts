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
