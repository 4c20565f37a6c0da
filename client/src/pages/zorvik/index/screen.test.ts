/*
 * Exercises the front desk tab against a fake platform and API, from the first paint out of
 * storage to the daily update prompt. setup builds a context and a screen; open queues one
 * getOrderIndex reply, runs onLoad and onShow, and flushes until it has landed. Replies are lined
 * up before the action that asks for them, while a deferred one lets a test act with the request
 * still out. Stored figures count only under owner 1, and announced versions are measured against
 * the installed 207.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestContext, flush, type TestContext } from '../../../platform/fake';
import {
  CHECKOUT_ROUTE,
  INDEX_OWNER_KEY,
  INDEX_STORAGE_KEY,
  TONGJI_ROUTE,
  UPDATE_DAY_KEY,
  announcedVersion,
  createFrontDeskScreen,
  queueCardView,
} from './screen';
import type { AppUpdate, OrderIndexQueueEntry, OrderIndexReply, OrderIndexTongji } from '@lanfeng/protocol';

/**
 * Only the takings vary, so a test can tell from cost_sum alone which reply the screen is showing.
 */
function figures(cost_sum: string): OrderIndexTongji {
  return { cost_sum, cost_ext: '0.00', cost_recharge: '0.00', order_count: 0 };
}

/**
 * The order, card and member ids are all the same number unless overridden. A card without an
 * order passes orderid 0 and must then set its own cardid, as the tests with card 31 do.
 */
function queued(orderid: number, over: Partial<OrderIndexQueueEntry> = {}): OrderIndexQueueEntry {
  const base = {
    orderid,
    cardid: orderid,
    memberid: orderid,
    m_level: 0,
    m_photo: '',
    m_realname: '林晓',
    m_telphone: '',
  };
  return { ...base, order_dateline: '10:00', staff_realname: '', ...over };
}

function upd(appver: number | string, title = 'T'): AppUpdate {
  return { appver, title, content: 'C', url: 'https://x/apk', btntext: '升级' };
}

/**
 * Both update records announce 207, once as text and once as a number, which equals the installed
 * version, so the default reply raises no prompt. The second and third menu entries differ in
 * having a leading slash or not, and only the third has a number above 0. Overrides replace whole
 * top-level fields.
 */
function reply(over: Partial<OrderIndexReply> = {}): OrderIndexReply {
  return {
    store_name: '蓝枫美发',
    tongji: { cost_sum: '60.00', cost_ext: '60.00', cost_recharge: '0.00', order_count: 1 },
    menu: [
      { id: 1, icon: '/i/1.png', title: '散客结账', number: 0, url: '' },
      { id: 2, icon: '/i/2.png', title: '会员结账', number: 0, url: '/pages/zorvik/member/index/index' },
      { id: 4, icon: '/i/4.png', title: '预约回访', number: 3, url: 'pages/zorvik/follow/index/index' },
    ],
    ad: { imgurl: '', url: '' },
    ad_popup: { imgurl: '', url: '' },
    order: [],
    qrcode_url: '/qr.png',
    update: {
      apk: { appver: '207', title: '新版本', content: '修复', url: 'https://x/apk', btntext: '更新' },
      ipa: { appver: 207, title: 'iOS', content: '', url: 'https://x/ipa', btntext: '更新' },
    },
    ...over,
  };
}

/**
 * Storage is seeded before the screen is created, so stored values are in place whenever the
 * screen first reads them.
 */
function setup(options: { storage?: Record<string, unknown>; signedIn?: boolean } = {}) {
  const ctx = createTestContext({ signedIn: options.signedIn ?? true, storage: options.storage });
  const screen = createFrontDeskScreen(ctx);
  return { ctx, screen };
}

/** Loads and shows the tab once with `data` as the reply. */
async function open(ctx: TestContext, screen: ReturnType<typeof createFrontDeskScreen>, data = reply()) {
  // Queued ahead of onShow because the request goes out during these two calls, and exactly one
  // goes out for the pair. Each later load in a test needs a reply of its own.
  ctx.api.reply('getOrderIndex', data);
  screen.onLoad();
  screen.onShow();
  await flush();
}

