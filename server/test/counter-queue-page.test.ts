/*
 * Tests the page a customer reaches by scanning the front desk's QR code, from the picture to the
 * queue row. Each test reads the link out of the picture the desk is sent, opens it or posts its
 * token with a phone number and the end of a card number, then compares the HTML with the rows
 * still waiting. The store, member and clock are made anew before each test. Requests carry a
 * chosen address, because attempts are counted per address as well as per phone number.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import QRCode from 'qrcode';
import { createApp } from '../src/app.js';
import { openDatabase } from '../src/db/index.js';
import {
  QUEUE_ADDRESS_LIMIT,
  QUEUE_NOT_CONFIRMED,
  QUEUE_PHONE_LIMIT,
  signQueueToken,
} from '../src/counter/queue-link.js';
import { atOnce, fromAddress, makeTestApp, type TestApp, type TestContext, WRITTEN_FOR } from './helpers.js';
import { addMember, expectOk, memberPhone } from './member-helpers.js';
import { decodeQrDataUrl, makeEmployee, makeStore, type Shop } from './store-helpers.js';

/**
 * Replaced before each test. Several tests expect the whole queue or orders table to hold nothing
 * but their own rows, so these must not be shared between tests.
 */
let ctx: TestContext;
let shop: Shop;
let phone: string;
let member: number;

beforeEach(async () => {
  // The token in the link carries the store's day, so the clock starts at a fixed moment and not
  // at the real time.
  ctx = await makeTestApp({ clockStart: WRITTEN_FOR });
  shop = await makeStore(ctx, { shop_name: '蓝枫沙龙' });
  phone = memberPhone();
  member = await addMember(shop, { m_realname: '周敏', m_telphone: phone, m_card: 'VIP-0012345' });
});

/** The last four characters of the card numbers of this file's members. */
const CARD4 = '2345';
afterEach(() => ctx.close());

/** The link inside the front desk's queue QR code. */
async function queueLinkOf(s: Shop = shop): Promise<string> {
  // The link is read back out of the picture itself, so the tests follow what a phone would scan
  // and not a value taken from the server's code.
  const index = expectOk(await s.client.get<{ qrcode_url: string }>('zorvik/order/index/1/207'), 'getOrderIndex');
  return decodeQrDataUrl(index.qrcode_url);
}

/**
 * The request goes to the app in process, so only the path and query are kept and the host is
 * dropped.
 */
function pathOf(link: string): string {
  const u = new URL(link);
  return u.pathname + u.search;
}

/**
 * A link without k still gives a string, which the case with no token needs in order to post the
 * form.
 */
const tokenOf = (link: string) => new URL(link).searchParams.get('k') ?? '';

async function open(link: string, app: TestApp = ctx.app) {
  const res = await app.request(pathOf(link), {}, fromAddress('10.1.1.1'));
  return { status: res.status, html: await res.text(), headers: res.headers };
}

/**
 * Posts the fields form-encoded, as a browser submits a plain form. The defaults describe a
 * correct attempt by a member of this file, so a test passes just the part it wants to differ. A
 * test that makes many attempts gives each its own address, or it would run into the address
 * limit.
 */
async function join(token: string, typed: string, address = '10.1.1.1', app: TestApp = ctx.app, card = CARD4) {
  const res = await app.request(
    '/api/queue/join',
    {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ k: token, phone: typed, card }).toString(),
    },
    fromAddress(address),
  );
  return { status: res.status, html: await res.text() };
}

/**
 * A left_at of 0 marks an entry still waiting. The query has no store filter, so an empty result
 * means nobody was queued in any store.
 */
const waiting = () => ctx.db.selectFrom('queue').selectAll().where('left_at', '=', 0).orderBy('id').execute();

