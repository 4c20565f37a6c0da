/*
 * Checks how the settlement screen spreads an order's amount over payment methods, what its button
 * offers, and how it loads and settles. setup() loads a screen from a queued reply and returns a
 * tap helper; a table of tap sequences and a random property test then drive addPay through it.
 * The settling tests also hold, fail or resolve the save call to look at repeated taps,
 * idempotency keys and a page closed midway.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { centsToText, toCents } from '@lanfeng/protocol';
import { createTestContext, flush } from '../../../../platform/fake';
import type { OrderPayReply, PayMethod, PayMethodId } from '@lanfeng/protocol';
import { BUTTON_TEXT, createPayScreen, type PayButton } from './screen';

/**
 * Starts unticked with nothing assigned. There is no card_ext, so the method counts as having no
 * fund limit until a test spreads one in.
 */
function method(id: PayMethodId, name: string, ishow = 1): PayMethod {
  return { id, name, icon: '', ishow, select: 0, cost: '0.00', cost_txt: '' };
}

/**
 * These constants are shared by the tests. The screen copies each method while loading, so taps
 * change the copies and not these objects.
 */
const CARD = method(1, '会员卡余额');
const GIFT = method(2, '赠送金额');
const CASH = method(4, '现金');
const WECHAT = method(5, '微信支付');
/**
 * ishow 0 keeps this one out of shownMethods until more_pay() is called.
 */
const ALIPAY = method(6, '支付宝', 0);

function payData(order_cost: string, pay: PayMethod[]): OrderPayReply {
  return {
    orderid: 8,
    order_cost,
    order_ext1: '0.00',
    order_ext2: '0.00',
    order_buy_count: 1,
    order_use_count: 0,
    pay,
  };
}

/**
 * The reply must be queued before onLoad, which sends the request at once; flush() then lets it
 * arrive, since addPay ignores taps while the amount is unknown.
 */
async function setup(data: OrderPayReply) {
  const ctx = createTestContext();
  const screen = createPayScreen(ctx);
  ctx.api.reply('getOrderPay', data);
  screen.onLoad({ orderid: '8' });
  await flush();
  // Looks the method up in the loaded screen, not in the test's input, because addPay has to
  // change the screen's own copy. The id must be among the loaded methods.
  const tap = (id: number) => screen.addPay(screen.orderInfo.pay.find((m) => m.id === id)!);
  return { ctx, screen, tap };
}

/**
 * What a user sees of one method after the taps.
 */
type Row = {
  method: number;
  amount: string;
  mark: 'grey' | 'on' | 'off';
};

interface Case {
  name: string;
  cost: string;
  pay: PayMethod[];
  /**
   * Method ids tapped in this order. Order matters: whichever method comes first takes as much as
   * it can, and later ones get the rest.
   */
  taps: number[];
  /**
   * Expected rows of the shown methods, in the order of `pay`.
   */
  rows: Row[];
  /**
   * Sum of the assigned amounts, which stays at the order's amount when one method too many is
   * ticked.
   */
  payCostNow: string;
  button: PayButton;
}

/**
 * Worked example, order 30.00 with a 20.00 card and taps 1, 4, 1, 5: the card takes 20.00, cash
 * the remaining 10.00, un-ticking the card leaves 10.00 assigned, and method 5 takes 20.00.
 * Ticking a method on a covered order assigns it nothing and turns the button to manual.
 * Un-ticking the card from there brings the sum to 0.00, and cash loses its tick too because its
 * amount is zero. A method with select -1 goes to 0 on the first tap, so it ends up empty, not
 * ticked.
 */
