/**
 * 反结账 and 退款 over HTTP against the running service (SQLite, WAL, synchronous=FULL) in a store of 100,000
 * members with a history of recharges, settled orders, payments and ledger rows (bench/seed.ts), beside the bare
 * route driven by the same client at the same concurrency in the same run (bench/load.ts):
 * - 10,000 orders (BENCH_REQUESTS) on cards of 100.00, each with one purchase of 30.00, settled through the
 *   service (card 20.00 + cash 10.00, an Idempotency-Key each);
 * - orderVoid of every one of them, 4 requests in flight, after a warm-up on 500 other orders;
 * - the same orders settled again, then refundSave of 10.00 of each in cash, 4 in flight, after a warm-up;
 * every request with its own Idempotency-Key, every answer's envelope checked (a refusal fails the run), every
 * void and refund booked once and `npm run ledger:check` consistent at the end. Target: p99 ≤ 50 ms.
 */
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { startService, type Running } from '../scripts/run-service';
import { callService, must, openShop, signIn } from '../scripts/service-client';
import { bareLine, line, measureBare, MIN_REQUESTS, run, startBare, type Figure, type Target } from './load';
import { inBulk, ledgerCheck, rebuildTotals, seedMembers, seedWalkIns, type SeedStore } from './seed';

const MEMBERS = 100_000;
const ORDERS = MIN_REQUESTS;
const WARM = 500;
const IN_FLIGHT = 4;
const SETTLE_IN_FLIGHT = 16;
const TARGET_P99_MS = 50;
const ZONE = 'Asia/Shanghai';
const SECRET = 'bench-secret-0123456789abcdef0123456789abcdef';

const misses: string[] = [];
const bare = await startBare();
const boot = await startService({ APP_SECRET: SECRET }, 'lanfeng-corrections-');
let svc: Running | null = null;
try {
  // The store is opened through the service, its history seeded with the service stopped.
  const { token } = await signIn(boot, '13800003333');
  const shop = await openShop(boot, token, '蓝枫更正基准店');
  const store: SeedStore = { storeId: shop.store_id, staffId: shop.staffid, labelIds: [] };
  await boot.stop({ keep: true });
  const started = Date.now();
  const file = join(boot.dataDir, 'lanfeng.db');
  const now = Math.floor(Date.now() / 1000);
  const seeded = inBulk(file, () => {
    const counts = seedMembers(file, store, 0, MEMBERS, [], now);
    seedWalkIns(file, store, Math.round(MEMBERS * 0.3), now);
    return counts;
  });
  const cards = openCards(file, store.storeId, ORDERS + WARM, now);
  console.log(
    `seeded ${MEMBERS + cards.length} members, ${seeded.orders} orders, ${seeded.recharges} recharges and ${seeded.ledgerRows + cards.length} ledger rows in ${((Date.now() - started) / 1000).toFixed(1)} s; ${rebuildTotals(boot.dataDir)}; ${ledgerCheck(boot.dataDir)}`,
  );

  svc = await startService({ APP_SECRET: SECRET }, 'lanfeng-corrections-', { dataDir: boot.dataDir });
  const running = svc;
  // One order on each card, opened through the service, its cart written beside it.
  const orders: number[] = new Array(cards.length);
  let next = 0;
  await Promise.all(
    Array.from({ length: 8 }, async () => {
      while (next < cards.length) {
        const k = next++;
        const path = `zorvik/order/create/${cards[k]}/0`;
        orders[k] = must(await callService<{ orderid: number }>(running, 'GET', path, token), 'create').orderid;
      }
    }),
  );
  addCarts(file, store.storeId, orders);
  const [measured, warm] = [orders.slice(0, ORDERS), orders.slice(ORDERS)];

  const api = `${running.base}/api`;
  const headers = { 'Authori-zation': `Bearer ${token}`, 'content-type': 'application/json' };
  /** Each order of `list` once, with a key of its own; the run goes on until every one is answered. */
  const each = (path: string, list: number[], key: string, body: (orderid: number) => unknown): Target => ({
    url: `${api}/${path}`,
    method: 'POST',
    headers,
    next: (i) => ({ body: JSON.stringify(body(list[i])), headers: { 'Idempotency-Key': `${key}-${i}` } }),
  });
  const all = (name: string, target: Target, list: number[], connections: number) =>
    run(name, target, { connections, amount: list.length, seconds: 900 });
  const pay = [
    { id: 1, cost: '20.00' },
    { id: 4, cost: '10.00' },
  ];
  const settle = (round: string) =>
    all(
      `orderOrderSave card 20.00 + cash 10.00 (${round})`,
      each('zorvik/order/save', orders, round, (orderid) => ({ orderid, pay })),
      orders,
      SETTLE_IN_FLIGHT,
    );
  console.log(line(await settle('s1')));

  const b = await measureBare(bare, IN_FLIGHT);
  console.log(bareLine(b));
  const verdict = (f: Figure) => {
    const ok = f.p99 <= TARGET_P99_MS;
    if (!ok) misses.push(f.name);
    return `${line(f, b.figure)} [p99 ≤ ${TARGET_P99_MS} ms: ${ok ? 'ok' : 'OVER TARGET'}]`;
  };
  const voiding = (list: number[], key: string) =>
    each('zorvik/order/void', list, key, (orderid) => ({ orderid, reason: '项目选错' }));
  await all('orderVoid (warm-up)', voiding(warm, 'vw'), warm, IN_FLIGHT);
  console.log(verdict(await all('orderVoid (card 20.00 + cash 10.00)', voiding(measured, 'v'), measured, IN_FLIGHT)));

  // The voided orders are open again with their carts.
  console.log(line(await settle('s2')));
  const refunding = (list: number[], key: string) =>
    each('zorvik/refund/save', list, key, (orderid) => ({ orderid, pay_id: 4, reason: '顾客要求', amount: '10' }));
  await all('refundSave (warm-up)', refunding(warm, 'rw'), warm, IN_FLIGHT);
  console.log(
    verdict(await all('refundSave (10.00 of a line, in cash)', refunding(measured, 'r'), measured, IN_FLIGHT)),
  );

  // Every void and refund booked once, and the books consistent.
  const booked = countBooked(file, store.storeId);
  console.log(
    `store of ${MEMBERS + cards.length} members, SQLite, WAL, synchronous=FULL; ${booked.voids} voids and ${booked.refunds} refunds booked, ${booked.refunded / 100} yuan refunded`,
  );
  if (booked.voids !== orders.length || booked.refunds !== orders.length || booked.refunded !== orders.length * 1000)
    throw new Error(`corrections booked wrongly: ${booked.voids} voids, ${booked.refunds} refunds`);
  await running.stop({ keep: true });
  console.log(ledgerCheck(boot.dataDir));
} finally {
  bare.stop();
  await svc?.stop({ keep: true });
  await boot.stop();
}
console.log(misses.length ? `over target: ${misses.join('; ')}` : 'correction targets met');
if (misses.length) process.exitCode = 1;

