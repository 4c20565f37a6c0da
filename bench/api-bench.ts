/**
 * API figures as a store grows to 1,000, 10,000, 100,000 and 1,000,000 members (BENCH_SIZES), over HTTP with the
 * phone's Accept-Encoding, against the built service (server/dist, as `npm start` runs it), every figure beside
 * the bare route (bench/bare-server.ts) driven by the same client at the same concurrency in the same run:
 * - start: from starting the process to its first answer, then getUserInfo asked one after another for the first
 *   10 s after the start (its longest answer shows a start-up stall), and the memory when idle;
 * - at concurrency 10 on the BENCH_DETAIL store (100,000): getUserInfo, getMemberInfo, the member list, the
 *   searches (2 characters of a name, a phone's last four digits, part of a card number, 3 characters of a
 *   name), the front desk (zorvik/order/index), the statistics of a whole month (zorvik/tongji/index) and the
 *   centre's figures (user/menus); on the other stores the last three (which must not grow with the store)
 *   and the search by 2 characters; the memory after them;
 * - on the BENCH_DETAIL store also every member list and detail shape one request at a time, and the main
 *   reads at concurrency 50.
 * The store is seeded straight into the database (the service stopped) by bench/seed.ts: members, cards,
 * recharges, settled orders with payments and ledger rows, walk-ins, follow-ups, labels. Its zone is set
 * (Asia/Shanghai) and the bench itself runs in UTC.
 */
import { join } from 'node:path';
import { readFileSync } from 'node:fs';
import Database from 'better-sqlite3';
import { zoneDate } from '../server/src/domain/zone';
import { startService, type Running } from '../scripts/run-service';
import { callService, must, openShop, signIn } from '../scripts/service-client';
import {
  bareLine,
  f2,
  line,
  measure,
  measureBare,
  measureSpread,
  startBare,
  stats,
  type Figure,
  type Target,
} from './load';
import { freshPostgres } from './postgres';
import { generator, inBulk, ledgerCheck, rebuildTotals, seedMembers, seedWalkIns, type SeedStore } from './seed';

const PG_URL = process.env.BENCH_DATABASE_URL ?? '';
const PROCESSES = Number(process.env.BENCH_PROCESSES ?? 1);
const SIZES = (process.env.BENCH_SIZES ?? (PG_URL ? '100000' : '1000,10000,100000,1000000')).split(',').map(Number);
/** BENCH_READS=search,front: only the c=10 reads whose name holds one of these. */
const READS = (process.env.BENCH_READS ?? '').split(',').filter(Boolean);
const SECRET = 'bench-secret-0123456789abcdef0123456789abcdef';
const DETAIL = Number(process.env.BENCH_DETAIL ?? 100_000);
const ACCEPT = 'gzip, deflate, br';
const ZONE = 'Asia/Shanghai';
const STALL_SECONDS = 10;
const TARGET = {
  userInfoP99: 5,
  shapeP99: 20,
  share: 0.15,
  searchP99: 20,
  readP99: 20,
  growth: 2,
  startup: 500,
  stall: 50,
  idleMb: 150,
  loadMb: 300,
};

const rand = generator(4242);
const f1 = (n: number) => n.toFixed(1);

/** A boss signed in with a new store; the token stays valid across restarts. */
async function openStore(svc: Running): Promise<SeedStore & { token: string }> {
  const { token } = await signIn(svc, '13800001111');
  const shop = await openShop(svc, token, '蓝枫基准店');
  const groups = must(
    await callService<Array<{ list: Array<{ id: number }> }>>(svc, 'GET', 'zorvik/member/label/0', token),
    'labels',
  );
  return {
    token,
    storeId: shop.store_id,
    staffId: shop.staffid,
    labelIds: groups.flatMap((g) => g.list.map((l) => l.id)),
  };
}

/**
 * Reads resident memory from /proc, so it works on Linux only. The kernel reports kB: 204800
 * becomes 200 MB. Without a VmRSS line the result is 0.
 */
function rssMb(pid: number): number {
  const m = /VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return m ? Number(m[1]) / 1024 : 0;
}

const misses: string[] = [];
/**
 * Returns the word to print and also records a miss, so calling it inside an output string is what
 * makes a target count for the exit code.
 */
const check = (ok: boolean, what: string) => {
  if (!ok) misses.push(what);
  return ok ? 'ok' : 'OVER TARGET';
};

