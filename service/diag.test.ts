/*
 * Tests the call log through real files in a temporary folder, and its record filter on plain
 * values. In the first two cases append filters and queues a record, flush or read waits for the
 * queue, and the file comes back as one JSON object per line. The later cases call diagLine
 * directly and need no folder.
 */
import { appendFile, mkdtemp, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { DiagLog, diagLine } from './diag.ts';

/**
 * A fixed time, so that the stored "at" can be compared exactly.
 */
const AT = new Date('2026-12-30T10:00:00.000Z');
const milestone = {
  callId: 3,
  peerId: 2,
  state: 'connected',
  ice: 'connected',
  relayOnly: true,
  local: { 'relay/udp/udp': 2, 'host/udp': 1 },
  remote: { 'relay/udp': 1 },
  iceErrors: ['turn:x 701 fail'],
  pair: 'relay/udp/udp -> relay/udp',
  ua: 'Mozilla/5.0',
};

describe('call diagnostics', () => {
  let dir = '';
  // With force, removing a folder that is already gone is no error, which matters after the cases
  // that create none.
  afterEach(() => rm(dir, { recursive: true, force: true }));

  it('appends records of a call as JSON lines with the server time and the sender', async () => {
    dir = await mkdtemp(path.join(os.tmpdir(), 'zt-diag-'));
    const log = new DiagLog(dir);
    expect(log.append(5, milestone, AT)).toBe(true);
    expect(log.append(2, { callId: 3, peerId: 5, state: 'screen-stats', fps: 30, w: 1920, h: 1080 }, AT)).toBe(true);
    // append only queues the write; without this wait the file might not exist yet.
    await log.flush();
    const lines = (await readFile(path.join(dir, '3.jsonl'), 'utf8'))
      .trimEnd()
      .split('\n')
      .map((l) => JSON.parse(l));
    expect(lines).toEqual([
      { at: AT.toISOString(), userId: 5, ...milestone },
      { at: AT.toISOString(), userId: 2, callId: 3, peerId: 5, state: 'screen-stats', fps: 30, w: 1920, h: 1080 },
    ]);
  });

  it('reads a call back, skipping a line cut short by a crash', async () => {
    dir = await mkdtemp(path.join(os.tmpdir(), 'zt-diag-'));
    const log = new DiagLog(dir);
    log.append(5, milestone, AT);
    // The first record must be on disk before the fragment is added, or the two could land in the
    // wrong order.
    await log.flush();
    await appendFile(path.join(dir, '3.jsonl'), '{"at":"2026-12-30T10:00:01.000Z","userId":5,"cal');
    // The service starts again after the crash.
    const again = new DiagLog(dir);
    // A new DiagLog has not checked this file yet, so it finds that the last byte is no newline
    // and writes one first. Otherwise this record would join the fragment and neither could be
    // parsed.
    again.append(2, { ...milestone, peerId: 5 }, AT);
    // read waits for queued writes itself, so no flush is needed here.
    expect((await again.read(3)).map((l) => l.userId)).toEqual([5, 2]);
    expect(await again.read(4)).toEqual([]);
  });

  // The call id becomes the file name, hence only positive whole numbers pass.
  it.each([
    ['not an object', 'hello'],
    ['no call id', { state: 'connected' }],
    ['a call id that names a path', { callId: '../../etc/passwd', state: 'connected' }],
    ['a fractional call id', { callId: 1.5, state: 'connected' }],
    ['no state', { callId: 4 }],
  ])('rejects %s', (_name, record) => {
    expect(diagLine(1, record, AT)).toBeNull();
  });

  it('keeps only known fields and bounds their size', () => {
    const line = diagLine(
      1,
      {
        callId: 9,
        state: 'failed',
        ua: 'x'.repeat(5000),
        iceErrors: Array(50).fill('e'),
        evil: { deep: 1 },
        fps: 'NaN',
      },
      AT,
    );
    if (!line) throw new Error('record rejected');
    expect(line).not.toHaveProperty('evil');
    // 'NaN' is a string here, so the number check drops the field but keeps the record.
    expect(line).not.toHaveProperty('fps');
    expect((line.ua as string).length).toBe(300);
    // Long input is cut, not refused: 5000 characters become 300 and 50 errors become 10.
    expect(line.iceErrors).toHaveLength(10);
  });
});
