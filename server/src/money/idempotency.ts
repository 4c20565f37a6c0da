import { createHash } from 'node:crypto';
import type { Kysely } from 'kysely';
import { moneyTransaction } from '../db/group-commit.js';
import { prepared } from '../db/prepared.js';
import { inStore } from '../db/store-scope.js';
import type { Database } from '../db/schema.js';
import { Refusal } from '../errors.js';

/**
 * Money writes that carry an Idempotency-Key book once: the key row is written in the booking's own
 * transaction, so a key is seen exactly when its booking is. A second request with the key answers the first
 * reply and books nothing; with another body it is refused. A refused booking rolls its key back, so the
 * request may be tried again with the same key.
 *
 * Under concurrency the primary key decides: on PostgreSQL the second insert of a key waits for the first
 * transaction and then finds its row; SQLite runs one transaction at a time.
 */

type Reader = Kysely<Database>;

export const IDEMPOTENCY_TTL_SECONDS = 24 * 3600;
export const IDEMPOTENCY_KEY_MAX = 128;
const PURGE_EVERY_SECONDS = 600;
/** Per store, the ten-minute slot in which its old keys were last cleared. */
const purgedAt = new Map<number, number>();

/* Statements of every money write, compiled once (db/prepared.ts). */

const insertKey = prepared((db, p: { storeId: number; key: string; hash: string; now: number }) =>
  inStore(db, p.storeId)
    .insert('idempotency_keys')
    .values({ idem_key: p.key, body_hash: p.hash, reply: '', created_at: p.now })
    .onConflict((oc) => oc.columns(['store_id', 'idem_key']).doNothing()),
);

const seenKey = prepared(
  (db, p: { storeId: number; key: string }) =>
    inStore(db, p.storeId).from('idempotency_keys').select(['body_hash', 'reply']).where('idem_key', '=', p.key),
  { blind: true },
);

const keepReply = prepared(
  (db, p: { storeId: number; key: string; reply: string }) =>
    inStore(db, p.storeId).update('idempotency_keys').set({ reply: p.reply }).where('idem_key', '=', p.key),
  { blind: true },
);

export interface Replayable<T> {
  data: T;
  msg: string;
}

/** Canonical JSON: object keys sorted, so the same body always hashes the same. */
function canonical(value: unknown): string {
  if (Array.isArray(value)) return `[${value.map(canonical).join(',')}]`;
  if (value !== null && typeof value === 'object') {
    const entries = Object.entries(value as Record<string, unknown>)
      .filter(([, v]) => v !== undefined)
      .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
    return `{${entries.map(([k, v]) => `${JSON.stringify(k)}:${canonical(v)}`).join(',')}}`;
  }
  return JSON.stringify(value) ?? 'null';
}

export function bodyHash(endpoint: string, body: unknown): string {
  return createHash('sha256').update(endpoint).update('\n').update(canonical(body)).digest('hex');
}

/** The key as sent, or null when none; refuses a key that is empty after trimming or too long. */
export function readIdempotencyKey(header: string | undefined | null): string | null {
  if (header === undefined || header === null) return null;
  const key = header.trim();
  if (!key) return null;
  if (key.length > IDEMPOTENCY_KEY_MAX || !/^[\x21-\x7e]+$/.test(key)) throw new Refusal('请求编号不正确');
  return key;
}

/**
 * Runs `work` in one transaction together with the key row. `endpoint` and `body` (the parsed request) make
 * the fingerprint that a repeated key must match.
 */
export async function idempotent<T>(
  db: Reader,
  opts: { storeId: number; key: string | null; endpoint: string; body: unknown; nowSeconds: number },
  work: (trx: Reader) => Promise<Replayable<T>>,
): Promise<Replayable<T> & { replayed: boolean }> {
  const { key } = opts;
  if (key === null) return { ...(await moneyTransaction(db, work)), replayed: false };
  const hash = bodyHash(opts.endpoint, opts.body);
  return moneyTransaction(db, async (trx) => {
    const expired = opts.nowSeconds - IDEMPOTENCY_TTL_SECONDS;
    // Old keys of the store are cleared now and then, not by every request.
    if (purgedAt.get(opts.storeId) !== Math.floor(opts.nowSeconds / PURGE_EVERY_SECONDS)) {
      purgedAt.set(opts.storeId, Math.floor(opts.nowSeconds / PURGE_EVERY_SECONDS));
      await inStore(trx, opts.storeId).delete('idempotency_keys').where('created_at', '<', expired).execute();
    }
    const insert = () => insertKey.run(trx, { storeId: opts.storeId, key, hash, now: opts.nowSeconds });
    let inserted = await insert();
    if (inserted === 0) {
      // An expired key is free again.
      const gone = await inStore(trx, opts.storeId)
        .delete('idempotency_keys')
        .where('idem_key', '=', key)
        .where('created_at', '<', expired)
        .executeTakeFirst();
      if (Number(gone.numDeletedRows) > 0) inserted = await insert();
    }
    if (inserted === 0) {
      const seen = await seenKey.first(trx, { storeId: opts.storeId, key });
      if (!seen || !seen.reply) throw new Refusal('该操作正在处理中，请稍后刷新查看结果');
      if (seen.body_hash !== hash) throw new Refusal('该请求编号已用于另一笔不同的操作，请返回重新提交');
      return { ...(JSON.parse(seen.reply) as Replayable<T>), replayed: true };
    }
    const result = await work(trx);
    await keepReply.run(trx, {
      storeId: opts.storeId,
      key,
      reply: JSON.stringify({ data: result.data, msg: result.msg }),
    });
    return { ...result, replayed: false };
  });
}