describe('front desk: what shows before and after the first reply', () => {
  // The deferred request is never answered, so the assertions see the state before any reply.
  it('starts with ¥0.00, an empty grid and the empty-queue picture when nothing is stored', () => {
    const { ctx, screen } = setup();
    ctx.api.defer('getOrderIndex');
    screen.onLoad();
    screen.onShow();
    expect(screen.orderIndex.tongji.cost_sum).toBe('0.00');
    expect(screen.orderIndex.menu).toEqual([]);
    expect(screen.queue).toEqual([]);
  });

  // The stored 12.00 must be visible while the request is still out, and the reply's 60.00 must
  // then replace it both on screen and in storage. The owner entry of 1 is what makes the stored
  // copy acceptable.
  it('shows the stored pageIndex first, then replaces and stores the reply', async () => {
    const stored = {
      ...reply(),
      tongji: { cost_sum: '12.00', cost_ext: '0.00', cost_recharge: '0.00', order_count: 2 },
    };
    const { ctx, screen } = setup({ storage: { [INDEX_STORAGE_KEY]: stored, [INDEX_OWNER_KEY]: 1 } });
    const pending = ctx.api.defer('getOrderIndex');
    screen.onLoad();
    screen.onShow();
    expect(screen.orderIndex.tongji.cost_sum).toBe('12.00');
    expect(screen.orderIndex.store_name).toBe('蓝枫美发');
    pending.resolve(reply());
    await flush();
    expect(screen.orderIndex.tongji.cost_sum).toBe('60.00');
    expect((ctx.platform.storage.get(INDEX_STORAGE_KEY) as { tongji: { cost_sum: string } }).tongji.cost_sum).toBe(
      '60.00',
    );
  });

  // The request stays open, so 0.00 can only mean that the stored 99.00 was passed over. This
  // keeps one account's takings from showing to the next one on the same device, and a copy
  // without an owner is treated like a foreign one.
  it.each([
    ['another account', 2],
    ['no owner', undefined],
  ])('ignores a stored pageIndex of %s', (_case, owner) => {
    const stored = { ...reply(), tongji: figures('99.00') };
    const { ctx, screen } = setup({ storage: { [INDEX_STORAGE_KEY]: stored, [INDEX_OWNER_KEY]: owner } });
    ctx.api.defer('getOrderIndex');
    screen.onLoad();
    screen.onShow();
    expect(screen.orderIndex.tongji.cost_sum).toBe('0.00');
  });

  it('a failed load toasts and keeps what was shown', async () => {
    const { ctx, screen } = setup();
    await open(ctx, screen);
    ctx.api.fail('getOrderIndex', '');
    screen.onPullDownRefresh();
    await flush();
    expect(ctx.platform.ui.lastToast()).toEqual({ title: '提取失败，请重试', icon: 'none', duration: 2000 });
    expect(screen.orderIndex.tongji.cost_sum).toBe('60.00');
    // One stop comes from the opening load and one from the failed pull, so the pull-down
    // indicator is also released when a load fails.
    expect(ctx.platform.nav.pullDownStopped).toBe(2);
  });

  it('sends the day type and the installed version code, never the platform', async () => {
    const { ctx, screen } = setup();
    await open(ctx, screen);
    // The whole argument list is compared, so a third argument such as the platform would fail
    // here. The 1 is the day type for today and 207 the version code.
    expect(ctx.api.callsOf('getOrderIndex')).toEqual([[1, 207]]);
    expect(screen.appver).toBe(207);
    expect(screen.platform).toBe('web');
  });

  // The guard opens the login page but does not end the sequence: onShow still sends its request.
  it('runs the login guard when created signed out, and still loads', async () => {
    const { ctx, screen } = setup({ signedIn: false });
    await open(ctx, screen);
    expect(ctx.platform.nav.top()?.route).toBe('pages/zorvik/login/index/index');
    expect(ctx.api.callsOf('getOrderIndex')).toHaveLength(1);
  });
});

