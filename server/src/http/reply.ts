import { STATUS_OK, type Envelope } from '@lanfeng/protocol';
import type { Context } from 'hono';
import { compressedJson } from './compress.js';

/** A success envelope. Every answer is HTTP 200; the client reads `status`. */
export function ok<T>(c: Context, data: T = null as T, msg = 'success') {
  return compressedJson(c, { status: STATUS_OK, msg, data } satisfies Envelope<T>);
}

/** A refusal envelope (used by the error handler; routes throw Refusal instead). */
export function refuse(c: Context, status: number, msg: string, data: unknown = null) {
  return compressedJson(c, { status, msg, data } satisfies Envelope<unknown>);
}
