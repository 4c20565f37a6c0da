/**
 * The benches on PostgreSQL: a fresh database per run beside the one of BENCH_DATABASE_URL (its role may create
 * databases, as the service tests' does), dropped afterwards. A store's history is seeded by the same code as on
 * SQLite (bench/seed.ts), into a SQLite file of the same schema, then copied row by row with its ids; the
 * sequences are moved past them and the tables analysed, as a shop's database is after a while.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
import { migrate, openDatabase } from '../server/src/db/index';

/** The tables a seed writes, parents first. */
const SEEDED = [
  'members',
  'cards',
  'orders',
  'order_lines',
  'order_payments',
  'order_recharges',
  'ledger',
  'perf_lines',
  'follow_ups',
  'member_labels',
];
/** The rows a seed's rows refer to, copied the other way first. */
const PARENTS = ['users', 'stores', 'staff', 'label_groups', 'labels'];

export interface Postgres {
  url: string;
  /** A SQLite file with the schema and the store's parent rows, to seed into. */
  scratchSqlite(): Promise<string>;
  /** Copies the seeded rows of the scratch file into the database. */
  copyFrom(file: string): Promise<void>;
  /** Puts a cart of one purchase of 30.00 on each order. */
  carts(storeId: number): { add(ids: number[]): Promise<void>; close(): Promise<void> };
  settledSince(since: number): Promise<{ n: number; total: number; paid: number }>;
  query<T = Record<string, unknown>>(text: string, values?: unknown[]): Promise<T[]>;
  drop(): Promise<void>;
}

export async function freshPostgres(adminUrl: string): Promise<Postgres> {
  const name = `lanfeng_bench_${process.pid}_${Date.now().toString(36)}`;
  const admin = new pg.Client({ connectionString: adminUrl });
  await admin.connect();
  await admin.query(`CREATE DATABASE ${name}`);
  await admin.end();
  const u = new URL(adminUrl);
  u.pathname = `/${name}`;
  const url = u.toString();
  const pool = new pg.Pool({ connectionString: url, max: 4 });
  let scratchDir = '';
  const query = async <T>(text: string, values: unknown[] = []) => (await pool.query(text, values)).rows as T[];

  async function insertRows(table: string, rows: Record<string, unknown>[]) {
    if (rows.length === 0) return;
    const cols = Object.keys(rows[0]);
    const per = Math.floor(60_000 / cols.length);
    for (let at = 0; at < rows.length; at += per) {
      const batch = rows.slice(at, at + per);
      const values: unknown[] = [];
      const tuples = batch.map((r) => `(${cols.map((c) => (values.push(r[c]), `$${values.length}`)).join(', ')})`);
      await pool.query(`INSERT INTO ${table} (${cols.join(', ')}) VALUES ${tuples.join(', ')}`, values);
    }
  }

  return {
    url,
    query,
    async scratchSqlite() {
      scratchDir = mkdtempSync(join(tmpdir(), 'lanfeng-bench-scratch-'));
      const file = join(scratchDir, 'seed.db');
      const db = openDatabase({ database: { kind: 'sqlite', file } });
      await migrate(db);
      await db.destroy();
      const sqlite = new Database(file);
      for (const table of PARENTS) {
        const rows = await query<Record<string, unknown>>(`SELECT * FROM ${table} ORDER BY id`);
        if (rows.length === 0) continue;
        const cols = Object.keys(rows[0]);
        const ins = sqlite.prepare(
          `INSERT INTO ${table} (${cols.join(', ')}) VALUES (${cols.map(() => '?').join(', ')})`,
        );
        sqlite.transaction(() => {
          for (const r of rows) ins.run(cols.map((c) => (typeof r[c] === 'boolean' ? Number(r[c]) : r[c])));
        })();
      }
      sqlite.close();
      return file;
    },
    async copyFrom(file) {
      const sqlite = new Database(file, { readonly: true });
      const zone = sqlite.prepare(`SELECT id, time_zone FROM stores`).all() as Array<{ id: number; time_zone: string }>;
      for (const s of zone) await query(`UPDATE stores SET time_zone = $1 WHERE id = $2`, [s.time_zone, s.id]);
      // Only the rows added since the last copy (a store grown in steps).
      const before = new Map<string, number>();
      for (const table of SEEDED) {
        const [m] = await query<{ n: number | null }>(
          table === 'member_labels'
            ? `SELECT MAX(member_id) AS n FROM member_labels`
            : `SELECT MAX(id) AS n FROM ${table}`,
        );
        before.set(table, Number(m.n ?? 0));
      }
      for (const table of SEEDED) {
        const hasId =
          (
            sqlite.prepare(`SELECT COUNT(*) AS n FROM pragma_table_info(?) WHERE name = 'id'`).get(table) as {
              n: number;
            }
          ).n > 0;
        const stmt = sqlite.prepare(
          hasId
            ? `SELECT * FROM ${table} WHERE id > ${before.get(table)} ORDER BY id`
            : `SELECT * FROM ${table} WHERE member_id > ${before.get('members')}`,
        );
        let batch: Record<string, unknown>[] = [];
        for (const row of stmt.iterate() as Iterable<Record<string, unknown>>) {
          batch.push(row);
          if (batch.length >= 20_000) {
            await insertRows(table, batch);
            batch = [];
          }
        }
        await insertRows(table, batch);
        if (hasId)
          await query(
            `SELECT setval(pg_get_serial_sequence('${table}', 'id'), GREATEST((SELECT COALESCE(MAX(id), 0) FROM ${table}), 1))`,
          );
      }
      sqlite.close();
      await query('ANALYZE');
    },
    carts(storeId) {
      return {
        async add(ids) {
          if (ids.length === 0) return;
          await query(
            `INSERT INTO order_lines (store_id, order_id, position, mpid, product_id, product_name, number, cost_cents, created_at)
             SELECT $1, id, 0, 0, 1, '剪发', 1, 3000, 0 FROM unnest($2::int[]) AS id`,
            [storeId, ids],
          );
          await query(`UPDATE orders SET order_cost_cents = 3000 WHERE id = ANY($1::int[])`, [ids]);
        },
        async close() {},
      };
    },
    async settledSince(since) {
      const [o] = await query<{ n: string; total: string }>(
        `SELECT COUNT(*) AS n, COALESCE(SUM(order_cost_cents), 0) AS total FROM orders WHERE order_status = 2 AND settled_at > $1`,
        [since],
      );
      const [p] = await query<{ paid: string }>(
        `SELECT COALESCE(SUM(p.cost_cents), 0) AS paid FROM order_payments p JOIN orders o ON o.id = p.order_id
         WHERE o.order_status = 2 AND o.settled_at > $1`,
        [since],
      );
      return { n: Number(o.n), total: Number(o.total), paid: Number(p.paid) };
    },
    async drop() {
      await pool.end();
      const a = new pg.Client({ connectionString: adminUrl });
      await a.connect();
      // The services have closed their connections; the server itself stops an autovacuum worker still in it.
      await a.query(`DROP DATABASE IF EXISTS ${name}`);
      await a.end();
      if (scratchDir) rmSync(scratchDir, { recursive: true, force: true });
    },
  };
}