describe('front desk: today and yesterday', () => {
  it('"昨日" loads type 2; every show goes back to "今日" with type 1', async () => {
    const { ctx, screen } = setup();
    await open(ctx, screen);
    ctx.api.reply('getOrderIndex', reply({ tongji: figures('5.00') }));
    screen.setDay(2);
    await flush();
    expect(screen.tongji_type).toBe(2);
    expect(screen.orderIndex.tongji.cost_sum).toBe('5.00');
    screen.onHide();
    ctx.api.reply('getOrderIndex', reply());
    screen.onShow();
    // Checked before the flush: the switch back to today happens as the tab is shown, not when the
    // reply lands. Otherwise yesterday's tab would stay selected during the load.
    expect(screen.tongji_type).toBe(1);
    await flush();
    expect(ctx.api.callsOf('getOrderIndex').map((c) => c[0])).toEqual([1, 2, 1]);
    expect(screen.orderIndex.tongji.cost_sum).toBe('60.00');
  });

  it('pull-down also goes back to today', async () => {
    const { ctx, screen } = setup();
    await open(ctx, screen);
    ctx.api.reply('getOrderIndex', reply());
    // Moving to yesterday first makes the return to type 1 visible. As with onShow, the type is
    // checked while the new request is still out.
    screen.setDay(2);
    await flush();
    ctx.api.reply('getOrderIndex', reply());
    screen.onPullDownRefresh();
    expect(screen.tongji_type).toBe(1);
    expect(ctx.api.callsOf('getOrderIndex').at(-1)).toEqual([1, 207]);
  });

  // Today's request leaves first and yesterday's second, but they are answered in reverse. The
  // late 60.00 has to be dropped because the selected day is already 2, leaving 5.00 on screen.
  it("an older reply arriving last does not put today's figures under 昨日", async () => {
    const { ctx, screen } = setup();
    const today = ctx.api.defer('getOrderIndex');
    const yesterday = ctx.api.defer('getOrderIndex');
    screen.onLoad();
    screen.onShow();
    screen.setDay(2);
    yesterday.resolve(reply({ tongji: figures('5.00') }));
    await flush();
    today.resolve(reply({ tongji: figures('60.00') }));
    await flush();
    expect(screen.tongji_type).toBe(2);
    expect(screen.orderIndex.tongji.cost_sum).toBe('5.00');
    // Both replies stop the pull-down indicator, including the one whose figures were dropped.
    expect(ctx.platform.nav.pullDownStopped).toBe(2);
  });
});

