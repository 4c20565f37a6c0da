/**
 * 反结账 and 退款 over HTTP against the running service (SQLite, WAL, synchronous=FULL) in a store of 100,000
 * members: p99 of orderVoid and refundSave with an Idempotency-Key, 4 requests in flight, each on a settlement
 * of card 20.00 + cash 10.00 made through the service. Prints the figures; the target is p99 ≤ 50 ms.
 */
import { join } from 'node:path';
import Database from 'better-sqlite3';
import type { Envelope } from '@lanfeng/protocol';
import { startService } from '../scripts/run-service';
import { callService, must, openShop, signIn } from '../scripts/service-client';
import { rebuildTotals } from './seed';

const MEMBERS = 100_000;
const ORDERS = 600;
const IN_FLIGHT = 4;
const TARGET_P99_MS = 50;

const svc = await startService();
try {
  const call = <T>(method: string, path: string, token: string, body?: unknown, headers: Record<string, string> = {}) =>
    callService<T>(svc, method, path, token, body, headers);
  const { token } = await signIn(svc, '13800003333');
  const shop = await openShop(svc, token, '蓝枫更正基准店');
  const started = Date.now();

  // Members with a main card of 100.00 opened in the ledger, straight into the database.
  const db = new Database(join(svc.dataDir, 'lanfeng.db'));
  db.pragma('busy_timeout = 5000');
  const now = Math.floor(Date.now() / 1000);
  const addMember = db.prepare(`INSERT INTO members (store_id, m_realname, m_telphone, phone_last4, m_sex, created_at,
      updated_at) VALUES (?, ?, ?, ?, 2, ?, ?)`);
  const addCard = db.prepare(`INSERT INTO cards (store_id, member_id, card_ismain, card_name, balance_cents,
      created_at, updated_at) VALUES (?, ?, 1, '主卡', 10000, ?, ?)`);
  const open = db.prepare(`INSERT INTO ledger (store_id, created_at, member_id, card_id, kind, account, amount)
      VALUES (?, ?, ?, ?, 'opening', 'balance', 10000)`);
  const cards: number[] = [];
  db.transaction(() => {
    for (let i = 0; i < MEMBERS; i++) {
      const phone = `13${String((i * 48271 + 12345678) % 100_000_000).padStart(8, '0')}${i % 10}`;
      const m = Number(addMember.run(shop.store_id, `会员${i}`, phone, phone.slice(-4), now, now).lastInsertRowid);
      const c = Number(addCard.run(shop.store_id, m, now, now).lastInsertRowid);
      open.run(shop.store_id, now, m, c);
      cards.push(c);
    }
  })();
  // The kept-alive connections of the sign-in were closed by the service while the seed ran: fresh ones.
  for (let ok = 0, tries = 0; ok < 3 && tries < 20; tries++)
    ok = (await call('GET', 'user', token).catch(() => null)) ? ok + 1 : 0;

  // Orders on cards spread over the store, each with one purchase of 30.00, settled through the service.
  const orders: number[] = [];
  for (let i = 0; i < ORDERS; i++) {
    const card = cards[(i * 7919) % MEMBERS];
    orders.push(must(await call<{ orderid: number }>('GET', `zorvik/order/create/${card}/0`, token), 'create').orderid);
  }
  const addLine = db.prepare(`INSERT INTO order_lines (store_id, order_id, position, mpid, product_id, product_name,
      number, cost_cents, created_at) VALUES (?, ?, 0, 0, 1, '剪发', 1, 3000, 0)`);
  const setCost = db.prepare(`UPDATE orders SET order_cost_cents = 3000 WHERE id = ?`);
  db.transaction(() => {
    for (const id of orders) {
      addLine.run(shop.store_id, id);
      setCost.run(id);
    }
  })();
  db.close();
  // The rows were written by hand: the day totals the reports read are made from them.
  console.log(rebuildTotals(svc.dataDir));
  const pay = [
    { id: 1, cost: '20.00' },
    { id: 4, cost: '10.00' },
  ];
  const settleAll = async (round: string) => {
    for (const [i, orderid] of orders.entries()) {
      must(
        await call('POST', 'zorvik/order/save', token, { orderid, pay }, { 'Idempotency-Key': `${round}-${i}` }),
        'settle',
      );
    }
  };
  await settleAll('s1');
  console.log(`seeded ${MEMBERS} members and ${ORDERS} settlements in ${((Date.now() - started) / 1000).toFixed(1)} s`);

  const stats = (ms: number[]) => {
    const s = [...ms].sort((a, b) => a - b);
    const at = (q: number) => s[Math.min(s.length - 1, Math.ceil(q * s.length) - 1)];
    return { median: at(0.5), p99: at(0.99) };
  };
  const load = async (name: string, run: (i: number) => Promise<Envelope<unknown>>) => {
    const times: number[] = [];
    let i = 0;
    await Promise.all(
      Array.from({ length: IN_FLIGHT }, async () => {
        while (i < ORDERS) {
          const n = i++;
          const s = performance.now();
          const r = await run(n);
          times.push(performance.now() - s);
          if (r.status !== 200) throw new Error(`${name}: ${r.msg}`);
        }
      }),
    );
    const { median, p99 } = stats(times);
    console.log(`${name.padEnd(44)} median ${median.toFixed(2)} ms, p99 ${p99.toFixed(2)} ms`);
    return p99;
  };

  const voidP99 = await load('orderVoid (card 20.00 + cash 10.00)', (i) =>
    call(
      'POST',
      'zorvik/order/void',
      token,
      { orderid: orders[i], reason: '项目选错' },
      { 'Idempotency-Key': `v-${i}` },
    ),
  );
  await settleAll('s2');
  const refundP99 = await load('refundSave (10.00 of a line, in cash)', (i) =>
    call(
      'POST',
      'zorvik/refund/save',
      token,
      { orderid: orders[i], pay_id: 4, reason: '顾客要求', amount: '10' },
      { 'Idempotency-Key': `r-${i}` },
    ),
  );
  console.log(`store of ${MEMBERS} members, SQLite, WAL, synchronous=FULL, ${IN_FLIGHT} in flight`);
  const ok = voidP99 <= TARGET_P99_MS && refundP99 <= TARGET_P99_MS;
  console.log(ok ? 'correction targets met' : `OVER TARGET (p99 ≤ ${TARGET_P99_MS} ms)`);
  if (!ok) process.exitCode = 1;
} finally {
  await svc.stop();
}
