import { ENDPOINTS } from '@lanfeng/protocol';
import type { Duplex } from 'node:stream';
import type { Context, MiddlewareHandler } from 'hono';
import { bodyLimit } from 'hono/body-limit';
import type { AppEnv } from './env.js';

/** The largest JSON body any endpoint takes; the uploads (a form with a file) have their own limits. */
export const JSON_BODY_LIMIT = 256 * 1024;
export const BODY_TOO_LARGE = '提交的内容过大';
const OWN_LIMIT = new Set(
  Object.values(ENDPOINTS)
    .filter((e) => e.kind === 'upload')
    .map((e) => `/api/${e.path}`),
);

/**
 * Refuses a body over the limit before it is read whole: by its Content-Length at once, a streamed one as
 * soon as the limit is passed. The rest is not kept: the Node adapter discards at most 64 MB or half a
 * second of it (so that a browser still reads the answer), then closes the connection.
 */
export const jsonBodyLimit: MiddlewareHandler<AppEnv> = (c, next) => {
  if (OWN_LIMIT.has(c.req.path)) return next();
  // No body to look at, or one of a stated length: decided from the headers alone. Asking the request for
  // its body stream (as the general check does first) makes the Node adapter build a whole web Request,
  // a good part of the cost of a small request.
  const method = c.req.method;
  if (method === 'GET' || method === 'HEAD') return next();
  const length = c.req.header('content-length');
  if (length !== undefined && c.req.header('transfer-encoding') === undefined) {
    return Number.parseInt(length, 10) > JSON_BODY_LIMIT ? Promise.resolve(tooLarge(c)) : next();
  }
  return limit(c, next);
};

const tooLarge = (c: Context<AppEnv>) => c.json({ status: 413, msg: BODY_TOO_LARGE, data: null }, 200);

const limit = bodyLimit({ maxSize: JSON_BODY_LIMIT, onError: tooLarge });

const CLIENT_ERRORS: Record<string, [number, string, string]> = {
  HPE_HEADER_OVERFLOW: [431, 'Request Header Fields Too Large', '请求头过大'],
  ERR_HTTP_REQUEST_TIMEOUT: [408, 'Request Timeout', '请求超时'],
};

/**
 * A request Node refuses before the app sees it (a header over the size limit, broken framing) still gets
 * an envelope, then the connection is closed.
 */
export function answerClientError(err: Error & { code?: string }, socket: Duplex): void {
  if (err.code === 'ECONNRESET' || !socket.writable) {
    socket.destroy();
    return;
  }
  const [status, reason, msg] = CLIENT_ERRORS[err.code ?? ''] ?? [400, 'Bad Request', '请求无效'];
  const body = JSON.stringify({ status, msg, data: null });
  socket.end(
    `HTTP/1.1 ${status} ${reason}\r\n` +
      'Content-Type: application/json; charset=UTF-8\r\n' +
      `Content-Length: ${Buffer.byteLength(body)}\r\n` +
      'X-Content-Type-Options: nosniff\r\n' +
      'Connection: close\r\n\r\n' +
      body,
  );
}