describe('front desk: taps', () => {
  // The menu ids are not simply the position of the figure: order_count opens 4, with 3 skipped. A
  // tap without a figure opens the statistics route with no menu_id.
  it.each([
    [undefined, TONGJI_ROUTE],
    ['cost_sum', `${TONGJI_ROUTE}?menu_id=0`],
    ['cost_ext', `${TONGJI_ROUTE}?menu_id=1`],
    ['cost_recharge', `${TONGJI_ROUTE}?menu_id=2`],
    ['order_count', `${TONGJI_ROUTE}?menu_id=4`],
  ] as const)('figure %s opens %s', (figure, url) => {
    const { ctx, screen } = setup();
    screen.openTongji(figure);
    expect(ctx.platform.nav.top()?.url).toBe(url);
  });

  // The second menu entry and the banner have a leading slash, while the third entry and the
  // advertisement have none. All four must reach navigateTo without it. Tapping the advertisement
  // also closes its pop-up, so it is not still open when the user comes back.
  it('grid entries open their url; the banner and the advertisement theirs', async () => {
    const { ctx, screen } = setup();
    await open(
      ctx,
      screen,
      reply({
        ad: { imgurl: '/b.png', url: '/pages/zorvik/order/list/index' },
        ad_popup: { imgurl: '/p.png', url: 'pages/x' },
      }),
    );
    screen.tapMenu(screen.orderIndex.menu[1]);
    screen.tapMenu(screen.orderIndex.menu[2]);
    screen.tapBanner();
    expect(screen.adShow).toBe(true);
    screen.tapAd();
    expect(screen.adShow).toBe(false);
    const opened = ctx.platform.nav.calls.filter((c) => c[0] === 'navigateTo').map((c) => c[1]);
    expect(opened).toEqual([
      'pages/zorvik/member/index/index',
      'pages/zorvik/follow/index/index',
      'pages/zorvik/order/list/index',
      'pages/x',
    ]);
  });

  it('shows badges only for non-zero numbers', async () => {
    const { ctx, screen } = setup();
    await open(ctx, screen);
    expect(screen.orderIndex.menu.map((m) => screen.hasBadge(m))).toEqual([false, false, true]);
  });

  it('entry 1 creates a walk-in order and opens its checkout without "from"', async () => {
    const { ctx, screen } = setup();
    await open(ctx, screen);
    ctx.api.reply('orderCreate', { orderid: 41 });
    screen.tapMenu(screen.orderIndex.menu[0]);
    expect(ctx.platform.ui.loadingTitles).toEqual(['正在创建订单']);
    // The second tap lands while the first order is still being created and must be ignored.
    // Without that lock a quick double tap would leave two orders, and the single recorded
    // orderCreate call is the proof.
    screen.tapMenu(screen.orderIndex.menu[0]);
    await flush();
    expect(ctx.api.callsOf('orderCreate')).toEqual([[0]]);
    expect(ctx.platform.ui.loading).toBe(false);
    expect(ctx.platform.nav.top()?.url).toBe(`${CHECKOUT_ROUTE}?orderid=41`);
  });

  // createWalkIn can be awaited directly here because a failure ends as a toast rather than a
  // rejected promise. The loading notice has to come down on this path too.
  it('a failed walk-in order toasts the message or "错误"', async () => {
    const { ctx, screen } = setup();
    await open(ctx, screen);
    ctx.api.fail('orderCreate', '');
    await screen.createWalkIn();
    ctx.api.fail('orderCreate', '无权开单');
    await screen.createWalkIn();
    expect(ctx.platform.ui.toastTitles).toEqual(['错误', '无权开单']);
    expect(ctx.platform.ui.loading).toBe(false);
  });

  // The order exists on the service by the time its reply arrives, even though the user has left.
  // The screen therefore cancels order 5 instead of navigating away from whatever is now shown.
  it('a walk-in reply after the user left the tab opens nothing and leaves no notice up', async () => {
    const { ctx, screen } = setup();
    await open(ctx, screen);
    const created = ctx.api.defer('orderCreate');
    void screen.createWalkIn();
    screen.onHide();
    // Queued before the creation resolves, since the cancel request follows directly from that
    // reply.
    ctx.api.reply('orderOrderCancel', null);
    created.resolve({ orderid: 5 });
    await flush();
    expect(ctx.platform.ui.loading).toBe(false);
    expect(ctx.platform.nav.calls.some((c) => c[0] === 'navigateTo')).toBe(false);
    // Nobody opened it: it does not stay empty on the board.
    expect(ctx.api.callsOf('orderOrderCancel')).toEqual([[{ orderid: 5 }]]);
  });

  // The counterpart of the case above: an order whose checkout did open must not be cancelled.
  it('a walk-in opened on screen is kept', async () => {
    const { ctx, screen } = setup();
    await open(ctx, screen);
    ctx.api.reply('orderCreate', { orderid: 6 });
    await screen.createWalkIn();
    expect(ctx.api.callsOf('orderOrderCancel')).toEqual([]);
  });

  it('a queue card asks "确认结账" and opens checkout from "index"; cancel opens nothing', async () => {
    const { ctx, screen } = setup();
    await open(ctx, screen, reply({ order: [queued(7)] }));
    // Answers are used in order, so the first tap is declined and the second accepted. Unlike a
    // walk-in, a queued order carries "from=index" in its checkout url.
    ctx.platform.ui.confirmAnswers.push(false, true);
    await screen.openQueued(screen.queue[0].entry);
    expect(ctx.platform.nav.calls.some((c) => c[0] === 'navigateTo')).toBe(false);
    await screen.openQueued(screen.queue[0].entry);
    expect(ctx.platform.ui.confirms.at(-1)).toEqual({ title: '确认结账', content: '将从排号列表中移除，进入结账流程' });
    expect(ctx.platform.nav.top()?.url).toBe(`${CHECKOUT_ROUTE}?orderid=7&from=index`);
  });

  // An orderid of 0 means the card has no order to check out. The screen sends the cardid, 31, to
  // orderPaihao and builds the checkout url from the orderid that comes back, 88. No confirm
  // answer is queued, so the test relies on the fake accepting by default.
  it('a card queued on the queue page has no order yet: 确认结账 opens her visit first, then checkout', async () => {
    const { ctx, screen } = setup();
    await open(ctx, screen, reply({ order: [queued(0, { cardid: 31 })] }));
    const answer = ctx.api.defer('orderPaihao');
    const done = screen.openQueued(screen.queue[0].entry);
    // The confirm step is asynchronous, so orderPaihao is called only after the flush.
    await flush();
    expect(ctx.api.callsOf('orderPaihao')).toEqual([[31]]);
    expect(ctx.platform.ui.loading).toBe(true);
    answer.resolve({ msg: '已在排号中，当前排第1位', orderid: 88, position: 1 });
    await done;
    expect(ctx.platform.ui.loading).toBe(false);
    expect(ctx.platform.nav.top()?.url).toBe(`${CHECKOUT_ROUTE}?orderid=88&from=index`);
  });

  // Both halves must end without a checkout. In the first the request fails and its message is
  // shown; in the second it succeeds, but only after onHide, so order 89 opens nothing and the
  // loading notice is still cleared.
  it('opening her visit fails: the message, no checkout; left meanwhile: nothing', async () => {
    const { ctx, screen } = setup();
    await open(ctx, screen, reply({ order: [queued(0, { cardid: 31 })] }));
    ctx.api.fail('orderPaihao', '卡片不存在');
    await screen.openQueued(screen.queue[0].entry);
    expect(ctx.platform.ui.toastTitles).toEqual(['卡片不存在']);
    expect(ctx.platform.nav.calls.some((c) => c[0] === 'navigateTo')).toBe(false);

    const late = ctx.api.defer('orderPaihao');
    const done = screen.openQueued(screen.queue[0].entry);
    await flush();
    screen.onHide();
    late.resolve({ msg: '', orderid: 89, position: 1 });
    await done;
    expect(ctx.platform.nav.calls.some((c) => c[0] === 'navigateTo')).toBe(false);
    expect(ctx.platform.ui.loading).toBe(false);
  });

  it('the QR pop-up refreshes today and closes from its picture', async () => {
    const { ctx, screen } = setup();
    await open(ctx, screen);
    ctx.api.reply('getOrderIndex', reply());
    // Yesterday is selected first so that the return to type 1 through refreshQueue can be seen.
    screen.setDay(2);
    await flush();
    screen.openQr();
    expect(screen.qrShow).toBe(true);
    ctx.api.reply('getOrderIndex', reply());
    screen.refreshQueue();
    expect(screen.qrShow).toBe(false);
    expect(screen.tongji_type).toBe(1);
    expect(ctx.api.callsOf('getOrderIndex').at(-1)).toEqual([1, 207]);
  });

  // This request runs in the background of a pop-up that is already usable, so its failure stays
  // silent, unlike a failed pull-down, which toasts. The code from the last successful reply
  // remains.
  it('the QR pop-up asks for today’s code as it opens; a failure leaves the code shown, without a message', async () => {
    const { ctx, screen } = setup();
    await open(ctx, screen, reply({ qrcode_url: 'data:image/png;base64,OLD' }));
    ctx.api.reply('getOrderIndex', reply({ qrcode_url: 'data:image/png;base64,NEW' }));
    screen.openQr();
    await flush();
    expect(screen.qrShow).toBe(true);
    expect(screen.orderIndex.qrcode_url).toBe('data:image/png;base64,NEW');
    screen.closeQr();
    ctx.api.fail('getOrderIndex', '网络错误');
    screen.openQr();
    await flush();
    expect(screen.orderIndex.qrcode_url).toBe('data:image/png;base64,NEW');
    expect(ctx.platform.ui.toasts).toEqual([]);
  });

  // The result tells the caller whether the press was used up: true when a pop-up was closed,
  // false when nothing was open and the normal back action may go ahead.
  it('the back action closes an open pop-up first', () => {
    const { screen } = setup();
    screen.openQr();
    expect(screen.onBackPress()).toBe(true);
    expect(screen.qrShow).toBe(false);
    expect(screen.onBackPress()).toBe(false);
  });
});

