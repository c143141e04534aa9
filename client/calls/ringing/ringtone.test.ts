/*
 * Checks that one ring at a time holds a player, and that a refused playback falls back to the
 * short tone just for the ring still current. recorder() swaps in players that log their calls, so
 * each test can read the order of play, pause and release.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  type RingPlayer,
  ringtonePlaying,
  ringtoneUrl,
  setRingtoneDeps,
  startRingtone,
  stopRingtone,
} from './ringtone';

afterEach(() => {
  // The current ring is module state and outlives a test, so it is stopped here before the
  // browser's player comes back.
  stopRingtone();
  setRingtoneDeps(null);
});

function recorder(refuse = false) {
  const players: Array<RingPlayer & { log: string[] }> = [];
  let tones = 0;
  let rejectPlay: (() => void) | null = null;
  setRingtoneDeps({
    player: () => {
      const log: string[] = [];
      const player = {
        log,
        loop: false,
        volume: 1,
        play: () => {
          log.push('play');
          // The rejection waits for refusePending(), which lets a test stop the ring first.
          return refuse
            ? new Promise<void>((_, reject) => (rejectPlay = () => reject(new Error('no gesture'))))
            : Promise.resolve();
        },
        pause: () => log.push('pause'),
        release: () => log.push('release'),
      };
      players.push(player);
      return player;
    },
    tone: () => tones++,
  });
  return { players, tones: () => tones, refusePending: () => rejectPlay?.() };
}

describe('ringtone', () => {
  it('loops the shipped sound at 0.8 and a new ring stops and releases the old one', () => {
    const r = recorder();
    startRingtone();
    startRingtone();
    expect(r.players.map((p) => [p.loop, p.volume])).toEqual([
      [true, 0.8],
      [true, 0.8],
    ]);
    expect(r.players[0].log).toEqual(['play', 'pause', 'release']);
    stopRingtone();
    expect(r.players[1].log).toEqual(['play', 'pause', 'release']);
    expect(ringtonePlaying()).toBe(false);
    expect(ringtoneUrl()).toMatch(/\/sounds\/ringtone\.wav$/);
  });

  it('a refused playback plays the call tone, unless that ring was stopped meanwhile', async () => {
    const r = recorder(true);
    startRingtone();
    r.refusePending();
    // One timer turn lets the catch handler run before the tones are counted.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(r.tones()).toBe(1);
    startRingtone();
    stopRingtone();
    r.refusePending();
    await new Promise((resolve) => setTimeout(resolve, 0));
    // stopRingtone() cleared the current player, so the late refusal matches no ring and the count
    // stays at 1.
    expect(r.tones()).toBe(1);
  });
});
