/**
 * Settlements over HTTP against the running service, on a store of 100,000 members (BENCH_SETTLE_MEMBERS) with a
 * history of recharges, settled orders, payments and ledger rows (bench/seed.ts), beside the bare route driven by
 * the same client at the same concurrency in the same run (bench/load.ts):
 * - orderOrderSave with an Idempotency-Key at 16 in flight: 10,000 walk-ins (cash) and 10,000 member orders
 *   (card 20.00 + WeChat 10.00);
 * - 10,000 more walk-ins while 10 clients read the front desk, a month of statistics and the centre's figures in
 *   turn: the settlements keep ≥ 90 % of their throughput and p99 ≤ 50 ms.
 * Every settlement booked once and `npm run ledger:check` consistent at the end.
 * SQLite (WAL, synchronous=FULL) by default; BENCH_DATABASE_URL=postgres://… runs it on a fresh PostgreSQL
 * database beside that one, with BENCH_PROCESSES=2 on two service processes sharing it (the client's
 * connections split between them).
 */
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { zoneDate } from '../server/src/domain/zone';
import { startService, type Running } from '../scripts/run-service';
import { callService, must, openShop, signIn } from '../scripts/service-client';
import { bareLine, line, measureBare, runSpread, startBare, type Target } from './load';
import { inBulk, ledgerCheck, rebuildTotals, seedMembers, seedWalkIns, type SeedStore } from './seed';
import { freshPostgres, type Postgres } from './postgres';

const MEMBERS = Number(process.env.BENCH_SETTLE_MEMBERS ?? 100_000);
const SETTLEMENTS = Number(process.env.BENCH_SETTLEMENTS ?? 10_000);
const IN_FLIGHT = 16;
const READERS = 10;
const ZONE = 'Asia/Shanghai';
const PROCESSES = Number(process.env.BENCH_PROCESSES ?? 1);
const TARGET = { walkIn: 2_000, member: 1_500, p99: 30, kept: 0.9, mixedP99: 50 };
const SECRET = 'bench-secret-0123456789abcdef0123456789abcdef';
// Node options for the measured service processes, e.g. `--cpu-prof --cpu-prof-dir=/tmp/prof`.
const SERVICE_ARGS = (process.env.BENCH_SERVICE_ARGS ?? '').split(' ').filter(Boolean);

const misses: string[] = [];
const check = (ok: boolean, what: string) => {
  if (!ok) misses.push(what);
  return ok ? 'ok' : 'OVER TARGET';
};