describe('front desk: queue cards', () => {
  // The position comes from the index passed in plus 1, not from the order id or the level. Levels
  // 1 and 4 give the letters A and D, while level 0 has neither tag nor colour and still takes its
  // place as second.
  it('numbers three entries in the order received and colours by level', () => {
    const cards = [1, 0, 4].map((m_level, i) => queueCardView(queued(i + 1, { m_level }), i));
    expect(cards.map((c) => [c.position, c.levelTag, c.color])).toEqual([
      ['第1位：', 'A级', '#c3f'],
      ['第2位：', null, null],
      ['第3位：', 'D级', '#5ec46a'],
    ]);
  });

  // Together with the case above this covers both edges of the range: levels 1 to 4 have a letter
  // and colour, and 0 and 5 on either side have none.
  it.each([
    [2, 'B级', '#ed5b5b'],
    [3, 'C级', '#f59c39'],
    [5, null, null],
    [0, null, null],
  ])('level %j → %j', (m_level, tag, color) => {
    expect(queueCardView(queued(1, { m_level }), 0)).toMatchObject({ levelTag: tag, color });
  });
});

describe('front desk: advertisement pop-up', () => {
  // The pop-up is closed before each reload, so finding it open afterwards can only be the work of
  // the new reply. Closing it once does not suppress it for the rest of the day, in contrast to
  // the update prompt.
  it('opens on every show and pull-down whose reply carries a picture, not without one', async () => {
    const { ctx, screen } = setup();
    const withAd = reply({ ad_popup: { imgurl: '/ad.png', url: '' } });
    await open(ctx, screen, withAd);
    expect(screen.adShow).toBe(true);
    screen.closeAd();
    ctx.api.reply('getOrderIndex', withAd);
    screen.onPullDownRefresh();
    await flush();
    expect(screen.adShow).toBe(true);
    screen.closeAd();
    // An older service may leave the record out altogether.
    ctx.api.reply('getOrderIndex', { ...reply(), ad_popup: undefined } as unknown as OrderIndexReply);
    screen.onShow();
    await flush();
    expect(screen.adShow).toBe(false);
  });
});

