import type { Context } from 'hono';
import { z } from 'zod';
import { MAX_ID } from '../db/portable.js';
import { parseDateText, pathDay } from '../domain/dates.js';
import { Refusal } from '../errors.js';

// Default zod messages in Chinese; schemas still give their own where the user needs a precise text.
z.config(z.locales.zhCN());

/**
 * The one reading of input on the wire. Every route parses its path, query and body with a schema
 * built from these pieces, so the same input answers the same everywhere.
 */

/** An issue that answers 404 rather than the ordinary refusal. */
const NOT_FOUND = { status: 404 } as const;

function digits(v: unknown): number {
  if (typeof v === 'number') return v;
  if (typeof v === 'string' && /^\s*\d{1,10}\s*$/.test(v)) return Number(v);
  return Number.NaN;
}

/**
 * A record id in the path or a body: a whole number sent as number or digit text. Anything else
 * (a word, a negative, a fraction, a number past the id range) names no record and answers
 * "…不存在" with 404, exactly like another store's id.
 */
export function recordId(what: string) {
  return z.unknown().transform((v, ctx) => {
    const n = digits(v);
    if (!Number.isSafeInteger(n) || n < 0 || n > MAX_ID) {
      ctx.addIssue({ code: 'custom', message: `${what}不存在`, params: NOT_FOUND });
      return z.NEVER;
    }
    return n;
  });
}

/** The id of a save or an optional reference: absent, null or '' read as 0 (a new record, no reference). */
export function saveId(what: string) {
  return z.preprocess((v) => (v === undefined || v === null || v === '' ? 0 : v), recordId(what));
}

/** A whole number ≥ 0 that is no id (a level, a choice), as number or digit text; '' and null read as 0. */
export const wholeValue = (message: string) =>
  z.preprocess(
    (v) => (v === '' || v === null ? 0 : typeof v === 'string' && /^\s*\d+\s*$/.test(v) ? Number(v) : v),
    z.number({ error: message }).int(message).min(0, message).max(MAX_ID, message),
  );

/** A flag as the app sends it: true/false, 1/0 or their texts. */
export const flagValue = (message: string) =>
  z.preprocess(
    (v) => {
      if (v === 1 || v === '1' || v === 'true') return true;
      if (v === 0 || v === '0' || v === 'false') return false;
      return v;
    },
    z.boolean({ error: message }),
  );

/** Numbers typed into text fields arrive either way; both are read as text. */
export const asText = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? String(v) : v);

/** Text that may arrive as a number; absent/null stays undefined. */
export const textValue = (message: string, max = 2000) =>
  z.preprocess(
    (v) => (typeof v === 'number' ? String(v) : v === null ? undefined : v),
    z.string({ error: message }).max(max, message),
  );

/** A date of a body: empty for none, else a real day, "YYYY-MM-DD" or as a phone writes it. */
export const bodyDay = (message = '日期不正确') =>
  textValue(message, 20)
    .optional()
    .default('')
    .transform((v, ctx) => {
      if (v.trim() === '') return '';
      const day = parseDateText(v);
      if (!day) {
        ctx.addIssue({ code: 'custom', message });
        return z.NEVER;
      }
      return day;
    });

/** A day in the path ("YYYYMMDD" or "YYYY-MM-DD") read as "YYYY-MM-DD"; anything else is 日期不正确. */
export const dayParam = z.string().transform((v, ctx) => {
  const day = pathDay(v);
  if (!day) {
    ctx.addIssue({ code: 'custom', message: '日期不正确' });
    return z.NEVER;
  }
  return day;
});

/** Rows a page may hold; the app asks for 20. */
export const PAGE_LIMIT_MAX = 100;
const PAGE_MAX = 1_000_000;

const pageNumber = (fallback: number, max: number) =>
  z.preprocess(
    (v) => (v === undefined || v === null || (typeof v === 'string' && v.trim() === '') ? fallback : v),
    z.unknown().transform((v, ctx) => {
      const n = digits(v);
      if (!Number.isInteger(n) || n < 1 || n > max) {
        ctx.addIssue({ code: 'custom', message: '分页参数不正确' });
        return z.NEVER;
      }
      return n;
    }),
  );

