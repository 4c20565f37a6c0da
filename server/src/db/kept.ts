import { sql } from 'kysely';
import type { Db } from './index.js';

/**
 * Rows read over a read-only SQLite connection, kept while the database is unchanged: SQLite's data_version
 * moves with every commit of any other connection (the writer, another process on the file), so a kept row
 * never outlives the commit that changed what it was read from (a sign-out, a position change, a disabled
 * employee, a renamed label). Only for a connection that never writes: its own commits would not move it.
 */
export interface Kept {
  get<T>(key: string, read: () => Promise<T>): Promise<T>;
}

/** Kept rows at most; past it they are all let go (they are read again on use). */
const MAX_KEPT = 2000;

export function keptWhileUnchanged(db: Db): Kept {
  let version: number | undefined;
  const rows = new Map<string, unknown>();
  return {
    async get<T>(key: string, read: () => Promise<T>): Promise<T> {
      const r = await sql<{ data_version: number }>`PRAGMA data_version`.execute(db);
      const seen = Number(r.rows[0]?.data_version);
      if (seen !== version) {
        rows.clear();
        version = seen;
      }
      if (rows.has(key)) return rows.get(key) as T;
      const value = await read();
      // Another request may have seen a newer version meanwhile: what was read here may be older than it.
      if (version === seen) {
        if (rows.size >= MAX_KEPT) rows.clear();
        rows.set(key, value);
      }
      return value;
    },
  };
}

/** `read()` through the kept rows when there are any (a read thread), else as it is. */
export function keptOr<T>(kept: Kept | undefined, key: string, read: () => Promise<T>): Promise<T> {
  return kept ? kept.get(key, read) : read();
}
