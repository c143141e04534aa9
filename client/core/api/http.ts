// The one REST access path to the service: JSON in, JSON out, one human-readable line on failure.
import { currentToken } from '../auth/auth-store';
import { serverOrigin } from './server-origin';

export interface RequestOptions {
  /** Override or add headers; they win over the defaults. */
  headers?: Record<string, string>;
  signal?: AbortSignal;
}

/** A refused request: `message` is what a caller shows; `status` is the HTTP status. */
export class ApiError extends Error {
  override name = 'ApiError';
  constructor(
    message: string,
    readonly status: number,
  ) {
    super(message);
  }
}

const JSON_TYPE = 'application/json';
const NDJSON_TYPE = 'application/x-ndjson';

/** The defaults, then the caller's headers over them: names compare without case, so an override replaces. */
function requestHeaders(json: boolean, overrides: Record<string, string> = {}): Headers {
  const headers = new Headers();
  if (json) headers.set('Content-Type', JSON_TYPE);
  const token = currentToken();
  if (token) headers.set('Authorization', `Bearer ${token}`);
  for (const [name, value] of Object.entries(overrides)) headers.set(name, value);
  return headers;
}

function contentType(res: Response): string {
  return res.headers.get('content-type') ?? '';
}

function errorText(body: unknown, status: number): string {
  const error = body && typeof body === 'object' ? (body as { error?: unknown }).error : undefined;
  return typeof error === 'string' && error !== '' ? error : `HTTP ${status}`;
}

async function readJsonAnswer<T>(res: Response, notJson: (status: number) => string): Promise<T> {
  // The type test comes first: a 2xx HTML page is as much a failure as a 404 one.
  if (!contentType(res).includes(JSON_TYPE)) throw new ApiError(notJson(res.status), res.status);
  const body: unknown = JSON.parse(await res.text());
  if (!res.ok) throw new ApiError(errorText(body, res.status), res.status);
  return body as T;
}

const notJsonText = (status: number) => `Сервер вернул ${status} (не JSON). Проверьте маршрут или авторизацию.`;
const uploadNotJsonText = (status: number) =>
  `Маршрут загрузки не найден (${status}). Убедитесь, что сервер запущен и маршрут /api/v1/users/me/avatar существует.`;

async function jsonRequest<T>(method: string, path: string, body: unknown, options: RequestOptions): Promise<T> {
  const res = await fetch(serverOrigin() + path, {
    method,
    headers: requestHeaders(true, options.headers),
    body: body === undefined ? undefined : JSON.stringify(body),
    signal: options.signal,
  });
  return readJsonAnswer<T>(res, notJsonText);
}

async function upload<T>(path: string, form: FormData, options: RequestOptions = {}): Promise<T> {
  // No Content-Type: the HTTP layer writes the multipart boundary itself.
  const res = await fetch(serverOrigin() + path, {
    method: 'POST',
    headers: requestHeaders(false, options.headers),
    body: form,
    signal: options.signal,
  });
  return readJsonAnswer<T>(res, uploadNotJsonText);
}

async function streamFailure(res: Response): Promise<never> {
  let body: unknown = null;
  if (contentType(res).includes(JSON_TYPE)) {
    try {
      body = JSON.parse(await res.text());
    } catch {
      body = null;
    }
  }
  throw new ApiError(errorText(body, res.status), res.status);
}

/** Posts a JSON body and hands each newline-terminated JSON record of the answer to `onEvent` as it arrives. */
async function postStream<E = unknown>(
  path: string,
  body: unknown,
  onEvent: (event: E) => void,
  signal?: AbortSignal,
): Promise<void> {
  const res = await fetch(serverOrigin() + path, {
    method: 'POST',
    headers: requestHeaders(true),
    body: JSON.stringify(body),
    signal,
  });
  if (!res.ok || !contentType(res).includes(NDJSON_TYPE) || !res.body) return streamFailure(res);

  const reader = res.body.getReader();
  const decoder = new TextDecoder('utf-8');
  let buffer = '';
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      buffer += decoder.decode(value, { stream: true });
      let newline = buffer.indexOf('\n');
      while (newline !== -1) {
        const line = buffer.slice(0, newline).trim();
        buffer = buffer.slice(newline + 1);
        if (line) onEvent(JSON.parse(line) as E);
        newline = buffer.indexOf('\n');
      }
    }
  } catch (error) {
    // A broken record (or a failing callback) ends the exchange: the rest of the answer is not wanted.
    reader.cancel().catch(() => {});
    throw error;
  }
  // Whatever follows the last line feed is an unfinished record and is dropped.
}

export const api = {
  get: <T = unknown>(path: string, options: RequestOptions = {}) => jsonRequest<T>('GET', path, undefined, options),
  post: <T = unknown>(path: string, body?: unknown, options: RequestOptions = {}) =>
    jsonRequest<T>('POST', path, body, options),
  put: <T = unknown>(path: string, body?: unknown, options: RequestOptions = {}) =>
    jsonRequest<T>('PUT', path, body, options),
  delete: <T = unknown>(path: string, options: RequestOptions = {}) =>
    jsonRequest<T>('DELETE', path, undefined, options),
  upload,
  postStream,
};

export type ApiClient = typeof api;