/** Paging of every list, in a query string or a body: page ≥ 1, 1 ≤ limit ≤ 100, refused otherwise. */
export const pageSchema = z.object({ page: pageNumber(1, PAGE_MAX), limit: pageNumber(20, PAGE_LIMIT_MAX) });
export type PageInput = z.output<typeof pageSchema>;

/**
 * Ties a body schema to its protocol type: what the schema answers must be a `T`, and every field of `T`
 * must be read by the schema. A field added on one side only fails the type check.
 *   const saveSchema = bodySchema<MemberSaveBody>()(z.object({ ... }));
 */
export function bodySchema<T>() {
  return <S extends z.ZodType<T>>(
    schema: S & ([keyof T] extends [keyof z.output<S>] ? unknown : never),
  ): S & Wired<T> => schema;
}

declare const WIRE: unique symbol;

/**
 * A schema tied to a wire type `T` of the endpoint table: a route of an entry takes only a schema tied to
 * that entry's body or query type.
 */
export interface Wired<T> {
  readonly [WIRE]?: (t: T) => T;
}

/**
 * Ties a schema that reshapes what it reads (amounts to cents, days checked, defaults put in) to its wire type:
 * every field of `T` must be read by the schema; what it answers is the service's own shape.
 *   const settleSchema = wireSchema<OrderSaveBody>()(z.object({ ... }));
 */
export function wireSchema<T>() {
  return <S extends z.ZodType>(schema: S & ([keyof T] extends [keyof z.output<S>] ? unknown : never)): S & Wired<T> =>
    schema;
}

/**
 * An editor's form whose fields the service checks in the editor's order: the record's id `key` of the wire
 * type `T` is read here, every other field passes on as sent.
 */
export function formSchema<T>() {
  return <K extends keyof T & string, S extends z.ZodType>(key: K, id: S) =>
    z.looseObject({ [key]: id } as Record<K, S>) as unknown as z.ZodType<
      { [P in K]: z.output<S> } & Record<string, unknown>
    > &
      Wired<T>;
}

/** Any JSON object; the fields are read by the schema or the rules that follow. */
export const looseBody = z.record(z.string(), z.unknown(), { error: '请求数据格式错误' });

function refusalOf(error: z.ZodError): Refusal {
  const issue = error.issues[0];
  if (!issue) return new Refusal('参数错误');
  if (issue.path.length === 0 && issue.code === 'invalid_type') return new Refusal('请求数据格式错误');
  const params = issue.code === 'custom' ? (issue.params as { status?: number } | undefined) : undefined;
  return new Refusal(issue.message || '参数错误', params?.status);
}

/** Direction overrides and isolates: they turn the rest of a line around wherever the name is shown. */
const BIDI_CONTROLS = /[\u202a-\u202e\u2066-\u2069]/g;
/** A text of nothing but these shows as blank: it counts as not filled in. */
const INVISIBLE_ONLY = /^(?:\u034f|[\s\u00ad\u115f\u1160\u180e\u200b-\u200f\u2060-\u2064\u3164\ufeff\uffa0])*$/;
/** Deeper than any body of ours; deeper nesting is an attack on the walk, not data. */
const MAX_DEPTH = 64;

function cleanText(v: string): string {
  // JSON may carry a NUL as \u0000; Postgres cannot store it in a text.
  if (v.includes('\0')) throw new Refusal('内容含有无法保存的字符');
  const t = v.replace(BIDI_CONTROLS, '');
  return INVISIBLE_ONLY.test(t) ? '' : t;
}

/**
 * Every text of a parsed body, query or path, cleaned in place before validation: a NUL is refused,
 * direction overrides are dropped, and a text of invisible characters only becomes '' so that the field's
 * own "must be filled" rule answers it.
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
  if (!r.success) throw refusalOf(r.error);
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
