/**
 * Report figures: a store with 10,000 members and a year of orders (about 50,000, with their payments, outside
 * money rows and recharges) and follow-ups, then the median and p99 time of getTongjiIndex (each figure, this
 * month) and getFollowIndex (each tab, today) over HTTP against the running service. Target: p99 ≤ 50 ms.
 */
import { join } from 'node:path';
import Database from 'better-sqlite3';
import type { Envelope } from '@lanfeng/protocol';
import { startService } from '../scripts/run-service';
import { callService, must, openShop, signIn } from '../scripts/service-client';

const MEMBERS = 10_000;
const ORDERS = 50_000;
/**
 * With 200 timings the p99 is the 198th smallest, so two slower requests are left out of the
 * verdict.
 */
const RUNS = 200;
const WARMUP = 20;
const TARGET_P99_MS = 50;

let seed = 7;
function rand(): number {
  // A 48-bit generator: no short cycle over a few hundred thousand draws.
  seed = (seed * 25214903917 + 11) % 281474976710656;
  return seed / 281474976710656;
}

const svc = await startService();
try {
  // Answers the envelope unchecked; each measured call passes through `must` in `measure`.
  const call = <T>(method: string, path: string, token: string, body?: unknown) =>
    callService<T>(svc, method, path, token, body);
  const { token } = await signIn(svc, '13800002222');
  const shop = await openShop(svc, token, '蓝枫报表店');

  // The history straight into the service's file, in one transaction.
  const started = Date.now();
  const sqlite = new Database(join(svc.dataDir, 'lanfeng.db'));
  sqlite.pragma('busy_timeout = 5000');
  const now = Math.floor(Date.now() / 1000);
  const day = 86400;
  const store = shop.store_id;
  // Rows written here bypass the service, so the derived column `phone_last4` has to be supplied
  // along with the full number.
  const addMember = sqlite.prepare(
    `INSERT INTO members (store_id, m_realname, m_telphone, phone_last4, m_sex, m_birthday, m_tuijian_memberid,
       m_staffid, created_at, updated_at) VALUES (?, ?, ?, ?, 2, ?, ?, 0, ?, ?)`,
  );
  const addOrder = sqlite.prepare(
    `INSERT INTO orders (store_id, member_id, card_id, staff_id, order_status, order_cost_cents, created_at,
       updated_at, settled_at, settled_by) VALUES (?, ?, 0, ?, 2, ?, ?, ?, ?, ?)`,
  );
  const addPayment = sqlite.prepare(
    `INSERT INTO order_payments (store_id, order_id, pay_id, cost_cents, staff_id, created_at) VALUES (?, ?, ?, ?, ?, ?)`,
  );
  // Kind and account are fixed in the statement: these rows stand for money taken outside the
  // card, one per order not paid with pay id 1.
  const addLedger = sqlite.prepare(
    `INSERT INTO ledger (store_id, created_at, staff_id, order_id, member_id, kind, account, pay_id, amount)
     VALUES (?, ?, ?, ?, ?, 'settlement', 'outside', ?, ?)`,
  );
  const addRecharge = sqlite.prepare(
    `INSERT INTO order_recharges (store_id, order_id, member_id, recharge_type, pay_id, cost_cents, give_cents,
       staff_id, created_at) VALUES (?, ?, ?, 1, 4, ?, ?, ?, ?)`,
  );
  // The reminder day is the local calendar day of the timestamp. The request date built further
  // down is local too, so both mean the same day in the same time zone.
  const addFollow = sqlite.prepare(
    `INSERT INTO follow_ups (store_id, member_id, follow_type, follow_status, follow_content, follow_remind_date,
       follow_remind_time, created_at, updated_at) VALUES (?, ?, ?, 0, '回访', date(?, 'unixepoch', 'localtime'), '10:00', ?, ?)`,
  );
  // Members have to be inserted first: orders, recharges and follow-ups draw their member ids from
  // this list.
  const memberIds: number[] = [];
  sqlite.transaction(() => {
    for (let i = 0; i < MEMBERS; i++) {
      const at = now - Math.floor(rand() * 365) * day;
      // Always eleven digits and unique by `i`: 42 gives 13710000042, whose last four digits are
      // 0042.
      const tel = `137${String(10_000_000 + i).padStart(8, '0')}`;
      const birthday = `19${70 + Math.floor(rand() * 30)}-${String(1 + Math.floor(rand() * 12)).padStart(2, '0')}-${String(1 + Math.floor(rand() * 28)).padStart(2, '0')}`;
      const r = addMember.run(store, `会员${i}`, tel, tel.slice(-4), birthday, rand() < 0.3 ? 1 : 0, at, at);
      // better-sqlite3 types the row id as number or bigint, hence the conversion.
      memberIds.push(Number(r.lastInsertRowid));
    }
    for (let i = 0; i < ORDERS; i++) {
      // Multiplying by `day` inside the `floor` spreads orders over every second of the year,
      // where members are created at whole-day steps from now.
      const at = now - Math.floor(rand() * 365 * day);
      // About one order in five has no member and carries 0, which the conditions below treat as
      // false.
      const member = rand() < 0.8 ? memberIds[Math.floor(rand() * memberIds.length)] : 0;
      const cost = 1000 + Math.floor(rand() * 50000);
      const o = addOrder.run(store, member, shop.staffid, cost, at, at, at, shop.staffid);
      const order = Number(o.lastInsertRowid);
      // Pay id 1 is reached only with a member, for about half of those orders; the rest get 4 to
      // 7. An order without a member therefore never has pay id 1.
      const pay = member && rand() < 0.5 ? 1 : 4 + Math.floor(rand() * 4);
      addPayment.run(store, order, pay, cost, shop.staffid, at);
      // Orders with pay id 1 get no ledger row. They are about 40 % of the total (0.8 × 0.5),
      // which leaves some 30,000 rows here.
      if (pay >= 4) addLedger.run(store, at, shop.staffid, order, member, pay, cost);
      // About 8 % of the orders also carry a recharge of 1000.00 with 100.00 given on top, in
      // cents.
      if (member && rand() < 0.1) addRecharge.run(store, order, member, 100000, 10000, shop.staffid, at);
    }
    for (let i = 0; i < 20_000; i++) {
      // Reminders fall up to 30 days either side of now, so both past and coming days have
      // entries.
      const at = now + Math.floor((rand() - 0.5) * 60 * day);
      addFollow.run(store, memberIds[Math.floor(rand() * memberIds.length)], rand() < 0.5 ? 0 : 1, at, now, now);
    }
  })();
  // Collects the statistics SQLite's planner uses to choose indexes. It has to follow the bulk
  // insert, or they would describe tables without these rows.
  sqlite.exec('ANALYZE');
  sqlite.close();
  console.log(
    `seeded ${MEMBERS} members, ${ORDERS} orders and 20000 follow-ups in ${((Date.now() - started) / 1000).toFixed(1)} s`,
  );

  // Nearest rank on a sorted copy: 200 timings give index 99 for the median and index 197 for the
  // p99.
  const stats = (ms: number[]) => {
    const s = [...ms].sort((a, b) => a - b);
    const at = (q: number) => s[Math.min(s.length - 1, Math.ceil(q * s.length) - 1)];
    return { median: at(0.5), p99: at(0.99) };
  };
  // Repeats one identical request, first 20 times untimed and then 200 times timed. Any answer
  // whose status is not 200 stops the benchmark.
  const measure = async (name: string, run: () => Promise<Envelope<unknown>>) => {
    for (let i = 0; i < WARMUP; i++) must(await run(), name);
    const times: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      const t0 = performance.now();
      must(await run(), name);
      times.push(performance.now() - t0);
    }
    const { median, p99 } = stats(times);
    const verdict = p99 <= TARGET_P99_MS ? 'ok' : 'OVER TARGET';
    console.log(`${name.padEnd(40)} median ${median.toFixed(2)} ms, p99 ${p99.toFixed(2)} ms (${verdict})`);
    return p99 <= TARGET_P99_MS;
  };

  const d = new Date();
  // Local date as eight digits, 5 March 2025 becoming 20250305; `getMonth` counts from 0. It is
  // computed once, so the requests all ask for the same day.
  const today = `${d.getFullYear()}${String(d.getMonth() + 1).padStart(2, '0')}${String(d.getDate()).padStart(2, '0')}`;
  const names = ['营业额', '现金款', '充值款', '会员数', '订单数'];
  const results: boolean[] = [];
  // The position in `names` goes into the path as the number of the figure, so reordering the
  // array would print times under the wrong label.
  for (const [i, name] of names.entries()) {
    results.push(
      await measure(`getTongjiIndex ${name}, this month`, () =>
        call('GET', `zorvik/tongji/index/${i}/${today}/1`, token),
      ),
    );
  }
  // Here too the array position is the tab number in the path.
  for (const [i, name] of ['预约', '回访', '生日'].entries()) {
    results.push(
      await measure(`getFollowIndex ${name}, today`, () => call('GET', `zorvik/follow/index/${i}/${today}/1`, token)),
    );
  }
  if (results.some((ok) => !ok)) process.exitCode = 1;
} finally {
  await svc.stop();
}
