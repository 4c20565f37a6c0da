/**
 * Report figures: a store of 10,000 members with a history of about 50,000 orders (recharges, settled and
 * cancelled visits, walk-ins, their payments and ledger rows: bench/seed.ts) and 20,000 follow-ups due over two
 * months, then getTongjiIndex (each of its five figures, this month) and getFollowIndex (each tab, today) over
 * HTTP, one request at a time (c=1) as the target was set, each figure until 10,000 answers or 10 s after a
 * warm-up (bench/load.ts), beside the bare route at the same concurrency in the same run. The service is
 * restarted on the seeded store and measured at once. Target: p99 ≤ 50 ms.
 */
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { zoneDate } from '../server/src/domain/zone';
import { startService, type Running } from '../scripts/run-service';
import { openShop, signIn } from '../scripts/service-client';
import { bareLine, line, measure, measureBare, startBare } from './load';
import { generator, inBulk, ledgerCheck, rebuildTotals, seedMembers, seedWalkIns, type SeedStore } from './seed';

const MEMBERS = 10_000;
const ORDERS = 50_000;
const FOLLOW_UPS = 20_000;
const CONNECTIONS = 1;
const TARGET_P99_MS = 50;
const ZONE = 'Asia/Shanghai';
const SECRET = 'bench-secret-0123456789abcdef0123456789abcdef';
const DAY = 86400;

const misses: string[] = [];
const bare = await startBare();
let svc: Running | null = null;
const boot = await startService({ APP_SECRET: SECRET }, 'lanfeng-report-');
try {
  // The store is opened through the service, its history seeded with the service stopped.
  const { token } = await signIn(boot, '13800002222');
  const shop = await openShop(boot, token, '蓝枫报表店');
  const store: SeedStore = { storeId: shop.store_id, staffId: shop.staffid, labelIds: [] };
  await boot.stop({ keep: true });

  const started = Date.now();
  const file = join(boot.dataDir, 'lanfeng.db');
  const now = Math.floor(Date.now() / 1000);
  const memberIds: number[] = [];
  const seeded = inBulk(file, () => {
    const counts = seedMembers(file, store, 0, MEMBERS, memberIds, now);
    seedWalkIns(file, store, Math.max(0, ORDERS - counts.orders), now);
    return counts;
  });
  // Follow-ups due from a month ago to a month ahead (the 预约 and 回访 tabs read them by day).
  const db = new Database(file);
  db.prepare(`UPDATE stores SET time_zone = ? WHERE id = ?`).run(ZONE, store.storeId);
  const addFollow = db.prepare(
    `INSERT INTO follow_ups (store_id, member_id, follow_type, follow_status, follow_content, follow_remind_date,
       follow_remind_time, created_at, updated_at) VALUES (?, ?, ?, 0, '回访', ?, '10:00', ?, ?)`,
  );
  const rand = generator(7);
  db.transaction(() => {
    for (let i = 0; i < FOLLOW_UPS; i++) {
      const at = now + Math.floor((rand() - 0.5) * 60 * DAY);
      const member = memberIds[Math.floor(rand() * memberIds.length)];
      addFollow.run(store.storeId, member, rand() < 0.5 ? 0 : 1, zoneDate(at * 1000, ZONE), now, now);
    }
  })();
  db.exec('ANALYZE');
  db.close();
  const orders = Math.max(ORDERS, seeded.orders);
  console.log(
    `seeded ${MEMBERS} members, ${orders} orders, ${seeded.recharges} recharges, ${seeded.ledgerRows} ledger rows and ${FOLLOW_UPS} follow-ups in ${((Date.now() - started) / 1000).toFixed(1)} s; ${rebuildTotals(boot.dataDir)}; ${ledgerCheck(boot.dataDir)}`,
  );

  // The bare route first, then a restart on the seeded store measured at once: nothing stands between them.
  const b = await measureBare(bare, CONNECTIONS);
  console.log(bareLine(b));
  svc = await startService({ APP_SECRET: SECRET }, 'lanfeng-report-', { dataDir: boot.dataDir });
  const api = `${svc.base}/api`;
  const headers = { 'Authori-zation': `Bearer ${token}` };
  const today = zoneDate(Date.now(), ZONE).replaceAll('-', '');
  const figures: Array<[string, string]> = [
    ...['营业额', '现金款', '充值款', '会员数', '订单数'].map((name, i): [string, string] => [
      `getTongjiIndex ${name}, this month`,
      `zorvik/tongji/index/${i}/${today}/1`,
    ]),
    ...['预约', '回访', '生日'].map((name, i): [string, string] => [
      `getFollowIndex ${name}, today`,
      `zorvik/follow/index/${i}/${today}/1`,
    ]),
  ];
  for (const [name, path] of figures) {
    const f = await measure(name, { url: `${api}/${path}`, headers }, { connections: CONNECTIONS });
    const ok = f.p99 <= TARGET_P99_MS;
    if (!ok) misses.push(name);
    console.log(`${line(f, b.figure)} [p99 ≤ ${TARGET_P99_MS} ms: ${ok ? 'ok' : 'OVER TARGET'}]`);
  }
} finally {
  bare.stop();
  await svc?.stop({ keep: true });
  await boot.stop();
}
console.log(misses.length ? `over target: ${misses.join('; ')}` : 'report targets met');
if (misses.length) process.exitCode = 1;
