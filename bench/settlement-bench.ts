/**
 * Settlements over HTTP against the running service (SQLite, WAL, synchronous=FULL): throughput and p99 of
 * orderOrderSave with an Idempotency-Key, card fund + cash and cash-only, at 16 requests in flight, and the
 * same figures for a bare route in the same run. Targets: ≥ 1,000 settlements/s with p99 ≤ 50 ms.
 */
import { join } from 'node:path';
import Database from 'better-sqlite3';
import type { Envelope } from '@lanfeng/protocol';
import { startService } from '../scripts/run-service';
import { callService, must, openShop, signIn } from '../scripts/service-client';

const MEMBERS = 1_000;
const WALK_INS = 5_000;
const IN_FLIGHT = 16;
const TARGET_RATE = 1_000;
const TARGET_P99_MS = 50;

const svc = await startService();
try {
  const call = <T>(method: string, path: string, token: string, body?: unknown, headers: Record<string, string> = {}) =>
    callService<T>(svc, method, path, token, body, headers);
  const { token } = await signIn(svc, '13800002222');
  const shop = await openShop(svc, token, '蓝枫结算基准店');

  // Members with 100.00 on their card, each with an open order; walk-in orders. All through the service.
  const started = Date.now();
  const memberOrders: number[] = [];
  const walkIns: number[] = [];
  let next = 0;
  await Promise.all(
    Array.from({ length: 8 }, async () => {
      while (next < MEMBERS) {
        const i = next++;
        const m = must(
          await call<{ id: number }>('POST', 'zorvik/member/save', token, {
            id: 0,
            m_realname: `会员${i}`,
            m_telphone: `137${String(10_000_000 + i).padStart(8, '0')}`,
            m_sex: '2',
            m_card: '',
            m_photo: '',
            m_birthday: '',
            m_keqing_status: true,
            m_status: true,
            m_tuijian_status: true,
            m_tuijian_memberid: 0,
            m_tuijian_guanxi: '',
            m_staffid: '',
            m_level: 0,
          }),
          'memberSave',
        );
        const info = must(await call<{ card_main_id: number }>('GET', `zorvik/member/info/${m.id}`, token), 'info');
        const o = must(
          await call<{ orderid: number }>('GET', `zorvik/order/create/${info.card_main_id}/0`, token),
          'create',
        );
        must(
          await call('POST', 'zorvik/order/rechargeSave', token, {
            orderid: o.orderid,
            pay_id: 4,
            recharge_type: 1,
            recharge_cost: '100',
            recharge_give_cost: '',
          }),
          'recharge',
        );
        memberOrders.push(o.orderid);
      }
    }),
  );
  // The carts, as the checkout saves them: one purchase of 30.00.
  const sqlite = new Database(join(svc.dataDir, 'lanfeng.db'));
  sqlite.pragma('busy_timeout = 5000');
  const addLine = sqlite.prepare(
    `INSERT INTO order_lines (store_id, order_id, position, mpid, product_id, product_name, number, cost_cents, created_at)
     VALUES (?, ?, 0, 0, 1, '剪发', 1, 3000, 0)`,
  );
  const setCost = sqlite.prepare(`UPDATE orders SET order_cost_cents = 3000 WHERE id = ?`);
  sqlite.transaction(() => {
    for (const id of memberOrders) {
      addLine.run(shop.store_id, id);
      setCost.run(id);
    }
  })();
  // An account's empty walk-in order is answered again to it, so each one gets its cart before the next
  // is opened.
  for (let i = 0; i < WALK_INS; i++) {
    const id = must(await call<{ orderid: number }>('GET', 'zorvik/order/create/0/0', token), 'walk-in').orderid;
    addLine.run(shop.store_id, id);
    setCost.run(id);
    walkIns.push(id);
  }
  sqlite.close();
  console.log(
    `seeded ${memberOrders.length} member orders (recharged through the service) and ${walkIns.length} walk-in orders in ${((Date.now() - started) / 1000).toFixed(1)} s`,
  );

  const stats = (ms: number[]) => {
    const s = [...ms].sort((a, b) => a - b);
    const at = (q: number) => s[Math.min(s.length - 1, Math.ceil(q * s.length) - 1)];
    return { median: at(0.5), p99: at(0.99) };
  };
  /** Runs `count` requests with IN_FLIGHT at a time; answers requests/s and latencies. */
  const load = async (name: string, count: number, run: (i: number) => Promise<Envelope<unknown>>) => {
    const times: number[] = [];
    let i = 0;
    const t0 = performance.now();
    await Promise.all(
      Array.from({ length: IN_FLIGHT }, async () => {
        while (i < count) {
          const n = i++;
          const s = performance.now();
          const r = await run(n);
          times.push(performance.now() - s);
          if (r.status !== 200 && r.status !== 404) throw new Error(`${name}: ${r.msg}`);
        }
      }),
    );
    const seconds = (performance.now() - t0) / 1000;
    const rate = count / seconds;
    const { median, p99 } = stats(times);
    console.log(
      `${name.padEnd(46)} ${rate.toFixed(0).padStart(6)} /s, median ${median.toFixed(2)} ms, p99 ${p99.toFixed(2)} ms`,
    );
    return { rate, p99 };
  };

  // Warm-up on the bare route.
  await load('bare route (warm-up)', 2_000, () => call('GET', 'bench-bare', ''));
  const bare = await load('bare route (unknown path, envelope only)', WALK_INS, () => call('GET', 'bench-bare', ''));
  const user = await load('getUserInfo (signed-in read)', WALK_INS, () => call('GET', 'user', token));
  const walkIn = await load('orderOrderSave walk-in, cash, Idempotency-Key', WALK_INS, (i) =>
    call(
      'POST',
      'zorvik/order/save',
      token,
      { orderid: walkIns[i], pay: [{ id: 4, cost: '30.00' }] },
      { 'Idempotency-Key': `w-${i}` },
    ),
  );
  const member = await load('orderOrderSave member, card 20.00 + WeChat 10.00', MEMBERS, (i) =>
    call(
      'POST',
      'zorvik/order/save',
      token,
      {
        orderid: memberOrders[i],
        pay: [
          { id: 1, cost: '20.00' },
          { id: 5, cost: '10.00' },
        ],
      },
      { 'Idempotency-Key': `m-${i}` },
    ),
  );
  // Every settlement booked once.
  const check = new Database(join(svc.dataDir, 'lanfeng.db'), { readonly: true });
  const settled = check
    .prepare(`SELECT COUNT(*) AS n, COALESCE(SUM(order_cost_cents), 0) AS total FROM orders WHERE order_status = 2`)
    .get() as { n: number; total: number };
  const paid = check.prepare(`SELECT COALESCE(SUM(cost_cents), 0) AS total FROM order_payments`).get() as {
    total: number;
  };
  check.close();
  console.log('service database: SQLite, WAL, synchronous=FULL (set on its connection at start)');
  console.log(`settled ${settled.n} orders, ${settled.total / 100} yuan; payment lines ${paid.total / 100} yuan`);
  if (settled.n !== WALK_INS + MEMBERS || paid.total !== settled.total) throw new Error('settlements booked wrongly');
  console.log(
    `settlement / bare route: ${(walkIn.rate / bare.rate).toFixed(2)} (walk-in), ${(member.rate / bare.rate).toFixed(2)} (member); settlement / getUserInfo: ${(walkIn.rate / user.rate).toFixed(2)}`,
  );
  const ok = [walkIn, member].every((r) => r.rate >= TARGET_RATE && r.p99 <= TARGET_P99_MS);
  console.log(ok ? 'settlement targets met' : `OVER TARGET (≥ ${TARGET_RATE}/s, p99 ≤ ${TARGET_P99_MS} ms)`);
  if (!ok) process.exitCode = 1;
} finally {
  await svc.stop();
}
