/*
 * Plays a customer who scans the store's queue QR code, opens the page behind it and submits a
 * phone number. The link is taken from the front desk's QR image, its token is posted with the
 * typed number, and the outcome is checked in the returned HTML and in the queue table. Requests
 * go straight to the app with a chosen client address, because attempts are limited both per phone
 * number and per address. Further tests cover altered and renewed links, a second app on the same
 * database, and simultaneous submits.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createApp } from '../src/app.js';
import { openDatabase } from '../src/db/index.js';
import { QUEUE_ADDRESS_LIMIT, QUEUE_PHONE_LIMIT, signQueueToken } from '../src/services/queue-link.js';
import { atOnce, fromAddress, makeTestApp, type TestApp, type TestContext } from './helpers.js';
import { addMember, expectOk, memberPhone } from './member-helpers.js';
import { decodeQrDataUrl, makeEmployee, makeStore, type Shop } from './store-helpers.js';

let ctx: TestContext;
let shop: Shop;
/**
 * The phone number and id of the one member made before each test; joining with this number is the
 * normal successful case.
 */
let phone: string;
let member: number;

beforeEach(async () => {
  ctx = await makeTestApp();
  shop = await makeStore(ctx, { shop_name: '蓝枫沙龙' });
  phone = memberPhone();
  member = await addMember(shop, { m_realname: '周敏', m_telphone: phone });
});
afterEach(() => ctx.close());

/** The link inside the front desk's queue QR code. */
async function queueLinkOf(s: Shop = shop): Promise<string> {
  const index = expectOk(await s.client.get<{ qrcode_url: string }>('zorvik/order/index/1/207'), 'getOrderIndex');
  return decodeQrDataUrl(index.qrcode_url);
}

/**
 * The app is called in-process, so the host is dropped and only path and query are kept.
 */
function pathOf(link: string): string {
  const u = new URL(link);
  return u.pathname + u.search;
}

/**
 * Gives an empty string when the link has no token, so the tokenless case can still be posted.
 */
const tokenOf = (link: string) => new URL(link).searchParams.get('k') ?? '';

async function open(link: string, app: TestApp = ctx.app) {
  const res = await app.request(pathOf(link), {}, fromAddress('10.1.1.1'));
  return { status: res.status, html: await res.text(), headers: res.headers };
}

/**
 * Posts the form encoding a browser would send; URLSearchParams also escapes spaces and full-width
 * digits. Calls that leave out the address share one, and so count towards the same address limit.
 */
async function join(token: string, typed: string, address = '10.1.1.1', app: TestApp = ctx.app) {
  const res = await app.request(
    '/api/queue/join',
    {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ k: token, phone: typed }).toString(),
    },
    fromAddress(address),
  );
  return { status: res.status, html: await res.text() };
}

