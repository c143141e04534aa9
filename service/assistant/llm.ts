// An OpenAI-compatible chat-completions backend, read as a server-sent event stream.

export interface LlmSettings {
  url: string;
  key: string;
  model: string;
}

export interface ChatTurn {
  role: 'system' | 'user' | 'assistant';
  content: string;
}

export const DEFAULT_MODEL = 'gpt-4o-mini';

/** The base address ("…/v1") or the full endpoint may be configured. */
export function completionsUrl(url: string): string {
  const base = url.trim().replace(/\/+$/, '');
  return /\/chat\/completions$/.test(base) ? base : `${base}/chat/completions`;
}

/** A failure whose message is safe to show (never the key or the request). */
export class LlmError extends Error {}

function deltaOf(data: string): string {
  let parsed: unknown;
  try {
    parsed = JSON.parse(data);
  } catch {
    throw new LlmError('модель прислала неразборчивый ответ');
  }
  const choice = (parsed as { choices?: Array<{ delta?: { content?: unknown }; message?: { content?: unknown } }> })
    .choices?.[0];
  const content = choice?.delta?.content ?? choice?.message?.content;
  return typeof content === 'string' ? content : '';
}

/** Splits an SSE byte stream into the `data` of each event. */
export async function* sseData(body: ReadableStream<Uint8Array>): AsyncGenerator<string> {
  const decoder = new TextDecoder();
  let buffer = '';
  let data: string[] = [];
  const reader = body.getReader();
  try {
    for (;;) {
      const { value, done } = await reader.read();
      buffer += done ? decoder.decode() : decoder.decode(value, { stream: true });
      const lines = buffer.split(/\r\n|\r|\n/);
      buffer = done ? '' : (lines.pop() ?? '');
      for (const line of lines) {
        if (line === '') {
          if (data.length) yield data.join('\n');
          data = [];
        } else if (line.startsWith('data:')) {
          data.push(line.slice(5).replace(/^ /, ''));
        }
      }
      if (done) {
        if (data.length) yield data.join('\n');
        return;
      }
    }
  } finally {
    reader.releaseLock();
  }
}

/** A model that stops answering must not keep the user's assistant busy for ever. */
export const LLM_TIMEOUT_MS = 180_000;

/** Streams the answer's text pieces. */
export async function* streamCompletion(
  settings: LlmSettings,
  messages: ChatTurn[],
  stop: AbortSignal,
  timeoutMs = LLM_TIMEOUT_MS,
): AsyncGenerator<string> {
  const timeout = AbortSignal.timeout(timeoutMs);
  try {
    yield* request(settings, messages, AbortSignal.any([stop, timeout]));
  } catch (err) {
    if (timeout.aborted && !stop.aborted) throw new LlmError('языковая модель не ответила вовремя');
    throw err;
  }
}

async function* request(settings: LlmSettings, messages: ChatTurn[], signal: AbortSignal): AsyncGenerator<string> {
  let res: Response;
  try {
    res = await fetch(completionsUrl(settings.url), {
      method: 'POST',
      headers: {
        'content-type': 'application/json',
        accept: 'text/event-stream',
        ...(settings.key ? { authorization: `Bearer ${settings.key}` } : {}),
      },
      body: JSON.stringify({ model: settings.model || DEFAULT_MODEL, messages, stream: true }),
      signal,
    });
  } catch (err) {
    if (signal.aborted) throw err;
    throw new LlmError('нет связи с языковой моделью');
  }
  if (!res.ok || !res.body) {
    await res.body?.cancel().catch(() => {});
    throw new LlmError(`языковая модель ответила ${res.status}`);
  }
  if (!(res.headers.get('content-type') ?? '').includes('text/event-stream')) {
    // A server that ignores `stream` answers with one JSON completion.
    yield deltaOf(await res.text());
    return;
  }
  for await (const data of sseData(res.body)) {
    if (data.trim() === '[DONE]') return;
    const text = deltaOf(data);
    if (text) yield text;
  }
}