/** Members with a main card of 100.00, booked as an opening balance; answers the cards. */
function openCards(file: string, storeId: number, count: number, now: number): number[] {
  const db = new Database(file);
  db.prepare(`UPDATE stores SET time_zone = ? WHERE id = ?`).run(ZONE, storeId);
  const addMember = db.prepare(`INSERT INTO members (store_id, m_realname, m_telphone, phone_last4, m_sex,
    created_at, updated_at) VALUES (?, ?, ?, ?, 2, ?, ?)`);
  const addCard = db.prepare(`INSERT INTO cards (store_id, member_id, card_ismain, card_name, balance_cents,
    created_at, updated_at) VALUES (?, ?, 1, '主卡', 10000, ?, ?)`);
  const open = db.prepare(`INSERT INTO ledger (store_id, created_at, member_id, card_id, kind, account, amount)
    VALUES (?, ?, ?, ?, 'opening', 'balance', 10000)`);
  const cards: number[] = [];
  db.transaction(() => {
    for (let i = 0; i < count; i++) {
      const tel = `166${String(10_000_000 + i).padStart(8, '0')}`;
      const m = Number(addMember.run(storeId, `更正会员${i}`, tel, tel.slice(-4), now, now).lastInsertRowid);
      const c = Number(addCard.run(storeId, m, now, now).lastInsertRowid);
      open.run(storeId, now, m, c);
      cards.push(c);
    }
  })();
  db.close();
  return cards;
}

/** A cart of one purchase of 30.00 on each order, as the checkout saves it. */
function addCarts(file: string, storeId: number, orders: number[]) {
  const db = new Database(file);
  db.pragma('busy_timeout = 5000');
  const addLine = db.prepare(`INSERT INTO order_lines (store_id, order_id, position, mpid, product_id, product_name,
    number, cost_cents, created_at) VALUES (?, ?, 0, 0, 1, '剪发', 1, 3000, 0)`);
  const setCost = db.prepare(`UPDATE orders SET order_cost_cents = 3000 WHERE id = ?`);
  db.transaction(() => {
    for (const id of orders) {
      addLine.run(storeId, id);
      setCost.run(id);
    }
  })();
  db.close();
}

function countBooked(file: string, storeId: number) {
  const db = new Database(file, { readonly: true });
  const one = (q: string) => Number((db.prepare(q).get(storeId) as { n: number | null }).n ?? 0);
  const counts = {
    voids: one(`SELECT COUNT(*) AS n FROM order_voids WHERE store_id = ?`),
    refunds: one(`SELECT COUNT(*) AS n FROM refunds WHERE store_id = ?`),
    refunded: one(`SELECT SUM(amount_cents) AS n FROM refunds WHERE store_id = ?`),
  };
  db.close();
  return counts;
}
