// HTTP conventions of the API: JSON bodies (an empty one accepted), CORS, no caching, and every
// failure as JSON `{error}` with a Russian text.
import type { Duplex } from 'node:stream';
import compress from '@fastify/compress';
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { compressionOptions } from './compression.ts';
import { HttpError } from './errors.ts';
import { checkValue, MAX_JSON_DEPTH } from './text.ts';
import { drainBody } from './uploads.ts';

export const JSON_BODY_LIMIT = 1024 * 1024;

const MALFORMED_TEXT = 'Неверный запрос: текст не является корректным Unicode';
const TOO_DEEP = `Неверный запрос: вложенность JSON глубже ${MAX_JSON_DEPTH} уровней`;
const utf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: false });

const CORS_HEADERS = {
  'access-control-allow-origin': '*',
  'access-control-allow-methods': 'GET, POST, PUT, DELETE, OPTIONS',
  'access-control-allow-headers': 'Authorization, Content-Type',
  'access-control-max-age': '600',
};

const TYPE_NAMES: Record<string, string> = {
  string: 'строкой',
  integer: 'целым числом',
  number: 'числом',
  boolean: 'true или false',
  object: 'объектом',
  array: 'массивом',
};

interface ValidationItem {
  instancePath: string;
  keyword: string;
  params: Record<string, unknown>;
}

function fieldName(item: ValidationItem, context: string | undefined): string {
  const name = item.instancePath.replace(/^\//, '').replace(/\//g, '.');
  if (name) return `«${name}»`;
  return context === 'body' ? 'тело запроса' : 'параметры запроса';
}

/** One Russian line for the first schema violation. */
export function describeValidation(items: ValidationItem[], context: string | undefined): string {
  const item = items[0];
  if (!item) return 'Неверный запрос';
  const field = fieldName(item, context);
  let what: string;
  switch (item.keyword) {
    case 'required':
      what = `нет поля «${String(item.params.missingProperty)}»`;
      break;
    case 'type':
      what = `${field} должно быть ${TYPE_NAMES[String(item.params.type)] ?? String(item.params.type)}`;
      break;
    case 'minLength':
    case 'minItems':
      what = `${field} слишком короткое`;
      break;
    case 'maxLength':
    case 'maxItems':
      what = `${field} слишком длинное`;
      break;
    default:
      what = `недопустимое значение: ${field}`;
  }
  return `Неверный запрос: ${what}`;
}

const FRAMEWORK_TEXTS: Record<string, string> = {
  FST_ERR_CTP_BODY_TOO_LARGE: 'Запрос слишком большой',
  FST_ERR_CTP_INVALID_MEDIA_TYPE: 'Неподдерживаемый тип содержимого',
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: 'Неверная длина запроса',
  FST_ERR_CTP_EMPTY_JSON_BODY: 'Неверный запрос: пустое тело',
  FST_INVALID_MULTIPART_CONTENT_TYPE: 'Неверный запрос: ожидается multipart/form-data',
  FST_REQ_FILE_TOO_LARGE: 'Файл слишком большой',
};

export function sendError(reply: FastifyReply, status: number, text: string): FastifyReply {
  return reply.code(status).type('application/json; charset=utf-8').send({ error: text });
}

export function isApiPath(url: string): boolean {
  return url.startsWith('/api/');
}

export function installHttpConventions(app: FastifyInstance): void {
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser(
    'application/json',
    { parseAs: 'buffer', bodyLimit: JSON_BODY_LIMIT },
    (_req: FastifyRequest, body: string | Buffer, done: (err: Error | null, value?: unknown) => void) => {
      let text: string;
      try {
        text = typeof body === 'string' ? body : utf8.decode(body);
      } catch {
        return done(new HttpError(400, MALFORMED_TEXT));
      }
      if (text.trim() === '') return done(null, undefined);
      let value: unknown;
      try {
        value = JSON.parse(text);
      } catch {
        return done(new HttpError(400, 'Неверный запрос: тело не является JSON'));
      }
      // A lone surrogate would be echoed as sent but read back from storage as U+FFFD; a body nested
      // thousands deep is no request the client makes.
      const check = checkValue(value);
      if (check === 'malformed') return done(new HttpError(400, MALFORMED_TEXT));
      if (check === 'too-deep') return done(new HttpError(400, TOO_DEEP));
      done(null, value);
    },
  );

  app.addHook('onRequest', async (req, reply) => {
    if (!isApiPath(req.url)) return;
    reply.headers({ 'access-control-allow-origin': '*', 'cache-control': 'no-store' });
    if (req.method === 'OPTIONS') return reply.code(204).headers(CORS_HEADERS).send();
  });

  app.setErrorHandler(async (err: FastifyError | HttpError, req, reply) => {
    // A refusal sent before the body was read closes the socket under a client still writing it,
    // which then sees a reset instead of the answer.
    if (!req.raw.complete) {
      reply.header('connection', 'close');
      await drainBody(req);
    }
    if (err instanceof HttpError) return sendError(reply, err.status, err.message);
    const fe = err as FastifyError;
    if (fe.validation) return sendError(reply, 400, describeValidation(fe.validation, fe.validationContext));
    const status = fe.statusCode && fe.statusCode >= 400 && fe.statusCode < 500 ? fe.statusCode : 500;
    if (status === 500) {
      console.error(`[service] ${req.method} ${req.url}:`, err);
      return sendError(reply, 500, 'Внутренняя ошибка сервера');
    }
    return sendError(reply, status, FRAMEWORK_TEXTS[fe.code] ?? `Неверный запрос (${status})`);
  });
}

/**
 * Compresses the API's JSON answers for clients that accept br or gzip (the chat list of a busy account
 * is hundreds of KB). Files, media and the client's assets go out as stored, with their length and
 * ranges; a route opts out with `compress: false`. Register before the routes.
 */
export async function installCompression(app: FastifyInstance): Promise<void> {
  app.addHook('onRoute', (route) => {
    if (!isApiPath(route.url ?? route.path)) route.compress = false;
  });
  await app.register(compress, compressionOptions());
}

const CLIENT_ERRORS: Record<string, [number, string, string]> = {
  HPE_HEADER_OVERFLOW: [431, 'Request Header Fields Too Large', 'Слишком большие заголовки запроса'],
  ERR_HTTP_REQUEST_TIMEOUT: [408, 'Request Timeout', 'Время ожидания запроса истекло'],
};

/** Answers a request the HTTP parser refused (before any route ran) with the API's JSON error. */
export function answerClientError(err: NodeJS.ErrnoException, socket: Duplex): void {
  if (err.code === 'ECONNRESET' || socket.destroyed) return;
  const [status, reason, text] = CLIENT_ERRORS[err.code ?? ''] ?? [400, 'Bad Request', 'Неверный запрос'];
  const body = JSON.stringify({ error: text });
  if (socket.writable) {
    socket.write(
      `HTTP/1.1 ${status} ${reason}\r\nContent-Type: application/json; charset=utf-8\r\n` +
        `Content-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
    );
  }
  socket.destroy();
}
