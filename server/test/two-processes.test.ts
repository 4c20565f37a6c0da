/*
 * Starts two real service processes against a shared test database and sends them requests in turn
 * or at once, then checks the replies and the stored balances. The test process opens its own
 * connection too, to place a cart and to read cards and ledger directly. Without a configured
 * PostgreSQL test database the suite is skipped.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
// @ts-expect-error plain JavaScript build helpers
import { buildServerIfStale } from '../../scripts/lib.mjs';
import { startService, type Running } from '../../scripts/run-service.js';
import { callService, lastCode } from '../../scripts/service-client.js';
import { loadConfig } from '../src/config.js';
import { openDatabase, type Db } from '../src/db/index.js';
import { ledgerDifferences } from '../src/money/ledger.js';
import { makeTestDatabase, testDatabaseUrl, type TestDatabase } from './helpers.js';
import { putCart } from './money-helpers.js';

/*
 * Two service processes on one PostgreSQL database behave as one: a settlement sent to both at once books
 * once, and sign-in tries are counted across both. (SQLite is one process's database.)
 */

let database: TestDatabase;
let services: Running[] = [];
let db: Db;

/**
 * Gets a key first, because the request for a sign-in code has to carry one. The code is then
 * looked up at the same service that was asked to send it.
 */
async function askCode(s: Running, phone: string): Promise<string> {
  const key = await callService<{ key: string }>(s, 'GET', 'verify_code');
  const sent = await callService(s, 'POST', 'register/verify', '', { phone, type: 'login', key: key.data.key });
  expect(sent.status, sent.msg).toBe(200);
  return lastCode(s, phone);
}

const login = (s: Running, phone: string, captcha: string) =>
  callService<{ token: string }>(s, 'POST', 'login/mobile', '', { phone, captcha, spread: '' });

describe.skipIf(!testDatabaseUrl)('two service processes on one PostgreSQL database', () => {
  beforeAll(async () => {
    await buildServerIfStale();
    database = await makeTestDatabase();
    // Both processes get the same secret and database, so a token issued by one is accepted by the
    // other, as the calls below rely on. The limit of 4 keeps the sign-in test short.
    const env = { ...database.env, APP_SECRET: 'shared-secret-0123456789abcdef0123456789', LOGIN_FAIL_DAY_LIMIT: '4' };
    services = await Promise.all([startService(env, 'lanfeng-p1-'), startService(env, 'lanfeng-p2-')]);
    db = openDatabase(loadConfig({ ...database.env, APP_SECRET: 'x'.repeat(40), DATA_DIR: services[0].dataDir }));
  }, 60_000);
  afterAll(async () => {
    // The connection and the services go first, so that nothing still uses the database when it is
    // dropped. The optional calls cover a setup that failed before these were assigned.
    await db?.destroy();
    await Promise.all(services.map((s) => s.stop()));
    await database?.drop();
  });

  it('twenty settlements of one order, split over both, book it once', async () => {
    const [one, two] = services;
    const phone = '13600001111';
    const signed = await login(one, phone, await askCode(one, phone));
    const token = signed.data.token;
    const store = await callService<{ store_id: number }>(two, 'POST', 'zorvik/shop/regAdd', token, {
      shop_name: '双机店',
      shop_classid: 1,
      products: [],
      longitude: '',
      latitude: '',
    });
    expect(store.status, store.msg).toBe(200);
    const member = await callService<{ id: number }>(one, 'POST', 'zorvik/member/save', token, {
      id: 0,
      m_realname: '王芳',
      m_telphone: '13912345678',
      m_sex: 2,
    });
    const info = await callService<{ card_main_id: number }>(two, 'GET', `zorvik/member/info/${member.data.id}`, token);
    const card = info.data.card_main_id;
    const open = await callService<{ orderid: number }>(one, 'GET', `zorvik/order/create/${card}/0`, token);
    const orderid = open.data.orderid;
    const charged = await callService(two, 'POST', 'zorvik/order/rechargeSave', token, {
      orderid,
      pay_id: 4,
      recharge_type: 1,
      recharge_cost: '100.00',
    });
    expect(charged.status, charged.msg).toBe(200);
    // The price is in cents: 3000 matches the 30.00 paid below.
    await putCart(db, store.data.store_id, orderid, [{ productId: 0, price: 3000, name: '剪发' }]);

    // The index modulo 2 sends ten requests to each process, all in flight together.
    const replies = await Promise.all(
      Array.from({ length: 20 }, (_, i) =>
        callService(services[i % 2], 'POST', 'zorvik/order/save', token, { orderid, pay: [{ id: 1, cost: '30.00' }] }),
      ),
    );
    expect(replies.some((r) => r.status === 200)).toBe(true);
    // Repeated settlements may be refused, but losing the race must not surface as a server error.
    for (const r of replies) expect(r.status, r.msg).not.toBe(500);
    const row = await db.selectFrom('cards').select('balance_cents').where('id', '=', card).executeTakeFirstOrThrow();
    // The recharge put 10000 cents on the card and one settlement takes 3000, leaving 7000. A
    // second booking would leave 4000.
    expect(Number(row.balance_cents)).toBe(7000);
    expect(await ledgerDifferences(db)).toEqual([]);
  }, 60_000);

  it('sign-in tries are counted across both processes', async () => {
    const [one, two] = services;
    const phone = '13600002222';
    const code = await askCode(one, phone);
    // Adding one modulo 10000 gives a code that surely differs and still has four digits: 0041
    // becomes 0042, and 9999 becomes 0000.
    const wrong = String((Number(code) + 1) % 10000).padStart(4, '0');
    expect((await login(one, phone, wrong)).msg).toBe('验证码错误');
    expect((await login(two, phone, wrong)).msg).toBe('验证码错误');
    expect((await login(one, phone, wrong)).msg).toBe('验证码错误');
    expect((await login(two, phone, wrong)).msg).toBe('验证码错误');
    // Four wrong tries in all, two on each: the cap of four holds for the right code on either.
    expect((await login(two, phone, code)).msg).toBe('验证码错误次数过多，请明天再试');
    expect((await login(one, phone, code)).msg).toBe('验证码错误次数过多，请明天再试');
  }, 30_000);
});
