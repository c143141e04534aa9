/*
 * Checks the pure chat-state functions: how stream events fold into a message list and a status,
 * how a status becomes a view, and the numbers on the drawing card. The event cases go through
 * run, which fixes the clock at 1000 so that results holding times can be compared exactly, and
 * they build their records with stored.
 */
import { describe, expect, it } from 'vitest';
import type { AssistantMessage, AssistantStreamEvent } from '../../protocol/assistant.ts';
import {
  activityStatus,
  applyStreamEvent,
  type ChatSnapshot,
  drawingProgress,
  formatElapsed,
  PLACEHOLDER_ID,
  statusView,
  thinkingStatus,
} from './chat-state';

/**
 * The overrides are spread last, so they win over the defaults. The content follows the id:
 * stored(6) holds "m6".
 */
const stored = (id: number, fields: Partial<AssistantMessage> = {}): AssistantMessage => ({
  id,
  userId: 7,
  role: 'assistant',
  type: 'text',
  content: `m${id}`,
  filePath: null,
  fileName: null,
  createdAt: '2024-05-01 10:00:00',
  ...fields,
});

function run(
  events: Array<AssistantStreamEvent | { type: string }>,
  start: ChatSnapshot = { messages: [], status: null },
) {
  // Each event is applied to the state the previous one returned, as the hook does with its
  // snapshot.
  return events.reduce((s, e) => applyStreamEvent(s, e, 1000), start);
}

describe('stream events', () => {
  const question = stored(1, { role: 'user', content: 'вопрос' });

  it('builds one growing placeholder from several pieces, and the first piece ends the status', () => {
    const s = run(
      [
        { type: 'user', message: question },
        { type: 'delta', text: 'При' },
        { type: 'delta', text: 'вет' },
      ],
      { messages: [], status: thinkingStatus(0) },
    );
    // The user event keeps the status, so it is the first delta that sets it to null.
    expect(s.status).toBeNull();
    expect(s.messages.map((m) => [m.id, m.content])).toEqual([
      [1, 'вопрос'],
      [PLACEHOLDER_ID, 'Привет'],
    ]);
    expect(s.messages[1]).toMatchObject({ userId: 0, role: 'assistant', type: 'text', filePath: null, fileName: null });
    expect(s.messages[1].createdAt).toBe(new Date(1000).toISOString());
  });

  it.each([
    ['image', stored(5, { type: 'image', filePath: '/uploads/assistant/p.png', fileName: 'image.png' })],
    ['done', stored(6, { content: 'Готово' })],
  ] as const)('"%s" takes the streamed text away and appends the stored record', (type, message) => {
    // Before the last event the ids are 1 and -1. Both event types filter out the -1 and append
    // their own record, so the streamed text goes with the placeholder.
    const s = run([
      { type: 'user', message: question },
      { type: 'delta', text: 'Рисую' },
      { type, message },
    ]);
    expect(s.messages.map((m) => m.id)).toEqual([1, message.id]);
  });

  it('a piece after a picture starts a new placeholder; "done" then replaces only that one', () => {
    const picture = stored(5, { type: 'image', filePath: '/uploads/p.png' });
    // The ids go [-1], [5], [5, -1], [5, 6]. After the picture the last message is a stored one,
    // so the next piece cannot be added to it and opens a new placeholder.
    const s = run([
      { type: 'delta', text: 'a' },
      { type: 'image', message: picture },
      { type: 'delta', text: 'b' },
      { type: 'done', message: stored(6) },
    ]);
    expect(s.messages.map((m) => m.id)).toEqual([5, 6]);
  });

  it('the picture ends the drawing card and leaves any other status alone', () => {
    const picture = stored(5, { type: 'image', filePath: '/uploads/p.png' });
    const drawing = { messages: [], status: { tool: 'generate_image' as const, query: 'кот', since: 1 } };
    // The start time is renewed as well: thinking counts from the picture at 1000, not from the
    // start of the drawing at 1.
    expect(run([{ type: 'image', message: picture }], drawing).status).toEqual(thinkingStatus(1000));
    const searching = { messages: [], status: { tool: 'web_search' as const, query: 'q', since: 1 } };
    expect(run([{ type: 'image', message: picture }], searching).status).toEqual(searching.status);
  });

  it('a tool event sets the tool, its query and the time; unknown events change nothing', () => {
    const start: ChatSnapshot = { messages: [question], status: null };
    expect(run([{ type: 'tool', name: 'web_search', query: 'погода' } as AssistantStreamEvent], start).status).toEqual({
      tool: 'web_search',
      query: 'погода',
      since: 1000,
    });
    // toBe asks for the very same object, not an equal copy: React can skip a render when a state
    // update returns the state it already has.
    expect(run([{ type: 'progress' }], start)).toBe(start);
  });

  it('an activity record is a status only while busy', () => {
    expect(activityStatus({ busy: false })).toBeNull();
    expect(activityStatus({ busy: true, tool: 'generate_image', query: 'кот', since: 5 })).toEqual({
      tool: 'generate_image',
      query: 'кот',
      since: 5,
    });
  });
});

describe('status bubble', () => {
  // Labels are cut after two characters, as in "Сч" and "итаю" for "Считаю". An empty query
  // becomes "…" for a labelled tool, and "translate", which has no label, falls back to typing.
  it.each([
    ['lookup', 'кит', { kind: 'tool', head: 'Уз', rest: 'наю, что это', query: 'кит' }],
    ['web_search', '', { kind: 'tool', head: 'Ищ', rest: 'у в интернете', query: '…' }],
    ['calculator', '2+2', { kind: 'tool', head: 'Сч', rest: 'итаю', query: '2+2' }],
    ['generate_image', 'закат', { kind: 'drawing', query: 'закат', since: 9 }],
    [null, '', { kind: 'typing' }],
    ['translate', 'x', { kind: 'typing' }],
  ])('tool %s with query "%s"', (tool, query, view) => {
    expect(statusView({ tool: tool as never, query, since: 9 })).toEqual(view);
  });

  // 66 500 ms is exactly 95 % of 70 s, where the bar stops while the clock runs on to 10:00. At
  // 999 ms the clock still rounds down to 0:00 although the bar has begun to move. A negative time
  // gives zero for both.
  it.each([
    [0, '0:00', 0],
    [999, '0:00', (0.999 / 70) * 100],
    [65_000, '1:05', (65 / 70) * 100],
    [66_500, '1:06', 95],
    [600_000, '10:00', 95],
    [-3000, '0:00', 0],
  ])('the drawing card after %i ms shows %s and a bar at %d %%', (ms, clock, percent) => {
    expect(formatElapsed(ms)).toBe(clock);
    expect(drawingProgress(ms)).toBeCloseTo(percent, 5);
  });
});
