/*
 * Drives the checkout screen through its public methods against a fake platform and service, and
 * compares the cart on screen with the cart sent in each save. `open` loads an order, taps change
 * the lines, and helpers write both carts in the same short notation so they can be compared. Fake
 * timers control the delayed save, and deferred replies place an answer before or after another
 * step. `checkInvariants` holds the rules of the cart; it runs after selected cases and after each
 * step of random action sequences.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import fc from 'fast-check';
import { createTestContext, flush, type TestContext } from '../../../../platform/fake';
import createScreen, { isUse, type CartLine } from './screen';
import type { OrderInfoReply, SavedCartEntry } from '@lanfeng/protocol';
import type { CatalogueProject, HeldProject } from './records';
import { CARD, catalogueProject, createdHeld, heldProject, memberOrder, walkInOrder } from './test-orders';

type Screen = ReturnType<typeof createScreen>;
/**
 * The part of a cart save the tests read. An entry of `cartList` is an object for a line and an
 * empty array for a placeholder.
 */
type Body = {
  orderid: number;
  order_config: { order_staffid: number };
  cartList: Array<Record<string, unknown> | unknown[]>;
  removeProductid?: number;
};

/**
 * Opens a loaded checkout. The reply is set before `onLoad` sends the request, and the flush lets
 * the form arrive before a test touches the records.
 */
async function open(ctx: TestContext, form: OrderInfoReply = memberOrder(), query = { orderid: '31' }) {
  const screen = createScreen(ctx);
  ctx.api.reply('getOrderInfo', form);
  screen.onLoad(query);
  screen.onShow();
  await flush();
  return screen;
}

/**
 * Emptied slots have no `mpid`, so the search passes over them. The cast hides that the result is
 * undefined when the project is gone, which the clearing test relies on.
 */
const held = (s: Screen, mpid: number) =>
  s.orderInfo.memberProduct.find((r) => (r as HeldProject).mpid === mpid) as HeldProject;
const product = (s: Screen, productid: number) => s.orderInfo.product.find((p) => p.productid === productid)!;
/**
 * The first argument of the call is the request body; the list keeps the order in which the saves
 * were sent.
 */
const saves = (ctx: TestContext) => ctx.api.callsOf('orderCartSave').map((c) => c[0] as Body);
const lastSave = (ctx: TestContext) => saves(ctx)[saves(ctx).length - 1];
/** The cart as the wire sees it: "u<mpid>" / "b<productid>" per position, "_" for a placeholder. */
const wireShape = (b: Body) =>
  b.cartList.map((l) => (Array.isArray(l) ? '_' : l.mpid ? `u${String(l.mpid)}` : `b${String(l.productid)}`));
/**
 * Same notation as `wireShape`, read from the screen, where a placeholder is `null` instead of an
 * empty array.
 */
const shape = (s: Screen) =>
  s.cartList.map((l) => (l === null ? '_' : isUse(l) ? `u${l.mpid}` : `b${(l as CatalogueProject).productid}`));

/** Buys a service for a member: the tap, then the service's new held project. */
async function buyService(ctx: TestContext, s: Screen, productid: number, mpid: number, fields = {}) {
  // Set before the tap, as the purchase request leaves during `addCart`. The `mpid` must not
  // belong to a project already held, or the cart would get twins.
  ctx.api.reply('orderProductAdd', createdHeld(mpid, productid, fields));
  s.addCart(product(s, productid));
  await flush();
}

/** The five invariants of the cart. */
function checkInvariants(s: Screen, changedPurchases: Set<CatalogueProject> = new Set()) {
  const lines = s.cartList.filter((l): l is CartLine => l !== null);
  // 1. positions
  s.cartList.forEach((l, k) => {
    // A line stores its own position, so moving lines without updating the records would make a
    // later tap change the wrong one.
    if (l) expect(l.cartIndex).toBe(k);
  });
  // An emptied slot is an object without keys and has no state to check.
  const records = [...s.orderInfo.memberProduct, ...s.orderInfo.product].filter((r) => Object.keys(r).length > 0);
  for (const r of records as CartLine[]) {
    // A record outside the cart has either never had a position or was set back to -1. A leftover
    // position would make its tile look selected.
    if (!lines.includes(r)) expect(r.cartIndex === undefined || r.cartIndex === -1).toBe(true);
  }
  // 2. no twins
  const mpids = lines.filter(isUse).map((l) => l.mpid);
  // A project listed twice makes the set smaller than the list, for example 7, 7, 10 gives 2
  // against 3.
  expect(new Set(mpids).size).toBe(mpids.length);
  const pids = lines.filter((l) => !isUse(l)).map((l) => (l as CatalogueProject).productid);
  expect(new Set(pids).size).toBe(pids.length);
  // 3. counts
  for (const l of lines) expect(l.number).toBeGreaterThanOrEqual(1);
  // 4. linked purchase ↔ held project
  for (const l of lines) {
    if (isUse(l)) continue;
    const p = l as CatalogueProject;
    // Purchases without a held project, such as goods or walk-in services, have nothing to
    // compare.
    if (typeof p.mpIndex !== 'number' || p.mpIndex < 0) continue;
    const mp = s.orderInfo.memberProduct[p.mpIndex] as HeldProject;
    // The link must lead to a live slot. An emptied one has no `mpid` and fails here, which
    // catches a held project removed while its purchase stayed.
    expect(mp.mpid).toBeGreaterThan(0);
    // The held project starts with the figures the service sent. They have to equal the purchase
    // count once the screen has changed that count, so the caller names the purchases this applies
    // to.
    if (changedPurchases.has(p)) {
      expect(Number(mp.mp_number)).toBe(p.number);
      expect(Number(mp.mp_number_total)).toBe(p.number);
      // No more uses can be taken now than were bought: with a purchase of 2, the use line may
      // show 1 or 2.
      if (mp.cartIndex !== undefined && mp.cartIndex >= 0) expect(mp.number!).toBeLessThanOrEqual(p.number!);
    }
  }
  // 5. counts of live lines
  expect(s.cartNumber).toBe(lines.length);
  expect(s.cartUse).toEqual(lines.filter(isUse));
  expect(s.cartBuy).toEqual(lines.filter((l) => !isUse(l)));
  expect(s.mpCount).toBe(s.orderInfo.memberProduct.filter((r) => Object.keys(r).length > 0).length);
}