describe('the customer queue page', () => {
  it('the QR code opens a page of its own with only the store name and a phone field', async () => {
    const link = await queueLinkOf();
    expect(link).toMatch(/^http:\/\/localhost\/api\/queue\/join\?k=/);
    const page = await open(link);
    expect(page.status).toBe(200);
    expect(page.html).toContain('蓝枫沙龙');
    expect(page.html).toContain('name="phone"');
    expect(page.html).toContain('name="card"');
    expect(page.html).not.toContain('<script');
    // The page is shown before anyone has said who she is, so it must not name a member.
    expect(page.html).not.toContain('周敏');
    expect(page.headers.get('content-security-policy')).toContain("default-src 'none'");
    // The same link every time until it is renewed.
    expect(await queueLinkOf()).toBe(link);
  });

  it('a member’s phone number takes a queue number as the counter’s 排号 does', async () => {
    const token = tokenOf(await queueLinkOf());
    const second = memberPhone();
    // This card number also ends in 2345, so both members type the same card characters and only
    // the phone number tells them apart.
    await addMember(shop, { m_realname: '吴娟', m_telphone: second, m_card: 'a2345' });
    const r = await join(token, phone);
    expect(r.status).toBe(200);
    expect(r.html).toContain('排号成功，当前排第1位');
    expect(r.html).toContain('蓝枫沙龙');
    // Full-width digits and spaces as a Chinese keyboard types them.
    const wide = second.replace(/\d/g, (d) => String.fromCharCode(d.charCodeAt(0) + 0xfee0));
    expect((await join(token, ` ${wide.slice(0, 3)} ${wide.slice(3)} `)).html).toContain('排号成功，当前排第2位');
    // A second submit by the same member reports the place she holds: still 1, although another
    // member has joined since.
    expect((await join(token, phone)).html).toContain('已在排号中，当前排第1位');
    const queue = await waiting();
    expect(queue.map((q) => q.member_id)).toEqual([member, expect.any(Number)]);
    // The front desk shows them in that order, and the counter's 排号 agrees.
    const index = expectOk(
      await shop.client.get<{ order: Array<{ m_realname: string }> }>('zorvik/order/index/1/207'),
      'getOrderIndex',
    );
    expect(index.order.map((o) => o.m_realname)).toEqual(['周敏', '吴娟']);
  });

  it('opens no order: the counter opens her visit when it takes her, and she keeps her place', async () => {
    const token = tokenOf(await queueLinkOf());
    const before = await addMember(shop, { m_realname: '吴娟', m_card: '1' });
    const beforeCard = (
      await ctx.db.selectFrom('cards').select('id').where('member_id', '=', before).executeTakeFirstOrThrow()
    ).id;
    // Someone the counter queued first, with an order as before.
    expect((await shop.client.get<{ msg: string }>(`zorvik/order/paihao/${beforeCard}`)).data.msg).toBe(
      '排号成功，当前排第1位',
    );
    expect((await join(token, phone)).html).toContain('排号成功，当前排第2位');
    // A function and not a value, because the table is read once before the counter takes her and
    // again afterwards.
    const orders = () => ctx.db.selectFrom('orders').select(['id', 'member_id']).orderBy('id').execute();
    expect((await orders()).map((o) => o.member_id)).toEqual([before]);

    type Entry = { orderid: number; cardid: number; m_realname: string };
    const desk = async () =>
      expectOk(await shop.client.get<{ order: Entry[] }>('zorvik/order/index/1/207'), 'getOrderIndex').order;
    const [, hers] = await desk();
    const mainCard = (
      await ctx.db.selectFrom('cards').select('id').where('member_id', '=', member).executeTakeFirstOrThrow()
    ).id;
    // An orderid of 0 marks an entry that has no visit yet. The desk therefore needs the card id,
    // here that of her main card, to open one.
    expect(hers).toMatchObject({ orderid: 0, cardid: mainCard, m_realname: '周敏' });

    // The counter takes her: 排号 on her card opens the visit in her place.
    const taken = expectOk(
      await shop.client.get<{ msg: string; orderid: number }>(`zorvik/order/paihao/${hers.cardid}`),
      'paihao',
    );
    // The reply says she is already queued, at place 2: the waiting entry receives the new order.
    // A second entry would have put her at the end and lost her place.
    expect(taken.msg).toBe('已在排号中，当前排第2位');
    expect((await orders()).map((o) => o.member_id)).toEqual([before, member]);
    expect((await desk()).map((e) => [e.m_realname, e.orderid])).toEqual([
      ['吴娟', expect.any(Number)],
      ['周敏', taken.orderid],
    ]);
    // Reading the order's info is the step that takes her off the list. Opening the visit through
    // 排号 alone left her on it, as the check before this shows.
    expectOk(await shop.client.get(`zorvik/order/info/${taken.orderid}`), 'orderInfo');
    expect((await desk()).map((e) => e.m_realname)).toEqual(['吴娟']);
  });

  it('an entry from the page leaves the queue when the counter opens any visit of hers', async () => {
    const token = tokenOf(await queueLinkOf());
    await join(token, phone);
    const card = (
      await ctx.db.selectFrom('cards').select('id').where('member_id', '=', member).executeTakeFirstOrThrow()
    ).id;
    // This visit is opened without going through 排号, so the entry was never given an order by the
    // counter. It must still leave the queue once the info of her visit is read.
    const open = expectOk(await shop.client.get<{ orderid: number }>(`zorvik/order/create/${card}/0`), 'orderCreate');
    expectOk(await shop.client.get(`zorvik/order/info/${open.orderid}`), 'orderInfo');
    expect(await waiting()).toEqual([]);
  });

  it('answers a stranger’s number and a member’s with a wrong or missing card number alike', async () => {
    const token = tokenOf(await queueLinkOf());
    const bare = memberPhone();
    // A member with no card number must not be confirmed by typing zeros, and below, the card 345
    // must not match 0345 as if it had been padded to four characters.
    await addMember(shop, { m_telphone: bare, m_card: '' });
    const short = memberPhone();
    await addMember(shop, { m_telphone: short, m_card: '345' });
    // Each attempt comes from an address of its own, so the address limit plays no part in the
    // answers.
    const answers = [
      await join(token, '13000000000', '10.4.0.1'),
      await join(token, phone, '10.4.0.2', ctx.app, '2346'),
      await join(token, bare, '10.4.0.3', ctx.app, '0000'),
      await join(token, short, '10.4.0.4', ctx.app, '0345'),
    ];
    for (const a of answers) {
      expect(a.status).toBe(400);
      // The form repeats the phone number typed, so the value attributes are blanked before
      // comparing. Everything else must be identical, or the page would tell which numbers belong
      // to members.
      expect(a.html.replace(/value="[^"]*"/g, '')).toBe(answers[0].html.replace(/value="[^"]*"/g, ''));
    }
    expect(answers[0].html).toContain(QUEUE_NOT_CONFIRMED);
    expect(await waiting()).toEqual([]);
    // Typed in lower case or full width, the card number still matches.
    expect((await join(token, phone, '10.4.0.5', ctx.app, '２３４５')).html).toContain('排号成功');
    const lower = memberPhone();
    await addMember(shop, { m_telphone: lower, m_card: 'NO.88ab' });
    // The padding gives 88AB, to be matched with the last four characters 88ab of the card.
    expect((await join(token, lower, '10.4.0.6', ctx.app, 'AB'.padStart(4, '8'))).html).toContain('排号成功');
  });

  // Date.UTC counts months from 0, so 11 is December and 1 is February. 15:59 UTC is 23:59 in
  // Shanghai at UTC+8, 09:59 UTC is 23:59 in Kiritimati at UTC+14, and 07:59 UTC on 1 January is
  // 23:59 on 31 December in Los Angeles at UTC-8.
  it.each([
    // One minute before the store's midnight: 31 Dec → 1 Jan, 28 → 29 Feb 2028, a zone a day ahead, one behind.
    ['Asia/Shanghai', Date.UTC(2026, 11, 31, 15, 59, 0), '2027-01-01'],
    ['Asia/Shanghai', Date.UTC(2028, 1, 28, 15, 59, 0), '2028-02-29'],
    ['Pacific/Kiritimati', Date.UTC(2026, 11, 31, 9, 59, 0), '2027-01-01'],
    ['America/Los_Angeles', Date.UTC(2027, 0, 1, 7, 59, 0), '2027-01-01'],
  ])('a link made in %s at %s stops at the store’s midnight; the desk then shows %s’s', async (zone, at, next) => {
    ctx.clock.ms = at;
    const store = await makeStore(ctx, { shop_name: '午夜店' });
    // The zone must be in place before the link is fetched, because it decides which day the token
    // is made for.
    await ctx.db.updateTable('stores').set({ time_zone: zone }).where('id', '=', store.storeId).execute();
    const theirs = memberPhone();
    await addMember(store, { m_telphone: theirs, m_card: CARD4 });
    const link = await queueLinkOf(store);
    expect((await open(link)).status).toBe(200);
    // The clock advances in seconds: two minutes take 23:59 to 00:01 of the next day.
    ctx.clock.advance(120);
    const stale = await open(link);
    expect(stale.status).toBe(400);
    expect(stale.html).toContain('二维码已过期，请扫描门店前台今日的排号二维码');
    expect((await join(tokenOf(link), theirs)).html).toContain('二维码已过期');
    expect(await waiting()).toEqual([]);
    const today = await queueLinkOf(store);
    expect(today).not.toBe(link);
    // The day stands in the token as digits between dots, so 2027-01-01 is looked for as
    // .20270101. in it.
    expect(tokenOf(today)).toContain(`.${next.replace(/-/g, '')}.`);
    expect((await join(tokenOf(today), theirs)).html).toContain('排号成功，当前排第1位');
  });

  it.each<[string, string, string]>([
    ['an unknown number is told what a member with a wrong card number is told', '13000000000', QUEUE_NOT_CONFIRMED],
    ['a number that is no mobile number', '12345', '请输入正确的手机号码'],
  ])('%s', async (_name, typed, msg) => {
    const token = tokenOf(await queueLinkOf());
    const r = await join(token, typed);
    expect(r.status).toBe(400);
    expect(r.html).toContain(msg);
    // The form is shown again to correct the number, with the number typed.
    expect(r.html).toContain('name="phone"');
    expect(r.html).toContain(`value="${typed}"`);
    expect(await waiting()).toEqual([]);
  });

  it('what was typed comes back escaped', async () => {
    const r = await join(tokenOf(await queueLinkOf()), '"><b>x</b>');
    // Left as typed, the quote would end the value attribute and the rest would become markup. The
    // next check expects each special character as a numeric reference, such as &#34; for the
    // quote.
    expect(r.html).not.toContain('"><b>');
    expect(r.html).toContain('value="&#34;&#62;&#60;b&#62;x&#60;/b&#62;"');
  });

  it('a disabled member and another store’s member are not found', async () => {
    const other = await makeStore(ctx);
    const theirPhone = memberPhone();
    await addMember(other, { m_telphone: theirPhone });
    const token = tokenOf(await queueLinkOf());
    expect((await join(token, theirPhone)).html).toContain(QUEUE_NOT_CONFIRMED);
    // A disabled member gets the same answer as a stranger, even with the right phone and card
    // number.
    await ctx.db.updateTable('members').set({ m_status: 0 }).where('id', '=', member).execute();
    expect((await join(token, phone)).html).toContain(QUEUE_NOT_CONFIRMED);
    expect(await waiting()).toEqual([]);
  });

  // Each case edits a good link. The signature case swaps the last two characters for AA, or for
  // BB if they are AA already, so the link differs whatever it ended with. The store id case
  // raises the number by one, for example k=7. to k=8., and leaves the signature as it was.
  it.each<[string, (link: string) => string]>([
    ['a changed signature', (l) => l.slice(0, -2) + (l.endsWith('AA') ? 'BB' : 'AA')],
    ['another store id under the same signature', (l) => l.replace(/k=(\d+)\./, (_m, id) => `k=${Number(id) + 1}.`)],
    ['no token', (l) => l.replace(/\?k=.*$/, '')],
    [
      'a token signed with another secret',
      (l) => l.replace(/k=.*$/, `k=${signQueueToken('other-secret', shop.storeId, 'A'.repeat(22), '2025-01-06')}`),
    ],
  ])('a link with %s is refused', async (_name, tamper) => {
    const link = tamper(await queueLinkOf());
    const page = await open(link);
    expect(page.status).toBe(400);
    expect(page.html).toContain('二维码无效');
    // A refused link must not show the store's name either, since nothing in it has been
    // confirmed.
    expect(page.html).not.toContain('蓝枫沙龙');
    const r = await join(tokenOf(link), phone);
    expect(r.html).toContain('二维码无效');
    expect(await waiting()).toEqual([]);
  });

  it('the boss renews the link: the old one stops working, the new one works', async () => {
    const old = await queueLinkOf();
    const manager = await makeEmployee(ctx, shop, 2);
    // Renewing is refused to the manager with 403, and the link stays as it was until the boss
    // renews it.
    expect((await manager.client.post('zorvik/order/queueRenew')).status).toBe(403);
    const renewed = expectOk(await shop.client.post<{ qrcode_url: string }>('zorvik/order/queueRenew'), 'renew');
    const link = decodeQrDataUrl(renewed.qrcode_url);
    expect(link).not.toBe(old);
    expect(await queueLinkOf()).toBe(link);
    const stale = await open(old);
    expect(stale.status).toBe(400);
    // A renewed link has a message of its own, apart from the one for a link past its day and the
    // one for an invalid link.
    expect(stale.html).toContain('二维码已更新，请扫描门店前台最新的排号二维码');
    expect((await join(tokenOf(old), phone)).html).toContain('二维码已更新');
    expect(await waiting()).toEqual([]);
    expect((await join(tokenOf(link), phone)).html).toContain('排号成功，当前排第1位');
  });

  it('the front desk draws the picture once per link, and again only for a renewed link', async () => {
    // The spy still calls the real function, so the pictures stay readable for queueLinkOf while
    // the calls are counted.
    const draw = vi.spyOn(QRCode, 'toDataURL');
    try {
      const first = await queueLinkOf();
      for (let i = 0; i < 4; i++) expect(await queueLinkOf()).toBe(first);
      expect(draw).toHaveBeenCalledTimes(1);
      expectOk(await shop.client.post('zorvik/order/queueRenew'), 'renew');
      const renewed = await queueLinkOf();
      expect(renewed).not.toBe(first);
      expect(await queueLinkOf()).toBe(renewed);
      // Five reads of the first link cost one drawing. The renewal and the two reads after it add
      // one more between them, whichever of them draws first.
      expect(draw).toHaveBeenCalledTimes(2);
    } finally {
      // Restored even when an expectation fails, so that the spy does not stay on the shared
      // module for later tests.
      draw.mockRestore();
    }
  });

  it('attempts are limited per phone number, across processes sharing the database', async () => {
    const token = tokenOf(await queueLinkOf());
    // A second service process on the same database.
    const db2 = openDatabase(ctx.config);
    // It has its own connection but the same clock and settings. A count held in one process's
    // memory would let each process allow the full number, and the attempt over the limit below
    // would pass.
    const app2 = createApp({ db: db2, config: ctx.config, sms: ctx.sms, now: ctx.clock.now });
    try {
      for (let i = 0; i < QUEUE_PHONE_LIMIT; i++) {
        // Even attempts go to the first app and odd ones to the second, each from a new address.
        // They all succeed, since a member already queued is told her place, and they still count
        // towards the limit.
        const r = await join(token, phone, `10.2.0.${i}`, i % 2 ? app2 : ctx.app);
        expect(r.status).toBe(200);
      }
      const over = await join(token, phone, '10.2.0.99', app2);
      expect(over.status).toBe(429);
      expect(over.html).toContain('尝试次数过多，请稍后再试或到前台排号');
      // Another member is not held up; after the hour the phone may try again.
      const otherPhone = memberPhone();
      await addMember(shop, { m_telphone: otherPhone, m_card: CARD4 });
      expect((await join(token, otherPhone, '10.2.0.100')).status).toBe(200);
      // One second past the hour. The same token is used again, so the starting moment must lie
      // more than an hour before the store's midnight.
      ctx.clock.advance(3601);
      expect((await join(token, phone, '10.2.0.101')).status).toBe(200);
    } finally {
      await db2.destroy();
    }
  });

  it('attempts are limited per address, whatever numbers are typed', async () => {
    const token = tokenOf(await queueLinkOf());
    for (let i = 0; i < QUEUE_ADDRESS_LIMIT; i++) {
      // The numbers run 13000000000, 13000000001 and so on. None repeats, so the address is what
      // reaches its limit.
      expect((await join(token, `1300000${String(i).padStart(4, '0')}`, '10.3.3.3')).status).toBe(400);
    }
    // Even a correct phone and card number are refused from this address, while the same pair
    // succeeds from the next address below.
    const over = await join(token, phone, '10.3.3.3');
    expect(over.status).toBe(429);
    expect(await waiting()).toEqual([]);
    expect((await join(token, phone, '10.3.3.4')).html).toContain('排号成功');
  });
});

describe('the queue page at the same moment', () => {
  it('a double submit queues the member once', async () => {
    const token = tokenOf(await queueLinkOf());
    const replies = await atOnce(
      ctx,
      [0, 1, 2].map(() => () => join(token, phone)),
    );
    // All three submits are answered as a success, but only one may say that the place was newly
    // taken.
    expect(replies.map((r) => r.status)).toEqual([200, 200, 200]);
    expect(replies.filter((r) => r.html.includes('排号成功，当前排第1位'))).toHaveLength(1);
    expect(await waiting()).toHaveLength(1);
    // The page opens no order: the counter does when it takes her.
    expect(await ctx.db.selectFrom('orders').selectAll().execute()).toHaveLength(0);
  });
});
