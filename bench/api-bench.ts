/**
 * API figures as a store grows to 1,000, 10,000 and 100,000 members, over HTTP with the phone's
 * Accept-Encoding, against the built service (server/dist, as `npm start` runs it):
 * - start-up: from starting the process to its first answer, and its memory when idle;
 * - every member list and detail shape and getUserInfo, one request at a time: median and p99;
 * - throughput and latency at concurrency 1, 10 and 50 (autocannon) of getUserInfo, getMemberInfo and the member
 *   list, beside a bare Hono route (bench/bare-server.ts) measured in the same run.
 * The store is seeded straight into the database in one transaction (the service stopped), with the same
 * record points memberSave would write; the generator is a 32-bit mixing generator, so no pattern repeats.
 */
import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import autocannon from 'autocannon';
import Database from 'better-sqlite3';
import { recordPoints } from '../server/src/domain/score';
import { freePort, root, startService, type Running } from '../scripts/run-service';
import type { Envelope } from '@lanfeng/protocol';
import { callService, must, openShop, signIn } from '../scripts/service-client';

/**
 * Sizes must rise from left to right: the same store grows from one to the next, so a smaller
 * later size would add no members.
 */
const SIZES = (process.env.BENCH_SIZES ?? '1000,10000,100000').split(',').map(Number);
/**
 * With 200 timings the p99 is the 198th in ascending order, so the two slowest calls lie beyond
 * it.
 */
const RUNS = 200;
const WARMUP = 20;
const SECONDS = Number(process.env.BENCH_SECONDS ?? 3);
const ACCEPT = 'gzip, deflate, br';
/**
 * Times are in milliseconds; share is a fraction of the bare route's requests per second.
 */
const TARGET = { userInfoP99: 5, shapeP99: 20, share: 0.15, startup: 500 };

