import { STATUS_OK, type Envelope } from '@lanfeng/protocol';
import type { Context } from 'hono';

/** A success envelope. Every answer is HTTP 200; the client reads `status`. */
export function ok<T>(c: Context, data: T = null as T, msg = 'success') {
  return c.json<Envelope<T>>({ status: STATUS_OK, msg, data }, 200);
}

/** A refusal envelope (used by the error handler; routes throw Refusal instead). */
export function refuse(c: Context, status: number, msg: string, data: unknown = null) {
  return c.json<Envelope<unknown>>({ status, msg, data }, 200);
}