describe('front desk: the once-a-day update check', () => {
  beforeEach(() => {
    // Only Date is replaced. Real timers keep running, so flush works without the clock being
    // advanced by hand.
    vi.useFakeTimers({ toFake: ['Date'] });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  // Announces a version for Android alone, by default 208, one above the installed 207.
  const newer = (appver: number | string = '208') =>
    reply({ update: { apk: { appver, title: 'T', content: 'C', url: 'https://x/apk', btntext: '升级' } } });

  it('prompts on the first load of the day that finds a newer version, with the installer options', async () => {
    vi.setSystemTime(new Date(2026, 2, 15, 9, 0));
    const { ctx, screen } = setup();
    await open(ctx, screen, newer());
    expect(ctx.platform.updater.prompts).toEqual([
      {
        title: 'T',
        content: 'C',
        url: 'https://x/apk',
        showCancel: true,
        showBack: true,
        buttonColor: '#ffaa00',
        buttonText: '升级',
        appver: '208',
        waitingText: '资源下载中，请稍后...',
        backText: '进入后台',
        image: '/static/update.png',
      },
    ]);
    // What is stored is the day of the month as a plain number, here 15, without month or year.
    // The later show and the pull-down at 23:59 find the same number and do not prompt again.
    expect(ctx.platform.storage.get(UPDATE_DAY_KEY)).toBe(15);
    ctx.api.reply('getOrderIndex', newer());
    screen.onShow();
    await flush();
    vi.setSystemTime(new Date(2026, 2, 15, 23, 59));
    ctx.api.reply('getOrderIndex', newer());
    screen.onPullDownRefresh();
    await flush();
    expect(ctx.platform.updater.prompts).toHaveLength(1);
  });

  // [stored day, today, announced, prompts?]
  it.each([
    ['the next day', 15, new Date(2026, 2, 16), '208', true],
    ['the same day in the next month (only the day of the month counts)', 15, new Date(2026, 3, 15), '208', false],
    ['the 31st after a 31st two months earlier', 31, new Date(2026, 4, 31), 209, false],
    ['the 1st of a new year after the 31st', 31, new Date(2027, 0, 1), 208, true],
    ['the same version', 0, new Date(2026, 2, 16), '207', false],
    ['an older version', 0, new Date(2026, 2, 16), '206', false],
    ['a version that is no number', 0, new Date(2026, 2, 16), 'abc', false],
    ['an empty version', 0, new Date(2026, 2, 16), '', false],
    ['a decimal text read as its whole number', 0, new Date(2026, 2, 16), '208.0', true],
    ['a decimal text whose whole number is the installed one', 0, new Date(2026, 2, 16), '207.9', false],
  ] as const)('%s', async (_case, stored, today, appver, prompts) => {
    // A stored 0 matches no day of a month, so those rows depend on the version alone: "208.0" is
    // read as 208, which is above 207, while "207.9" becomes 207 and is not newer. In the other
    // rows the version is newer and the day decides.
    vi.setSystemTime(today);
    const { ctx, screen } = setup({ storage: { [UPDATE_DAY_KEY]: stored } });
    await open(ctx, screen, newer(appver));
    expect(ctx.platform.updater.prompts).toHaveLength(prompts ? 1 : 0);
    // The day is written only when a prompt was shown. A check that finds nothing newer leaves the
    // stored value as it was, so a version announced later the same day can still prompt.
    expect(ctx.platform.storage.get(UPDATE_DAY_KEY)).toBe(prompts ? today.getDate() : stored);
  });

  it('across two months: shown on the 15th, blocked on the next 15th, shown on the 16th', async () => {
    vi.setSystemTime(new Date(2026, 2, 15));
    const storage: Record<string, unknown> = {};
    // setup also creates a screen, which is left unused here; the test drives a second one made on
    // the same context.
    let ctx = setup({ storage }).ctx;
    let screen = createFrontDeskScreen(ctx);
    await open(ctx, screen, newer());
    expect(ctx.platform.updater.prompts).toHaveLength(1);
    // A restart a month later reads "updateDay" back.
    const kept = { [UPDATE_DAY_KEY]: ctx.platform.storage.get(UPDATE_DAY_KEY) };
    // The restart is a new context holding only the stored day. April 15 meets the stored 15 and
    // is blocked, although a month has passed.
    vi.setSystemTime(new Date(2026, 3, 15));
    ctx = setup({ storage: kept }).ctx;
    screen = createFrontDeskScreen(ctx);
    await open(ctx, screen, newer());
    expect(ctx.platform.updater.prompts).toHaveLength(0);
    // The same screen simply lives on into the 16th. The day is compared on each load, so no
    // restart is needed for the prompt to return.
    vi.setSystemTime(new Date(2026, 3, 16));
    ctx.api.reply('getOrderIndex', newer());
    screen.onShow();
    await flush();
    expect(ctx.platform.updater.prompts).toHaveLength(1);
  });

  it('picks the iOS record on iOS and no record when the platform has none', async () => {
    vi.setSystemTime(new Date(2026, 2, 16));
    const { ctx, screen } = setup();
    // Set after the screen was created but before it loads, so the platform has to be read later
    // than creation for the iOS record to be picked.
    ctx.platform.system.platform = 'ios';
    await open(ctx, screen, reply({ update: { apk: upd(999, 'Android'), ipa: upd(208, 'iOS') } }));
    expect(ctx.platform.updater.prompts.map((p) => p.title)).toEqual(['iOS']);
    // After a load, orderIndex.update holds the one record chosen for the platform, not the pair
    // from the reply.
    expect(screen.orderIndex.update).toMatchObject({ appver: 208 });

    // This context keeps the default platform, which uses the Android record. With only an iOS
    // record in the reply the result is null, and the tempting 999 must not prompt.
    const other = setup();
    await open(other.ctx, other.screen, reply({ update: { ipa: upd(999, 'iOS') } }));
    expect(other.ctx.platform.updater.prompts).toEqual([]);
    expect(other.screen.orderIndex.update).toBeNull();
  });

  // Text is trimmed and converted, so " 209 " gives 209. A missing or unreadable version gives
  // null instead of NaN or 0, which lets callers tell "no version" from a real number. The cast in
  // the call lets null and undefined past the declared type.
  it.each([
    [208, 208],
    ['208', 208],
    [' 209 ', 209],
    [null, null],
    [undefined, null],
    ['x', null],
  ])('announcedVersion(%j) = %j', (appver, expected) => {
    expect(announcedVersion({ appver: appver as never })).toBe(expected);
  });
});