const CASES: Case[] = [
  {
    name: 'order 100.00: card with 60.00 takes 60.00; button still asks for a method',
    cost: '100.00',
    pay: [{ ...CARD, card_ext: '60.00' }, CASH],
    taps: [1],
    rows: [
      { method: 1, amount: '¥60.00', mark: 'on' },
      { method: 4, amount: '', mark: 'off' },
    ],
    payCostNow: '60.00',
    button: 'choose',
  },
  {
    name: 'then cash takes the uncovered 40.00 and the order can be settled',
    cost: '100.00',
    pay: [{ ...CARD, card_ext: '60.00' }, CASH],
    taps: [1, 4],
    rows: [
      { method: 1, amount: '¥60.00', mark: 'on' },
      { method: 4, amount: '¥40.00', mark: 'on' },
    ],
    payCostNow: '100.00',
    button: 'pay',
  },
  {
    name: 'a card that covers the order takes it all',
    cost: '100.00',
    pay: [{ ...CARD, card_ext: '500.00' }, CASH],
    taps: [1],
    rows: [
      { method: 1, amount: '¥100.00', mark: 'on' },
      { method: 4, amount: '', mark: 'off' },
    ],
    payCostNow: '100.00',
    button: 'pay',
  },
  {
    name: 'a method chosen on a covered order: both rows "请手动结算", button manual',
    cost: '100.00',
    pay: [{ ...CARD, card_ext: '500.00' }, CASH],
    taps: [1, 4],
    rows: [
      { method: 1, amount: '请手动结算', mark: 'on' },
      { method: 4, amount: '请手动结算', mark: 'on' },
    ],
    payCostNow: '100.00',
    button: 'manual',
  },
  {
    name: 'tapping that method again restores "确认结算"',
    cost: '100.00',
    pay: [{ ...CARD, card_ext: '500.00' }, CASH],
    taps: [1, 4, 4],
    rows: [
      { method: 1, amount: '¥100.00', mark: 'on' },
      { method: 4, amount: '', mark: 'off' },
    ],
    payCostNow: '100.00',
    button: 'pay',
  },
  {
    name: 'un-choosing the card from the over-assigned state frees its amount and the extra method',
    cost: '100.00',
    pay: [{ ...CARD, card_ext: '500.00' }, CASH],
    taps: [1, 4, 1],
    rows: [
      { method: 1, amount: '', mark: 'off' },
      { method: 4, amount: '', mark: 'off' },
    ],
    payCostNow: '0.00',
    button: 'choose',
  },
  {
    name: 'a card with no fund is greyed and ignores taps',
    cost: '30.00',
    pay: [{ ...CARD, card_ext: '0.00' }, { ...GIFT, card_ext: '-1.00' }, CASH],
    taps: [1, 2],
    rows: [
      { method: 1, amount: '', mark: 'grey' },
      { method: 2, amount: '', mark: 'grey' },
      { method: 4, amount: '', mark: 'off' },
    ],
    payCostNow: '0.00',
    button: 'choose',
  },
  {
    name: 'card 20.00 and a 30.00 order: 20.00 card + 10.00 cash',
    cost: '30.00',
    pay: [{ ...CARD, card_ext: '20.00' }, { ...GIFT, card_ext: '0.00' }, CASH, WECHAT],
    taps: [1, 4],
    rows: [
      { method: 1, amount: '¥20.00', mark: 'on' },
      { method: 2, amount: '', mark: 'grey' },
      { method: 4, amount: '¥10.00', mark: 'on' },
      { method: 5, amount: '', mark: 'off' },
    ],
    payCostNow: '30.00',
    button: 'pay',
  },
  {
    name: 'un-choosing the card frees its amount; the next method takes the rest',
    cost: '30.00',
    pay: [{ ...CARD, card_ext: '20.00' }, CASH, WECHAT],
    taps: [1, 4, 1, 5],
    rows: [
      { method: 1, amount: '', mark: 'off' },
      { method: 4, amount: '¥10.00', mark: 'on' },
      { method: 5, amount: '¥20.00', mark: 'on' },
    ],
    payCostNow: '30.00',
    button: 'pay',
  },
  {
    name: 'card and gift funds, then cash, exact to the cent',
    cost: '99.99',
    pay: [{ ...CARD, card_ext: '33.33' }, { ...GIFT, card_ext: '33.34' }, CASH],
    taps: [1, 2, 4],
    rows: [
      { method: 1, amount: '¥33.33', mark: 'on' },
      { method: 2, amount: '¥33.34', mark: 'on' },
      { method: 4, amount: '¥33.32', mark: 'on' },
    ],
    payCostNow: '99.99',
    button: 'pay',
  },
  {
    name: 'a method the service shows unavailable becomes choosable after one tap',
    cost: '10.00',
    pay: [{ ...CASH, select: -1 }, WECHAT],
    taps: [4],
    rows: [
      { method: 4, amount: '', mark: 'off' },
      { method: 5, amount: '', mark: 'off' },
    ],
    payCostNow: '0.00',
    button: 'choose',
  },
  {
    name: 'an order of 0 is settled at once and ignores taps',
    cost: '0.00',
    pay: [{ ...CARD, card_ext: '50.00' }, CASH],
    taps: [1, 4],
    rows: [
      { method: 1, amount: '', mark: 'grey' },
      { method: 4, amount: '', mark: 'grey' },
    ],
    payCostNow: '0.00',
    button: 'pay',
  },
];

