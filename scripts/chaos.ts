/**
 * `npm run chaos`: kills the service with SIGKILL again and again in the middle of bursts of recharges,
 * settlements and member saves, restarting it on the same data each time. Then: SQLite's integrity check,
 * the ledger check, and every write that was answered with success must be there.
 *   CHAOS_KILLS (default 100) · CHAOS_BURST (requests per round, default 24)
 */
import { randomBytes } from 'node:crypto';
import { readFileSync, rmSync } from 'node:fs';
import SqliteDatabase from 'better-sqlite3';
import { Kysely, SqliteDialect } from 'kysely';
import { buildServerIfStale } from './lib.mjs';
import { startService, type Running } from './run-service.js';
import type { Database } from '../server/src/db/schema.js';
import { ledgerDifferences } from '../server/src/money/ledger.js';

const KILLS = Number(process.env.CHAOS_KILLS ?? 100);
const BURST = Number(process.env.CHAOS_BURST ?? 24);

/**
 * status is a field of the JSON body, and 200 there means success; the HTTP status is not looked
 * at.
 */
interface Envelope<T = unknown> {
  status: number;
  msg: string;
  data: T;
}

/**
 * Throws when the connection breaks or the body is not whole JSON; a request the service refuses
 * returns normally with another status. The burst relies on that split: a throw means no answer, a
 * status of 200 means acknowledged.
 */
async function call<T>(
  s: Running,
  method: string,
  path: string,
  token: string,
  body?: unknown,
  key?: string,
): Promise<Envelope<T>> {
  const headers: Record<string, string> = { 'content-type': 'application/json', 'Authori-zation': `Bearer ${token}` };
  if (key) headers['Idempotency-Key'] = key;
  const res = await fetch(`${s.base}/api/${path}`, {
    method,
    headers,
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return (await res.json()) as Envelope<T>;
}

function lastCode(s: Running, phone: string): string {
  const lines = readFileSync(s.outbox, 'utf8')
    .trim()
    .split('\n')
    .map((l) => JSON.parse(l) as { phone: string; code: string });
  return lines.reverse().find((l) => l.phone === phone)!.code;
}

/** What the service said it did; all of it must be found afterwards. */
const acked = {
  members: new Map<number, string>(),
  recharges: [] as { key: string; cardId: number; cents: number }[],
  settlements: [] as number[],
};
/** Everything sent, answered or not: a recharge in flight at a kill may or may not have been booked. */
const sentRecharges = new Map<number, number>();

/** Counts of the run: requests sent, answered, and cut off by a kill. */
const tally = { seq: 0, answered: 0, failedInFlight: 0 };

async function main(): Promise<void> {
  await buildServerIfStale();
  let service = await startService({}, 'lanfeng-chaos-');
  const dataDir = service.dataDir;
  const { token, cards } = await setUpStore(service);
  for (let round = 0; round < KILLS; round++) {
    service = await burstAndKill(service, token, cards);
    if ((round + 1) % 10 === 0) console.log(`… ${round + 1} 次强杀`);
  }
  await service.stop({ keep: true });

  const found = await checkData(dataDir, cards);
  const acknowledged = acked.members.size + acked.recharges.length + acked.settlements.length;
  console.log(`强杀次数 kills: ${KILLS}`);
  console.log(
    `已确认的写入 acknowledged writes: ${acknowledged} (会员 ${acked.members.size} · 充值 ${acked.recharges.length} · 结算 ${acked.settlements.length})`,
  );
  console.log(`请求总数 ${tally.seq}，收到答复 ${tally.answered}，强杀时中断 ${tally.failedInFlight}`);
  console.log(`丢失的写入 lost writes: ${found.lost}`);
  console.log(`PRAGMA integrity_check: ${String(found.integrity)}`);
  console.log(`账目核对 ledger check: ${found.differences === 0 ? '一致' : `${found.differences} 处不符`}`);
  console.log(`余额越界的卡 cards out of bounds: ${found.balanceOff}`);
  const ok = found.lost === 0 && found.integrity === 'ok' && found.differences === 0 && found.balanceOff === 0;
  // The data stays for a look when something is wrong.
  if (ok) rmSync(dataDir, { recursive: true, force: true });
  else console.log(`数据目录 ${dataDir}`);
  process.exit(ok ? 0 : 1);
}

/** Signs the boss in, activates the store and adds four members whose main cards the bursts use. */
async function setUpStore(service: Running): Promise<{ token: string; cards: number[] }> {
  const phone = '13700007777';
  const keyReply = await (await fetch(`${service.base}/api/verify_code`)).json();
  await fetch(`${service.base}/api/register/verify`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ phone, type: 'login', key: keyReply.data.key }),
  });
  const login = (await (
    await fetch(`${service.base}/api/login/mobile`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ phone, captcha: lastCode(service, phone), spread: '' }),
    })
  ).json()) as Envelope<{ token: string }>;
  const token = login.data.token;
  await call(service, 'POST', 'zorvik/shop/regAdd', token, {
    shop_name: '混沌店',
    shop_classid: 1,
    products: [],
    longitude: '',
    latitude: '',
  });
  const cards: number[] = [];
  for (let i = 0; i < 4; i++) {
    const m = await call<{ id: number }>(service, 'POST', 'zorvik/member/save', token, {
      id: 0,
      m_realname: `常客${i}`,
      m_telphone: `1391000000${i}`,
      m_sex: 2,
    });
    acked.members.set(m.data.id, `常客${i}`);
    const info = await call<{ card_main_id: number }>(service, 'GET', `zorvik/member/info/${m.data.id}`, token);
    cards.push(info.data.card_main_id);
  }
  return { token, cards };
}