describe('checkout', () => {
  let ctx: TestContext;
  beforeEach(() => {
    // The delayed save runs on the clock, so the timers are replaced before a screen is created.
    vi.useFakeTimers();
    ctx = createTestContext({ signedIn: true, depth: 2 });
    // Default answer for cart saves, so a case has to prepare one only when the answer matters to
    // it.
    ctx.api.replyAlways('orderCartSave', null);
  });
  afterEach(() => vi.useRealTimers());

  describe('loading', () => {
    it('without orderid restarts on the front desk and loads nothing', async () => {
      const s = createScreen(ctx);
      s.onLoad({});
      await flush();
      expect(ctx.platform.nav.calls).toContainEqual(['reLaunch', 'pages/zorvik/index/index']);
      expect(ctx.api.callsOf('getOrderInfo')).toEqual([]);
    });

    it('signed out: the guard runs and the first load still starts', async () => {
      ctx = createTestContext({ signedIn: false, depth: 2 });
      ctx.api.reply('getOrderInfo', memberOrder());
      const s = createScreen(ctx);
      s.onLoad({ orderid: '31' });
      await flush();
      expect(ctx.platform.nav.top()?.route).toBe('pages/zorvik/login/index/index');
      // The guard opens the login screen over the checkout but does not stop its load.
      expect(ctx.api.callsOf('getOrderInfo')).toEqual([[31]]);
    });

    it('defaults before the reply', () => {
      const s = createScreen(ctx);
      // Left unanswered, so what follows is the form the screen starts with.
      ctx.api.defer('getOrderInfo');
      s.onLoad({ orderid: '31' });
      expect(s.orderInfo.staff.staff_name).toBe('点击绑定');
      expect(s.orderInfo.member.m_realname).toBe('');
      // `cartIndex` is the last position handed out. Starting at -1 makes the first line take
      // position 0.
      expect(s.cartIndex).toBe(-1);
      expect(s.footerButton).toBe('取消订单');
    });

    it('rebuilds the saved cart with its placeholders, title, amount and counts', async () => {
      const form = memberOrder({
        cartList: [
          { cartIndex: 0, mpid: 7, mpIndex: 0, pIndex: -1, number: 2, product_isgive: 0 },
          // A kept empty position, as the cart is sent.
          [] as unknown as SavedCartEntry,
          { cartIndex: 2, mpid: 0, mpIndex: -1, pIndex: 2, number: 3, product_isgive: 0 },
          { cartIndex: 3, mpid: 0, mpIndex: -1, pIndex: 0, number: 1, product_isgive: 1 },
        ],
      });
      // The saved cart is linked both ways: an entry points to its record by `mpIndex` or
      // `pIndex`, and the record carries the position of the entry. The fixture has to set both
      // sides alike.
      (form.memberProduct[0] as { cartIndex: number }).cartIndex = 0;
      (form.product[2] as { cartIndex: number }).cartIndex = 2;
      (form.product[0] as { cartIndex: number }).cartIndex = 3;
      const s = await open(ctx, form);
      expect(shape(s)).toEqual(['u7', '_', 'b3', 'b1']);
      // Four positions make 3 the last one, while the count below is also 3 because position 1 is
      // a placeholder.
      expect(s.cartIndex).toBe(3);
      expect(s.cartNumber).toBe(3);
      expect(held(s, 7).number).toBe(2);
      // Just the paid purchase counts: 3 × 33.33 = 99.99. The use of project 7 and the free line
      // of product 1 add nothing.
      expect(s.orderInfo.cost).toBe('99.99');
      expect([s.orderInfo.cost_first, s.orderInfo.cost_end]).toEqual(['99', '99']);
      expect(s.mpCount).toBe(4);
      expect(ctx.platform.nav.title).toBe('正在结账 - 林晓');
      checkInvariants(s);
    });

    it('a failed load toasts and keeps the defaults', async () => {
      const s = createScreen(ctx);
      ctx.api.fail('getOrderInfo', '订单不存在');
      s.onLoad({ orderid: '31' });
      await flush();
      expect(ctx.platform.ui.lastToast()).toEqual({ title: '订单不存在', icon: 'none', duration: 2000 });
      // The number comes from the query, so it is known even though no form arrived.
      expect(s.orderInfo.orderid).toBe(31);
      expect(s.cartNumber).toBe(0);
    });

    it('a reload after the card switch wins over an older reply', async () => {
      const s = await open(ctx);
      const first = ctx.api.defer('getOrderInfo');
      // Not awaited, since its reply is held back until the newer load has finished.
      void s.getOrderInfo();
      ctx.api.reply('getOrderInfo', memberOrder({ member: { id: 12, m_realname: '新名字', m_photo: '', m_card: '' } }));
      await s.getOrderInfo();
      // The older request is answered last. Taking its form would put outdated data over the newer
      // one.
      first.resolve(memberOrder({ member: { id: 12, m_realname: '旧', m_photo: '', m_card: '' } }));
      await flush();
      expect(s.orderInfo.member.m_realname).toBe('新名字');
    });
  });

  describe('tiles and tabs', () => {
    // Uses and expiry are judged separately. A total of 0 means unlimited uses within the period;
    // a project with an expiry and 0 days left is expired even though 3 of its 10 uses remain.
    it.each([
      ['never expires, counted', { mp_number: 3, mp_number_total: 10 }, '剩余 3 / 10 次', '有效期：永久', '使用'],
      [
        'timed, days left',
        { mp_number_total: 0, mp_expiry: 1, mp_expiry_day: 5, mp_expiry_text: '2027-01-01' },
        '不限次，有效期内可用',
        '到期 2027-01-01',
        '使用',
      ],
      [
        'expired',
        { mp_expiry: 1, mp_expiry_day: 0, mp_expiry_text: '2026-01-01' },
        '剩余 3 / 10 次',
        '到期 2026-01-01',
        '过期',
      ],
    ])('%s', async (_name, fields, uses, expiry, button) => {
      const s = await open(ctx, memberOrder({ memberProduct: [heldProject(7, fields)] }));
      expect(s.heldTiles[0]).toMatchObject({ uses, expiry, button, selected: false, isNew: false });
    });

    it('a walk-in order shows 单次 and 商品 only, no card face', async () => {
      const s = await open(ctx, walkInOrder());
      expect(s.tabs.map((t) => t.label)).toEqual(['单次', '商品']);
      expect(s.cardFace).toBeNull();
      const m = await open(ctx);
      expect(m.tabs.map((t) => t.label)).toEqual(['单次', '多次', '计时', '商品']);
      expect(m.cardFace?.expiry).toBe('有效期：永久');
      const dated = await open(ctx, memberOrder({ card: { ...CARD, card_expiry: '2027-03-01' } }));
      expect(dated.cardFace?.expiry).toBe('有效期：2027-03-01');
      const never = await open(ctx, memberOrder({ card: { ...CARD, card_expiry: '' } }));
      expect(never.cardFace?.expiry).toBe('有效期：永久');
    });

    it('tabs filter the catalogue', async () => {
      const s = await open(ctx);
      expect(s.productTiles.map((t) => t.name)).toEqual(['剪发', '赠品护理']);
      // The tab narrows `productTiles`, not `orderInfo.product`, so the `product` helper finds a
      // record whichever tab is open.
      s.changeProductShowType(4);
      expect(s.productTiles.map((t) => t.name)).toEqual(['洗发水']);
    });
  });

  describe('adding and removing', () => {
    it.each([
      ['expired held project', 8, '项目已过期，请重新购买或编辑到期时间'],
      ['used-up counted held project', 9, '剩余次数不足，请重新购买或编辑增加次数'],
    ])('%s is refused and nothing changes', async (_n, mpid, toast) => {
      const s = await open(ctx);
      s.addCart(held(s, mpid));
      expect(ctx.platform.ui.lastToast()).toEqual({ title: toast, icon: 'none', duration: 2000 });
      expect(s.cartNumber).toBe(0);
      // The refusal comes before the cart is touched, so there is no change to save.
      expect(saves(ctx)).toEqual([]);
    });

    it('a timed held project without uses left is usable while it has days left', async () => {
      const s = await open(ctx);
      // Project 10 has no uses left, but it is timed and still has days, so the check on remaining
      // uses must not apply to it.
      s.addCart(held(s, 10));
      expect(shape(s)).toEqual(['u10']);
      expect(wireShape(lastSave(ctx))).toEqual(['u10']);
    });

    it('a tap on a selected tile removes its line; positions are never reused', async () => {
      const s = await open(ctx);
      s.addCart(held(s, 7));
      s.changeProductShowType(4);
      s.addCart(product(s, 3));
      // Project 7 held position 0 and product 3 holds position 1. Removing 7 leaves a placeholder
      // at 0, so product 3 keeps its position; the next tap on 7 takes position 2.
      s.addCart(held(s, 7));
      expect(shape(s)).toEqual(['_', 'b3']);
      expect(s.heldTiles[0].selected).toBe(false);
      s.addCart(held(s, 7));
      expect(shape(s)).toEqual(['_', 'b3', 'u7']);
      expect(wireShape(lastSave(ctx))).toEqual(['_', 'b3', 'u7']);
      s.addCart(product(s, 3));
      expect(wireShape(lastSave(ctx))).toEqual(['_', '_', 'u7']);
      // The save names the purchase that was just removed, in addition to leaving its position
      // empty.
      expect(lastSave(ctx).removeProductid).toBe(3);
      checkInvariants(s);
    });

    it('an expired held project in the cart is not removed by its tile, only by "-"', async () => {
      const form = memberOrder({
        cartList: [{ cartIndex: 0, mpid: 8, mpIndex: 1, pIndex: -1, number: 1, product_isgive: 0 }],
      });
      (form.memberProduct[1] as { cartIndex: number }).cartIndex = 0;
      const s = await open(ctx, form);
      // The expiry check runs before the tile's removal, so the tap ends in the refusal although
      // the project is selected.
      s.addCart(held(s, 8));
      expect(ctx.platform.ui.lastToast()?.title).toBe('项目已过期，请重新购买或编辑到期时间');
      expect(s.cartNumber).toBe(1);
      s.cartShow = true;
      // The line counts 1, so one step down removes it. With the last line gone the panel closes
      // and the order can be cancelled again.
      s.subCartNumber(held(s, 8));
      expect(s.cartNumber).toBe(0);
      expect(s.cartShow).toBe(false);
      expect(s.footerButton).toBe('取消订单');
    });

    it('goods are saved at once and priced; three at 33.33 make 99.99', async () => {
      const s = await open(ctx);
      s.addCart(product(s, 3));
      expect(saves(ctx)).toHaveLength(1);
      s.addCartNumber(product(s, 3));
      s.addCartNumber(product(s, 3));
      // 3 × 33.33 has to come out as exactly 99.99, with the parts before and after the point
      // split from that text.
      expect(s.orderInfo.cost).toBe('99.99');
      expect(s.orderInfo.cost_first).toBe('99');
      expect(s.orderInfo.cost_end).toBe('99');
      s.changeGive(product(s, 3));
      // A free line keeps its quantity of 3 and drops out of the amount, so the count is not lost
      // when the gift mark is switched.
      expect(s.orderInfo.cost).toBe('0.00');
      expect(lastSave(ctx).cartList[0]).toMatchObject({ productid: 3, number: 3, product_isgive: 1 });
    });

    it('a cart of only uses costs 0.00', async () => {
      const s = await open(ctx);
      s.addCart(held(s, 7));
      expect([s.orderInfo.cost_first, s.orderInfo.cost_end]).toEqual(['0', '00']);
      expect(s.footerButton).toBe('待结算单');
    });

    it('buying a service for a member adds the purchase and the use of its new held project', async () => {
      const s = await open(ctx);
      const done = ctx.api.defer('orderProductAdd');
      s.addCart(product(s, 1));
      expect(ctx.platform.ui.loading).toBe(true);
      expect(ctx.platform.ui.loadingTitles).toContain('正在添加项目');
      const [body] = ctx.api.callsOf('orderProductAdd')[0] as [
        { orderid: number; productid: number; cartList: unknown[] },
      ];
      expect(body.orderid).toBe(31);
      expect(body.productid).toBe(1);
      // The purchase line is in the cart before the service answers; the use line can follow only
      // when the reply brings the held project.
      expect(body.cartList).toHaveLength(1);
      done.resolve(createdHeld(101, 1));
      await flush();
      expect(ctx.platform.ui.loading).toBe(false);
      expect(shape(s)).toEqual(['b1', 'u101']);
      expect(s.mpCount).toBe(5);
      expect(s.heldTiles.find((t) => t.mp.mpid === 101)?.isNew).toBe(true);
      // The order already holds four projects at indexes 0 to 3, so the new one is appended at 4.
      // The purchase stores that index as its link.
      expect(product(s, 1).mpIndex).toBe(4);
      expect(wireShape(lastSave(ctx))).toEqual(['b1', 'u101']);
      expect(lastSave(ctx).cartList[0]).toMatchObject({ productid: 1, mpIndex: 4, number: 1 });
      checkInvariants(s);
    });

    it('a gift item bought for a member adds only the purchase; its use position stays a placeholder', async () => {
      const s = await open(ctx);
      await buyService(ctx, s, 4, 102, { product: { productid: 4, product_name: '赠品护理', product_isgive: 1 } });
      expect(shape(s)).toEqual(['b4', '_']);
      expect(held(s, 102).first).toBe(false);
      // The gift's use consumes position 1 without filling it, so the next line goes to position
      // 2.
      expect(s.cartIndex).toBe(1);
      expect(wireShape(lastSave(ctx))).toEqual(['b4', '_']);
      // A later tap puts it into use, at the next position.
      s.addCart(held(s, 102));
      expect(shape(s)).toEqual(['b4', '_', 'u102']);
    });

    it('removing that purchase removes its use line and its held project', async () => {
      // Starts without held projects, so the counts show exactly what the purchase adds and the
      // removal takes away.
      const s = await open(ctx, memberOrder({ memberProduct: [] }));
      expect(s.mpCount).toBe(0);
      await buyService(ctx, s, 1, 101);
      expect(s.mpCount).toBe(1);
      // Tapping the selected purchase follows its link: the use line goes with it and the slot of
      // project 101 is emptied. Otherwise the member could use a service that is no longer being
      // bought. Both positions stay as placeholders.
      s.addCart(product(s, 1));
      expect(shape(s)).toEqual(['_', '_']);
      expect(s.mpCount).toBe(0);
      expect(s.heldTiles).toEqual([]);
      expect(lastSave(ctx).removeProductid).toBe(1);
      expect(wireShape(lastSave(ctx))).toEqual(['_', '_']);
      checkInvariants(s);
    });

    it('a failed purchase keeps the purchase line and toasts', async () => {
      const s = await open(ctx);
      ctx.api.fail('orderProductAdd', '');
      s.addCart(product(s, 1));
      await flush();
      expect(ctx.platform.ui.loading).toBe(false);
      expect(ctx.platform.ui.lastToast()?.title).toBe('提取失败，请重试');
      // The purchase stays in the cart after the failure; what is missing is the use line, as no
      // held project arrived.
      expect(shape(s)).toEqual(['b1']);
    });

    it('a service with no held project created adds only the purchase', async () => {
      const s = await open(ctx);
      // An `mpid` of 0 means the service created no held project, so nothing is linked and the
      // count stays at 4.
      ctx.api.reply('orderProductAdd', { mpid: 0 });
      s.addCart(product(s, 1));
      await flush();
      expect(shape(s)).toEqual(['b1']);
      expect(s.mpCount).toBe(4);
    });

    it('a walk-in service is saved without a held project, and the save closes the notice', async () => {
      const s = await open(ctx, walkInOrder());
      const save = ctx.api.defer('orderCartSave');
      s.addCart(product(s, 1));
      // A walk-in order has no member to hold a project, so the purchase goes straight to the cart
      // save, and the answer to that save closes the notice.
      expect(ctx.api.callsOf('orderProductAdd')).toEqual([]);
      expect(ctx.platform.ui.loading).toBe(true);
      save.resolve(null);
      await flush();
      expect(ctx.platform.ui.loading).toBe(false);
      expect(shape(s)).toEqual(['b1']);
      expect(s.orderInfo.cost).toBe('30.00');
    });

    it('clearing starts positions at 0 again and drops the held projects of this order', async () => {
      const s = await open(ctx);
      await buyService(ctx, s, 1, 101);
      s.addCart(held(s, 7));
      s.cartShow = true;
      // Clearing differs from removing line by line: no placeholders remain and the numbering
      // restarts. Project 101, created by this order's purchase, goes too, while project 7 was
      // held before and stays.
      s.clearCart();
      expect(s.cartList).toEqual([]);
      expect(s.cartShow).toBe(false);
      expect(s.mpCount).toBe(4);
      expect(held(s, 101)).toBeUndefined();
      expect(lastSave(ctx).cartList).toEqual([]);
      s.addCart(held(s, 7));
      expect(shape(s)).toEqual(['u7']);
      checkInvariants(s);
    });
  });

  describe('counts', () => {
    it('"+" on a use stops at the remaining uses and still schedules the save', async () => {
      const s = await open(ctx);
      s.addCart(held(s, 7));
      const before = saves(ctx).length;
      // Project 7 has 3 uses left. From 1, two taps reach 3 and the other three change nothing.
      for (let i = 0; i < 5; i++) s.addCartNumber(held(s, 7));
      expect(held(s, 7).number).toBe(3);
      // The change mark is set even by the taps that had no effect, so one delayed save follows.
      expect(s.changeCart).toBe(1);
      await vi.advanceTimersByTimeAsync(2000);
      expect(saves(ctx)).toHaveLength(before + 1);
      expect(lastSave(ctx).cartList[0]).toMatchObject({ mpid: 7, number: 3 });
    });

    it('a linked purchase carries its held project: counts follow, the use never exceeds the purchase', async () => {
      const s = await open(ctx);
      await buyService(ctx, s, 1, 101);
      const p = product(s, 1);
      s.addCartNumber(p);
      s.addCartNumber(p);
      // The purchase went from 1 to 3, and the remaining and total uses of its held project were
      // set to the same number.
      expect(held(s, 101)).toMatchObject({ mp_number: 3, mp_number_total: 3 });
      s.addCartNumber(held(s, 101));
      s.addCartNumber(held(s, 101));
      expect(held(s, 101).number).toBe(3);
      // The purchase falls from 3 to 2. The use line stood at 3 and is pulled down to 2, since it
      // may not exceed what is bought.
      s.subCartNumber(p);
      expect(held(s, 101)).toMatchObject({ mp_number: 2, mp_number_total: 2, number: 2 });
      checkInvariants(s, new Set([p]));
    });

    // A `product_number` of 0 reads as unlimited uses, and a number above one is shown as a total.
    // Services with a period of days get no "+", even when their uses are counted, as with 5 uses
    // in 90 days.
    it.each([
      ['single use', {}, { uses: null, days: null, plus: true }],
      ['multi use', { product_number: 10 }, { uses: '共10次', days: null, plus: true }],
      ['timed', { product_number: 0, product_expiry_day: 365 }, { uses: '不限次', days: '365天内可用', plus: false }],
      [
        'multi use with days',
        { product_number: 5, product_expiry_day: 90 },
        { uses: '共5次', days: '90天内可用', plus: false },
      ],
    ])('purchase row: %s', async (_n, fields, row) => {
      const s = await open(ctx, walkInOrder({ product: [catalogueProject(1, { product_type: 1, ...fields })] }));
      s.addCart(product(s, 1));
      expect(s.buyRows[0]).toMatchObject(row);
    });

    // The use row offers "+" while a second use is possible. With one use left, or with a timed
    // project, there is no number to raise, so the count is hidden as well.
    it.each([
      ['counted, several left', { mp_number: 3, mp_number_total: 10 }, { plus: true, count: 1 }],
      ['counted, one left', { mp_number: 1, mp_number_total: 10 }, { plus: false, count: null }],
      ['timed', { mp_number: 0, mp_number_total: 0, mp_expiry: 1, mp_expiry_day: 3 }, { plus: false, count: null }],
    ])('use row: %s', async (_n, fields, row) => {
      const s = await open(ctx, memberOrder({ memberProduct: [heldProject(7, fields)] }));
      s.addCart(held(s, 7));
      expect(s.useRows[0]).toMatchObject(row);
    });
  });

  describe('deferred save', () => {
    it('a burst of taps costs one request, one to two seconds after the last tap', async () => {
      const s = await open(ctx);
      s.addCart(product(s, 3));
      const base = saves(ctx).length;
      const p = product(s, 3);
      // The taps fall at 0, 900, 1800 and 2700 ms, each within a second of the one before, so each
      // postpones the save. The quantity goes 2, 3, 2, 3, and a single save carries the final 3.
      s.addCartNumber(p);
      await vi.advanceTimersByTimeAsync(900);
      s.addCartNumber(p);
      await vi.advanceTimersByTimeAsync(900);
      s.subCartNumber(p);
      await vi.advanceTimersByTimeAsync(900);
      s.addCartNumber(p);
      const last = Date.now();
      await vi.advanceTimersByTimeAsync(999);
      expect(saves(ctx)).toHaveLength(base);
      await vi.advanceTimersByTimeAsync(1001);
      expect(saves(ctx)).toHaveLength(base + 1);
      const firedAt = Date.now();
      // The test fixes a window instead of an exact moment: the save may leave between 1000 and
      // 2000 ms after the last tap.
      expect(firedAt - last).toBeGreaterThanOrEqual(1000);
      expect(firedAt - last).toBeLessThanOrEqual(2000);
      expect(lastSave(ctx).cartList[0]).toMatchObject({ productid: 3, number: 3 });
      // Change mark and time are both back at 0 after sending; the ten idle seconds that follow
      // show that no second save is due.
      expect(s.changeCart).toBe(0);
      expect(s.saveCartTime).toBe(0);
      await vi.advanceTimersByTimeAsync(10_000);
      expect(saves(ctx)).toHaveLength(base + 1);
    });

    it('hiding the screen with unsent changes saves at once; nothing unsent, nothing sent', async () => {
      const s = await open(ctx);
      s.addCart(product(s, 3));
      const base = saves(ctx).length;
      s.onHide();
      // Adding the product had already saved the cart, so hiding finds nothing unsent.
      expect(saves(ctx)).toHaveLength(base);
      s.onShow();
      s.addCartNumber(product(s, 3));
      s.onHide();
      expect(saves(ctx)).toHaveLength(base + 1);
      expect(lastSave(ctx).cartList[0]).toMatchObject({ number: 2 });
      // Long enough for the delayed save to come due. It must not repeat what hiding has sent.
      await vi.advanceTimersByTimeAsync(3000);
      expect(saves(ctx)).toHaveLength(base + 1);
    });

    it('closing with unsent changes saves at once and stops the timer', async () => {
      const s = await open(ctx);
      s.addCart(product(s, 3));
      const base = saves(ctx).length;
      s.addCartNumber(product(s, 3));
      s.onUnload();
      expect(saves(ctx)).toHaveLength(base + 1);
      // A timer surviving the close would send the cart a second time from a screen that is gone.
      await vi.advanceTimersByTimeAsync(3000);
      expect(saves(ctx)).toHaveLength(base + 1);
    });

    it('where the platform can wait for the repaint, the save leaves after it with the cart of the tap', async () => {
      const painted: Array<() => void> = [];
      // Stands in for a platform that reports the repaint: the callbacks are collected and run
      // when the test decides. It is installed before the screen is created.
      ctx.platform.timers.afterPaint = (fn) => void painted.push(fn);
      const s = await open(ctx);
      s.addCart(product(s, 3));
      s.addCart(held(s, 7));
      expect(saves(ctx)).toEqual([]);
      s.pay();
      // Settlement waits for both saves, which have not even left yet.
      expect(ctx.platform.nav.depth()).toBe(2);
      // `splice(0)` takes the collected callbacks out of the list before they run, so one
      // registered meanwhile would not be run by this loop.
      for (const go of painted.splice(0)) go();
      // The body is fixed at the tap, not when the request leaves. Read late, both saves would
      // carry `['b3', 'u7']`.
      expect(saves(ctx).map(wireShape)).toEqual([['b3'], ['b3', 'u7']]);
      await flush();
      expect(ctx.platform.nav.top()?.route).toBe('pages/zorvik/order/pay/index');
    });

    it('a failed save is silent and not retried', async () => {
      const s = await open(ctx);
      ctx.api.fail('orderCartSave', '网络连接失败');
      s.addCart(product(s, 3));
      await flush();
      expect(ctx.platform.ui.toasts).toEqual([]);
      // The change mark is cleared although the save failed, so no delayed save comes back to it.
      // The cart is sent again with the next change.
      expect(s.changeCart).toBe(0);
      await vi.advanceTimersByTimeAsync(5000);
      expect(saves(ctx)).toHaveLength(1);
    });
  });

  describe('result events', () => {
    it('staff: links the employee and saves at once', async () => {
      const s = await open(ctx);
      s.selectStaff();
      expect(ctx.platform.nav.top()?.route).toBe('pages/zorvik/staff/search/index');
      // The result names the employee `staff_realname`, whereas the order form shows it as
      // `staff_name`; the screen translates between them.
      ctx.platform.nav.sendResult('staff', { staffid: 4, staff_realname: '小周' });
      expect(s.orderInfo.staff.staff_name).toBe('小周');
      // Read without advancing the clock: the link goes out in an immediate save, not in the
      // delayed one.
      expect(lastSave(ctx).order_config).toEqual({ order_staffid: 4 });
    });

    it('recharge: the card and the order totals take the reply', async () => {
      const s = await open(ctx);
      s.recharge();
      expect(ctx.platform.nav.top()?.url).toBe('pages/zorvik/order/recharge/index?orderid=31');
      ctx.platform.nav.sendResult('recharge', {
        card_ext1: '1300.00',
        card_ext2: '120.00',
        card_ext3: '0.00',
        order_ext1: '1000.00',
        order_ext2: '100.00',
        order_ext3: '0.00',
      });
      // The reply carries two sets of figures: those of the card become its balance, those of the
      // order become the notes under it.
      expect(s.cardFace?.balance).toBe('1300.00');
      expect(s.rechargeNotes).toEqual(['充值：¥ 1000.00', '赠送：¥ 100.00']);
      expect(s.footerButton).toBe('完成订单');
      // Recharged money is not a purchase, so the amount to pay remains 0.00.
      expect([s.orderInfo.cost_first, s.orderInfo.cost_end]).toEqual(['0', '00']);
    });

    // A negative first amount is worded as a deduction and keeps its sign, and the third amount is
    // worded as a repayment. With zeros throughout there is no note, and the order can still be
    // cancelled.
    it.each([
      [{ order_ext1: '-50.00', order_ext2: '0.00', order_ext3: '0.00' }, ['扣款：¥ -50.00']],
      [{ order_ext1: '0.00', order_ext2: '0.00', order_ext3: '80.00' }, ['还款：¥ 80.00']],
      [{ order_ext1: '0.00', order_ext2: '0.00', order_ext3: '0.00' }, []],
    ])('recharge notes %#', async (reply, notes) => {
      const s = await open(ctx);
      s.recharge();
      ctx.platform.nav.sendResult('recharge', reply);
      expect(s.rechargeNotes).toEqual(notes);
      expect(s.footerButton).toBe(notes.length ? '完成订单' : '取消订单');
    });

    it('info: the card number; remark: remark and photos', async () => {
      const s = await open(ctx);
      s.editMember();
      expect(ctx.platform.nav.top()?.url).toBe('pages/zorvik/member/add/index?memberid=12&isort=0&from=order');
      ctx.platform.nav.sendResult('info', { m_card: 'VIP999' });
      expect(s.orderInfo.member.m_card).toBe('VIP999');
      s.goOrderRemark();
      ctx.platform.nav.sendResult('remark', { order_remark: '染发前过敏测试', photo: [{ op_url: '/u/1.jpg' }] });
      expect(s.orderInfo.order_remark).toBe('染发前过敏测试');
      s.previewImage(0);
      expect(ctx.platform.ui.previews).toEqual([{ urls: ['/u/1.jpg'], current: '/u/1.jpg' }]);
    });

    it('card: "切换中.." until the same order is loaded again; mp: reload', async () => {
      const s = await open(ctx);
      s.changeCard();
      expect(ctx.platform.nav.top()?.url).toBe('pages/zorvik/card/search/index?memberid=12&from=order');
      // Deferred before the event is sent, because the event starts the reload at once; the
      // interim title is visible while the reply is held.
      const reload = ctx.api.defer('getOrderInfo');
      ctx.platform.nav.sendResult('card', { cardid: 51 });
      expect(s.cardFace?.title).toBe('切换中..');
      reload.resolve(
        memberOrder({ card: { ...CARD, cardid: 51, card_ismain: 0, card_name: '美甲卡', card_ext1: '10.00' } }),
      );
      await flush();
      expect(s.cardFace?.title).toBe('美甲卡');
      expect(ctx.api.callsOf('getOrderInfo')).toEqual([[31], [31]]);
      s.editMp(held(s, 7));
      expect(ctx.platform.nav.top()?.url).toBe('pages/zorvik/mp/edit/index?mpid=7&from=order');
      ctx.api.reply('getOrderInfo', memberOrder());
      ctx.platform.nav.sendResult('mp', { mpid: 7 });
      await flush();
      expect(ctx.api.callsOf('getOrderInfo')).toHaveLength(3);
    });

    it('a child closed by the back button changes nothing', async () => {
      const s = await open(ctx);
      s.selectStaff();
      // Going back sends no result event, so the checkout has nothing to take over or save.
      ctx.platform.nav.navigateBack();
      expect(s.orderInfo.staff.staff_name).toBe('点击绑定');
      expect(saves(ctx)).toEqual([]);
    });
  });

  describe('hand-offs', () => {
    it('settlement opens only after the save of unsent changes succeeded', async () => {
      const s = await open(ctx);
      s.addCart(product(s, 3));
      await flush();
      // Leaves a change unsent, so settlement must send it first. Otherwise the pay screen would
      // load the order with quantity 1.
      s.addCartNumber(product(s, 3));
      const save = ctx.api.defer('orderCartSave');
      s.cartShow = true;
      expect(s.footerButton).toBe('开始结算');
      s.footerTap();
      expect(s.cartShow).toBe(false);
      expect(ctx.platform.ui.loadingTitles).toContain('保存结算单');
      expect(ctx.platform.nav.top()?.route).not.toBe('pages/zorvik/order/pay/index');
      save.resolve(null);
      await flush();
      expect(ctx.platform.ui.loading).toBe(false);
      expect(ctx.platform.nav.top()?.url).toBe('pages/zorvik/order/pay/index?orderid=31');
    });

    it('a failed save before settlement keeps the checkout and says why', async () => {
      const s = await open(ctx);
      s.addCart(product(s, 3));
      await flush();
      s.addCartNumber(product(s, 3));
      ctx.api.fail('orderCartSave', '结算单金额超过可结算的上限');
      s.pay();
      await flush();
      expect(ctx.platform.ui.loading).toBe(false);
      // A background save fails silently, but here the user is waiting for the next screen, so the
      // reason is shown, and shown once.
      expect(ctx.platform.ui.toasts.map((t) => t.title)).toEqual(['结算单金额超过可结算的上限']);
      expect(ctx.platform.nav.depth()).toBe(2);
    });

    it('nothing unsent: settlement opens at once; a save still under way is waited for', async () => {
      const s = await open(ctx);
      s.addCart(product(s, 3));
      await flush();
      // With nothing unsent or under way, the pay screen opens within the call, without a flush.
      s.pay();
      expect(ctx.platform.nav.top()?.route).toBe('pages/zorvik/order/pay/index');
      ctx.platform.nav.navigateBack();
      s.onShow();
      const save = ctx.api.defer('orderCartSave');
      // Changing the gift mark saves at once, so there is no unsent change, only a request under
      // way. Settlement has to wait for that as well, since it alters the amount.
      s.changeGive(product(s, 3));
      s.pay();
      expect(ctx.platform.nav.depth()).toBe(2);
      save.resolve(null);
      await flush();
      expect(ctx.platform.nav.top()?.route).toBe('pages/zorvik/order/pay/index');
    });

    it('完成订单: one request at a time, then the receipt replaces the stack', async () => {
      const s = await open(ctx, memberOrder({ cost_ext1: '100.00' }));
      expect(s.footerButton).toBe('完成订单');
      const done = ctx.api.defer('orderOrderSave');
      s.footerTap();
      await flush();
      s.footerTap();
      await flush();
      const [[body, key]] = ctx.api.callsOf('orderOrderSave') as [[unknown, string]];
      expect(body).toEqual({ orderid: 31 });
      // A key of 32 hexadecimal digits goes with the body, by which a repeated request can be
      // recognised.
      expect(key).toMatch(/^[0-9a-f]{32}$/);
      expect(ctx.platform.ui.loadingTitles).toContain('正在保存');
      done.resolve({ orderid: 31, order_cost: '0.00' });
      await flush();
      expect(ctx.platform.nav.calls).toContainEqual(['reLaunch', 'pages/zorvik/order/success/index?orderid=31']);
    });

    it('完成订单 failing toasts and can be tried again', async () => {
      const s = await open(ctx, memberOrder({ cost_ext1: '100.00' }));
      ctx.api.fail('orderOrderSave', '');
      await s.success();
      expect(ctx.platform.ui.lastToast()?.title).toBe('失败，请稍后再试');
      expect(ctx.platform.ui.loading).toBe(false);
      // The guard against double taps is released after a failure, or the button would stay dead.
      expect(s.submited).toBe(0);
      // No answer at all: the next try carries the same key, so the service books it once.
      ctx.api.fail('orderOrderSave', '网络连接失败', 0);
      await s.success();
      ctx.api.reply('orderOrderSave', { orderid: 31, order_cost: '0.00' });
      await s.success();
      const keys = ctx.api.callsOf('orderOrderSave').map((c) => c[1]);
      expect(keys).toHaveLength(3);
      // The first attempt was answered with a refusal, so the second gets a fresh key. The second
      // got no answer and may have been booked, so the third repeats its key.
      expect(keys[0]).not.toBe(keys[1]);
      expect(keys[2]).toBe(keys[1]);
    });

    it('完成订单 waits for the cart save of the last removal', async () => {
      const s = await open(ctx, memberOrder({ cost_ext1: '100.00' }));
      s.addCart(product(s, 3));
      await flush();
      const save = ctx.api.defer('orderCartSave');
      // The quantity is 1, so this removes the line and saves at once. Finishing the order before
      // that save is answered could settle it with the line still in it.
      s.subCartNumber(product(s, 3));
      ctx.api.reply('orderOrderSave', { orderid: 1, order_cost: '0.00' });
      void s.success();
      await flush();
      expect(ctx.api.callsOf('orderOrderSave')).toEqual([]);
      save.resolve(null);
      await flush();
      expect(ctx.api.callsOf('orderOrderSave')).toHaveLength(1);
    });

    it.each([
      ['opened from another screen: back one', 2, ['navigateBack', 1]],
      ['the only screen: member list tab', 1, ['reLaunch', 'pages/zorvik/member/index/index']],
    ])('取消订单, %s', async (_n, depth, call) => {
      // The stack depth is fixed when the context is created, so the one from `beforeEach` is
      // replaced and its default save answer set again.
      ctx = createTestContext({ signedIn: true, depth });
      ctx.api.replyAlways('orderCartSave', null);
      const s = await open(ctx);
      const done = ctx.api.defer('orderOrderCancel');
      s.footerTap();
      // A second tap while the first is in progress must bring neither another question nor
      // another request.
      s.footerTap();
      await flush();
      expect(ctx.platform.ui.confirms).toEqual([{ title: '取消订单', content: '确定取消这个订单吗？' }]);
      expect(ctx.api.callsOf('orderOrderCancel')).toEqual([[{ orderid: 31 }]]);
      done.resolve(null);
      await flush();
      expect(ctx.platform.nav.calls).toContainEqual(call);
    });

    it('取消订单 refused: toast and another try is possible', async () => {
      const s = await open(ctx);
      ctx.api.fail('orderOrderCancel', '订单已有收款，不能取消');
      await s.cancel();
      expect(ctx.platform.ui.lastToast()?.title).toBe('订单已有收款，不能取消');
      // The refusal releases the guard, so the user can try again.
      expect(s.submited).toBe(0);
    });
  });

  describe('a slow line', () => {
    it('a save before settlement answered after the page left neither navigates nor leaves the notice', async () => {
      const s = await open(ctx);
      s.addCart(product(s, 3));
      await flush();
      s.addCartNumber(product(s, 3));
      const save = ctx.api.defer('orderCartSave');
      s.pay();
      expect(ctx.platform.ui.loading).toBe(true);
      ctx.platform.nav.navigateBack();
      // Called by hand after the fake went back, as the test drives the screen's life cycle
      // itself. The notice has to close here, without waiting for the save.
      s.onUnload();
      expect(ctx.platform.ui.loading).toBe(false);
      save.resolve(null);
      await flush();
      expect(ctx.platform.nav.calls.filter((c) => c[0] === 'navigateTo')).toEqual([]);
    });

    it('the save on close goes out even while an earlier one is under way', async () => {
      const s = await open(ctx);
      const first = ctx.api.defer('orderCartSave');
      s.addCart(product(s, 3));
      s.addCartNumber(product(s, 3));
      s.onUnload();
      // On close the second save does not queue behind the open one; it leaves at once with
      // quantity 2.
      expect(saves(ctx)).toHaveLength(2);
      expect(saves(ctx)[1].cartList[0]).toMatchObject({ number: 2 });
      first.resolve(null);
      await flush();
      expect(ctx.platform.ui.toasts).toEqual([]);
    });

    it('a purchase answered after the page left adds nothing and shows nothing', async () => {
      const s = await open(ctx);
      const add = ctx.api.defer('orderProductAdd');
      s.addCart(product(s, 1));
      s.onUnload();
      add.reject('网络连接失败');
      await flush();
      expect(ctx.platform.ui.toasts).toEqual([]);
      // The notice opened by the tap must be closed too, because it would otherwise cover the
      // screen now in front.
      expect(ctx.platform.ui.loading).toBe(false);
    });

    it('cancel answered after the page left does not navigate', async () => {
      const s = await open(ctx);
      const done = ctx.api.defer('orderOrderCancel');
      void s.cancel();
      ctx.platform.nav.navigateBack();
      s.onUnload();
      done.resolve(null);
      await flush();
      // The one call is the user's own way back. A second would close the screen below as well.
      expect(ctx.platform.nav.calls.filter((c) => c[0] === 'navigateBack')).toHaveLength(1);
    });
  });

  describe('invariants after random action sequences', () => {
    type Act =
      | { k: 'tapHeld'; i: number }
      | { k: 'tapProduct'; i: number }
      | { k: 'plus'; i: number }
      | { k: 'minus'; i: number }
      | { k: 'give'; i: number }
      | { k: 'clear' }
      | { k: 'tick' };
    // The index runs from 0 to 9 and is reduced by the length of the list it is applied to, so an
    // action fits whatever the cart holds: 9 with four tiles picks tile 1.
    const act: fc.Arbitrary<Act> = fc.oneof(
      fc.record({ k: fc.constant('tapHeld' as const), i: fc.nat(9) }),
      fc.record({ k: fc.constant('tapProduct' as const), i: fc.nat(9) }),
      fc.record({ k: fc.constant('plus' as const), i: fc.nat(9) }),
      fc.record({ k: fc.constant('minus' as const), i: fc.nat(9) }),
      fc.record({ k: fc.constant('give' as const), i: fc.nat(9) }),
      fc.constant({ k: 'clear' as const }),
      fc.constant({ k: 'tick' as const }),
    );

    it.each([
      ['member order', false],
      ['walk-in order', true],
    ])('%s', async (_n, walkIn) => {
      await fc.assert(
        fc.asyncProperty(fc.array(act, { maxLength: 40 }), async (acts) => {
          // A fresh context for each sequence, since calls and answers left from an earlier one
          // would falsify the comparison at the end.
          ctx = createTestContext({ signedIn: true, depth: 2 });
          ctx.api.replyAlways('orderCartSave', null);
          const s = await open(ctx, walkIn ? walkInOrder() : memberOrder());
          // Numbers from 500 upwards keep new held projects apart from those in the fixture.
          let nextMp = 500;
          const changed = new Set<CatalogueProject>();
          for (const a of acts) {
            const live = s.cartList.filter((l): l is CartLine => l !== null);
            if (a.k === 'tapHeld') {
              const tiles = s.heldTiles;
              // The length is checked first, because the remainder of a division by 0 is no index.
              if (tiles.length) s.addCart(tiles[a.i % tiles.length].mp);
            } else if (a.k === 'tapProduct') {
              const p = s.orderInfo.product[a.i % s.orderInfo.product.length];
              const gift = Number(p.product_isgive) > 0;
              ctx.api.reply(
                'orderProductAdd',
                createdHeld(nextMp++, p.productid, {
                  product: {
                    productid: p.productid,
                    product_name: String(p.product_name),
                    product_isgive: gift ? 1 : 0,
                  },
                }),
              );
              s.addCart(p);
              await flush();
            } else if (a.k === 'plus' && live.length) {
              const l = live[a.i % live.length];
              s.addCartNumber(l);
              // From here on the held project's figures must equal the purchase count, so the
              // purchase joins the stricter check. An unlinked one has no figures to compare.
              if (!isUse(l) && typeof (l as CatalogueProject).mpIndex === 'number') changed.add(l as CatalogueProject);
            } else if (a.k === 'minus' && live.length) {
              const l = live[a.i % live.length];
              s.subCartNumber(l);
              if (!isUse(l)) changed.add(l as CatalogueProject);
            } else if (a.k === 'give') {
              const buys = live.filter((l) => !isUse(l));
              if (buys.length) s.changeGive(buys[a.i % buys.length] as CatalogueProject);
            } else if (a.k === 'clear') {
              s.clearCart();
              changed.clear();
            } else {
              // One second at a time, so a delayed save can come due between actions or be
              // postponed by the next one.
              await vi.advanceTimersByTimeAsync(1000);
            }
            // A purchase that left the cart also leaves the set. Bought again, it gets a new held
            // project with the service's figures, which need not match until its count changes.
            for (const p of [...changed]) if (!(p.cartIndex !== undefined && p.cartIndex >= 0)) changed.delete(p);
            checkInvariants(s, changed);
            // What was last sent is the cart on screen, once every save fired.
          }
          // Longer than the two seconds a delayed save may take, so the last change has been sent
          // before the comparison.
          await vi.advanceTimersByTimeAsync(3000);
          const sent = ctx.api.callsOf('orderCartSave');
          // A sequence of refused or empty actions sends nothing, and there is nothing to compare.
          // Otherwise the last body must match the screen position by position, placeholders
          // included; `cartIndex + 1` is the number of positions handed out.
          if (sent.length)
            expect(wireShape(sent[sent.length - 1][0] as Body)).toEqual(
              s.cartList.map((l, i) => (l === null ? '_' : shape(s)[i])).slice(0, s.cartIndex + 1),
            );
          expect(ctx.platform.ui.loading).toBe(false);
        }),
        { numRuns: 150 },
      );
    });
  });
});