describe('settlement: assigning amounts (addPay)', () => {
  it.each(CASES)('$name', async (c) => {
    const { screen, tap } = await setup(payData(c.cost, c.pay));
    for (const id of c.taps) tap(id);
    // Reads the rows through the same functions that produce the displayed text and mark, so wrong
    // formatting fails a case as well as wrong arithmetic.
    const rows = screen.shownMethods.map((m) => ({ method: m.id, amount: screen.amountText(m), mark: screen.mark(m) }));
    expect(rows).toEqual(c.rows);
    expect(screen.payCostNow).toBe(c.payCostNow);
    expect(screen.button).toBe(c.button);
  });

  it('property: whatever the taps, assigned amounts never exceed the order or a card fund, and "确认结算" means they add up exactly', async () => {
    // Works in whole cents, so amounts run from 0.01 to 1000.00 and sums compare exactly. The cost
    // starts at 1 because an order of 0 ignores taps. Repeated ids in the tap list exercise
    // un-ticking.
    await fc.assert(
      fc.asyncProperty(
        fc.integer({ min: 1, max: 100000 }),
        fc.integer({ min: 0, max: 100000 }),
        fc.integer({ min: 0, max: 100000 }),
        fc.array(fc.constantFrom(1, 2, 4, 5), { maxLength: 12 }),
        async (cost, card, gift, taps) => {
          // A new screen for each generated case, so no ticks carry over.
          const { screen, tap } = await setup(
            payData(centsToText(cost), [
              { ...CARD, card_ext: centsToText(card) },
              { ...GIFT, card_ext: centsToText(gift) },
              CASH,
              WECHAT,
            ]),
          );
          for (const id of taps) tap(id);
          const amounts = screen.orderInfo.pay.map((m) => toCents(m.cost) ?? 0);
          const sum = amounts.reduce((a, b) => a + b, 0);
          expect(sum).toBeLessThanOrEqual(cost);
          // Loading keeps the order of the methods, so index 0 is the card and index 1 the gift
          // fund.
          expect(amounts[0]).toBeLessThanOrEqual(card);
          expect(amounts[1]).toBeLessThanOrEqual(gift);
          expect(amounts.every((a) => a >= 0)).toBe(true);
          // Holds in the over-assigned state too: the extra method has 0.00, and the others
          // already add up to the order.
          expect(toCents(screen.payCostNow)).toBe(sum);
          // One direction only: a fully covered order may also show the manual button, when an
          // extra method is ticked.
          if (screen.button === 'pay') expect(sum).toBe(cost);
        },
      ),
      { numRuns: 300 },
    );
  });
});

