import { STATUS_OK, type Envelope } from '@lanfeng/protocol';
import type { Context } from 'hono';
import { z } from 'zod';
import { Refusal } from '../errors.js';

// Default zod messages in Chinese; schemas still give their own where the user needs a precise text.
z.config(z.locales.zhCN());

/** A success envelope. Every answer is HTTP 200; the client reads `status`. */
export function ok<T>(c: Context, data: T = null as T, msg = 'success') {
  return c.json<Envelope<T>>({ status: STATUS_OK, msg, data }, 200);
}

/** A refusal envelope (used by the error handler; routes throw Refusal instead). */
export function refuse(c: Context, status: number, msg: string, data: unknown = null) {
  return c.json<Envelope<unknown>>({ status, msg, data }, 200);
}

function firstIssue(error: z.ZodError): string {
  const issue = error.issues[0];
  if (!issue) return '参数错误';
  if (issue.path.length === 0 && issue.code === 'invalid_type') return '请求数据格式错误';
  return issue.message || '参数错误';
}

/** Direction overrides and isolates: they turn the rest of a line around wherever the name is shown. */
const BIDI_CONTROLS = /[\u202a-\u202e\u2066-\u2069]/g;
/** A text of nothing but these shows as blank: it counts as not filled in. */
const INVISIBLE_ONLY = /^(?:\u034f|[\s\u00ad\u115f\u1160\u180e\u200b-\u200f\u2060-\u2064\u3164\ufeff\uffa0])*$/;
/** Deeper than any body of ours; deeper nesting is an attack on the walk, not data. */
const MAX_DEPTH = 64;

function cleanText(v: string): string {
  if (v.includes('\0')) throw new Refusal('内容含有无法保存的字符');
  const t = v.replace(BIDI_CONTROLS, '');
  return INVISIBLE_ONLY.test(t) ? '' : t;
}

/**
 * Every text of a parsed body, query or path, cleaned in place before validation: a NUL (Postgres cannot
 * store it) is refused, direction overrides are dropped, and a text of invisible characters only becomes ''
 * so that the field's own "must be filled" rule answers it.
 */
function cleanTexts(value: unknown): unknown {
  if (typeof value === 'string') return cleanText(value);
  // A loop rather than recursion: a body may nest deeper than the stack.
  const pending: [unknown, number][] = [[value, 0]];
  while (pending.length > 0) {
    const [v, depth] = pending.pop()!;
    if (v === null || typeof v !== 'object') continue;
    if (depth > MAX_DEPTH) throw new Refusal('请求数据格式错误');
    const box = v as Record<string, unknown>;
    for (const key of Object.keys(box)) {
      if (key.includes('\0')) throw new Refusal('内容含有无法保存的字符');
      const inner = box[key];
      if (typeof inner === 'string') box[key] = cleanText(inner);
      else if (inner !== null && typeof inner === 'object') pending.push([inner, depth + 1]);
    }
  }
  return value;
}

/** Validates a value against a schema; the first issue's message becomes the refusal. */
export function check<S extends z.ZodType>(schema: S, value: unknown): z.output<S> {
  const r = schema.safeParse(cleanTexts(value));
  if (!r.success) throw new Refusal(firstIssue(r.error));
  return r.data;
}

/** Reads and validates the JSON body. An empty body counts as {}. */
export async function readBody<S extends z.ZodType>(c: Context, schema: S): Promise<z.output<S>> {
  const text = await c.req.text();
  let value: unknown = {};
  if (text.trim() !== '') {
    try {
      value = JSON.parse(text);
    } catch {
      throw new Refusal('请求数据格式错误');
    }
  }
  return check(schema, value);
}

/** Validates the query string. */
export function readQuery<S extends z.ZodType>(c: Context, schema: S): z.output<S> {
  return check(schema, c.req.query());
}

/** Validates the path parameters. */
export function readParams<S extends z.ZodType>(c: Context, schema: S): z.output<S> {
  return check(schema, c.req.param());
}
