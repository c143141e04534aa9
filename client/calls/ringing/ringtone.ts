// The ringtone of an incoming call: the shipped sound in a loop, or one short tone when the page may
// not play sound yet (no user gesture so far).
import { playTone } from '../../core/notices/tones';

export interface RingPlayer {
  loop: boolean;
  volume: number;
  play(): Promise<void>;
  pause(): void;
  /** Lets the sound go (the browser's element drops its source). */
  release(): void;
}

export const RINGTONE_VOLUME = 0.8;

export function ringtoneUrl(): string {
  const base = import.meta.env?.BASE_URL ?? '/';
  return `${base.endsWith('/') ? base : `${base}/`}sounds/ringtone.wav`;
}

function browserPlayer(): RingPlayer {
  const audio = new Audio(ringtoneUrl());
  return {
    get loop() {
      return audio.loop;
    },
    set loop(on: boolean) {
      audio.loop = on;
    },
    get volume() {
      return audio.volume;
    },
    set volume(v: number) {
      audio.volume = v;
    },
    play: () => audio.play(),
    pause: () => audio.pause(),
    release: () => {
      audio.removeAttribute('src');
      audio.load();
    },
  };
}

let makePlayer: () => RingPlayer = browserPlayer;
let fallbackTone: () => void = () => playTone('call');
let current: RingPlayer | null = null;

/** Tests hand in their own player and tone; null restores the browser's. */
export function setRingtoneDeps(deps: { player: () => RingPlayer; tone: () => void } | null): void {
  makePlayer = deps?.player ?? browserPlayer;
  fallbackTone = deps?.tone ?? (() => playTone('call'));
}

export function startRingtone(): void {
  stopRingtone();
  let player: RingPlayer;
  try {
    player = makePlayer();
  } catch {
    fallbackTone();
    return;
  }
  current = player;
  player.loop = true;
  player.volume = RINGTONE_VOLUME;
  player.play().catch(() => {
    if (current === player) fallbackTone();
  });
}

export function stopRingtone(): void {
  const player = current;
  current = null;
  if (!player) return;
  try {
    player.pause();
    player.release();
  } catch {
    // Nothing left to stop.
  }
}

export function ringtonePlaying(): boolean {
  return current !== null;
}