describe('settlement: the button and settling', () => {
  it.each([
    ['manual', '点击手动结算'],
    ['choose', '选择结算方式 或 点击手动结算'],
  ] as const)('"%s" button only says manual settlement is not open', async (state, text) => {
    const { ctx, screen, tap } = await setup(payData('100.00', [{ ...CARD, card_ext: '500.00' }, CASH]));
    // The card's 500.00 covers the order, so ticking cash afterwards over-assigns it. The 'choose'
    // state needs no taps, as nothing is assigned yet.
    if (state === 'manual') {
      tap(1);
      tap(4);
    }
    expect(BUTTON_TEXT[screen.button]).toBe(text);
    screen.tapButton();
    expect(ctx.platform.ui.toasts).toEqual([{ title: '手动结算接口暂未开放', icon: 'none', duration: 2000 }]);
    // Tapping in either state must not send a settlement.
    expect(ctx.api.callsOf('orderOrderSave')).toEqual([]);
  });

  it('settles the chosen methods in list order with one key, then restarts on the receipt', async () => {
    const { ctx, screen, tap } = await setup(payData('30.00', [{ ...CARD, card_ext: '20.00' }, CASH, WECHAT]));
    tap(4);
    tap(1);
    // Cash took it all; freeing it lets the card take its 20.00 and cash the rest.
    tap(4);
    // The tap before removed the card's tick as well, because the card had 0.00 assigned. This tap
    // therefore ticks it and does not un-tick it.
    tap(1);
    tap(4);
    expect(screen.button).toBe('pay');
    ctx.api.reply('orderOrderSave', { orderid: 8, order_cost: '30.00' });
    screen.tapButton();
    // The second tap finds the settlement already under way and returns, hence one notice and one
    // call.
    screen.tapButton();
    expect(ctx.platform.ui.loadingTitles).toEqual(['正在保存']);
    await flush();
    const calls = ctx.api.callsOf('orderOrderSave');
    expect(calls).toHaveLength(1);
    // Method 5 was never ticked and is left out. The amounts are sent as two-place strings.
    expect(calls[0][0]).toEqual({
      orderid: 8,
      pay: [
        { id: 1, cost: '20.00' },
        { id: 4, cost: '10.00' },
      ],
    });
    // The second argument of the save call is the submit key: 32 lowercase hex digits.
    expect(calls[0][1]).toMatch(/^[0-9a-f]{32}$/);
    expect(ctx.platform.ui.loading).toBe(false);
    expect(ctx.platform.nav.calls.at(-1)).toEqual(['reLaunch', 'pages/zorvik/order/success/index?orderid=8']);
  });

  it('the assignment cannot change while the settlement is being sent', async () => {
    const { ctx, screen, tap } = await setup(payData('30.00', [CASH, WECHAT]));
    tap(4);
    // Holds the call open so that the taps below fall between sending and answer.
    const saved = ctx.api.defer('orderOrderSave');
    void screen.pay();
    tap(4);
    tap(5);
    expect(screen.orderInfo.pay.map((m) => [m.id, m.cost])).toEqual([
      [4, '30.00'],
      [5, '0.00'],
    ]);
    // The refusal unlocks the screen; the next tap on cash un-ticks it and brings the assigned sum
    // back to 0.00.
    saved.reject('余额不足');
    await flush();
    tap(4);
    expect(screen.payCostNow).toBe('0.00');
  });

  it('an order of 0 sends an empty pay list', async () => {
    const { ctx, screen } = await setup(payData('0.00', [CASH]));
    // The order_cost in this reply has no effect: the screen does not read the save reply.
    ctx.api.reply('orderOrderSave', { orderid: 8, order_cost: '30.00' });
    await screen.pay();
    expect(ctx.api.callsOf('orderOrderSave')[0][0]).toEqual({ orderid: 8, pay: [] });
  });

  it('a failed settlement keeps the amounts; a retry after no answer reuses the key, after a refusal it does not', async () => {
    const { ctx, screen, tap } = await setup(payData('30.00', [CASH]));
    tap(4);
    // Stands for a call that got no answer, so the service may or may not have settled. The next
    // attempt must carry the same key.
    ctx.api.fail('orderOrderSave', '', 0);
    await screen.pay();
    expect(ctx.platform.ui.lastToast()).toEqual({ title: '失败，请稍后再试', icon: 'none', duration: 2000 });
    expect(screen.submited).toBe(0);
    expect(screen.payCostNow).toBe('30.00');
    // A refusal with a message is a definite answer, so the third attempt gets a new key.
    ctx.api.fail('orderOrderSave', '余额不足');
    await screen.pay();
    ctx.api.reply('orderOrderSave', { orderid: 8, order_cost: '30.00' });
    await screen.pay();
    // The body is the same in all three calls, so a change of key comes from the kind of failure
    // and not from the content.
    const keys = ctx.api.callsOf('orderOrderSave').map((c) => c[1]);
    expect(keys[1]).toBe(keys[0]);
    expect(keys[2]).not.toBe(keys[1]);
    expect(ctx.platform.ui.toastTitles).toEqual(['失败，请稍后再试', '余额不足']);
  });

  it('a slow reply after the user went back neither navigates nor toasts, and leaves no notice up', async () => {
    // Both outcomes run with a fresh screen, as success and failure take different branches once
    // the page is closed.
    for (const outcome of ['ok', 'fail'] as const) {
      const { ctx, screen, tap } = await setup(payData('30.00', [CASH]));
      tap(4);
      const saved = ctx.api.defer('orderOrderSave');
      void screen.pay();
      // Closes the page while the save is still open; the answer arrives only afterwards.
      screen.onUnload();
      if (outcome === 'ok') saved.resolve({ orderid: 8, order_cost: '30.00' });
      else saved.reject('网络连接失败', 0);
      await flush();
      expect(ctx.platform.ui.loading).toBe(false);
      expect(ctx.platform.ui.toasts).toEqual([]);
      // Filters for reLaunch because that is the call which would open the receipt.
      expect(ctx.platform.nav.calls.filter((c) => c[0] === 'reLaunch')).toEqual([]);
    }
  });

  it('"展开更多结算方式" lists every method', async () => {
    const { screen } = await setup(payData('30.00', [CASH, ALIPAY]));
    expect(screen.shownMethods.map((m) => m.id)).toEqual([4]);
    screen.more_pay();
    expect(screen.show_more).toBe(1);
    expect(screen.shownMethods.map((m) => m.id)).toEqual([4, 6]);
  });
});

