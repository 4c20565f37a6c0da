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

/** A NUL character anywhere in the texts (JSON may carry one as \u0000); Postgres cannot store it in a text. */
function hasNul(value: unknown): boolean {
  // A loop rather than recursion: a body may nest deeper than the stack.
  const pending: unknown[] = [value];
  while (pending.length > 0) {
    const v = pending.pop();
    if (typeof v === 'string') {
      if (v.includes('\0')) return true;
    } else if (v !== null && typeof v === 'object') {
      for (const [key, inner] of Object.entries(v)) {
        if (key.includes('\0')) return true;
        pending.push(inner);
      }
    }
  }
  return false;
}

/** Validates a value against a schema; the first issue's message becomes the refusal. */
export function check<S extends z.ZodType>(schema: S, value: unknown): z.output<S> {
  if (hasNul(value)) throw new Refusal('内容含有无法保存的字符');
  const r = schema.safeParse(value);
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
