/*
 * Checks how the language model's byte stream becomes text: the splitting of server-sent events,
 * the building of the endpoint address and the time-out. The parser tests feed `sseData` hand-cut
 * chunks without a network, while the time-out test runs `streamCompletion` against a local HTTP
 * server that falls silent after one piece.
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { describe, expect, it } from 'vitest';
import { completionsUrl, LlmError, sseData, streamCompletion } from './llm.ts';

/**
 * Each string becomes one chunk, so a test decides where the reads are cut.
 */
function streamOf(chunks: string[]): ReadableStream<Uint8Array> {
  const bytes = chunks.map((c) => new TextEncoder().encode(c));
  return new ReadableStream({
    start(controller) {
      for (const b of bytes) controller.enqueue(b);
      controller.close();
    },
  });
}

async function collect(chunks: string[]): Promise<string[]> {
  const out: string[] = [];
  for await (const d of sseData(streamOf(chunks))) out.push(d);
  return out;
}

describe('server-sent events', () => {
  it('splits events across chunk boundaries, CRLF and multi-line data; skips comments and other fields', async () => {
    // The first chunk has no line end and waits in the buffer until `:1}` completes it. The
    // comment's blank line yields nothing because no data was gathered, and the last event, which
    // has no blank line, is flushed when the stream closes.
    expect(
      await collect([
        'data: {"a"',
        ':1}\n\n: keep-alive\n\nevent: x\r\ndata: one\r\ndata: two\r\n\r\n',
        'data: [DONE]',
      ]),
    ).toEqual(['{"a":1}', 'one\ntwo', '[DONE]']);
  });

  it('keeps a multi-byte character split between chunks', async () => {
    const bytes = new TextEncoder().encode('data: привет\n\n');
    const stream = new ReadableStream<Uint8Array>({
      start(c) {
        c.enqueue(bytes.subarray(0, 8));
        c.enqueue(bytes.subarray(8));
        c.close();
      },
    });
    const out: string[] = [];
    for await (const d of sseData(stream)) out.push(d);
    expect(out).toEqual(['привет']);
  });

  it.each([
    ['https://api.openai.com/v1', 'https://api.openai.com/v1/chat/completions'],
    ['http://localhost:11434/v1/', 'http://localhost:11434/v1/chat/completions'],
    ['http://x/v1/chat/completions', 'http://x/v1/chat/completions'],
  ])('endpoint of %s', (url, expected) => {
    expect(completionsUrl(url)).toBe(expected);
  });
});

describe('a model that stops answering', () => {
  it('fails with a clear text after the time-out instead of hanging', async () => {
    const server = createServer((_req, res) => {
      res.writeHead(200, { 'content-type': 'text/event-stream' });
      res.write(`data: ${JSON.stringify({ choices: [{ delta: { content: 'На' } }] })}\n\n`);
      // …and then nothing more.
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
    const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/v1`;
    const pieces: string[] = [];
    try {
      const run = async () => {
        // The caller's signal is never aborted, so the 2000 ms limit is the only cause of the
        // abort and the time-out text is chosen.
        for await (const p of streamCompletion({ url, key: '', model: 'm' }, [], new AbortController().signal, 2000))
          pieces.push(p);
      };
      await expect(run()).rejects.toThrow(new LlmError('языковая модель не ответила вовремя'));
      expect(pieces).toEqual(['На']);
    } finally {
      // The response was never ended, and `close` alone would wait for its connection.
      server.closeAllConnections();
      server.close();
    }
  });
});
