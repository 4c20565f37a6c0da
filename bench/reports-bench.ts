/**
 * The owner's books at size: a store with 100,000 members (each with a card) and a year of 500,000 orders (their
 * ledger rows, recharges, held projects bought and used, performance lines), then the median and p99 time of
 * each report (储值负债, 销售与消耗, 员工业绩, 商品库存) for the last whole month and for the last twelve months over HTTP, and
 * the member list streamed as .xlsx and CSV: its time and how much the service's memory grows meanwhile.
 * Targets: a month's report p99 ≤ 200 ms; the 100k-member export in ≤ 10 s with ≤ 100 MB of growth.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { startService } from '../scripts/run-service';
import { callService, must, openShop, signIn } from '../scripts/service-client';
import { rebuildTotals } from './seed';

const MEMBERS = Number(process.env.BENCH_MEMBERS ?? 100_000);
const ORDERS = Number(process.env.BENCH_ORDERS ?? 500_000);
const RUNS = 60;
/** A year's report is measured fewer times: it has no target, only its figure. */
const YEAR_RUNS = 10;
const WARMUP = 5;
const TARGET_P99_MS = 200;
const EXPORT_TARGET_S = 10;
const EXPORT_TARGET_MB = 100;

let seed = 11;
function rand(): number {
  seed = (seed * 25214903917 + 11) % 281474976710656;
  return seed / 281474976710656;
}