/** mulberry32: a full 2^32 period, so 100,000 members are 100,000 different draws. */
function generator(seed: number) {
  let s = seed >>> 0;
  return () => {
    // Adding an odd constant modulo 2^32 takes the state through every 32-bit value before one
    // returns.
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    // Math.imul keeps the low 32 bits exactly; a plain product could pass 2^53 and lose them.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing the unsigned result by 2^32 gives 0 up to but not including 1, so an index made
    // from it stays inside its list.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}
/**
 * One stream with a fixed seed feeds all the draws, so adding or removing a draw anywhere changes
 * everything drawn after it. Dates also depend on the clock.
 */
const rand = generator(20250106);
const pick = <T>(list: readonly T[]): T => list[Math.floor(rand() * list.length)];

const surnames =
  '王李张刘陈杨赵黄周吴徐孙胡朱高林何郭马罗梁宋郑谢韩唐冯于董萧程曹袁邓许傅沈曾彭吕苏卢蒋蔡贾丁魏薛叶阎余潘杜戴夏钟汪田任姜范方石姚谭廖邹熊金陆郝孔白崔康毛邱秦江史顾侯邵孟龙万段雷钱汤尹黎易常武乔贺赖龚文';
const givens = '芳娜敏静丽强磊军洋勇艳杰娟涛明超秀英霞平刚桂兰玉萍红梅鹏飞华建国志伟林峰辉晶燕婷雪琳颖倩洁慧莉琴云凤';

/**
 * Percentiles by nearest rank, on a sorted copy: for 200 values the median is index 99 and the p99
 * index 197. The comparator is needed because the default sort compares numbers as text.
 */
const stats = (ms: number[]) => {
  const s = [...ms].sort((a, b) => a - b);
  const at = (q: number) => s[Math.min(s.length - 1, Math.ceil(q * s.length) - 1)];
  return { median: at(0.5), p99: at(0.99) };
};
const f1 = (n: number) => n.toFixed(1);
const f2 = (n: number) => n.toFixed(2);

const call = <T>(svc: Running, method: string, path: string, token = '', body?: unknown) =>
  callService<T>(svc, method, path, token, body, { 'accept-encoding': ACCEPT });

/** A boss signed in with a new store; the token stays valid across restarts. */
async function openStore(svc: Running) {
  const { token } = await signIn(svc, '13800001111');
  const shop = await openShop(svc, token, '蓝枫基准店');
  // Label ids are read over HTTP while the service is up, since seed later writes them straight
  // into member_labels and needs ids that exist.
  const groups = must(
    await call<Array<{ list: Array<{ id: number }> }>>(svc, 'GET', 'zorvik/member/label/0', token),
    'labels',
  );
  return {
    token,
    storeId: shop.store_id,
    staffId: shop.staffid,
    labelIds: groups.flatMap((g) => g.list.map((l) => l.id)),
  };
}

type Store = Awaited<ReturnType<typeof openStore>>;

/** Adds members up to `size`, each with a main card and some history, in one transaction. */
function seed(file: string, store: Store, from: number, size: number, ids: number[]) {
  const db = new Database(file);
  // Wait up to five seconds for a lock on the file instead of failing at once.
  db.pragma('busy_timeout = 5000');
  const now = Math.floor(Date.now() / 1000);
  const day = 86400;
  // The 17 placeholders are filled by position in addMember.run, so a change to the column order
  // must be made in both places.
  const addMember = db.prepare(`INSERT INTO members (store_id, m_realname, m_telphone, phone_last4, m_sex, m_photo,
      m_birthday, m_tuijian_status, m_tuijian_memberid, m_tuijian_guanxi, m_card, level_manual, m_keqing_status,
      m_staffid, keqing_base, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`);
  const addCard = db.prepare(`INSERT INTO cards (store_id, member_id, card_ismain, card_name, balance_cents, gift_cents,
      card_expiry, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`);
  const addOrder =
    db.prepare(`INSERT INTO orders (store_id, member_id, card_id, staff_id, order_status, order_cost_cents,
      created_at, updated_at, settled_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`);
  const addFollow = db.prepare(`INSERT INTO follow_ups (store_id, member_id, follow_type, follow_status, follow_content,
      created_at, updated_at) VALUES (?, ?, ?, 1, '回访', ?, ?)`);
  const addLabel = db.prepare(`INSERT INTO member_labels (store_id, member_id, label_id) VALUES (?, ?, ?)`);
  const date = (offsetDays: number) => new Date((now + offsetDays * day) * 1000).toISOString().slice(0, 10);
  // A single commit covers all rows, which is far quicker than one per insert, and an exception
  // rolls the whole batch back.
  db.transaction(() => {
    for (let i = from; i < size; i++) {
      // A bijection of i onto 8 digits: every phone differs, and the last four digits spread evenly.
      const phone = `1${pick(['3', '5', '7', '8', '9'])}${String((i * 48271 + 12345678) % 100_000_000).padStart(8, '0')}${Math.floor(rand() * 10)}`;
      // Each label has an 8 % chance of its own, and at most the first four drawn are kept.
      const labels = store.labelIds.filter(() => rand() < 0.08).slice(0, 4);
      const photo = rand() < 0.3 ? `/uploads/${'ab'.repeat(16)}.jpg` : '';
      // The fixed "0" and "1" prefixes give months 01-09 and days 10-18, so every date is valid
      // without padding; years run from 1960 to 2004.
      const birthday =
        rand() < 0.6
          ? `${1960 + Math.floor(rand() * 45)}-0${1 + Math.floor(rand() * 9)}-1${Math.floor(rand() * 9)}`
          : '';
      const noReferrer = rand() < 0.3;
      // Picked from members already inserted, so the id exists; 0 stands for no referrer. The
      // first eleven members never get one, because ids must hold more than ten.
      const referrer = !noReferrer && ids.length > 10 && rand() < 0.2 ? pick(ids) : 0;
      const staff = rand() < 0.4 ? store.staffId : 0;
      const created = now - Math.floor(rand() * 700) * day;
      // These inputs must agree with the values inserted below, or keqing_base would not fit the
      // row it is stored in.
      const points = recordPoints({
        photo,
        wechatId: 0,
        birthday,
        tuijianStatus: !noReferrer,
        tuijianMemberId: referrer,
        tuijianGuanxi: referrer ? '朋友' : '',
        staffId: staff,
        labelCount: labels.length,
      });
      const id = Number(
        addMember.run(
          store.storeId,
          pick([...surnames]) + pick([...givens]) + (rand() < 0.4 ? pick([...givens]) : ''),
          phone,
          phone.slice(-4),
          rand() < 0.7 ? 2 : 1,
          photo,
          birthday,
          noReferrer ? 0 : 1,
          referrer,
          referrer ? '朋友' : '',
          rand() < 0.5 ? `VIP${String(i).padStart(7, '0')}` : '',
          rand() < 0.05 ? 1 + Math.floor(rand() * 4) : 0,
          rand() < 0.9 ? 1 : 0,
          staff,
          points,
          created,
          created,
        ).lastInsertRowid,
      );
      ids.push(id);
      // One draw decides both amounts, so about 70 % of main cards hold neither balance nor gift
      // money.
      const money = rand() < 0.3;
      const card = Number(
        addCard.run(
          store.storeId,
          id,
          1,
          '主卡',
          money ? Math.floor(rand() * 500000) : 0,
          money ? Math.floor(rand() * 50000) : 0,
          '',
          created,
          created,
        ).lastInsertRowid,
      );
      // A second card for one member in five, expiring between 60 days ago and 119 days ahead, so
      // the expiry filter meets both lapsed and running cards.
      if (rand() < 0.2)
        addCard.run(store.storeId, id, 0, '次卡', 0, 0, date(Math.floor(rand() * 180) - 60), created, created);
      // The count is drawn once, giving zero to five orders, all on the main card.
      for (let v = Math.floor(rand() * 6); v > 0; v--) {
        const at = now - Math.floor(rand() * 400) * day;
        // A cancelled order gets status 3 and a settled_at of 0; the others get status 2 and are
        // settled at the moment they were created.
        const cancelled = rand() < 0.05;
        addOrder.run(
          store.storeId,
          id,
          card,
          staff,
          cancelled ? 3 : 2,
          Math.floor(rand() * 300000),
          at,
          at,
          cancelled ? 0 : at,
        );
      }
      if (rand() < 0.3)
        addFollow.run(store.storeId, id, rand() < 0.5 ? 0 : 1, now - Math.floor(rand() * 40) * day, now);
      for (const l of labels) addLabel.run(store.storeId, id, l);
    }
  })();
  db.close();
}

/** The bare route: the same HTTP stack with nothing behind it. */
async function startBare(): Promise<{ base: string; stop: () => void }> {
  const port = await freePort();
  const child = spawn(process.execPath, ['--import', 'tsx', join(root, 'bench', 'bare-server.ts'), String(port)], {
    cwd: root,
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  // Waits for the line the server prints once it listens. An exit before that rejects; the exit
  // caused by stop comes after the promise has settled and changes nothing.
  await new Promise<void>((resolve, reject) => {
    child.stdout!.on('data', (b: Buffer) => {
      if (b.toString().includes('ready')) resolve();
    });
    child.on('exit', () => reject(new Error('bare server exited')));
  });
  return { base: `http://127.0.0.1:${port}`, stop: () => child.kill('SIGTERM') };
}

/**
 * Reads resident memory from /proc, so it works on Linux only. The kernel reports kB: 204800
 * becomes 200 MB. Without a VmRSS line the result is 0.
 */
function rssMb(pid: number): number {
  const m = /VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return m ? Number(m[1]) / 1024 : 0;
}

async function load(url: string, connections: number, opts: Partial<autocannon.Options>) {
  const r = await autocannon({ url, connections, duration: SECONDS, ...opts });
  // Failed answers would still count towards the rate and could make it look good, so a single one
  // ends the benchmark.
  if (r.non2xx > 0 || r.errors > 0) throw new Error(`${url}: ${r.non2xx} non-2xx, ${r.errors} errors`);
  return { rps: r.requests.average, p50: r.latency.p50, p99: r.latency.p99 };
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

/**
 * Reassigned at each size; the request helpers below read it when called and so reach the current
 * process.
 */
let svc = await startService({}, 'lanfeng-bench-');
const store = await openStore(svc);
const dataDir = svc.dataDir;
await svc.stop({ keep: true });
const bare = await startBare();
const ids: number[] = [];
const empty = { level: [], surplus: [], sex: [], keqing: [], comeing: [], birthday: [] };
try {
  let have = 0;
  for (const size of SIZES) {
    const t0 = performance.now();
    // Only the difference is added: with the default sizes 1,000, then 9,000, then 90,000 members.
    seed(join(dataDir, 'lanfeng.db'), store, have, size, ids);
    have = size;
    console.log(`\n### ${size.toLocaleString('en')} members (seeded in ${f1((performance.now() - t0) / 1000)} s)`);

    // A restart on the grown store: the first answer, then the memory once settled.
    // BENCH_PROFILE=<folder>: the service writes a CPU profile there when stopped.
    const nodeArgs = process.env.BENCH_PROFILE ? ['--cpu-prof', `--cpu-prof-dir=${process.env.BENCH_PROFILE}`] : [];
    svc = await startService({}, 'lanfeng-bench-', { dataDir, nodeArgs });
    // Settled: the statistics pass a second after start is done.
    await new Promise((r) => setTimeout(r, 2500));
    console.log(
      `start-up to the first answer: ${Math.round(svc.startupMs)} ms (target ≤ ${TARGET.startup} ms: ${check(svc.startupMs <= TARGET.startup, `start-up at ${size}`)}), idle ${f1(rssMb(svc.child.pid!))} MB`,
    );

    // Fields passed in search come last in the spread and replace the defaults, so each shape
    // names only what differs.
    const index = (search: Record<string, unknown>) =>
      call(svc, 'POST', 'zorvik/member/index', store.token, {
        page: 1,
        limit: 20,
        search: { own: 0, name: '', popupSearch: empty, ...search },
      });
    // 7919 is prime and shares no factor with the default sizes, so ids do not repeat until all
    // were used. With 1,000 members, runs 0, 1 and 2 take indexes 0, 919 and 838.
    const someId = (i: number) => ids[(i * 7919) % ids.length];
    // Drawn ahead so that no drawing falls into a timed call. It uses the shared stream, so
    // changing 64 also changes the members seeded for the next size.
    const lastFour = Array.from({ length: 64 }, () => String(Math.floor(rand() * 10000)).padStart(4, '0'));
    // Each entry holds the printed name, the request for run number i and the p99 limit. In
    // popupSearch the position in an array selects the option: [null, true, true] ticks options 1
    // and 2.
    const shapes: Array<[string, (i: number) => Promise<Envelope<unknown>>, number]> = [
      ['getUserInfo', () => call(svc, 'GET', 'user', store.token), TARGET.userInfoP99],
      ['getMemberInfo', (i) => call(svc, 'GET', `zorvik/member/info/${someId(i)}`, store.token), TARGET.shapeP99],
      ['member list, page 1', () => index({}), TARGET.shapeP99],
      [
        'member list, page 5',
        () =>
          call(svc, 'POST', 'zorvik/member/index', store.token, {
            page: 5,
            limit: 20,
            search: { own: 0, name: '', popupSearch: empty },
          }),
        TARGET.shapeP99,
      ],
      ['member list, name "王"', () => index({ name: '王' }), TARGET.shapeP99],
      ['member list, last four digits', (i) => index({ name: lastFour[i % lastFour.length] }), TARGET.shapeP99],
      ['member list, a card number part "VIP00012"', () => index({ name: 'VIP00012' }), TARGET.shapeP99],
      ['member list, a text nobody matches', () => index({ name: '无此人' }), TARGET.shapeP99],
      ['member list, my members', () => index({ own: 1 }), TARGET.shapeP99],
      [
        'member list, 消费等级 A+B and 客情分数 86+',
        () => index({ popupSearch: { ...empty, level: [null, true, true], keqing: [null, true] } }),
        TARGET.shapeP99,
      ],
      [
        'member list, 客情分数 66-85',
        () => index({ popupSearch: { ...empty, keqing: [null, null, true] } }),
        TARGET.shapeP99,
      ],
      [
        'member list, 女 and 到店时间 31-90天',
        () => index({ popupSearch: { ...empty, sex: [null, null, true], comeing: [null, null, null, true] } }),
        TARGET.shapeP99,
      ],
      [
        'member list, 副卡到期 1-7天 and 会员年龄 18-23',
        () => index({ popupSearch: { ...empty, surplus: [null, true], birthday: [null, true] } }),
        TARGET.shapeP99,
      ],
      ['the centre figures (user/menus)', () => call(svc, 'GET', 'user/menus', store.token), TARGET.shapeP99],
    ];
    for (const [name, run, target] of shapes) {
      for (let i = 0; i < WARMUP; i++) must(await run(i), name);
      const times: number[] = [];
      for (let i = 0; i < RUNS; i++) {
        // The time covers the whole round trip as the client sees it, including the check by must.
        // The next call starts only after this one ends, so nothing queues.
        const t = performance.now();
        must(await run(i), name);
        times.push(performance.now() - t);
      }
      const { median, p99 } = stats(times);
      // The centre figures are printed but cannot fail the run. The comparison is by name, so
      // renaming that shape means changing it here too.
      const gated = name !== 'the centre figures (user/menus)';
      console.log(
        `${name.padEnd(48)} median ${f2(median)} ms, p99 ${f2(p99)} ms${gated ? ` (≤ ${target} ms: ${check(p99 <= target, `${name} at ${size}`)})` : ''}`,
      );
    }

    const headers = {
      'Authori-zation': `Bearer ${store.token}`,
      'accept-encoding': ACCEPT,
      'content-type': 'application/json',
    };
    const listBody = JSON.stringify({ page: 1, limit: 20, search: { own: 0, name: '', popupSearch: empty } });
    // Shared by all connections and carried on across the concurrency levels, so each detail
    // request moves to the next member.
    let n = 0;
    // The bare route must stay first: the others are divided by its rate at the same concurrency.
    // The member id 1 in the URL is replaced for each request by setupRequest.
    const targets: Array<[string, string, Partial<autocannon.Options>]> = [
      ['bare route', `${bare.base}/api/bare`, { headers: { 'accept-encoding': ACCEPT } }],
      ['getUserInfo', `${svc.base}/api/user`, { headers }],
      [
        'getMemberInfo',
        `${svc.base}/api/zorvik/member/info/1`,
        {
          headers,
          requests: [{ setupRequest: (req) => ({ ...req, path: `/api/zorvik/member/info/${someId(n++)}` }) }],
        },
      ],
      ['member list, page 1', `${svc.base}/api/zorvik/member/index`, { headers, method: 'POST', body: listBody }],
    ];
    console.log(`concurrency (autocannon, ${SECONDS} s each): requests/s, p50 / p99 ms`);
    const bareAt: Record<number, number> = {};
    for (const c of [1, 10, 50]) {
      const line: string[] = [];
      for (const [name, url, opts] of targets) {
        const r = await load(url, c, opts);
        if (name === 'bare route') bareAt[c] = r.rps;
        // For example, 3,000/s beside a bare 20,000/s is 0.15, which just meets the target.
        const share = r.rps / bareAt[c];
        const gated = c === 10 && (name === 'getMemberInfo' || name === 'member list, page 1');
        // The printed "15 %" is plain text, so it has to be changed together with TARGET.share.
        line.push(
          `${name} ${Math.round(r.rps)}/s ${r.p50}/${r.p99}${name === 'bare route' ? '' : ` (${Math.round(share * 100)} %${gated ? ` ≥ 15 %: ${check(share >= TARGET.share, `${name} share at ${size}`)}` : ''})`}`,
        );
      }
      console.log(`  c=${String(c).padEnd(2)} ${line.join(' · ')}`);
    }
    console.log(`after load: ${f1(rssMb(svc.child.pid!))} MB`);
    // Stopped with its data kept, because the next round of seed writes to the same database file.
    await svc.stop({ keep: true });
  }
} finally {
  // Runs after a failure as well, so neither child process outlives the benchmark.
  bare.stop();
  // BENCH_KEEP=1 leaves the grown store behind for a look at its plans.
  await svc.stop({ keep: Boolean(process.env.BENCH_KEEP) });
  if (process.env.BENCH_KEEP) console.log(`store kept in ${dataDir}`);
}
console.log(misses.length ? `\nover target: ${misses.join('; ')}` : '\nall API targets met');
// Setting exitCode instead of calling exit lets pending output finish before the process ends with
// a failure status.
if (misses.length) process.exitCode = 1;
