/*
 * Drives the WeChat binding flow through the app's own routes: the shop client asks for a member's
 * link, the token is cut out of it and posted back with a phone number, as the page's form would.
 * Results are checked in the returned HTML and, where the binding matters, in the member record,
 * so a page that reports success without storing anything fails. A fresh context, store and member
 * are made before each test and held in shared variables that the helpers read. Expiry is tested
 * by moving the context's clock.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createApp } from '../src/app.js';
import { CONFIRM_TRIES } from '../src/members/wechat.js';
import { BIND_PAGE_PATH, issueBindToken } from '../src/members/wechat-link.js';
import { makeTestApp, type TestContext } from './helpers.js';
import { addMember, expectOk, memberInfo } from './member-helpers.js';
import { decodeQrDataUrl, makeStore, type Shop } from './store-helpers.js';

let ctx: TestContext;
let shop: Shop;
let member: number;
const PHONE = '13712345678';

// The order matters: the store is created in the context, and the member in the store.
beforeEach(async () => {
  ctx = await makeTestApp();
  shop = await makeStore(ctx, { shop_name: '蓝枫美发' });
  member = await addMember(shop, { m_realname: '王小芳', m_telphone: PHONE });
});
afterEach(() => ctx.close());

interface Qr {
  qrcode_url: string;
  url: string;
  expires_time: number;
}

/**
 * The default is evaluated at each call, so it picks up the member beforeEach has just made.
 */
async function bindLink(id = member): Promise<string> {
  const qr = expectOk(await shop.client.get<Qr>(`zorvik/member/bindWechat/${id}`), 'bindWechat');
  return qr.url;
}

const tokenOf = (url: string) => new URL(url).searchParams.get('t')!;

async function openPage(url: string) {
  // Only path and query are passed on, so the link's host plays no part in the request.
  const u = new URL(url);
  const res = await ctx.app.request(u.pathname + u.search);
  return { status: res.status, html: await res.text() };
}

async function confirm(token: string, phone: string) {
  // A URLSearchParams body is sent as application/x-www-form-urlencoded, the encoding a plain HTML
  // form uses.
  const res = await ctx.app.request('/api/wechat/bind', {
    method: 'POST',
    body: new URLSearchParams({ t: token, phone }),
  });
  return { status: res.status, html: await res.text() };
}

describe('the binding QR code', () => {
  it('is a picture of a signed link to the service’s confirmation page, valid ten minutes', async () => {
    const qr = expectOk(await shop.client.get<Qr>(`zorvik/member/bindWechat/${member}`), 'bindWechat');
    expect(qr.qrcode_url).toMatch(/^data:image\/png;base64,/);
    // Decoding the picture shows that a scan leads to the same link as the url field.
    expect(decodeQrDataUrl(qr.qrcode_url)).toBe(qr.url);
    expect(qr.url).toMatch(/^http:\/\/localhost\/api\/wechat\/bind\?t=[\w-]+\.[\w-]+$/);
    // The clock counts milliseconds and expires_time seconds: 1,800,000,000,500 ms gives
    // 1,800,000,000 + 600 = 1,800,000,600.
    expect(qr.expires_time).toBe(Math.floor(ctx.clock.now() / 1000) + 600);
  });

  it('the page names the store and only the first character of the member, and asks for the phone', async () => {
    const page = await openPage(await bindLink());
    expect(page.status).toBe(200);
    expect(page.html).toContain('蓝枫美发');
    // The first character stays and the other two become stars. The phone is what the customer has
    // to supply, so the page must not print it.
    expect(page.html).toContain('王**');
    expect(page.html).not.toContain('王小芳');
    expect(page.html).not.toContain(PHONE);
    expect(page.html).toContain('name="phone"');
  });

  it('writes names into the page as text', async () => {
    const odd = await addMember(shop, { m_realname: '<img src=x onerror=alert(1)>' });
    const page = await openPage(await bindLink(odd));
    expect(page.html).not.toContain('<img');
    // The name has to be masked before it is escaped: the other way round, the one character kept
    // would be the & of the entity instead of the bracket.
    expect(page.html).toContain('&#60;***');
  });
});

