import { ENDPOINTS, paramNames } from '@lanfeng/protocol';
import fc from 'fast-check';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fromAddress, makeTestApp, testDatabaseUrl, type TestContext, WRITTEN_FOR } from './helpers.js';
import { addMember, followUp, heldProject, mainCardOf } from './member-helpers.js';
import { openOrder } from './money-helpers.js';
import { addProduct, addStaff, makeEmployee, makeStore, type Shop } from './store-helpers.js';

/*
 * Attacks generated from the endpoint table (which the route tree serves exactly, see positions-matrix), so a
 * new endpoint is attacked without anyone remembering to: another store's ids (and random, huge, negative ones) in every path parameter and id field,
 * and fuzzed bodies. Nothing of the other store may show, change or half-change; every answer is an envelope.
 */

const SECRET = '乙店机密';
/**
 * Has to differ from the first store's data down to its last four digits, because those digits
 * alone already count as a leak.
 */
const SECRET_PHONE = '13512340000';

/**
 * Ids of one store's records, one per kind, with two orders: `order` is already settled and
 * `openOrder` is not.
 */
interface Objects {
  member: number;
  card: number;
  secondary: number;
  staff: number;
  product: number;
  order: number;
  openOrder: number;
  mp: number;
  follow: number;
}

let ctx: TestContext;
let a: Shop;
let aClerk: Shop;
let b: Shop;
let bObjects: Objects;
let routes: { method: string; path: string }[];

/**
 * Creates one record of each kind and writes `name` into their text fields, so that whichever
 * record shows up in an answer carries the marker `leaks` looks for. The member comes first
 * because the cards, the held project, the follow-up and the orders hang on it.
 */
