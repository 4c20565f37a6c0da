/**
 * The owner's books at size: a store with 100,000 members (each with a card) and a year of 500,000 orders (their
 * payment lines and ledger rows, recharges, held projects bought and used, performance lines, commission rules),
 * seeded with the service stopped, then each report (储值负债, 销售与消耗, 员工业绩, 商品库存) for the last whole
 * month and for the last twelve months over HTTP, one request at a time (c=1) as the target was set: the first
 * answer after the restart, then each figure until 10,000 answers or 10 s after a warm-up (bench/load.ts), beside
 * the bare route in the same run; and the member list streamed once as .xlsx and once as CSV: its time and how
 * much the service's memory grows meanwhile. BENCH_BOOKS=staff,sales measures only the reports so named.
 * Targets: a month's report p99 ≤ 200 ms; the 100k-member export in ≤ 10 s with ≤ 100 MB of growth.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { startService, type Running } from '../scripts/run-service';
import { callService, must, openShop, signIn } from '../scripts/service-client';
import { bareLine, line, measure, measureBare, startBare } from './load';
import { generator, inBulk, ledgerCheck, rebuildTotals } from './seed';

const MEMBERS = Number(process.env.BENCH_MEMBERS ?? 100_000);
const ORDERS = Number(process.env.BENCH_ORDERS ?? 500_000);
const CONNECTIONS = 1;
const TARGET_P99_MS = 200;
const EXPORT_TARGET_S = 10;
const EXPORT_TARGET_MB = 100;
const SECRET = 'bench-secret-0123456789abcdef0123456789abcdef';

/**
 * The year of orders, straight into the file of a stopped service: every order settled from the card while it
 * holds enough (60 %) or in cash, 15 % of member orders with a recharge, 5 % with a 10-use held project.
 */
