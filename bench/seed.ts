/**
 * A store's history written straight into the service's SQLite file, with the rows the service itself writes
 * for the same events: members (with the record points memberSave would write), main and secondary cards,
 * labels, follow-ups, recharges (order_recharges, their ledger rows on balance, gift and outside, the perf line),
 * settled orders with their payment lines and ledger rows (card balance or outside money), cancelled orders.
 * Card balances are the sums of their ledger rows, so `npm run ledger:check` holds on a seeded store.
 * The generator is a 32-bit mixing generator (mulberry32), so 1,000,000 members are 1,000,000 different draws.
 */
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { SQLITE_FILL } from '../server/src/db/migrations/028-member-grams';
import { recordPoints } from '../server/src/domain/score';
import { COUNTED, countsQuery } from '../server/src/store/store-counts';
import { root } from '../scripts/run-service';

export function generator(seed: number) {
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

export const SURNAMES = [
  ...'王李张刘陈杨赵黄周吴徐孙胡朱高林何郭马罗梁宋郑谢韩唐冯于董萧程曹袁邓许傅沈曾彭吕苏卢蒋蔡贾丁魏薛叶阎余潘杜戴夏钟汪田任姜范方石姚谭廖邹熊金陆郝孔白崔康毛邱秦江史顾侯邵孟龙万段雷钱汤尹黎易常武乔贺赖龚文',
];
export const GIVENS = [
  ...'芳娜敏静丽强磊军洋勇艳杰娟涛明超秀英霞平刚桂兰玉萍红梅鹏飞华建国志伟林峰辉晶燕婷雪琳颖倩洁慧莉琴云凤',
];

export interface SeedStore {
  storeId: number;
  staffId: number;
  labelIds: number[];
}

export interface SeedCounts {
  members: number;
  orders: number;
  recharges: number;
  ledgerRows: number;
}

const DAY = 86400;

/**
 * Adds members `from` … `to - 1` to the store, each with a main card and a history over the last 400 days
 * before `nowSec`: 0–5 visits (5 % cancelled), 30 % of members recharged (100.00–2,000.00 with a tenth given),
 * their visits paid from the card while it holds enough, else in cash, WeChat or Alipay. One transaction.
 */
export function seedMembers(
  file: string,
  store: SeedStore,
  from: number,
  to: number,
  ids: number[],
  nowSec: number,
  rand = generator(20250106 + from),
): SeedCounts {
  const pick = <T>(list: readonly T[]): T => list[Math.floor(rand() * list.length)];
  const db = openForSeed(file);
  const q = {
    member: db.prepare(`INSERT INTO members (store_id, m_realname, m_telphone, phone_last4, m_sex, m_photo,
      m_birthday, m_tuijian_status, m_tuijian_memberid, m_tuijian_guanxi, m_card, level_manual, m_keqing_status,
      m_staffid, keqing_base, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`),
    card: db.prepare(`INSERT INTO cards (store_id, member_id, card_ismain, card_name, balance_cents, gift_cents,
      card_expiry, created_at, updated_at) VALUES (?, ?, ?, ?, 0, 0, ?, ?, ?)`),
    cardSet: db.prepare(`UPDATE cards SET balance_cents = ?, gift_cents = ? WHERE id = ?`),
    order: db.prepare(`INSERT INTO orders (store_id, member_id, card_id, staff_id, order_status, order_realname,
      order_cost_cents, order_ext1_cents, order_ext2_cents, created_at, updated_at, settled_at, settled_by)
      VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`),
    line: db.prepare(`INSERT INTO order_lines (store_id, order_id, position, mpid, product_id, product_name, number,
      cost_cents, created_at) VALUES (?, ?, 0, 0, 0, '剪发', 1, ?, ?)`),
    payment: db.prepare(`INSERT INTO order_payments (store_id, order_id, pay_id, cost_cents, staff_id, created_at)
      VALUES (?, ?, ?, ?, ?, ?)`),
    recharge: db.prepare(`INSERT INTO order_recharges (store_id, order_id, member_id, card_id, recharge_type, pay_id,
      cost_cents, give_cents, staff_id, created_at) VALUES (?, ?, ?, ?, 1, ?, ?, ?, ?, ?)`),
    ledger: db.prepare(`INSERT INTO ledger (store_id, created_at, staff_id, order_id, member_id, card_id, kind, account,
      pay_id, amount) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`),
    perf: db.prepare(`INSERT INTO perf_lines (store_id, order_id, staff_id, created_at, kind, name, count, sale_cents,
      value_cents) VALUES (?, ?, ?, ?, ?, ?, 1, ?, ?)`),
    follow: db.prepare(`INSERT INTO follow_ups (store_id, member_id, follow_type, follow_status, follow_content,
      created_at, updated_at) VALUES (?, ?, ?, 1, '回访', ?, ?)`),
    label: db.prepare(`INSERT INTO member_labels (store_id, member_id, label_id) VALUES (?, ?, ?)`),
  };
  const counts: SeedCounts = { members: 0, orders: 0, recharges: 0, ledgerRows: 0 };
  const s = store.storeId;
  const staffOf = () => (rand() < 0.5 ? store.staffId : 0);
  const date = (offsetDays: number) => new Date((nowSec + offsetDays * DAY) * 1000).toISOString().slice(0, 10);
  db.transaction(() => {
    for (let i = from; i < to; i++) {
      // A bijection of i onto 8 digits: every phone differs, and the last four digits spread evenly.
      const phone = `1${pick(['3', '5', '7', '8', '9'])}${String((i * 48271 + 12345678) % 100_000_000).padStart(8, '0')}${Math.floor(rand() * 10)}`;
      const labels = store.labelIds.filter(() => rand() < 0.08).slice(0, 4);
      const photo = rand() < 0.3 ? `/uploads/${'ab'.repeat(16)}.jpg` : '';
      const birthday =
        rand() < 0.6
          ? `${1960 + Math.floor(rand() * 45)}-0${1 + Math.floor(rand() * 9)}-1${Math.floor(rand() * 9)}`
          : '';
      const noReferrer = rand() < 0.3;
      const referrer = !noReferrer && ids.length > 10 && rand() < 0.2 ? pick(ids) : 0;
      const staff = rand() < 0.4 ? store.staffId : 0;
      const created = nowSec - 30 * DAY - Math.floor(rand() * 700) * DAY;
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
      const name = pick(SURNAMES) + pick(GIVENS) + (rand() < 0.4 ? pick(GIVENS) : '');
      const id = Number(
        q.member.run(
          s,
          name,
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
      counts.members += 1;
      const card = Number(q.card.run(s, id, 1, '主卡', '', created, created).lastInsertRowid);
      if (rand() < 0.2) q.card.run(s, id, 0, '次卡', date(Math.floor(rand() * 180) - 60), created, created);

      // The visits, oldest first, so a recharge comes before the visits it pays for.
      const span = Math.min(400 * DAY, nowSec - created);
      const visits = Array.from({ length: Math.floor(rand() * 6) }, () => nowSec - Math.floor(rand() * span)).sort(
        (a, b) => a - b,
      );
      let balance = 0;
      let gift = 0;
      if (rand() < 0.3) {
        const at = Math.max(created, (visits[0] ?? nowSec) - 3600);
        const principal = (1 + Math.floor(rand() * 20)) * 10_000;
        const give = principal / 10;
        const by = staffOf();
        const pay = pick([4, 5, 6]);
        const order = Number(
          q.order.run(s, id, card, by, 2, name, 0, principal, give, at, at, at, store.staffId).lastInsertRowid,
        );
        q.recharge.run(s, order, id, card, pay, principal, give, by, at);
        q.ledger.run(s, at, store.staffId, order, id, card, 'recharge', 'balance', pay, principal);
        q.ledger.run(s, at, store.staffId, order, id, card, 'recharge', 'outside', pay, principal);
        q.ledger.run(s, at, store.staffId, order, id, card, 'recharge', 'gift', 0, give);
        q.perf.run(s, order, by, at, 'recharge', '充值', principal, give);
        balance = principal;
        gift = give;
        counts.orders += 1;
        counts.recharges += 1;
        counts.ledgerRows += 3;
      }
      for (const at of visits) {
        const cancelled = rand() < 0.05;
        const cost = 1000 + Math.floor(rand() * 29_000);
        const by = staffOf();
        const order = Number(
          q.order.run(
            s,
            id,
            card,
            by,
            cancelled ? 3 : 2,
            name,
            cost,
            0,
            0,
            at,
            at,
            cancelled ? 0 : at,
            cancelled ? 0 : store.staffId,
          ).lastInsertRowid,
        );
        q.line.run(s, order, cost, at);
        counts.orders += 1;
        if (cancelled) continue;
        const pay = balance >= cost ? 1 : pick([4, 5, 6]);
        q.payment.run(s, order, pay, cost, store.staffId, at);
        if (pay === 1) {
          q.ledger.run(s, at, store.staffId, order, id, card, 'settle', 'balance', 1, -cost);
          balance -= cost;
        } else {
          q.ledger.run(s, at, store.staffId, order, id, card, 'settle', 'outside', pay, cost);
        }
        q.perf.run(s, order, by, at, 'project', '剪发', cost, 0);
        counts.ledgerRows += 1;
      }
      if (balance || gift) q.cardSet.run(balance, gift, card);
      if (rand() < 0.3) q.follow.run(s, id, rand() < 0.5 ? 0 : 1, nowSec - Math.floor(rand() * 40) * DAY, nowSec);
      for (const l of labels) q.label.run(s, id, l);
    }
  })();
  closeSeed(db);
  return counts;
}

/** Walk-in visits (no member) over the last 400 days, paid in cash, WeChat or Alipay. */
export function seedWalkIns(file: string, store: SeedStore, count: number, nowSec: number, rand = generator(77)) {
  const db = openForSeed(file);
  const order = db.prepare(`INSERT INTO orders (store_id, member_id, card_id, staff_id, order_status, order_cost_cents,
    created_at, updated_at, settled_at, settled_by) VALUES (?, 0, 0, ?, 2, ?, ?, ?, ?, ?)`);
  const line = db.prepare(`INSERT INTO order_lines (store_id, order_id, position, mpid, product_id, product_name,
    number, cost_cents, created_at) VALUES (?, ?, 0, 0, 0, '剪发', 1, ?, ?)`);
  const payment = db.prepare(`INSERT INTO order_payments (store_id, order_id, pay_id, cost_cents, staff_id, created_at)
    VALUES (?, ?, ?, ?, ?, ?)`);
  const ledger =
    db.prepare(`INSERT INTO ledger (store_id, created_at, staff_id, order_id, kind, account, pay_id, amount)
    VALUES (?, ?, ?, ?, 'settle', 'outside', ?, ?)`);
  const perf = db.prepare(`INSERT INTO perf_lines (store_id, order_id, staff_id, created_at, kind, name, count,
    sale_cents, value_cents) VALUES (?, ?, ?, ?, 'project', '剪发', 1, ?, 0)`);
  const s = store.storeId;
  db.transaction(() => {
    for (let i = 0; i < count; i++) {
      const at = nowSec - Math.floor(rand() * 400 * DAY);
      const cost = 1000 + Math.floor(rand() * 29_000);
      const pay = [4, 5, 6][Math.floor(rand() * 3)];
      const id = Number(order.run(s, store.staffId, cost, at, at, at, store.staffId).lastInsertRowid);
      line.run(s, id, cost, at);
      payment.run(s, id, pay, cost, store.staffId, at);
      ledger.run(s, at, store.staffId, id, pay, cost);
      perf.run(s, id, store.staffId, at, cost);
    }
  })();
  closeSeed(db);
}

/**
 * Runs a seed of a SQLite file whose service is stopped with the triggers on members, orders and cards set aside
 * (a row at a time they cost most of a large seed), then makes what they keep from all the rows at once, as the
 * migrations make it (the trigram index, the pairs of member_grams, the centre's counts), and puts the
 * triggers back as they were. `npm run ledger:check` afterwards checks the counts.
 */
export function inBulk<T>(file: string, seed: () => T): T {
  const db = new Database(file);
  // One large transaction: a rollback journal keeps the pages it changes, WAL would keep every page written.
  db.pragma('journal_mode = DELETE');
  const triggers = db
    .prepare(
      `SELECT name, sql FROM sqlite_master WHERE type = 'trigger' AND tbl_name IN ('members', 'orders', 'cards')`,
    )
    .all() as Array<{ name: string; sql: string }>;
  for (const t of triggers) db.exec(`DROP TRIGGER ${t.name}`);
  try {
    return seed();
  } finally {
    db.transaction(() => {
      db.exec(`INSERT INTO member_search (member_search) VALUES ('delete-all')`);
      db.exec(`INSERT INTO member_search (rowid, name, card) SELECT id, m_realname, m_card FROM members`);
      db.exec(`DELETE FROM member_grams`);
      db.exec(SQLITE_FILL);
      db.exec(`DELETE FROM store_counts`);
      for (const c of COUNTED)
        db.exec(`INSERT INTO store_counts (store_id, what, staff_id, slot, n) ${countsQuery(c)}`);
      for (const t of triggers) db.exec(t.sql);
    })();
    db.close();
  }
}

/**
 * The seed's connection: a cache that keeps the indexes being filled. (inBulk sets a rollback journal; the
 * service puts the file back in WAL mode at its start.)
 */
function openForSeed(file: string) {
  const db = new Database(file);
  db.pragma('busy_timeout = 10000');
  db.pragma('cache_size = -1000000');
  return db;
}

function closeSeed(db: Database.Database) {
  db.pragma('wal_checkpoint(TRUNCATE)');
  db.close();
}

/** The planner's statistics for the seeded rows, as a shop's database has them after a while. */
export function analyze(file: string) {
  const db = new Database(file);
  db.exec('ANALYZE');
  db.close();
}

/**
 * `npm run totals:rebuild` on the data folder: the day totals the reports read made from the rows the seed wrote
 * by hand (the bookings write them, the seed does not). Answers its last line.
 */
export function rebuildTotals(dataDir: string, databaseUrl = '') {
  const r = spawnSync(process.execPath, ['--import', 'tsx', join(root, 'server', 'src', 'totals-rebuild.ts')], {
    cwd: root,
    env: { ...process.env, DATA_DIR: dataDir, DATABASE_URL: databaseUrl },
    encoding: 'utf8',
  });
  if (r.status !== 0) throw new Error(`totals:rebuild on the seeded store failed:\n${r.stdout}${r.stderr}`);
  return r.stdout.trim().split('\n').pop() ?? '';
}

/** `npm run ledger:check` on the data folder: a seed that broke the books stops the bench. */
export function ledgerCheck(dataDir: string, databaseUrl = '') {
  const r = spawnSync(process.execPath, ['--import', 'tsx', join(root, 'server', 'src', 'ledger-check.ts')], {
    cwd: root,
    env: { ...process.env, DATA_DIR: dataDir, DATABASE_URL: databaseUrl },
    encoding: 'utf8',
  });
  if (r.status !== 0) throw new Error(`ledger:check on the seeded store failed:\n${r.stdout}${r.stderr}`);
  return r.stdout.trim().split('\n').pop() ?? '';
}