/** Texts a shop types into the search, drawn from the seeded members. */
function searchTexts(file: string, storeId: number) {
  const db = new Database(file, { readonly: true });
  const rows = db
    .prepare(`SELECT m_realname, m_card, phone_last4 FROM members WHERE store_id = ? ORDER BY random() LIMIT 400`)
    .all(storeId) as Array<{ m_realname: string; m_card: string; phone_last4: string }>;
  db.close();
  const part = (s: string, n: number) => {
    const chars = [...s];
    const at = Math.floor(rand() * (chars.length - n + 1));
    return chars.slice(at, at + n).join('');
  };
  const cards = rows.filter((r) => r.m_card);
  return {
    two: rows.map((r) => part(r.m_realname, 2)),
    three: rows.filter((r) => [...r.m_realname].length >= 3).map((r) => r.m_realname),
    four: rows.map((r) => r.phone_last4),
    card: cards.map((r) => r.m_card.slice(0, 3 + Math.floor(rand() * 5))),
  };
}

const pg = PG_URL ? await freshPostgres(PG_URL) : null;
const env = { APP_SECRET: SECRET, ...(pg ? { DATABASE_URL: pg.url } : {}) };
const boot = await startService(env, 'lanfeng-bench-');
const store = await openStore(boot);
const dataDir = boot.dataDir;
await boot.stop({ keep: true });
// On PostgreSQL the store grows in a SQLite file of the same schema, copied after each step.
const file = pg ? await pg.scratchSqlite() : join(dataDir, 'lanfeng.db');
{
  const db = new Database(file);
  db.prepare(`UPDATE stores SET time_zone = ? WHERE id = ?`).run(ZONE, store.storeId);
  db.close();
}
const bare = await startBare();
const ids: number[] = [];
const empty = { level: [], surplus: [], sex: [], keqing: [], comeing: [], birthday: [] };
let services: Running[] = [];
/** Per size, the c=10 figures of the reads whose cost must not grow with the store. */
const growth = new Map<string, Map<number, Figure>>();
try {
  let have = 0;
  for (const size of SIZES) {
    const t0 = performance.now();
    const nowSec = Math.floor(Date.now() / 1000);
    const walkIns = Math.round((size - have) * 0.3);
    const seeded = inBulk(file, () => {
      const counts = seedMembers(file, store, have, size, ids, nowSec);
      seedWalkIns(file, store, walkIns, nowSec, generator(size));
      return counts;
    });
    have = size;
    if (pg) await pg.copyFrom(file);
    console.log(
      `\n### ${size.toLocaleString('en')} members (seeded ${seeded.members} members, ${seeded.orders} member orders, ${seeded.recharges} recharges, ${seeded.ledgerRows} ledger rows and ${walkIns} walk-ins in ${f1((performance.now() - t0) / 1000)} s; ${rebuildTotals(dataDir, pg?.url)}; ${ledgerCheck(dataDir, pg?.url)})`,
    );

    // A restart on the grown store, then pings at once: no wait that would hide a stall after the start.
    // BENCH_PROFILE=<folder>: the service writes a CPU profile there when stopped.
    const nodeArgs = process.env.BENCH_PROFILE ? ['--cpu-prof', `--cpu-prof-dir=${process.env.BENCH_PROFILE}`] : [];
    const spawned = performance.now();
    services = [await startService(env, 'lanfeng-bench-', { dataDir, nodeArgs })];
    const svc = services[0];
    const pings: number[] = [];
    while (performance.now() - spawned < STALL_SECONDS * 1000) {
      const t = performance.now();
      must(await callService(svc, 'GET', 'user', store.token), 'ping');
      pings.push(performance.now() - t);
    }
    const ping = stats(pings);
    console.log(
      `start-up to the first answer: ${Math.round(svc.startupMs)} ms (≤ ${TARGET.startup} ms: ${check(svc.startupMs <= TARGET.startup, `start-up at ${size}`)}); ` +
        `${pings.length} pings in the first ${STALL_SECONDS} s: longest ${f1(ping.max)} ms (≤ ${TARGET.stall} ms: ${check(ping.max <= TARGET.stall, `stall at ${size}`)}), p99 ${f2(ping.p99)} ms; ` +
        `idle ${f1(rssMb(svc.child.pid!))} MB (≤ ${TARGET.idleMb} MB: ${check(rssMb(svc.child.pid!) <= TARGET.idleMb, `idle memory at ${size}`)})`,
    );

    // A second process (BENCH_PROCESSES=2, PostgreSQL) starts once the first one's start is measured.
    for (let p = 1; p < PROCESSES; p++) services.push(await startService(env, 'lanfeng-bench-'));
    const apis = services.map((s) => `${s.base}/api`);
    const texts = searchTexts(file, store.storeId);
    const headers = {
      'Authori-zation': `Bearer ${store.token}`,
      'accept-encoding': ACCEPT,
      'content-type': 'application/json',
    };
    const api = `${svc.base}/api`;
    const someId = (i: number) => ids[(i * 7919) % ids.length];
    const listBody = (search: Record<string, unknown>, page = 1) =>
      JSON.stringify({ page, limit: 20, search: { own: 0, name: '', popupSearch: empty, ...search } });
    const list = (search: Record<string, unknown>): Target => ({
      url: `${api}/zorvik/member/index`,
      method: 'POST',
      headers,
      body: listBody(search),
    });
    const searching = (pool: string[]): Target => ({
      ...list({}),
      next: (i) => ({ body: listBody({ name: pool[i % pool.length] }) }),
    });
    // The statistics of the last whole month of the store's calendar, each of its five figures in turn.
    const today = zoneDate(Date.now(), ZONE);
    const [y, m] = [Number(today.slice(0, 4)), Number(today.slice(5, 7))];
    const lastMonth = m === 1 ? `${y - 1}1215` : `${y}${String(m - 1).padStart(2, '0')}15`;
    const reads: Array<[string, Target, { p99?: number; share?: number; grows?: boolean }]> = [
      ['getUserInfo', { url: `${api}/user`, headers }, {}],
      [
        'getMemberInfo',
        {
          url: `${api}/zorvik/member/info/1`,
          headers,
          next: (i) => ({ path: `/api/zorvik/member/info/${someId(i)}` }),
        },
        { share: TARGET.share },
      ],
      ['member list, page 1', list({}), { share: TARGET.share }],
      ['search, 2 characters of a name', searching(texts.two), { share: TARGET.share, p99: TARGET.searchP99 }],
      ['search, a phone’s last four digits', searching(texts.four), { share: TARGET.share, p99: TARGET.searchP99 }],
      ['search, part of a card number', searching(texts.card), { share: TARGET.share, p99: TARGET.searchP99 }],
      ['search, 3 characters of a name', searching(texts.three), { share: TARGET.share, p99: TARGET.searchP99 }],
      [
        'front desk (zorvik/order/index)',
        { url: `${api}/zorvik/order/index/1`, headers },
        { p99: TARGET.readP99, grows: false },
      ],
      [
        'statistics, a month (zorvik/tongji/index)',
        {
          url: `${api}/zorvik/tongji/index/0/${lastMonth}/1`,
          headers,
          next: (i) => ({ path: `/api/zorvik/tongji/index/${i % 5}/${lastMonth}/1` }),
        },
        { p99: TARGET.readP99, grows: false },
      ],
      ['centre figures (user/menus)', { url: `${api}/user/menus`, headers }, { p99: TARGET.readP99, grows: false }],
    ];
    const bareAt = new Map<number, Figure>();
    const atConcurrency = async (c: number, which: typeof reads) => {
      const b = await measureBare(bare, c, { 'accept-encoding': ACCEPT });
      bareAt.set(c, b.figure);
      console.log(`  ${bareLine(b)}`);
      for (const [name, target, want] of which) {
        if (READS.length && !READS.some((r) => name.includes(r))) continue;
        const f = await measureSpread(name, apis, (a) => ({ ...target, url: target.url.replace(api, a) }), {
          connections: c,
        });
        const verdicts: string[] = [];
        if (c === 10 && want.share !== undefined) {
          const share = f.rate / b.figure.rate;
          verdicts.push(`share ≥ ${want.share * 100} %: ${check(share >= want.share, `${name} share at ${size}`)}`);
        }
        // The p99 targets are those of the 100k store.
        if (c === 10 && want.p99 !== undefined && size === DETAIL)
          verdicts.push(`p99 ≤ ${want.p99} ms: ${check(f.p99 <= want.p99, `${name} p99 at ${size}`)}`);
        if (c === 10 && want.grows === false) {
          if (!growth.has(name)) growth.set(name, new Map());
          growth.get(name)!.set(size, f);
        }
        console.log(`  ${line(f, b.figure)}${verdicts.length ? ` [${verdicts.join('; ')}]` : ''}`);
      }
    };
    console.log(
      `concurrency 10 (autocannon; each figure until 10,000 answers or 10 s${services.length > 1 ? `, over ${services.length} service processes` : ''}):`,
    );
    // The other stores measure what must not grow with the store (and the search by two characters); the
    // detail store measures every read.
    const scaling = (name: string) =>
      name.startsWith('search, 2') || reads.find((r) => r[0] === name)![2].grows === false;
    await atConcurrency(10, size === DETAIL ? reads : reads.filter((r) => scaling(r[0])));
    console.log(
      `after load: ${f1(rssMb(svc.child.pid!))} MB (≤ ${TARGET.loadMb} MB: ${check(rssMb(svc.child.pid!) <= TARGET.loadMb, `memory under load at ${size}`)})`,
    );

    if (size === DETAIL && !READS.length) {
      const shapes: Array<[string, Target, number]> = [
        ['getUserInfo', { url: `${api}/user`, headers }, TARGET.userInfoP99],
        [
          'getMemberInfo',
          {
            url: `${api}/zorvik/member/info/1`,
            headers,
            next: (i) => ({ path: `/api/zorvik/member/info/${someId(i)}` }),
          },
          TARGET.shapeP99,
        ],
        ['member list, page 1', list({}), TARGET.shapeP99],
        ['member list, page 5', { ...list({}), body: listBody({}, 5) }, TARGET.shapeP99],
        ['member list, name "王"', list({ name: '王' }), TARGET.shapeP99],
        ['member list, a card number part "VIP00012"', list({ name: 'VIP00012' }), TARGET.shapeP99],
        ['member list, a text nobody matches', list({ name: '无此人' }), TARGET.shapeP99],
        ['member list, my members', list({ own: 1 }), TARGET.shapeP99],
        [
          'member list, 消费等级 A+B and 客情分数 86+',
          list({ popupSearch: { ...empty, level: [null, true, true], keqing: [null, true] } }),
          TARGET.shapeP99,
        ],
        [
          'member list, 客情分数 66-85',
          list({ popupSearch: { ...empty, keqing: [null, null, true] } }),
          TARGET.shapeP99,
        ],
        [
          'member list, 女 and 到店时间 31-90天',
          list({ popupSearch: { ...empty, sex: [null, null, true], comeing: [null, null, null, true] } }),
          TARGET.shapeP99,
        ],
        [
          'member list, 副卡到期 1-7天 and 会员年龄 18-23',
          list({ popupSearch: { ...empty, surplus: [null, true], birthday: [null, true] } }),
          TARGET.shapeP99,
        ],
      ];
      console.log('one request at a time (c=1):');
      const b = await measureBare(bare, 1, { 'accept-encoding': ACCEPT });
      console.log(`  ${bareLine(b)}`);
      for (const [name, target, p99] of shapes) {
        const f = await measure(name, target, { connections: 1 });
        console.log(`  ${line(f, b.figure)} [p99 ≤ ${p99} ms: ${check(f.p99 <= p99, `${name} at ${size} (c=1)`)}]`);
      }
      console.log('concurrency 50:');
      await atConcurrency(50, reads.slice(0, 3));
    }
    // The store's folder stays for the next size; a second process's own (empty) folder goes.
    for (const [k, s] of services.entries()) await s.stop({ keep: k === 0 });
    services = [];
  }
  // The reads that must not grow with the store: the largest store against the smallest.
  const [small, large] = [SIZES[0], SIZES[SIZES.length - 1]];
  if (large > small) {
    console.log(`\nfrom ${small.toLocaleString('en')} to ${large.toLocaleString('en')} members (c=10):`);
    for (const [name, bySize] of growth) {
      const a = bySize.get(small)!;
      const z = bySize.get(large)!;
      const slower = a.rate / z.rate;
      console.log(
        `  ${name.padEnd(44)} ${Math.round(a.rate)}/s → ${Math.round(z.rate)}/s (${f2(slower)}× slower; within ${TARGET.growth}×: ${check(slower <= TARGET.growth, `${name} grows with the store`)}), p99 ${f2(a.p99)} → ${f2(z.p99)} ms`,
      );
    }
  }
} finally {
  bare.stop();
  // BENCH_KEEP=1 leaves the grown store behind for a look at its plans.
  for (const [k, s] of services.entries()) await s.stop({ keep: k === 0 });
  if (process.env.BENCH_KEEP) console.log(`store kept in ${dataDir}`);
  else await boot.stop();
  await pg?.drop();
}
console.log(misses.length ? `\nover target: ${misses.join('; ')}` : '\nall API targets met');
if (misses.length) process.exitCode = 1;