/** One round: a burst of writes, a SIGKILL somewhere inside it, and the service started again on the same data. */
async function burstAndKill(s: Running, token: string, cards: number[]): Promise<Running> {
  const work: Promise<void>[] = [];
  let roundAnswered = 0;
  for (let i = 0; i < BURST; i++) {
    const n = ++tally.seq;
    work.push(
      oneWrite(s, token, cards, n, i % 3).then(
        (done) => {
          if (!done) return;
          tally.answered++;
          roundAnswered++;
        },
        () => {
          tally.failedInFlight++;
        },
      ),
    );
  }
  // The kill lands somewhere inside the burst: after a random share of it was answered.
  const target = 1 + Math.floor(Math.random() * (BURST - 2));
  const until = Date.now() + 3000;
  while (roundAnswered < target && Date.now() < until) await new Promise((r) => setTimeout(r, 1));
  s.child.kill('SIGKILL');
  await Promise.all(work);
  if (s.child.exitCode === null && s.child.signalCode === null) await new Promise((r) => s.child.once('exit', r));
  return startService({}, 'lanfeng-chaos-', { dataDir: s.dataDir });
}

/** A member save (kind 0), a recharge (1) or a settlement (2); false when no order could be opened. */
async function oneWrite(s: Running, token: string, cards: number[], n: number, kind: number): Promise<boolean> {
  if (kind === 0) {
    const name = `会员${n}`;
    const r = await call<{ id: number }>(s, 'POST', 'zorvik/member/save', token, {
      id: 0,
      m_realname: name,
      m_telphone: `13${String(800000000 + n).padStart(9, '0')}`,
      m_sex: 1,
    });
    if (r.status === 200) acked.members.set(r.data.id, name);
    return true;
  }
  const cardId = cards[n % cards.length];
  const order = await call<{ orderid: number }>(s, 'GET', `zorvik/order/create/${cardId}/0`, token);
  if (order.status !== 200) return false;
  if (kind === 1) {
    const key = randomBytes(12).toString('hex');
    const cents = 1000 + (n % 7) * 100;
    sentRecharges.set(cardId, (sentRecharges.get(cardId) ?? 0) + cents);
    const r = await call(
      s,
      'POST',
      'zorvik/order/rechargeSave',
      token,
      { orderid: order.data.orderid, pay_id: 4, recharge_type: 1, recharge_cost: (cents / 100).toFixed(2) },
      key,
    );
    if (r.status === 200) acked.recharges.push({ key, cardId, cents });
  } else {
    const r = await call(
      s,
      'POST',
      'zorvik/order/save',
      token,
      { orderid: order.data.orderid, pay: [] },
      randomBytes(12).toString('hex'),
    );
    if (r.status === 200) acked.settlements.push(order.data.orderid);
  }
  return true;
}

/** The file after the last kill: integrity, the ledger check, every acknowledged write, every balance in bounds. */
async function checkData(dataDir: string, cards: number[]) {
  const file = `${dataDir}/lanfeng.db`;
  const sqlite = new SqliteDatabase(file);
  const integrity = sqlite.pragma('integrity_check', { simple: true });
  const db = new Kysely<Database>({ dialect: new SqliteDialect({ database: sqlite }) });
  const differences = await ledgerDifferences(db);

  let lost = 0;
  const members = new Map(
    (await db.selectFrom('members').select(['id', 'm_realname']).execute()).map((m) => [m.id, m.m_realname]),
  );
  for (const [id, name] of acked.members) if (members.get(id) !== name) lost++;
  const keys = new Set((await db.selectFrom('idempotency_keys').select('idem_key').execute()).map((k) => k.idem_key));
  for (const r of acked.recharges) if (!keys.has(r.key)) lost++;
  const settled = new Set(
    (await db.selectFrom('orders').select('id').where('order_status', '=', 2).execute()).map((o) => o.id),
  );
  for (const id of acked.settlements) if (!settled.has(id)) lost++;
  // Balances: at least every acknowledged recharge, at most every one sent.
  let balanceOff = 0;
  for (const cardId of cards) {
    const row = await db.selectFrom('cards').select('balance_cents').where('id', '=', cardId).executeTakeFirstOrThrow();
    const ackedCents = acked.recharges.filter((r) => r.cardId === cardId).reduce((a, r) => a + r.cents, 0);
    const balance = Number(row.balance_cents);
    if (balance < ackedCents || balance > (sentRecharges.get(cardId) ?? 0)) balanceOff++;
  }
  await db.destroy();
  return { integrity, differences: differences.length, lost, balanceOff };
}

main().catch((err: unknown) => {
  console.error('混沌测试失败:', err);
  process.exit(2);
});