describe('settlement: loading', () => {
  it('without orderid restarts on the front desk', () => {
    const ctx = createTestContext();
    // Number(undefined) is NaN, which fails the check for a positive id, so the screen leaves
    // without requesting anything.
    createPayScreen(ctx).onLoad({});
    expect(ctx.platform.nav.calls).toEqual([['reLaunch', 'pages/zorvik/index/index']]);
    expect(ctx.api.calls).toEqual([]);
  });

  it('shows "正在获取" until loaded, and keeps it after a failed load', async () => {
    const ctx = createTestContext();
    const screen = createPayScreen(ctx);
    ctx.api.fail('getOrderPay', '订单不存在');
    screen.onLoad({ orderid: '8' });
    // Read before flush(), while the request is still open.
    expect(screen.orderInfo.order_cost).toBe('正在获取');
    expect(screen.costText).toBe('正在获取');
    await flush();
    expect(screen.orderInfo.order_cost).toBe('正在获取');
    expect(screen.orderInfo.pay).toEqual([]);
    expect(ctx.platform.ui.toastTitles).toEqual(['订单不存在']);
    // The amount is still unknown and nothing is assigned, so the button neither offers to pay nor
    // counts as over-assigned.
    expect(screen.button).toBe('choose');
  });

  it('takes order_cost as a number', async () => {
    const { screen } = await setup(payData('60.00', [CASH]));
    // '60.00' becomes 6000 cents and is stored as 60; costText turns it back into two places.
    expect(screen.orderInfo.order_cost).toBe(60);
    expect(screen.costText).toBe('60.00');
    expect(screen.orderInfo.order_buy_count).toBe(1);
  });
});