let pg: Postgres | null = null;
const services: Running[] = [];
const bare = await startBare();
try {
  if (process.env.BENCH_DATABASE_URL) pg = await freshPostgres(process.env.BENCH_DATABASE_URL);
  const env = { APP_SECRET: SECRET, ...(pg ? { DATABASE_URL: pg.url } : {}) };
  // The store is opened through the service, its history seeded with the service stopped.
  const first = await startService(env, 'lanfeng-settle-');
  const { token } = await signIn(first, '13800002222');
  const shop = await openShop(first, token, '蓝枫结算基准店');
  const store: SeedStore = { storeId: shop.store_id, staffId: shop.staffid, labelIds: [] };
  const dataDir = first.dataDir;
  await first.stop({ keep: true });

  const started = Date.now();
  const nowSec = Math.floor(Date.now() / 1000);
  // On PostgreSQL the history is seeded into a SQLite file of the same schema, then copied.
  const scratch = pg ? await pg.scratchSqlite() : join(dataDir, 'lanfeng.db');
  const seeded = inBulk(scratch, () => {
    const counts = seedMembers(scratch, store, 0, MEMBERS, [], nowSec);
    seedWalkIns(scratch, store, Math.round(MEMBERS * 0.3), nowSec);
    return counts;
  });
  // The members whose orders are settled: 100.00 on the card, booked as an opening balance.
  const sqlite = new Database(scratch);
  sqlite.prepare(`UPDATE stores SET time_zone = ? WHERE id = ?`).run(ZONE, store.storeId);
  const addMember = sqlite.prepare(`INSERT INTO members (store_id, m_realname, m_telphone, phone_last4, m_sex,
    created_at, updated_at) VALUES (?, ?, ?, ?, 2, ?, ?)`);
  const addCard = sqlite.prepare(`INSERT INTO cards (store_id, member_id, card_ismain, card_name, balance_cents,
    created_at, updated_at) VALUES (?, ?, 1, '主卡', 10000, ?, ?)`);
  const open = sqlite.prepare(`INSERT INTO ledger (store_id, created_at, member_id, card_id, kind, account, amount)
    VALUES (?, ?, ?, ?, 'opening', 'balance', 10000)`);
  const cards: number[] = [];
  sqlite.transaction(() => {
    for (let i = 0; i < SETTLEMENTS; i++) {
      const tel = `166${String(10_000_000 + i).padStart(8, '0')}`;
      const m = Number(
        addMember.run(store.storeId, `结算会员${i}`, tel, tel.slice(-4), nowSec, nowSec).lastInsertRowid,
      );
      cards.push(Number(addCard.run(store.storeId, m, nowSec, nowSec).lastInsertRowid));
      open.run(store.storeId, nowSec, m, cards[i]);
    }
  })();
  sqlite.close();
  if (pg) await pg.copyFrom(scratch);
  const rebuilt = rebuildTotals(dataDir, pg?.url ?? '');
  console.log(
    `seeded ${MEMBERS + SETTLEMENTS} members, ${seeded.orders + Math.round(MEMBERS * 0.3)} orders, ${seeded.recharges} recharges and ${seeded.ledgerRows + SETTLEMENTS} ledger rows in ${((Date.now() - started) / 1000).toFixed(1)} s; ${rebuilt}`,
  );

  for (let p = 0; p < PROCESSES; p++)
    services.push(
      await startService(env, 'lanfeng-settle-', { ...(p === 0 ? { dataDir } : {}), nodeArgs: SERVICE_ARGS }),
    );
  const svc = services[0];
  const call = <T>(method: string, path: string) => callService<T>(svc, method, path, token);

  // The orders to settle, opened through the service: member orders on their cards, walk-ins one by one (an
  // account's empty walk-in order is answered again to it, so each gets its cart before the next is opened).
  const memberOrders: number[] = [];
  let nextCard = 0;
  await Promise.all(
    Array.from({ length: 8 }, async () => {
      while (nextCard < cards.length) {
        const card = cards[nextCard++];
        memberOrders.push(
          must(await call<{ orderid: number }>('GET', `zorvik/order/create/${card}/0`), 'create').orderid,
        );
      }
    }),
  );
  const walkIns: number[] = [];
  const carts = pg ? pg.carts(store.storeId) : sqliteCarts(join(dataDir, 'lanfeng.db'), store.storeId);
  for (let i = 0; i < 2 * SETTLEMENTS; i++) {
    const id = must(await call<{ orderid: number }>('GET', 'zorvik/order/create/0/0'), 'walk-in').orderid;
    await carts.add([id]);
    walkIns.push(id);
  }
  await carts.add(memberOrders);
  await carts.close();

  const headers = { 'Authori-zation': `Bearer ${token}`, 'content-type': 'application/json' };
  const bases = services.map((s) => `${s.base}/api`);
  // A run of settlements goes on until each order is settled, however slow.
  const spread = (
    name: string,
    target: (api: string) => Target,
    opts: { connections: number; amount?: number; until?: Promise<unknown> },
  ) => runSpread(name, bases, target, { ...opts, seconds: opts.amount === undefined ? undefined : 900 });
  let counter = 0;
  const settle = (orders: number[], pay: unknown[], key: string) => {
    let i = 0;
    return (api: string): Target => ({
      url: `${api}/zorvik/order/save`,
      method: 'POST',
      headers,
      next: () => {
        const n = i++;
        counter += 1;
        return {
          body: JSON.stringify({ orderid: orders[n], pay }),
          headers: { 'Idempotency-Key': `${key}-${n}` },
        };
      },
    });
  };

  const b = await measureBare(bare, IN_FLIGHT);
  console.log(bareLine(b));
  const user = await spread('getUserInfo (signed-in read)', (api) => ({ url: `${api}/user`, headers }), {
    connections: IN_FLIGHT,
  });
  console.log(line(user, b.figure));
  const walkInTarget = settle(walkIns.slice(0, SETTLEMENTS), [{ id: 4, cost: '30.00' }], 'w');
  const walkIn = await spread('orderOrderSave walk-in, cash', walkInTarget, {
    connections: IN_FLIGHT,
    amount: SETTLEMENTS,
  });
  console.log(
    `${line(walkIn, b.figure)} [≥ ${TARGET.walkIn}/s, p99 ≤ ${TARGET.p99} ms: ${check(walkIn.rate >= TARGET.walkIn && walkIn.p99 <= TARGET.p99, 'walk-in settlements')}]`,
  );
  const memberTarget = settle(
    memberOrders,
    [
      { id: 1, cost: '20.00' },
      { id: 5, cost: '10.00' },
    ],
    'm',
  );
  const member = await spread('orderOrderSave member, card 20.00 + WeChat 10.00', memberTarget, {
    connections: IN_FLIGHT,
    amount: SETTLEMENTS,
  });
  console.log(
    `${line(member, b.figure)} [≥ ${TARGET.member}/s, p99 ≤ ${TARGET.p99} ms: ${check(member.rate >= TARGET.member && member.p99 <= TARGET.p99, 'member settlements')}]`,
  );

  // Walk-ins again, while 10 clients read the three reports in turn for as long as the settlements run.
  const today = zoneDate(Date.now(), ZONE);
  const [y, m] = [Number(today.slice(0, 4)), Number(today.slice(5, 7))];
  const lastMonth = m === 1 ? `${y - 1}1215` : `${y}${String(m - 1).padStart(2, '0')}15`;
  const readPaths = [`/api/zorvik/order/index/1`, `/api/zorvik/tongji/index/0/${lastMonth}/1`, `/api/user/menus`];
  let settled!: () => void;
  const done = new Promise<void>((r) => (settled = r));
  const reading = spread(
    'readers: front desk, statistics (a month), centre figures',
    (api) => ({ url: `${api}/user/menus`, headers, next: (i) => ({ path: readPaths[i % readPaths.length] }) }),
    { connections: READERS, until: done },
  );
  const mixedTarget = settle(walkIns.slice(SETTLEMENTS), [{ id: 4, cost: '30.00' }], 'x');
  const mixed = await spread(`orderOrderSave walk-in, with ${READERS} readers`, mixedTarget, {
    connections: IN_FLIGHT,
    amount: SETTLEMENTS,
  }).finally(() => settled());
  const readers = await reading;
  const kept = mixed.rate / walkIn.rate;
  console.log(
    `${line(mixed, b.figure)} [keeps ${Math.round(kept * 100)} % (≥ ${TARGET.kept * 100} %), p99 ≤ ${TARGET.mixedP99} ms: ${check(kept >= TARGET.kept && mixed.p99 <= TARGET.mixedP99, 'settlements beside readers')}]`,
  );
  console.log(line(readers, b.figure));

  // Every settlement booked once, and the books consistent.
  const booked = pg ? await pg.settledSince(nowSec) : sqliteSettled(join(dataDir, 'lanfeng.db'), nowSec);
  console.log(
    `database: ${pg ? `PostgreSQL, ${PROCESSES} service process${PROCESSES > 1 ? 'es' : ''}` : 'SQLite, WAL, synchronous=FULL'}; settled ${booked.n} orders in the run, ${booked.total / 100} yuan; payment lines ${booked.paid / 100} yuan; ${counter} settlement requests`,
  );
  if (booked.n !== 3 * SETTLEMENTS || booked.paid !== booked.total)
    throw new Error(`settlements booked wrongly: ${booked.n} orders for ${3 * SETTLEMENTS} settlements`);
  for (const s of services) await s.stop({ keep: true });
  console.log(ledgerCheck(dataDir, pg?.url ?? ''));
  console.log(
    `settlement / bare route: ${(walkIn.rate / b.figure.rate).toFixed(3)} (walk-in), ${(member.rate / b.figure.rate).toFixed(3)} (member); settlement / getUserInfo: ${(walkIn.rate / user.rate).toFixed(2)}`,
  );
} finally {
  bare.stop();
  for (const s of services) await s.stop();
  await pg?.drop();
}
console.log(misses.length ? `over target: ${misses.join('; ')}` : 'settlement targets met');
if (misses.length) process.exitCode = 1;