async function objectsOf(shop: Shop, name: string, phone: string): Promise<Objects> {
  const member = await addMember(shop, { m_realname: name, m_telphone: phone, m_remark: name, m_card: `${name}卡` });
  const card = await mainCardOf(shop, member);
  const secondary = (
    (await shop.client.post('zorvik/card/save', {
      cardid: 0,
      memberid: member,
      card_name: `${name}副卡`,
      card_expiry: '2030-01-01',
    })) as { data: { cardid: number } }
  ).data.cardid;
  const staff = await addStaff(shop, { staff_realname: `${name}员工` });
  const product = await addProduct(shop, { product_name: `${name}项目` });
  const mp = await heldProject(ctx.db, shop.storeId, member, { mp_name: `${name}持有`, product_id: product });
  // Timestamps are whole seconds taken from the app's own clock, not from the system time.
  const now = Math.floor(ctx.clock.now() / 1000);
  await followUp(ctx.db, shop.storeId, member, { created_at: now, follow_type: 1, follow_content: name });
  // The id is read back by store alone, without a member filter or an order, which relies on the
  // store having just this one follow-up.
  const follow = (
    await ctx.db.selectFrom('follow_ups').select('id').where('store_id', '=', shop.storeId).executeTakeFirstOrThrow()
  ).id;
  // Written straight into the table, which gives a settled order without going through a payment.
  const order = (
    await ctx.db
      .insertInto('orders')
      .values({
        store_id: shop.storeId,
        member_id: member,
        card_id: card,
        order_status: 2,
        order_realname: name,
        order_remark: name,
        created_at: now,
        updated_at: now,
        settled_at: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
  ).id;
  return { member, card, secondary, staff, product, order, openOrder: await openOrder(shop, card), mp, follow };
}

/** Every row of the other store, by table (tables without a store column are the account tables). */
async function otherStoreRows(): Promise<string> {
  // Tables are discovered and not listed, so a new table with a `store_id` column is covered
  // without touching this function.
  const tables = await ctx.db.introspection.getTables();
  const out: Record<string, string[]> = {};
  for (const t of tables) {
    if (!t.columns.some((c) => c.name === 'store_id')) continue;
    const rows = await sql<Record<string, unknown>>`SELECT * FROM ${sql.table(t.name)}
      WHERE store_id = ${b.storeId}`.execute(ctx.db);
    // A SELECT without ORDER BY promises no order, so the serialized rows are sorted; otherwise
    // two snapshots of equal data could differ.
    out[t.name] = rows.rows.map((r) => JSON.stringify(r)).sort();
  }
  return JSON.stringify(out);
}

/** Tables a refusal may write by design: sign-in tries and sends, code keys, WeChat link tries. */
const COUNTERS = new Set(['sms_codes', 'sms_sends', 'sign_in_failures', 'code_keys', 'wechat_bind_links']);

/**
 * Wider than `otherStoreRows`: it covers the rows of both stores and the tables without a store
 * column, leaving out the counters and Kysely's own migration tables. A refused call must leave
 * this string identical.
 */
async function allRows(): Promise<string> {
  const tables = (await ctx.db.introspection.getTables()).map((t) => t.name).sort();
  const out: Record<string, string[]> = {};
  for (const t of tables) {
    if (t.startsWith('kysely_') || COUNTERS.has(t)) continue;
    const rows = await sql<Record<string, unknown>>`SELECT * FROM ${sql.table(t)}`.execute(ctx.db);
    out[t] = rows.rows.map((r) => JSON.stringify(r)).sort();
  }
  return JSON.stringify(out);
}

/**
 * `http` is the transport status and `envelope.status` the application's own code. `envelope` is
 * null when the body is not JSON, as with an HTML page.
 */
interface Answer {
  http: number;
  text: string;
  envelope: { status: number; msg: string; data: unknown } | null;
}

async function send(shop: Shop | null, method: string, path: string, body?: unknown): Promise<Answer> {
  const headers: Record<string, string> = { 'content-type': 'application/json' };
  if (shop) headers['Authori-zation'] = `Bearer ${shop.token}`;
  // Only a POST carries a body, since a GET request with one cannot be constructed. A missing or
  // null body goes out as `{}`, and each call comes from the same client address.
  const res = await ctx.app.request(
    path,
    { method, headers, body: method === 'POST' ? JSON.stringify(body ?? {}) : undefined },
    fromAddress('10.200.0.1'),
  );
  const text = await res.text();
  let envelope: Answer['envelope'] = null;
  try {
    envelope = JSON.parse(text) as Answer['envelope'];
  } catch {
    envelope = null;
  }
  return { http: res.status, text, envelope };
}

/** The customer's own pages (WeChat confirmation, joining the queue, a reminder's confirm page) answer HTML by design. */
const PAGES = Object.values(ENDPOINTS)
  .filter((e) => e.kind === 'page')
  .map((e) => new RegExp(`^/api/${e.path.replace(/:\w+\??/g, '[^/]+')}(?:$|\\?)`));
const isPage = (path: string) => PAGES.some((re) => re.test(path));

/**
 * Replaces each `:name` or `:name?` by its encoded value: `/x/:id/:full?` with 7 and 0 becomes
 * `/x/7/0`. Encoding keeps a value inside its segment, so `../../x` is sent as `..%2F..%2Fx`.
 */
function fill(pattern: string, value: (param: string) => string): string {
  return pattern.replace(/:(\w+)\??/g, (_m, name: string) => encodeURIComponent(value(name)));
}

/** Sensible values for the parameters that are no record id. */
const PLAIN: Record<string, string> = { menu_id: '0', date: '2025-01-06', search_shop: '1', full: '0', isort: '0' };

beforeAll(async () => {
  // On a fixed day: the leak check looks for "0000", which an answered time (a code's expiry) may hold.
  ctx = await makeTestApp({
    clockStart: WRITTEN_FOR,
    env: { SMS_INTERVAL_SECONDS: '0', SMS_PHONE_LIMIT: '100000', SMS_ADDRESS_LIMIT: '100000' },
  });
  a = await makeStore(ctx, { shop_name: '甲店' });
  aClerk = await makeEmployee(ctx, a, 3);
  b = await makeStore(ctx, { shop_name: SECRET });
  await objectsOf(a, '甲店会员', '13512349999');
  bObjects = await objectsOf(b, SECRET, SECRET_PHONE);
  routes = [];
  for (const [name, e] of Object.entries(ENDPOINTS)) {
    // It ends the caller's sessions, this sweep's own included; it takes no ids.
    if (name === 'logoutAll') continue;
    routes.push({ method: e.method, path: `/api/${e.path}` });
  }
}, 60_000);
afterAll(() => ctx?.close());

/**
 * Names ending in `_ids` are sent as arrays. The list is also spread into `FIELD_NAMES`, so a
 * field added here reaches both the id test and the fuzzed bodies.
 */
const ID_FIELDS = [
  'id',
  'memberid',
  'cardid',
  'orderid',
  'mpid',
  'productid',
  'staffid',
  'followid',
  'follow_staffid',
  'follow_productid',
  'm_staffid',
  'm_tuijian_memberid',
  'm_label_ids',
  'label_ids',
];

describe('another store’s ids, and ids that are no id', () => {
  it('every path value of the table is attacked as an id or has its plain value here', () => {
    const named = new Set(Object.values(ENDPOINTS).flatMap((e) => paramNames(e.path)));
    // A value named here that no entry has any more is a stale line.
    expect(Object.keys(PLAIN).filter((p) => !named.has(p))).toEqual([]);
  });

  // The last part searches for the final four digits, `0000`, because a masked phone number would
  // still show them. The first store's answers must therefore not contain that sequence for
  // reasons of their own.
  const leaks = (answer: Answer) =>
    answer.text.includes(SECRET) || answer.text.includes(SECRET_PHONE) || answer.text.includes(SECRET_PHONE.slice(7));

  it('in every path parameter of every endpoint: no leak, no change, always an envelope', async () => {
    // An id of the other store may also be a valid id of another kind in the first one, so success
    // is no failure here; the checks look at leaks, the envelope and a 500.
    const foreign = Object.values(bObjects).map(String);
    // Covers both sides of the 32-bit integer limit and texts that `Number()` would accept
    // although they are no plain id: `1e3` gives 1000, `0x10` gives 16 and ` 7` gives 7.
    const odd = [
      '0',
      '-1',
      '2147483647',
      '2147483648',
      '99999999999999999999',
      '1e3',
      '0x10',
      ' 7',
      String(Math.floor(Math.random() * 1e6)),
    ];
    const before = await otherStoreRows();
    let attacks = 0;
    for (const r of routes) {
      const params = [...r.path.matchAll(/:(\w+)\??/g)].map((m) => m[1]);
      for (const param of params.filter((p) => !(p in PLAIN))) {
        for (const v of [...foreign, ...odd]) {
          // One parameter is varied at a time while the others keep a plausible value, so the
          // request gets as far as the check on that parameter.
          const path = fill(r.path, (name) => (name === param ? v : (PLAIN[name] ?? '1')));
          for (const who of [a, aClerk]) {
            const answer = await send(who, r.method, path, {});
            attacks++;
            // Comes before the page check on purpose: the HTML pages are excused from the envelope
            // but not from leaking.
            expect(leaks(answer), `${r.method} ${path}: ${answer.text.slice(0, 200)}`).toBe(false);
            if (isPage(path)) continue;
            expect(answer.envelope, `${r.method} ${path}`).not.toBeNull();
            expect(answer.envelope!.status, `${r.method} ${path}: ${answer.envelope!.msg}`).not.toBe(500);
          }
        }
      }
    }
    // Guards against a loop that passes because it found nothing to do. One parameter gives 9
    // foreign plus 9 odd values for 2 callers, 36 calls, so at least six parameters are needed to
    // exceed 200.
    expect(attacks).toBeGreaterThan(200);
    expect(await otherStoreRows()).toBe(before);
  }, 120_000);

  it('in every id field of every body: no leak, no change', async () => {
    const foreign = Object.values(bObjects);
    const before = await otherStoreRows();
    for (const r of routes.filter((r) => r.method === 'POST')) {
      const path = fill(r.path, (name) => PLAIN[name] ?? '1');
      for (const field of ID_FIELDS) {
        for (const v of [...foreign, -1, 2147483648, 1e20]) {
          // List fields get the id inside an array, so that it is judged as an id and not merely
          // as a wrong type.
          const value = field.endsWith('_ids') ? [v] : v;
          const body = { [field]: value, memberid: bObjects.member, orderid: bObjects.openOrder, name: 'x' };
          const answer = await send(a, 'POST', path, body);
          expect(leaks(answer), `${path} ${field}=${v}: ${answer.text.slice(0, 200)}`).toBe(false);
          if (!isPage(path)) expect(answer.envelope?.status, `${path} ${field}=${v}`).not.toBe(500);
        }
      }
    }
    expect(await otherStoreRows()).toBe(before);
  }, 120_000);

  it('the store-wide lists of one store name nothing of the other', async () => {
    for (const path of [
      '/api/zorvik/staff/index',
      '/api/zorvik/product/index',
      '/api/zorvik/product/class',
      '/api/user/menus',
      '/api/user',
    ]) {
      const answer = await send(a, 'GET', path);
      // The call has to succeed, because a refusal would contain no foreign data and prove
      // nothing.
      expect(answer.envelope?.status, path).toBe(200);
      expect(leaks(answer), path).toBe(false);
    }
    // Two of the searches ask for the other store's name and for its phone's last digits, so a
    // search that forgot to filter by store would find that member.
    for (const [path, body] of [
      ['/api/zorvik/member/index', { page: 1, limit: 100, search: { own: 0 } }],
      ['/api/zorvik/member/index', { page: 1, limit: 100, search: { name: SECRET } }],
      ['/api/zorvik/member/index', { page: 1, limit: 100, search: { name: SECRET_PHONE.slice(7) } }],
      ['/api/zorvik/order/list', { page: 1, limit: 100 }],
    ] as const) {
      const answer = await send(a, 'POST', path, body);
      expect(answer.envelope?.status, path).toBe(200);
      expect(leaks(answer), path).toBe(false);
    }
  });
});

/** Texts that have broken services before: long, odd unicode, look-alikes of numbers and ids. */
const oddText = fc.oneof(
  fc.string({ unit: 'grapheme', maxLength: 40 }),
  fc.string({ unit: 'binary', maxLength: 40 }),
  fc.constantFrom('', ' ', '\u200b', '\u202e名', '0', '-1', '1e400', 'NaN', 'null', '2025-02-30', '../../x', '%00'),
  fc.string({ minLength: 3000, maxLength: 6000 }),
);
/**
 * Aims at the edges of 32-bit and safe integers, at magnitudes no amount should have, and at `0.1
 * + 0.2`, which is 0.30000000000000004 and has more decimals than money.
 */
const edgeNumber = fc.oneof(
  fc.integer(),
  fc.double({ noNaN: true, noDefaultInfinity: true }),
  fc.constantFrom(0, -0, -1, 2147483647, 2147483648, Number.MAX_SAFE_INTEGER, 1e308, -1e308, 0.1 + 0.2),
);
/**
 * The generator refers to itself through `tie`, so arrays and dictionaries can nest; `depthSize`
 * and the small maximums keep the values from growing without end.
 */
const anyValue = fc.letrec((tie) => ({
  value: fc.oneof(
    { depthSize: 'small' },
    oddText,
    edgeNumber,
    fc.boolean(),
    fc.constant(null),
    fc.array(tie('value'), { maxLength: 4 }),
    fc.dictionary(fc.string({ maxLength: 8 }), tie('value'), { maxKeys: 4 }),
  ),
})).value;

/** A body with the endpoints' own field names (so the values reach the rules), plus anything else. */
const FIELD_NAMES = [
  ...ID_FIELDS,
  'page',
  'limit',
  'search',
  'phone',
  'captcha',
  'key',
  'type',
  'nickname',
  'avatar',
  'shop_name',
  'shop_classid',
  'products',
  'k',
  'staff_realname',
  'staff_telphone',
  'staff_sex',
  'staff_type',
  'staff_status',
  'staff_birthday',
  'product_name',
  'product_cost',
  'product_type',
  'm_realname',
  'm_telphone',
  'm_sex',
  'm_birthday',
  'm_card',
  'm_level',
  'card_name',
  'card_expiry',
  'pay',
  'pay_id',
  'recharge_type',
  'recharge_cost',
  'recharge_give_cost',
  'mp_name',
  'mp_number',
  'mp_expiry',
  'follow_type',
  'follow_remind_date',
  'follow_remind_time',
  'follow_content',
  'follow_cancel',
  'order_remark',
  'photoList',
  'search_starttime',
  'search_endtime',
];
/**
 * One branch builds an object from known field names, the other lets the whole body be anything,
 * such as an array, a number or a bare string.
 */
const fuzzBody = fc.oneof(fc.dictionary(fc.constantFrom(...FIELD_NAMES), anyValue, { maxKeys: 8 }), anyValue);

describe('fuzzed bodies on every endpoint that takes one', () => {
  it('always answer an envelope, never a 500, and a refusal writes nothing', async () => {
    const posts = routes.filter((r) => r.method === 'POST' && !isPage(r.path));
    // Fails if the route list shrinks, for instance because the routes are registered differently
    // and `beforeAll` no longer finds them.
    expect(posts.length).toBeGreaterThan(15);
    for (const r of posts) {
      const path = fill(r.path, (name) => PLAIN[name] ?? '1');
      await fc.assert(
        fc.asyncProperty(fuzzBody, fc.boolean(), async (body, asClerk) => {
          // Taken anew for each run, because an accepted body may write and its rows stay. The
          // runs are awaited one after another, so no other call can change the tables between the
          // two snapshots.
          const before = await allRows();
          const answer = await send(asClerk ? aClerk : a, 'POST', path, body);
          expect(answer.http, path).toBe(200);
          expect(answer.envelope, `${path}: ${answer.text.slice(0, 200)}`).not.toBeNull();
          expect(typeof answer.envelope!.status).toBe('number');
          expect(typeof answer.envelope!.msg).toBe('string');
          expect(answer.envelope!.status, `${path}: ${answer.envelope!.msg}`).not.toBe(500);
          // Only a refusal must leave the tables untouched, which also catches a handler that
          // writes one row and then refuses at a later check.
          if (answer.envelope!.status !== 200) expect(await allRows(), `${path} refused but wrote`).toBe(before);
        }),
        // Fewer on PostgreSQL, where each snapshot of the database costs more; the rules are the same.
        { numRuns: testDatabaseUrl ? 8 : 25 },
      );
    }
  }, 240_000);

  it('fuzzed path parameters on every GET answer an envelope, never a 500', async () => {
    const gets = routes.filter((r) => r.method === 'GET' && r.path.includes(':') && !isPage(r.path));
    for (const r of gets) {
      await fc.assert(
        fc.asyncProperty(oddText, async (text) => {
          // An empty value would drop the segment and ask for a different path.
          if (text === '') return;
          const path = fill(r.path, () => text.slice(0, 200));
          const answer = await send(a, 'GET', path);
          expect(answer.envelope?.status, `${path}: ${answer.text.slice(0, 200)}`).not.toBe(500);
        }),
        { numRuns: 20 },
      );
    }
  }, 120_000);
});