/**
 * A left_at of 0 marks an entry that is still waiting.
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
    // The page must work without scripts, and it must not show a member's name to whoever scans
    // the code.
    expect(page.html).not.toContain('<script');
    expect(page.html).not.toContain('周敏');
    expect(page.headers.get('content-security-policy')).toContain("default-src 'none'");
    // The same link every time until it is renewed.
    expect(await queueLinkOf()).toBe(link);
  });

  it('a member’s phone number takes a queue number as the counter’s 排号 does', async () => {
    const token = tokenOf(await queueLinkOf());
    const second = memberPhone();
    await addMember(shop, { m_realname: '吴娟', m_telphone: second });
    const r = await join(token, phone);
    expect(r.status).toBe(200);
    expect(r.html).toContain('排号成功，当前排第1位');
    expect(r.html).toContain('蓝枫沙龙');
    // Full-width digits and spaces as a Chinese keyboard types them.
    const wide = second.replace(/\d/g, (d) => String.fromCharCode(d.charCodeAt(0) + 0xfee0));
    // Adding 0xfee0 maps '0' (U+0030) to its full-width form U+FF10, and likewise up to '9'. With
    // spaces before, inside and after the digits, the number must still match the one stored.
    expect((await join(token, ` ${wide.slice(0, 3)} ${wide.slice(3)} `)).html).toContain('排号成功，当前排第2位');
    // Joining again reports the place already held and does not move the member to the end.
    expect((await join(token, phone)).html).toContain('已在排号中，当前排第1位');
    const queue = await waiting();
    // The second member's id was not kept, so only its type is compared; the names below confirm
    // who it is.
    expect(queue.map((q) => q.member_id)).toEqual([member, expect.any(Number)]);
    // The front desk shows them in that order, and the counter's 排号 agrees.
    const index = expectOk(
      await shop.client.get<{ order: Array<{ m_realname: string }> }>('zorvik/order/index/1/207'),
      'getOrderIndex',
    );
    expect(index.order.map((o) => o.m_realname)).toEqual(['周敏', '吴娟']);
  });

  it.each<[string, string, string]>([
    ['an unknown number is sent to the counter', '13000000000', '未找到该手机号的会员，请到前台登记排号'],
    ['a number that is no mobile number', '12345', '请输入正确的手机号码'],
  ])('%s', async (_name, typed, msg) => {
    const token = tokenOf(await queueLinkOf());
    const r = await join(token, typed);
    expect(r.status).toBe(400);
    expect(r.html).toContain(msg);
    // The form is shown again to correct the number.
    expect(r.html).toContain('name="phone"');
    expect(await waiting()).toEqual([]);
  });

  it('a disabled member and another store’s member are not found', async () => {
    const other = await makeStore(ctx);
    const theirPhone = memberPhone();
    // This number does belong to a member, but of another store. The lookup must stay within the
    // store named in the token.
    await addMember(other, { m_telphone: theirPhone });
    const token = tokenOf(await queueLinkOf());
    expect((await join(token, theirPhone)).html).toContain('未找到该手机号的会员');
    // The same member could join while enabled, so the status alone decides here. The message is
    // the one given for an unknown number.
    await ctx.db.updateTable('members').set({ m_status: 0 }).where('id', '=', member).execute();
    expect((await join(token, phone)).html).toContain('未找到该手机号的会员');
    expect(await waiting()).toEqual([]);
  });

  // Each function turns a valid link into a bad one. The first swaps the last two characters for
  // AA, or for BB if they are AA already, so the result always differs. The second raises the
  // store id by one and keeps the signature.
  it.each<[string, (link: string) => string]>([
    ['a changed signature', (l) => l.slice(0, -2) + (l.endsWith('AA') ? 'BB' : 'AA')],
    ['another store id under the same signature', (l) => l.replace(/k=(\d+)\./, (_m, id) => `k=${Number(id) + 1}.`)],
    ['no token', (l) => l.replace(/\?k=.*$/, '')],
    [
      'a token signed with another secret',
      (l) => l.replace(/k=.*$/, `k=${signQueueToken('other-secret', shop.storeId, 'A'.repeat(22))}`),
    ],
  ])('a link with %s is refused', async (_name, tamper) => {
    const link = tamper(await queueLinkOf());
    const page = await open(link);
    expect(page.status).toBe(400);
    expect(page.html).toContain('二维码无效');
    // An invalid link must not reveal the store's name.
    expect(page.html).not.toContain('蓝枫沙龙');
    // Posting needs no earlier visit to the page, so the token has to be checked again on submit.
    const r = await join(tokenOf(link), phone);
    expect(r.html).toContain('二维码无效');
    expect(await waiting()).toEqual([]);
  });

  it('the boss renews the link: the old one stops working, the new one works', async () => {
    const old = await queueLinkOf();
    const manager = await makeEmployee(ctx, shop, 2);
    // Renewing belongs to the boss; a manager is turned away with 403.
    expect((await manager.client.post('zorvik/order/queueRenew')).status).toBe(403);
    const renewed = expectOk(await shop.client.post<{ qrcode_url: string }>('zorvik/order/queueRenew'), 'renew');
    const link = decodeQrDataUrl(renewed.qrcode_url);
    expect(link).not.toBe(old);
    // The front desk must hand out the renewed link from now on, not produce yet another one.
    expect(await queueLinkOf()).toBe(link);
    const stale = await open(old);
    expect(stale.status).toBe(400);
    // A link that was once valid gets its own message, telling the customer to scan the current
    // code, unlike an altered link.
    expect(stale.html).toContain('二维码已更新，请扫描门店前台最新的排号二维码');
    expect((await join(tokenOf(old), phone)).html).toContain('二维码已更新');
    expect(await waiting()).toEqual([]);
    expect((await join(tokenOf(link), phone)).html).toContain('排号成功，当前排第1位');
  });

  it('attempts are limited per phone number, across processes sharing the database', async () => {
    const token = tokenOf(await queueLinkOf());
    // A second service process on the same database.
    const db2 = openDatabase(ctx.config);
    // The second app has its own database connection but shares config and clock, so both apps
    // measure the same time window.
    const app2 = createApp({ db: db2, config: ctx.config, sms: ctx.sms, now: ctx.clock.now });
    try {
      for (let i = 0; i < QUEUE_PHONE_LIMIT; i++) {
        // The address changes on each attempt, which keeps the address limit out of play. Even
        // attempts go to the first app and odd ones to the second, so neither app sees them all.
        const r = await join(token, phone, `10.2.0.${i}`, i % 2 ? app2 : ctx.app);
        // Repeated joins answer 200 as well, yet still count as attempts for this number.
        expect(r.status).toBe(200);
      }
      // Counters kept per process would let this through, as the second app has handled only part
      // of the attempts.
      const over = await join(token, phone, '10.2.0.99', app2);
      expect(over.status).toBe(429);
      expect(over.html).toContain('尝试次数过多，请稍后再试或到前台排号');
      // Another member is not held up; after the hour the phone may try again.
      const otherPhone = memberPhone();
      await addMember(shop, { m_telphone: otherPhone });
      expect((await join(token, otherPhone, '10.2.0.100')).status).toBe(200);
      // One second past the hour, so the earlier attempts no longer count.
      ctx.clock.advance(3601);
      expect((await join(token, phone, '10.2.0.101')).status).toBe(200);
    } finally {
      // Closes the second connection even when an expectation above fails.
      await db2.destroy();
    }
  });

  it('attempts are limited per address, whatever numbers are typed', async () => {
    const token = tokenOf(await queueLinkOf());
    for (let i = 0; i < QUEUE_ADDRESS_LIMIT; i++) {
      // The padding keeps the number at 11 digits and different each time: i = 7 gives
      // 13000000007. No number is repeated, so only the address limit can be reached.
      expect((await join(token, `1300000${String(i).padStart(4, '0')}`, '10.3.3.3')).status).toBe(400);
    }
    // The member's own number is refused too, because the address has used up its attempts.
    const over = await join(token, phone, '10.3.3.3');
    expect(over.status).toBe(429);
    expect(await waiting()).toEqual([]);
    // The same number succeeds from another address, so the block did not attach to the phone.
    expect((await join(token, phone, '10.3.3.4')).html).toContain('排号成功');
  });
});

describe('the queue page at the same moment', () => {
  it('a double submit queues the member once', async () => {
    const token = tokenOf(await queueLinkOf());
    // Passes functions, not running requests, so that atOnce decides when the three submits start.
    const replies = await atOnce(
      ctx,
      [0, 1, 2].map(() => () => join(token, phone)),
    );
    expect(replies.map((r) => r.status)).toEqual([200, 200, 200]);
    // All three answer 200, but only one reports a new queue number.
    expect(replies.filter((r) => r.html.includes('排号成功，当前排第1位'))).toHaveLength(1);
    expect(await waiting()).toHaveLength(1);
    // Joining also creates an order, so the losing submits must not leave extra orders behind.
    expect(await ctx.db.selectFrom('orders').selectAll().execute()).toHaveLength(1);
  });
});
