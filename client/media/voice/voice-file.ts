// Constants and small rules of recorded voice messages.

export const LEVEL_BARS = 36;
export const LEVEL_EVERY_MS = 50;
export const CHUNK_MS = 250;
export const MAX_RECORDING_S = 300;
/** Shorter recordings hold no audible speech: they are dropped instead of sent. */
export const MIN_VOICE_BYTES = 1500;
export const VOICE_BITS_PER_SECOND = 32_000;
export const VOICE_TYPE = 'audio/webm';
/** Recorded voice messages are named with this; their players show no name. */
export const VOICE_NAME_PREFIX = 'Голосовое ';

export const NO_MICROPHONE_TEXT = 'Нет доступа к микрофону';
export const TOO_SHORT_TEXT = 'Слишком короткое голосовое — не отправлено';

const two = (n: number) => String(n).padStart(2, '0');

/** "Голосовое 14-05.webm" for a recording made at 14:05 local time. */
export function voiceFileName(at: Date): string {
  return `${VOICE_NAME_PREFIX}${two(at.getHours())}-${two(at.getMinutes())}.webm`;
}

/** The meter's level of a window of samples: its loudness in dB over a 50 dB range above −60 dB. */
export function levelOf(samples: Float32Array): number {
  let sum = 0;
  for (const s of samples) sum += s * s;
  const rms = samples.length ? Math.sqrt(sum / samples.length) : 0;
  const level = (20 * Math.log10(rms + 0.000001) + 60) / 50;
  return Math.min(1, Math.max(0.04, level));
}

/** "{minutes}:{seconds}" with two-digit seconds; unknown or negative times show 0:00. */
export function clockOf(seconds: number): string {
  if (!Number.isFinite(seconds) || seconds < 0) return '0:00';
  const whole = Math.floor(seconds);
  return `${Math.floor(whole / 60)}:${two(whole % 60)}`;
}

/** WebM with Opus where the runtime records it; otherwise its default format (the file is still typed WebM). */
export function recordingType(): string | undefined {
  const recorder = globalThis.MediaRecorder;
  if (!recorder?.isTypeSupported) return undefined;
  for (const type of ['audio/webm;codecs=opus', 'audio/webm']) if (recorder.isTypeSupported(type)) return type;
  return undefined;
}

/** Whether this runtime can record from a microphone at all (the composer shows the record button then). */
export function canRecordMedia(): boolean {
  return (
    typeof globalThis.MediaRecorder === 'function' &&
    typeof globalThis.navigator !== 'undefined' &&
    typeof globalThis.navigator.mediaDevices?.getUserMedia === 'function'
  );
}