/** A cart of one purchase of 30.00 on each order, as the checkout saves it. */
function sqliteCarts(file: string, storeId: number) {
  const db = new Database(file);
  db.pragma('busy_timeout = 5000');
  const addLine = db.prepare(`INSERT INTO order_lines (store_id, order_id, position, mpid, product_id, product_name,
    number, cost_cents, created_at) VALUES (?, ?, 0, 0, 1, '剪发', 1, 3000, 0)`);
  const setCost = db.prepare(`UPDATE orders SET order_cost_cents = 3000 WHERE id = ?`);
  const add = db.transaction((ids: number[]) => {
    for (const id of ids) {
      addLine.run(storeId, id);
      setCost.run(id);
    }
  });
  return { add: async (ids: number[]) => add(ids), close: async () => db.close() };
}

function sqliteSettled(file: string, since: number) {
  const db = new Database(file, { readonly: true });
  const o = db
    .prepare(
      `SELECT COUNT(*) AS n, COALESCE(SUM(order_cost_cents), 0) AS total FROM orders WHERE order_status = 2 AND settled_at > ?`,
    )
    .get(since) as { n: number; total: number };
  const p = db
    .prepare(
      `SELECT COALESCE(SUM(p.cost_cents), 0) AS paid FROM order_payments p JOIN orders o ON o.id = p.order_id
       WHERE o.order_status = 2 AND o.settled_at > ?`,
    )
    .get(since) as { paid: number };
  db.close();
  return { ...o, paid: p.paid };
}