describe('confirming on the page', () => {
  it('with the member’s phone binds WeChat; the record and its score show it', async () => {
    const token = tokenOf(await bindLink());
    const done = await confirm(token, PHONE);
    expect(done.status).toBe(200);
    expect(done.html).toContain('绑定成功');
    const info = await memberInfo(shop, member);
    // An unbound member has wechat_id 0, so any positive value means bound. The 5 points come from
    // the binding item alone, as the score is 0 again after unbinding.
    expect(info.wechat_id).toBeGreaterThan(0);
    expect(info.m_keqing).toBe(5);
    expect(info.keqing_items.find((i) => i.title === '绑定微信')?.fulfilled).toBe(true);
  });

  it('with another number refuses and binds nothing; the customer may type again', async () => {
    const token = tokenOf(await bindLink());
    const wrong = await confirm(token, '13700000000');
    expect(wrong.status).toBe(400);
    expect(wrong.html).toContain('手机号码与会员资料不一致');
    expect(wrong.html).toContain('name="phone"');
    expect((await memberInfo(shop, member)).wechat_id).toBe(0);
    // The same token is used again: a wrong number costs a try but does not spend the link.
    expect((await confirm(token, PHONE)).html).toContain('绑定成功');
  });

  it(`stops after ${CONFIRM_TRIES} wrong numbers, even with the right one`, async () => {
    const token = tokenOf(await bindLink());
    for (let i = 0; i < CONFIRM_TRIES; i++) await confirm(token, '13700000000');
    // The limit has to be checked before the phone is compared, otherwise this correct number
    // would still bind.
    const last = await confirm(token, PHONE);
    expect(last.html).toContain('尝试次数过多');
    expect((await memberInfo(shop, member)).wechat_id).toBe(0);
  });

  // Each row turns a good token into a bad one. These are functions because the table is built
  // before beforeEach has set shop, member and ctx. The first row swaps a leading e for f and
  // anything else for e, so the token is sure to differ.
  it.each<[string, (token: string) => string, string]>([
    ['a changed token', (t) => t.replace(/^./, (c) => (c === 'e' ? 'f' : 'e')), '二维码无效'],
    ['no token', () => '', '二维码无效'],
    [
      'a token signed with another secret',
      () =>
        issueBindToken('another-secret-0123456789abcdef0123', {
          storeId: shop.storeId,
          memberId: member,
          wechatId: 0,
          origin: 'http://localhost',
          nowMs: ctx.clock.now(),
        }).token,
      '二维码无效',
    ],
  ])('refuses %s', async (_name, change, msg) => {
    const token = change(tokenOf(await bindLink()));
    // With an empty token this still sends t=, an empty parameter rather than an absent one. Page
    // and form must both refuse.
    const page = await openPage(`http://localhost/api/wechat/bind?t=${encodeURIComponent(token)}`);
    expect(page.status).toBe(400);
    expect(page.html).toContain(msg);
    expect((await confirm(token, PHONE)).html).toContain(msg);
    expect((await memberInfo(shop, member)).wechat_id).toBe(0);
  });

  it('refuses a link older than ten minutes', async () => {
    const token = tokenOf(await bindLink());
    // One second past the 600 that expires_time allows.
    ctx.clock.advance(601);
    expect((await confirm(token, PHONE)).html).toContain('二维码已过期');
    expect((await memberInfo(shop, member)).wechat_id).toBe(0);
  });

  it('a link stops working once the binding changed; confirming the same link twice stays a success', async () => {
    const first = tokenOf(await bindLink());
    // Both links are issued while the member is unbound, so the first confirmation makes this one
    // stale.
    const second = tokenOf(await bindLink());
    expect((await confirm(first, PHONE)).html).toContain('绑定成功');
    const bound = (await memberInfo(shop, member)).wechat_id;
    expect((await confirm(first, PHONE)).html).toContain('绑定成功');
    expect((await memberInfo(shop, member)).wechat_id).toBe(bound);
    expect((await confirm(second, PHONE)).html).toContain('二维码已失效');
    expectOk(await shop.client.get(`zorvik/member/unBindWechat/${member}`), 'unbind');
    // wechat_id is back to 0, as it was when the link was issued, so comparing that value alone
    // would let the old link bind again.
    expect((await confirm(first, PHONE)).html).toContain('二维码已失效');
    expect((await memberInfo(shop, member)).wechat_id).toBe(0);
  });
});