function seedBooks(file: string, store: number, staff: number, now: number) {
  const rand = generator(11);
  const db = new Database(file);
  db.pragma('cache_size = -1000000');
  // The bench runs in UTC; the service reads the store's zone, whose calendar the months below are drawn in.
  db.prepare(`UPDATE stores SET time_zone = 'Asia/Shanghai' WHERE id = ?`).run(store);
  const day = 86400;
  const ins = {
    member: db.prepare(
      `INSERT INTO members (store_id, m_realname, m_telphone, phone_last4, m_sex, created_at, updated_at)
       VALUES (?, ?, ?, ?, 2, ?, ?)`,
    ),
    card: db.prepare(
      `INSERT INTO cards (store_id, member_id, card_ismain, card_name, created_at, updated_at) VALUES (?, ?, 1, '主卡', ?, ?)`,
    ),
    cardSet: db.prepare(`UPDATE cards SET balance_cents = ?, gift_cents = ? WHERE id = ?`),
    order: db.prepare(
      `INSERT INTO orders (store_id, member_id, card_id, staff_id, order_status, order_cost_cents, created_at,
         updated_at, settled_at, settled_by) VALUES (?, ?, ?, ?, 2, ?, ?, ?, ?, ?)`,
    ),
    ledger: db.prepare(
      `INSERT INTO ledger (store_id, created_at, staff_id, order_id, member_id, card_id, mp_id, kind, account, pay_id,
         amount, value_cents) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    ),
    payment: db.prepare(
      `INSERT INTO order_payments (store_id, order_id, pay_id, cost_cents, staff_id, created_at) VALUES (?, ?, ?, ?, ?, ?)`,
    ),
    mp: db.prepare(
      `INSERT INTO member_products (store_id, member_id, product_id, order_id, mp_name, mp_number, mp_number_total,
         mp_paid_cents, mp_paid_uses, created_at, updated_at) VALUES (?, ?, 0, ?, '护理卡', ?, 10, ?, 10, ?, ?)`,
    ),
    perf: db.prepare(
      `INSERT INTO perf_lines (store_id, order_id, staff_id, created_at, kind, name, count, sale_cents, value_cents)
       VALUES (?, ?, ?, ?, ?, ?, 1, ?, ?)`,
    ),
    goods: db.prepare(
      `INSERT INTO products (store_id, class_id, product_type, product_name, product_cost_cents, product_cost_real_cents,
         product_cost_labor_cents, product_number_type, product_number, product_expiry, product_expiry_day,
         product_follow_day, product_stock, stock_qty, created_at, updated_at)
       VALUES (?, 0, 1, ?, 4550, 0, 0, 0, 1, 0, 0, 0, 100, 100, ?, ?)`,
    ),
  };
  const members: { id: number; card: number; balance: number; gift: number }[] = [];
  db.transaction(() => {
    for (let i = 0; i < 20; i++) ins.goods.run(store, `商品${i}`, now, now);
    // Commission rules as a shop sets them: a share of what was delivered, of a recharge, a fixed amount.
    const rule = db.prepare(`INSERT INTO commission_rules (store_id, position, target, basis, rate, updated_at)
      VALUES (?, ?, ?, ?, ?, ?)`);
    for (const position of [1, 2, 3]) {
      rule.run(store, position, 'all', 'value', 80 + position * 10, now);
      rule.run(store, position, 'recharge', position === 3 ? 'fixed' : 'sale', position === 3 ? 500 : 30, now);
    }
    for (let i = 0; i < MEMBERS; i++) {
      const at = now - 400 * day;
      const tel = `137${String(10_000_000 + i).padStart(8, '0')}`;
      const id = Number(ins.member.run(store, `会员${i}`, tel, tel.slice(-4), at, at).lastInsertRowid);
      members.push({ id, card: Number(ins.card.run(store, id, at, at).lastInsertRowid), balance: 0, gift: 0 });
    }
    const times = Array.from({ length: ORDERS }, () => now - Math.floor(rand() * 365 * day)).sort((a, b) => a - b);
    for (const at of times) {
      const m = rand() < 0.8 ? members[Math.floor(rand() * members.length)] : null;
      const cost = 1000 + Math.floor(rand() * 20_000);
      const order = Number(
        ins.order.run(store, m?.id ?? 0, m?.card ?? 0, staff, cost, at, at, at, staff).lastInsertRowid,
      );
      const row = (kind: string, account: string, pay: number, amount: number, value = 0, mp = 0) =>
        ins.ledger.run(
          store,
          at,
          staff,
          order,
          m?.id ?? 0,
          account === 'outside' ? 0 : (m?.card ?? 0),
          mp,
          kind,
          account,
          pay,
          amount,
          value,
        );
      if (m && rand() < 0.15) {
        const principal = 50_000 + Math.floor(rand() * 4) * 50_000;
        const gift = principal / 10;
        row('recharge', 'balance', 4, principal);
        row('recharge', 'outside', 4, principal);
        row('recharge', 'gift', 0, gift);
        m.balance += principal;
        m.gift += gift;
        ins.perf.run(store, order, staff, at, 'recharge', '充值', principal, gift);
      }
      if (m && rand() < 0.05) {
        // A 10-use project for 300.00, some of its uses already used.
        const used = Math.floor(rand() * 11);
        const mp = Number(ins.mp.run(store, m.id, order, 10 - used, 30_000, at, at).lastInsertRowid);
        row('buy', 'uses', 0, 10, 30_000, mp);
        for (let u = 0; u < used; u++) row('settle', 'uses', 0, -1, -3000, mp);
        ins.perf.run(store, order, staff, at, 'project', '护理卡', 30_000, 0);
        ins.perf.run(store, order, staff, at, 'service', '护理卡', 0, used * 3000);
      }
      if (m && m.balance >= cost && rand() < 0.6) {
        row('settle', 'balance', 1, -cost);
        m.balance -= cost;
        ins.payment.run(store, order, 1, cost, staff, at);
      } else {
        row('settle', 'outside', 4, cost);
        ins.payment.run(store, order, 4, cost, staff, at);
      }
      ins.perf.run(store, order, staff, at, 'service', '剪发', cost, cost);
    }
    for (const m of members) if (m.balance || m.gift) ins.cardSet.run(m.balance, m.gift, m.card);
  })();
  db.exec('ANALYZE');
  db.close();
}

const misses: string[] = [];
const bare = await startBare();
const boot = await startService({ APP_SECRET: SECRET }, 'lanfeng-books-');
let svc: Running | null = null;
try {
  const { token } = await signIn(boot, '13800003333');
  const shop = await openShop(boot, token, '蓝枫账本店');
  await boot.stop({ keep: true });
  const started = Date.now();
  const file = join(boot.dataDir, 'lanfeng.db');
  inBulk(file, () => seedBooks(file, shop.store_id, shop.staffid, Math.floor(Date.now() / 1000)));
  // The rows were written by hand: the day totals the reports read are made from them.
  console.log(
    `seeded ${MEMBERS} members and ${ORDERS} orders in ${((Date.now() - started) / 1000).toFixed(1)} s; ${rebuildTotals(boot.dataDir)}; ${ledgerCheck(boot.dataDir)}`,
  );

  // The bare route first, then a restart on the seeded store measured at once: nothing stands between them.
  const b = await measureBare(bare, CONNECTIONS);
  console.log(bareLine(b));
  svc = await startService({ APP_SECRET: SECRET }, 'lanfeng-books-', { dataDir: boot.dataDir });
  const running = svc;
  // The service's own console, so a failure shows its cause.
  running.child.on('exit', (code, signal) => {
    if (code !== 0 && signal !== 'SIGTERM') console.error(`service ended: code ${code}, signal ${signal}`);
  });
  const api = `${running.base}/api`;
  const headers = { 'Authori-zation': `Bearer ${token}` };
  const figure = async (name: string, path: string, target: number | null) => {
    const t0 = performance.now();
    must(await callService(running, 'GET', path, token), name);
    const firstMs = performance.now() - t0;
    const f = await measure(name, { url: `${api}/${path}`, headers }, { connections: CONNECTIONS });
    const ok = target === null || f.p99 <= target;
    if (!ok) misses.push(name);
    const verdict = target === null ? '' : ` [p99 ≤ ${target} ms: ${ok ? 'ok' : 'OVER TARGET'}]`;
    console.log(`${line(f, b.figure)}; first answer ${firstMs.toFixed(0)} ms${verdict}`);
  };

  const pad = (n: number) => String(n).padStart(2, '0');
  // The last whole month of the store (Shanghai), and the twelve months up to today.
  const shanghai = new Date(Date.now() + 8 * 3600_000);
  const y = shanghai.getUTCFullYear();
  const mo = shanghai.getUTCMonth() + 1;
  const [py, pm] = mo === 1 ? [y - 1, 12] : [y, mo - 1];
  const monthEnd = new Date(Date.UTC(py, pm, 0)).getUTCDate();
  const month = `from=${py}-${pad(pm)}-01&to=${py}-${pad(pm)}-${pad(monthEnd)}`;
  const today = `${y}-${pad(mo)}-${pad(shanghai.getUTCDate())}`;
  const year = `from=${y - 1}-${pad(mo)}-${pad(shanghai.getUTCDate())}&to=${today}`;
  const only = (process.env.BENCH_BOOKS ?? '').split(',').filter(Boolean);
  for (const [what, name] of [
    ['liability', '储值负债'],
    ['sales', '销售与消耗'],
    ['staff', '员工业绩'],
    ['stock', '商品库存'],
  ]) {
    if (only.length && !only.includes(what)) continue;
    await figure(`${name} a month`, `zorvik/books/${what}?${month}`, TARGET_P99_MS);
    await figure(`${name} a year`, `zorvik/books/${what}?${year}`, null);
  }

  const rssMb = () => {
    const status = readFileSync(`/proc/${running.child.pid}/status`, 'utf8');
    return Number(/VmRSS:\s+(\d+)/.exec(status)![1]) / 1024;
  };
  // One download of each: a figure of time and memory, not of throughput.
  for (const format of only.length ? [] : ['xlsx', 'csv']) {
    const before = rssMb();
    let peak = before;
    const poll = setInterval(() => (peak = Math.max(peak, rssMb())), 20);
    const t0 = performance.now();
    const res = await fetch(`${api}/zorvik/books/export/members?format=${format}`, { headers });
    let bytes = 0;
    const reader = res.body!.getReader();
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      bytes += value.byteLength;
      // A phone on a good line: the stream is read as it comes, not all at once.
    }
    const seconds = (performance.now() - t0) / 1000;
    clearInterval(poll);
    peak = Math.max(peak, rssMb());
    const growth = peak - before;
    const ok = res.status === 200 && seconds <= EXPORT_TARGET_S && growth <= EXPORT_TARGET_MB;
    if (!ok) misses.push(`member list .${format}`);
    console.log(
      `member list .${format.padEnd(4)} ${MEMBERS} members, ${(bytes / 1048576).toFixed(1)} MB in ${seconds.toFixed(2)} s, ` +
        `service memory ${before.toFixed(0)} → ${peak.toFixed(0)} MB (+${growth.toFixed(0)} MB)${ok ? ' (ok)' : ` (OVER TARGET: HTTP ${res.status}, ≤ ${EXPORT_TARGET_S} s, ≤ ${EXPORT_TARGET_MB} MB)`}`,
    );
  }
} finally {
  bare.stop();
  await svc?.stop({ keep: true });
  // BENCH_KEEP=1 leaves the seeded store behind for a look at its plans.
  if (process.env.BENCH_KEEP) console.log(`store kept in ${boot.dataDir}`);
  else await boot.stop();
}
console.log(misses.length ? `over target: ${misses.join('; ')}` : 'books targets met');
if (misses.length) process.exitCode = 1;
