/*
 * Prints SQLite's query plan for every SQL statement given as a command-line argument, run against
 * a newly migrated database file in its own temporary directory; EXPLAIN QUERY PLAN doesn't
 * execute the statement.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sql } from 'kysely';
import { migrate, openDatabase } from './src/db/index.ts';
const dir = mkdtempSync(join(tmpdir(), 'plan-'));
const db = openDatabase({ database: { kind: 'sqlite', file: join(dir, 'x.db') } } as never);
await migrate(db);
const qs = process.argv.slice(2);
for (const q of qs) {
  const r = await sql.raw(`EXPLAIN QUERY PLAN ${q}`).execute(db);
  console.log(q, '\n   ', (r.rows as { detail: string }[]).map((x) => x.detail).join(' | '));
}
await db.destroy();