const svc = await startService();
// The service's own console, so a failure shows its cause.
svc.child.stderr?.on('data', (b: Buffer) => process.stderr.write(b));
svc.child.on('exit', (code, signal) => console.error(`service ended: code ${code}, signal ${signal}`));
try {
  const { token } = await signIn(svc, '13800003333');
  const shop = await openShop(svc, token, '蓝枫账本店');
  const call = <T>(path: string) => callService<T>(svc, 'GET', path, token);

  const started = Date.now();
  const sqlite = new Database(join(svc.dataDir, 'lanfeng.db'));
  sqlite.pragma('busy_timeout = 10000');
  const store = shop.store_id;
  const staff = shop.staffid;
  // The bench runs in UTC; the service reads the store's zone, whose calendar the months below are drawn in.
  sqlite.prepare(`UPDATE stores SET time_zone = 'Asia/Shanghai' WHERE id = ?`).run(store);
  const now = Math.floor(Date.now() / 1000);
  const day = 86400;
  const ins = {
    member: sqlite.prepare(
      `INSERT INTO members (store_id, m_realname, m_telphone, phone_last4, m_sex, created_at, updated_at)
       VALUES (?, ?, ?, ?, 2, ?, ?)`,
    ),
    card: sqlite.prepare(
      `INSERT INTO cards (store_id, member_id, card_ismain, card_name, created_at, updated_at) VALUES (?, ?, 1, '主卡', ?, ?)`,
    ),
    cardSet: sqlite.prepare(`UPDATE cards SET balance_cents = ?, gift_cents = ? WHERE id = ?`),
    order: sqlite.prepare(
      `INSERT INTO orders (store_id, member_id, card_id, staff_id, order_status, order_cost_cents, created_at,
         updated_at, settled_at, settled_by) VALUES (?, ?, ?, ?, 2, ?, ?, ?, ?, ?)`,
    ),
    ledger: sqlite.prepare(
      `INSERT INTO ledger (store_id, created_at, staff_id, order_id, member_id, card_id, mp_id, kind, account, pay_id,
         amount, value_cents) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    ),
    payment: sqlite.prepare(
      `INSERT INTO order_payments (store_id, order_id, pay_id, cost_cents, staff_id, created_at) VALUES (?, ?, ?, ?, ?, ?)`,
    ),
    mp: sqlite.prepare(
      `INSERT INTO member_products (store_id, member_id, product_id, order_id, mp_name, mp_number, mp_number_total,
         mp_paid_cents, mp_paid_uses, created_at, updated_at) VALUES (?, ?, 0, ?, '护理卡', ?, 10, ?, 10, ?, ?)`,
    ),
    perf: sqlite.prepare(
      `INSERT INTO perf_lines (store_id, order_id, staff_id, created_at, kind, name, count, sale_cents, value_cents)
       VALUES (?, ?, ?, ?, ?, ?, 1, ?, ?)`,
    ),
    goods: sqlite.prepare(
      `INSERT INTO products (store_id, class_id, product_type, product_name, product_cost_cents, product_cost_real_cents,
         product_cost_labor_cents, product_number_type, product_number, product_expiry, product_expiry_day,
         product_follow_day, product_stock, stock_qty, created_at, updated_at)
       VALUES (?, 0, 1, ?, 4550, 0, 0, 0, 1, 0, 0, 0, 100, 100, ?, ?)`,
    ),
  };
  const members: { id: number; card: number; balance: number; gift: number }[] = [];
  sqlite.transaction(() => {
    for (let i = 0; i < 20; i++) ins.goods.run(store, `商品${i}`, now, now);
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
  sqlite.exec('ANALYZE');
  sqlite.close();
  // The rows were written by hand: the day totals the reports read are made from them.
  console.log(rebuildTotals(svc.dataDir));
  console.log(`seeded ${MEMBERS} members and ${ORDERS} orders in ${((Date.now() - started) / 1000).toFixed(1)} s`);
  // The kept-alive connection of the sign-in was closed by the service while the seed ran: start a fresh one.
  await call('zorvik/books/stock').catch(() => null);

  const stats = (ms: number[]) => {
    const s = [...ms].sort((a, b) => a - b);
    const at = (q: number) => s[Math.min(s.length - 1, Math.ceil(q * s.length) - 1)];
    return { median: at(0.5), p99: at(0.99) };
  };
  let failed = false;
  const measure = async (name: string, path: string, target: number | null, runs = RUNS) => {
    const first = performance.now();
    must(await call(path), name);
    const firstMs = performance.now() - first;
    for (let i = 0; i < Math.min(WARMUP, runs); i++) must(await call(path), name);
    const times: number[] = [];
    for (let i = 0; i < runs; i++) {
      const t0 = performance.now();
      must(await call(path), name);
      times.push(performance.now() - t0);
    }
    const { median, p99 } = stats(times);
    const verdict = target === null ? '' : p99 <= target ? ' (ok)' : ' (OVER TARGET)';
    if (target !== null && p99 > target) failed = true;
    console.log(
      `${name.padEnd(24)} first ${firstMs.toFixed(0)} ms, median ${median.toFixed(1)} ms, p99 ${p99.toFixed(1)} ms${verdict}`,
    );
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
  for (const [what, name] of [
    ['liability', '储值负债'],
    ['sales', '销售与消耗'],
    ['staff', '员工业绩'],
    ['stock', '商品库存'],
  ]) {
    await measure(`${name} a month`, `zorvik/books/${what}?${month}`, TARGET_P99_MS);
    await measure(`${name} a year`, `zorvik/books/${what}?${year}`, null, YEAR_RUNS);
  }

  const rssMb = () => {
    const status = readFileSync(`/proc/${svc.child.pid}/status`, 'utf8');
    return Number(/VmRSS:\s+(\d+)/.exec(status)![1]) / 1024;
  };
  for (const format of ['xlsx', 'csv']) {
    const before = rssMb();
    let peak = before;
    const poll = setInterval(() => (peak = Math.max(peak, rssMb())), 20);
    const t0 = performance.now();
    const res = await fetch(`${svc.base}/api/zorvik/books/export/members?format=${format}`, {
      headers: { 'Authori-zation': `Bearer ${token}` },
    });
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
    if (!ok) failed = true;
    console.log(
      `member list .${format.padEnd(4)} ${MEMBERS} members, ${(bytes / 1048576).toFixed(1)} MB in ${seconds.toFixed(2)} s, ` +
        `service memory ${before.toFixed(0)} → ${peak.toFixed(0)} MB (+${growth.toFixed(0)} MB)${ok ? ' (ok)' : ' (OVER TARGET)'}`,
    );
  }
  if (failed) process.exitCode = 1;
} finally {
  await svc.stop();
}
