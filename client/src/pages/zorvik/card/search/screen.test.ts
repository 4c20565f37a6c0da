/*
 * Drives the card list screen against a fake service and navigator, covering its two modes, its
 * buttons and its reloads. The open helper loads the same two cards for most tests, which then tap
 * a button or an edit mark and compare the recorded calls, toasts and page stack. The final block
 * checks when showing the page again fetches the list anew.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { createTestContext, flush, type TestContext } from '../../../../platform/fake';
import createScreen from './screen';

const MAIN = {
  cardid: 100,
  memberid: 12,
  card_ismain: 1,
  card_ext1: '10.00',
  card_ext2: '0.00',
  card_ext3: '0.00',
  card_expiry: '',
};
/**
 * The negative card_ext3 is what the list shows as debt, while the main card's 0.00 gives null.
 */
const SECOND = { ...MAIN, cardid: 101, card_ismain: 0, card_name: '美甲卡', card_ext3: '-5.00' };

async function open(ctx: TestContext, query: Record<string, string>) {
  const screen = createScreen(ctx);
  // Set before onLoad, because that call starts the load.
  ctx.api.reply('getCardList', [MAIN, SECOND]);
  screen.onLoad(query);
  await flush();
  return screen;
}

describe('card list', () => {
  let ctx: TestContext;
  beforeEach(() => {
    ctx = createTestContext({ signedIn: true, depth: 2 });
  });

  // Without from=order the main card offers two buttons and the secondary one only checkout; with
  // it, both offer just the switch.
  it.each([
    [{ memberid: '12' }, [['排号', '结账'], ['结账']]],
    [{ memberid: '12', from: 'order' }, [['切换'], ['切换']]],
  ])('%o shows buttons %o', async (query, buttons) => {
    const screen = await open(ctx, query);
    expect(ctx.api.callsOf('getCardList')).toEqual([[12]]);
    expect(screen.items.map((i) => i.buttons)).toEqual(buttons);
    expect(screen.items.map((i) => [i.face.title, i.secondary, i.face.debt])).toEqual([
      ['主卡', false, null],
      ['美甲卡', true, '-5.00'],
    ]);
  });

  it('"结账" replaces the list by the checkout', async () => {
    const screen = await open(ctx, { memberid: '12' });
    ctx.api.reply('orderCreate', { orderid: 70 });
    screen.tapButton('结账', screen.items[1].card);
    await flush();
    expect(ctx.api.callsOf('orderCreate')).toEqual([[101]]);
    expect(ctx.platform.nav.calls).toContainEqual(['redirectTo', 'pages/zorvik/order/index/index?orderid=70']);
    // The depth stays at 2 because the redirect replaces the list instead of stacking a page on
    // it.
    expect(ctx.platform.nav.depth()).toBe(2);
  });

  it('in switcher mode "切换" answers the card to the checkout and goes back', async () => {
    const screen = await open(ctx, { memberid: '12', from: 'order' });
    ctx.api.reply('orderCreate', { orderid: 70 });
    screen.tapButton('切换', screen.items[1].card);
    await flush();
    // The chosen card travels back as an event payload, and the list then closes, leaving depth 1.
    expect(ctx.platform.nav.emitted).toEqual([{ name: 'card', payload: { cardid: 101 } }]);
    expect(ctx.platform.nav.depth()).toBe(1);
  });

  it('"排号" shows the answer; a refusal shows the message or "错误"', async () => {
    const screen = await open(ctx, { memberid: '12' });
    ctx.api.reply('orderPaihao', { msg: '排号成功' });
    screen.tapButton('排号', screen.items[0].card);
    await flush();
    // An empty failure message brings up the fallback word as the toast.
    ctx.api.fail('orderPaihao', '');
    screen.tapButton('排号', screen.items[0].card);
    await flush();
    expect(ctx.platform.ui.toastTitles).toEqual(['排号成功', '错误']);
    expect(ctx.platform.ui.loadingTitles).toEqual(['正在创建订单', '正在创建订单']);
    expect(ctx.platform.ui.loading).toBe(false);
  });

  it('the edit marks open the member editor or the card editor, whose answer reloads', async () => {
    const screen = await open(ctx, { memberid: '12' });
    // The main card leads to the member editor by memberid, a secondary card to the card editor by
    // cardid.
    screen.editCard(screen.items[0].card);
    expect(ctx.platform.nav.top()?.url).toBe('pages/zorvik/member/add/index?memberid=12&from=info');
    screen.editCard(screen.items[1].card);
    expect(ctx.platform.nav.top()?.url).toBe('pages/zorvik/card/add/index?cardid=101&from=cardsearch');
    ctx.api.reply('getCardList', [MAIN]);
    // Plays the card editor's answer; the list shrinking from two cards to one proves it was
    // fetched again.
    ctx.platform.nav.sendResult('card', undefined, 'pages/zorvik/card/add');
    await flush();
    expect(screen.items).toHaveLength(1);
  });

  it('a failed list load shows the message and stays empty', async () => {
    const screen = createScreen(ctx);
    ctx.api.fail('getCardList', '');
    screen.onLoad({ memberid: '12' });
    await flush();
    expect(ctx.platform.ui.toastTitles).toEqual(['提取失败，请重试']);
    expect(screen.items).toEqual([]);
  });
});

describe('card list: balances booked meanwhile', () => {
  it('shown again after a money write, it asks for the cards again; otherwise not', async () => {
    const ctx = createTestContext({ signedIn: true, depth: 2 });
    const screen = await open(ctx, { memberid: '12' });
    // No money has been written since the load, so showing the page must not add a second call.
    screen.onShow();
    await flush();
    expect(ctx.api.callsOf('getCardList')).toHaveLength(1);
    // A tracked write flagged as money is what makes the next onShow reload, even though it
    // belongs to an order and not to this list.
    await ctx.writes.track(Promise.resolve(null), { orderid: 5, money: true });
    ctx.api.reply('getCardList', [{ ...MAIN, card_ext1: '110.00' }, SECOND]);
    screen.onShow();
    await flush();
    expect(ctx.api.callsOf('getCardList')).toHaveLength(2);
    expect(screen.cardList[0].card_ext1).toBe('110.00');
  });
});