describe('unbinding', () => {
  it('clears wechat_id and the score item; a new code binds again', async () => {
    expect((await confirm(tokenOf(await bindLink()), PHONE)).html).toContain('绑定成功');
    const r = await shop.client.get(`zorvik/member/unBindWechat/${member}`);
    expect(r).toMatchObject({ status: 200, msg: '取消绑定成功' });
    expect(await memberInfo(shop, member)).toMatchObject({ wechat_id: 0, m_keqing: 0 });
    expect((await confirm(tokenOf(await bindLink()), PHONE)).html).toContain('绑定成功');
  });

  it('every code handed out before 取消绑定 is void afterwards, used or not; a new code binds', async () => {
    expect((await confirm(tokenOf(await bindLink()), PHONE)).html).toContain('绑定成功');
    const before = (await memberInfo(shop, member)).wechat_id;
    // Issued while the member is bound and left unconfirmed, so this is the unused code; the one
    // above was used.
    const shown = await bindLink();
    expectOk(await shop.client.get(`zorvik/member/unBindWechat/${member}`), 'unbind');
    expect((await openPage(shown)).html).toContain('二维码已失效');
    expect((await confirm(tokenOf(shown), PHONE)).html).toContain('二维码已失效');
    expect((await memberInfo(shop, member)).wechat_id).toBe(0);
    expect((await confirm(tokenOf(await bindLink()), PHONE)).html).toContain('绑定成功');
    const after = (await memberInfo(shop, member)).wechat_id;
    expect(after).toBeGreaterThan(0);
    // Binding again yields a new id instead of reviving the old one.
    expect(after).not.toBe(before);
  });

  it('an unused code from before an unbinding stays void (it bound before the fix)', async () => {
    // The member is unbound both before and after this unbinding, so wechat_id does not change;
    // the call still has to succeed and void the link.
    const early = await bindLink();
    expectOk(await shop.client.get(`zorvik/member/unBindWechat/${member}`), 'unbind');
    expect((await confirm(tokenOf(early), PHONE)).html).toContain('二维码已失效');
    expect((await memberInfo(shop, member)).wechat_id).toBe(0);
  });

  it('keeps the tries of a code in the database: a restarted service does not give new ones', async () => {
    const link = tokenOf(await bindLink());
    // Four tries here and one through the second app make five, so the right number is refused as
    // the sixth. A count held in memory would stand at four and let it bind. These literals must
    // follow CONFIRM_TRIES if it changes.
    for (let i = 0; i < 4; i++) expect((await confirm(link, '13000000000')).html).toContain('手机号码与会员资料不一致');
    // A second app over the same database stands for a restart or a second process.
    const again = createApp({ db: ctx.db, config: ctx.config, sms: ctx.sms, now: ctx.clock.now });
    const res = await again.request(BIND_PAGE_PATH, {
      method: 'POST',
      body: new URLSearchParams({ t: link, phone: '13000000000' }),
    });
    expect(await res.text()).toContain('手机号码与会员资料不一致');
    expect((await confirm(link, PHONE)).html).toContain('尝试次数过多');
    const row = await ctx.db.selectFrom('wechat_bind_links').selectAll().executeTakeFirstOrThrow();
    // The refused sixth attempt is not counted. The single link issued in this fresh database is
    // the row read.
    expect(row.tries).toBe(5);
  });

  it('one code binds once, also when confirmed twice at the same moment', async () => {
    const link = tokenOf(await bindLink());
    // Overlapping requests may all see an unbound member before one of them writes. Each must
    // report success, yet only one account row may result.
    const pages = await Promise.all([confirm(link, PHONE), confirm(link, PHONE), confirm(link, PHONE)]);
    expect(pages.every((p) => p.html.includes('绑定成功'))).toBe(true);
    expect(await ctx.db.selectFrom('wechat_accounts').selectAll().execute()).toHaveLength(1);
  });

  it('another store’s member is not found', async () => {
    // Both stores live in the same context, so the id exists and the 404 comes from the member
    // belonging to another store.
    const other = await makeStore(ctx);
    expect((await other.client.get(`zorvik/member/bindWechat/${member}`)).status).toBe(404);
    expect((await other.client.get(`zorvik/member/unBindWechat/${member}`)).status).toBe(404);
  });
});
