import { CompiledQuery, type Compilable, type Kysely } from 'kysely';
import { isPostgres } from './portable.js';
import type { Database } from './schema.js';

/**
 * A statement of the hot path written with the query builder once and compiled once per dialect; later calls
 * only put their values in. On the counter's settlement, building and compiling the queries cost more than
 * SQLite took to run them. The builder receives stand-ins for the named values: `p.storeId`; one per field of
 * a row (an object: an insert, compiled once per set of fields); one per element of an array (an `in` list
 * compiles once per length) or per field of each row of an array of rows (an insert of several rows). It must use them only as values (`where`, `set`,
 * `values`), never look inside them or pass them to `sql.lit`, a function or a JSON column.
 *
 * Runs through Kysely's executeQuery, so it takes part in the caller's transaction or savepoint on both
 * databases.
 */

type Db = Kysely<Database>;
type Values = Record<string, unknown>;

class Stand {
  constructor(
    readonly key: string,
    readonly index: number,
    readonly field: string | null,
  ) {}
}

/** Where each parameter of the compiled statement comes from: a stand-in for a value, or fixed in the query. */
type Slot = Stand | { fixed: unknown };

interface Shape {
  sql: string;
  slots: Slot[];
}

/** Arrays longer than this compile each time: a list that long is not the hot path. */
const LIST_MAX = 16;

const isRow = (v: unknown): v is Values => v !== null && typeof v === 'object' && !Array.isArray(v);

const standRow = (key: string, index: number, row: Values) =>
  Object.fromEntries(Object.keys(row).map((f) => [f, new Stand(key, index, f)]));

function standIn(key: string, v: unknown): unknown {
  if (isRow(v)) return standRow(key, -1, v);
  if (!Array.isArray(v)) return new Stand(key, -1, null);
  return v.map((el, i) => (isRow(el) ? standRow(key, i, el) : new Stand(key, i, null)));
}

export interface PreparedOptions {
  /**
   * SQLite plans the statement without looking at its values. With the sampled statistics ANALYZE keeps
   * (sqlite_stat4) SQLite reads the bound value of a compared column that leads an index, or that a partial
   * index's condition names, and a statement whose plan read a value is prepared again on every run with new
   * ones: on the settlement that cost more than running the statements. The query's own constants are written
   * into its text (the planner still sees those, as a partial index needs), each value goes through a no-op it
   * does not look into: `(? + 0)` for a number, `(? || '')` for a text. Only for statements whose plan does not
   * depend on the values (a row by its key, a member's few rows). PostgreSQL plans as before.
   */
  blind?: boolean;
}

export interface Prepared<V extends Values, R> {
  /** Every row. */
  all(db: Db, values: V): Promise<R[]>;
  /** The first row, or undefined. */
  first(db: Db, values: V): Promise<R | undefined>;
  /** Rows changed (or inserted). */
  run(db: Db, values: V): Promise<number>;
}

function valueOf(s: Stand, values: Values): unknown {
  const v = values[s.key];
  const el = s.index < 0 ? v : (v as unknown[])[s.index];
  return s.field === null ? el : (el as Values)[s.field];
}

/** n a number, s a text, o anything else: a blind statement is written for the kinds of its values. */
const kindOf = (v: unknown) => (typeof v === 'number' ? 'n' : typeof v === 'string' ? 's' : 'o');

function kindsOf(v: unknown): string {
  if (isRow(v)) return Object.values(v).map(kindOf).join('');
  if (Array.isArray(v))
    return v.map((el) => (isRow(el) ? Object.values(el).map(kindOf).join('') : kindOf(el))).join('');
  return kindOf(v);
}

/** A constant the planner may see, written as SQL: whole numbers and texts; anything else stays a parameter. */
function literal(v: unknown): string | null {
  if (typeof v === 'number' && Number.isSafeInteger(v)) return String(v);
  if (typeof v === 'string') return `'${v.replaceAll("'", "''")}'`;
  return null;
}

/**
 * The SQLite statement with its constants written in and its values passed through a no-op (see `blind`).
 * Walks the placeholders in order, past quoted texts, quoted names and comments.
 */
function blindShape(text: string, slots: Slot[], values: Values): Shape {
  let sql = '';
  const kept: Slot[] = [];
  let next = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text[i];
    const quote = c === "'" || c === '"' || c === '`' ? c : null;
    const comment = text.startsWith('--', i) ? '\n' : text.startsWith('/*', i) ? '*/' : null;
    if (quote || comment) {
      const close = quote ?? comment!;
      let end = text.indexOf(close, i + (quote ? 1 : 2));
      // A doubled quote is one quote inside the text.
      while (quote && end >= 0 && text[end + 1] === quote) end = text.indexOf(quote, end + 2);
      const stop = end < 0 ? text.length : end + close.length;
      sql += text.slice(i, stop);
      i = stop - 1;
      continue;
    }
    if (c !== '?') {
      sql += c;
      continue;
    }
    const slot = slots[next++];
    if (!(slot instanceof Stand)) {
      const lit = literal(slot.fixed);
      if (lit !== null) {
        sql += lit;
        continue;
      }
      sql += '?';
    } else {
      const kind = kindOf(valueOf(slot, values));
      sql += kind === 'n' ? '(? + 0)' : kind === 's' ? "(? || '')" : '?';
    }
    kept.push(slot);
  }
  if (next !== slots.length) throw new Error(`prepared: ${slots.length} values for ${next} placeholders`);
  return { sql, slots: kept };
}

export function prepared<V extends Values, R>(
  build: (db: Db, p: V) => Compilable<R>,
  options: PreparedOptions = {},
): Prepared<V, R> {
  const shapes = new Map<string, Shape>();

  const compile = (db: Db, values: V): Shape => {
    const stands: Values = {};
    for (const [key, v] of Object.entries(values)) stands[key] = standIn(key, v);
    const compiled = build(db, stands as V).compile();
    const slots = compiled.parameters.map((p): Slot => (p instanceof Stand ? p : { fixed: p }));
    if (options.blind && !isPostgres(db)) return blindShape(compiled.sql, slots, values);
    return { sql: compiled.sql, slots };
  };

  /** The statement for these values: one per dialect and per length (and fields) of their arrays. */
  const shapeOf = (db: Db, values: V): Shape => {
    let key = isPostgres(db) ? 'pg' : 'sqlite';
    let cacheable = true;
    for (const v of Object.values(values)) {
      if (options.blind) key += kindsOf(v);
      if (isRow(v)) key += `|${Object.keys(v).join(',')}`;
      if (!Array.isArray(v)) continue;
      key += `|${v.length}`;
      if (v.length > LIST_MAX) cacheable = false;
      for (const el of v) if (isRow(el)) key += `:${Object.keys(el).join(',')}`;
    }
    let shape = shapes.get(key);
    if (!shape) {
      shape = compile(db, values);
      if (cacheable) shapes.set(key, shape);
    }
    return shape;
  };

  const execute = (db: Db, values: V) => {
    const shape = shapeOf(db, values);
    const parameters = shape.slots.map((s) => (s instanceof Stand ? valueOf(s, values) : s.fixed));
    return db.executeQuery<R>(CompiledQuery.raw(shape.sql, parameters) as CompiledQuery<R>);
  };

  return {
    async all(db, values) {
      return (await execute(db, values)).rows;
    },
    async first(db, values) {
      return (await execute(db, values)).rows[0];
    },
    async run(db, values) {
      return Number((await execute(db, values)).numAffectedRows ?? 0);
    },
  };
}
