/**
 * Report figures: a store with 10,000 members and a year of orders (about 50,000, with their payments, ledger
 * rows and recharges, bench/seed.ts) and follow-ups, then the median and p99 time of getTongjiIndex (each figure, this
 * month) and getFollowIndex (each tab, today) over HTTP against the running service. Target: p99 ≤ 50 ms.
 */
import { join } from 'node:path';
import Database from 'better-sqlite3';
import type { Envelope } from '@lanfeng/protocol';
import { zoneDate } from '../server/src/domain/zone';
import { startService } from '../scripts/run-service';
import { callService, must, openShop, signIn } from '../scripts/service-client';
import { rebuildTotals, seedMembers, seedWalkIns } from './seed';

const MEMBERS = 10_000;
const ORDERS = 50_000;
const RUNS = 200;
const WARMUP = 20;
const TARGET_P99_MS = 50;
const ZONE = 'Asia/Shanghai';

let seed = 7;
function rand(): number {
  // A 48-bit generator: no short cycle over a few hundred thousand draws.
  seed = (seed * 25214903917 + 11) % 281474976710656;
  return seed / 281474976710656;
}

const svc = await startService();
try {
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
  // The bench runs in UTC; the service reads the store's zone.
  sqlite.prepare(`UPDATE stores SET time_zone = ? WHERE id = ?`).run(ZONE, store);
  const addFollow = sqlite.prepare(
    `INSERT INTO follow_ups (store_id, member_id, follow_type, follow_status, follow_content, follow_remind_date,
       follow_remind_time, created_at, updated_at) VALUES (?, ?, ?, 0, '回访', ?, '10:00', ?, ?)`,
  );
  // Members with their recharges, settled visits, payments and ledger rows; walk-ins up to about ORDERS orders.
  const memberIds: number[] = [];
  const seeded = seedMembers(
    join(svc.dataDir, 'lanfeng.db'),
    { storeId: store, staffId: shop.staffid, labelIds: [] },
    0,
    MEMBERS,
    memberIds,
    now,
  );
  seedWalkIns(
    join(svc.dataDir, 'lanfeng.db'),
    { storeId: store, staffId: shop.staffid, labelIds: [] },
    Math.max(0, ORDERS - seeded.orders),
    now,
  );
  sqlite.transaction(() => {
    for (let i = 0; i < 20_000; i++) {
      const at = now + Math.floor((rand() - 0.5) * 60 * day);
      const member = memberIds[Math.floor(rand() * memberIds.length)];
      addFollow.run(store, member, rand() < 0.5 ? 0 : 1, zoneDate(at * 1000, ZONE), now, now);
    }
  })();
  sqlite.exec('ANALYZE');
  sqlite.close();
  // The rows were written by hand: the day totals the reports read are made from them.
  console.log(rebuildTotals(svc.dataDir));
  // The kept-alive connection of the sign-in was closed by the service while the seed ran: start a fresh one.
  await call('GET', 'user', token).catch(() => null);
  console.log(
    `seeded ${MEMBERS} members, ${ORDERS} orders and 20000 follow-ups in ${((Date.now() - started) / 1000).toFixed(1)} s`,
  );

  const stats = (ms: number[]) => {
    const s = [...ms].sort((a, b) => a - b);
    const at = (q: number) => s[Math.min(s.length - 1, Math.ceil(q * s.length) - 1)];
    return { median: at(0.5), p99: at(0.99) };
  };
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

  const today = zoneDate(Date.now(), ZONE).replaceAll('-', '');
  const names = ['营业额', '现金款', '充值款', '会员数', '订单数'];
  const results: boolean[] = [];
  for (const [i, name] of names.entries()) {
    results.push(
      await measure(`getTongjiIndex ${name}, this month`, () =>
        call('GET', `zorvik/tongji/index/${i}/${today}/1`, token),
      ),
    );
  }
  for (const [i, name] of ['预约', '回访', '生日'].entries()) {
    results.push(
      await measure(`getFollowIndex ${name}, today`, () => call('GET', `zorvik/follow/index/${i}/${today}/1`, token)),
    );
  }
  if (results.some((ok) => !ok)) process.exitCode = 1;
} finally {
  await svc.stop();
}
