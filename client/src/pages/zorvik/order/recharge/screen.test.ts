/*
 * Drives the recharge screen on a fake platform and API, with no rendered page. One helper loads
 * an order and returns the context and the screen; a table then checks how operation, typed
 * amounts and chosen method together decide the list, the button and the outcome of a tap. Later
 * groups cover tab changes, double taps, submit keys, replies that arrive after leaving, and loads
 * that fail. Replies are set before the call that needs them, and flush lets promises that nobody
 * awaits finish.
 */
import { describe, expect, it } from 'vitest';
import { createTestContext, flush } from '../../../../platform/fake';
import type { OrderRechargeReply, PayMethod, PayMethodId, RechargeType } from '@lanfeng/protocol';
import { createRechargeScreen } from './screen';

function method(id: PayMethodId, name: string, ishow = 1): PayMethod {
  return { id, name, icon: '', ishow, select: 0, cost: '0.00', cost_txt: '' };
}

/**
 * 支付宝 starts with ishow 0, so it stays out of shownMethods until more_pay sets the flag on every
 * method.
 */
const METHODS = [method(3, '挂账'), method(4, '现金'), method(5, '微信支付'), method(6, '支付宝', 0)];
const RESULT = {
  card_ext1: '1000.00',
  card_ext2: '100.00',
  card_ext3: '0.00',
  order_ext1: '1000.00',
  order_ext2: '100.00',
  order_ext3: '0.00',
};

async function setup(memberid = 3) {
  const ctx = createTestContext({ depth: 2 });
  const screen = createRechargeScreen(ctx);
  // addPay, selectMenu and more_pay write select and ishow into the entries themselves, so each
  // screen needs its own copy; a shared METHODS would carry a choice from one test into the next.
  const data: OrderRechargeReply = { orderid: 8, memberid, pay: structuredClone(METHODS) };
  ctx.api.reply('getOrderRecharge', data);
  screen.onLoad({ orderid: '8' });
  // onLoad does not return the load's promise, so the reply has to be flushed in before tabs,
  // methods and the operation are set.
  await flush();
  return { ctx, screen };
}

// [operation, amount, gift, method chosen, list shown, button, what a tap does: toast text, 'send' or null]
type Row = [RechargeType, string, string, number, boolean, string, string | null];
/**
 * A null outcome goes with the button 请选择结算方式, which tapButton ignores without a toast. Take
 * amount 0.001 with method 4 on a recharge: cut to two places it is not above 0, so the list
 * hides, but the text is numeric and the choice is kept, so the button reads 确认充值 and the tap asks
 * for the amount.
 */
const TABLE: Row[] = [
  [1, '', '', 0, true, '请选择结算方式', null],
  [1, '1000', '', 0, true, '请选择结算方式', null],
  [1, '1000', '', 4, true, '确认充值', 'send'],
  [1, '1000', '100', 4, true, '确认充值', 'send'],
  [1, '', '100', 0, false, '确认充值', 'send'],
  [1, '', '100', 4, false, '确认充值', 'send'],
  [1, '0', '', 4, false, '确认充值', '请输入充值金额'],
  [1, '-5', '', 4, false, '确认充值', '请输入充值金额'],
  [1, '0.001', '', 4, false, '确认充值', '请输入充值金额'],
  [1, '0', '', 0, false, '请选择结算方式', null],
  [1, '', '0', 0, false, '请选择结算方式', null],
  [1, '1000', '0', 0, true, '请选择结算方式', null],
  [1, '0.00', '', 0, false, '请选择结算方式', null],
  [2, '', '', 0, false, '确认扣款', '请输入扣款金额'],
  [2, '50', '', 0, false, '确认扣款', 'send'],
  [2, '', '20', 0, false, '确认扣款', 'send'],
  [2, '0', '', 0, false, '确认扣款', '请输入扣款金额'],
  [2, '', '0', 0, false, '确认扣款', 'send'],
  [3, '', '', 4, true, '确认还款', '请输入还款金额'],
  [3, '50', '', 0, true, '请选择结算方式', null],
  [3, '50', '', 5, true, '确认还款', 'send'],
  [3, '-5', '', 4, true, '确认还款', '请输入还款金额'],
  [3, '0.001', '', 4, true, '确认还款', '请输入还款金额'],
  [3, '12.345', '', 4, true, '确认还款', '请输入正确的金额，最多两位小数'],
  [4, '30', '', 0, true, '请选择结算方式', null],
  [4, '30', '', 4, true, '确认消费', 'send'],
  [4, '', '', 4, true, '确认消费', '请输入消费金额'],
  [1, 'abc', '', 4, false, '请选择结算方式', null],
  [1, 'abc', '5', 4, false, '确认充值', '请输入正确的金额，最多两位小数'],
];

describe('recharge: buttons and checks', () => {
  it.each(TABLE)(
    'op %i, amount %j, gift %j, method %i → list %s, %s, tap: %s',
    async (type, cost, give, method, list, button, outcome) => {
      // memberid 0 makes the load itself switch to operation 4, so selectMenu(4) below returns
      // early; the other operations need a member order.
      const { ctx, screen } = await setup(type === 4 ? 0 : 3);
      // The operation comes first, because a change of tab empties both amounts and the chosen
      // method.
      screen.selectMenu(type);
      screen.recharge_cost = cost;
      screen.recharge_give_cost = give;
      // addPay marks the object it is given, so the entry must come from the screen's own list; 0
      // in the table means no method is tapped.
      if (method) screen.addPay(screen.orderInfo.pay.find((m) => m.id === method)!);
      expect(screen.showMethods).toBe(list);
      expect(screen.button).toBe(button);
      ctx.api.reply('orderRechargeSave', RESULT);
      screen.tapButton();
      await flush();
      const sent = ctx.api.callsOf('orderRechargeSave');
      if (outcome === 'send') {
        expect(sent).toHaveLength(1);
        // A method chosen while the list is hidden is sent as 0: gift 100 alone with method 4
        // gives pay_id 0. No reason was typed, so the body has no reason key, not even for a
        // deduction.
        expect(sent[0][0]).toEqual({
          orderid: 8,
          pay_id: list ? method : 0,
          recharge_type: type,
          recharge_cost: cost,
          recharge_give_cost: give,
        });
        expect(ctx.platform.ui.toasts).toEqual([]);
      } else {
        expect(sent).toEqual([]);
        expect(ctx.platform.ui.toastTitles).toEqual(outcome === null ? [] : [outcome]);
        // The input stays for the user to mend.
        expect([screen.recharge_cost, screen.recharge_give_cost]).toEqual([cost, give]);
      }
    },
  );
});

describe('recharge: operations and methods', () => {
  // The load decides this from memberid: above 0 keeps the initial operation 1, while 0 sets
  // operation 4.
  it('a member order offers 充值, 扣款, 还款 with 充值 first; a walk-in only 消费扣款, already chosen', async () => {
    const member = await setup(3);
    expect(member.screen.tabs).toEqual([1, 2, 3]);
    expect(member.screen.recharge_type).toBe(1);
    expect(member.screen.showGift).toBe(true);
    const walkIn = await setup(0);
    expect(walkIn.screen.tabs).toEqual([4]);
    expect(walkIn.screen.recharge_type).toBe(4);
    expect(walkIn.screen.showGift).toBe(false);
  });

  it('switching from 充值 with a method to 还款 empties the fields and the choice and hides 挂账', async () => {
    const { screen } = await setup();
    screen.recharge_cost = '100';
    screen.recharge_give_cost = '10';
    screen.addPay(screen.orderInfo.pay[0]);
    // Method 6 is missing because its ishow is 0; method 3 is still allowed for a recharge.
    expect(screen.shownMethods.map((m) => m.id)).toEqual([3, 4, 5]);
    screen.selectMenu(3);
    expect([screen.recharge_cost, screen.recharge_give_cost, screen.pay_id]).toEqual(['', '', 0]);
    expect(screen.orderInfo.pay.every((m) => m.select === 0)).toBe(true);
    // Operations 3 and 4 filter out id 3 whatever its ishow says, which leaves 4 and 5.
    expect(screen.shownMethods.map((m) => m.id)).toEqual([4, 5]);
    expect(screen.showGift).toBe(false);
  });

  // selectMenu returns before its clearing steps when the type is already the current one.
  it('a tap on the current tab changes nothing', async () => {
    const { screen } = await setup();
    screen.recharge_cost = '100';
    screen.addPay(screen.orderInfo.pay[1]);
    screen.selectMenu(1);
    expect([screen.recharge_cost, screen.pay_id]).toEqual(['100', 4]);
  });

  it('one method at a time; "展开更多结算方式" lists all', async () => {
    const { screen } = await setup();
    screen.addPay(screen.orderInfo.pay[1]);
    screen.addPay(screen.orderInfo.pay[2]);
    // addPay resets select on the whole list before marking the new entry, so the earlier choice
    // of 4 goes back to off.
    expect(screen.orderInfo.pay.map((m) => screen.mark(m))).toEqual(['off', 'off', 'on', 'off']);
    expect(screen.pay_id).toBe(5);
    expect(screen.showMore).toBe(true);
    screen.more_pay();
    expect(screen.showMore).toBe(false);
    // more_pay lifts ishow only; on a repayment 挂账 would still be filtered out.
    expect(screen.shownMethods.map((m) => m.id)).toEqual([3, 4, 5, 6]);
  });

  // showMore depends on showMethods, which is false for operation 2 whatever is typed, so the
  // three amount pairs cover empty, amount only and gift only.
  it('a deduction never shows the method list nor "展开更多结算方式"', async () => {
    const { screen } = await setup();
    screen.selectMenu(2);
    for (const [cost, give] of [
      ['', ''],
      ['10', ''],
      ['', '5'],
    ]) {
      Object.assign(screen, { recharge_cost: cost, recharge_give_cost: give });
      expect(screen.showMethods).toBe(false);
      expect(screen.showMore).toBe(false);
      expect(screen.button).toBe('确认扣款');
    }
  });
});

describe('recharge: sending', () => {
  it('books once with a key, hands the new balances to the checkout and goes back', async () => {
    const { ctx, screen } = await setup();
    screen.recharge_cost = '1000';
    screen.recharge_give_cost = '100';
    screen.addPay(screen.orderInfo.pay[1]);
    // Fields beyond the six are not passed on.
    ctx.api.reply('orderRechargeSave', { ...RESULT, extra: 1 } as typeof RESULT);
    screen.tapButton();
    // The first tap sets submited to 1 before its first await, so this one returns at the top of
    // book. The button still reads 确认充值, which means the flag alone stops the second booking.
    screen.tapButton();
    // Checked before the flush: the loading notice is raised synchronously within the first tap,
    // and once only.
    expect(ctx.platform.ui.loadingTitles).toEqual(['正在保存']);
    await flush();
    const sent = ctx.api.callsOf('orderRechargeSave');
    expect(sent).toHaveLength(1);
    expect(sent[0][1]).toMatch(/^[0-9a-f]{32}$/);
    expect(ctx.platform.nav.emitted).toEqual([{ name: 'recharge', payload: RESULT }]);
    expect(ctx.platform.nav.calls.at(-1)).toEqual(['navigateBack', 1]);
    // The fields are emptied after a booking, while submited stays 1 on this path.
    expect([screen.recharge_cost, screen.recharge_give_cost, screen.pay_id]).toEqual(['', '', 0]);
    expect(ctx.platform.ui.loading).toBe(false);
  });

  it('a failure keeps the input; a retry after no answer reuses the key', async () => {
    const { ctx, screen } = await setup();
    screen.recharge_cost = '1000';
    screen.addPay(screen.orderInfo.pay[1]);
    // The third argument 0 stands for a request that got no answer. The service may have booked it
    // all the same, so the next send of the same body must carry the same key.
    ctx.api.fail('orderRechargeSave', '请求超时', 0);
    // submit returns the promise of book, unlike tapButton, so the test can wait for the failure
    // to be handled.
    await screen.submit();
    expect(ctx.platform.ui.toastTitles).toEqual(['请求超时']);
    expect(screen.submited).toBe(0);
    expect(screen.recharge_cost).toBe('1000');
    // With an empty message failToast shows the fallback text. This failure counts as an answer
    // and ends the key, so the third send gets a new one.
    ctx.api.fail('orderRechargeSave', '');
    await screen.submit();
    expect(ctx.platform.ui.toastTitles.at(-1)).toBe('失败，请稍后再试');
    ctx.api.reply('orderRechargeSave', RESULT);
    await screen.submit();
    const keys = ctx.api.callsOf('orderRechargeSave').map((c) => c[1]);
    expect(keys[1]).toBe(keys[0]);
    expect(keys[2]).not.toBe(keys[0]);
  });

  it('a slow reply after the user went back sends nothing to the checkout, navigates and toasts nothing', async () => {
    for (const outcome of ['ok', 'fail'] as const) {
      const { ctx, screen } = await setup();
      screen.recharge_cost = '1000';
      screen.addPay(screen.orderInfo.pay[1]);
      const saved = ctx.api.defer('orderRechargeSave');
      // Not awaited, because the deferred reply is settled only after the user has left.
      void screen.submit();
      // Sets the left flag that book reads once the reply is in; both paths still hide the loading
      // notice, then skip the rest.
      screen.onUnload();
      if (outcome === 'ok') saved.resolve(RESULT);
      else saved.reject('网络连接失败', 0);
      await flush();
      expect(ctx.platform.ui.loading).toBe(false);
      expect(ctx.platform.ui.toasts).toEqual([]);
      expect(ctx.platform.nav.emitted).toEqual([]);
      expect(ctx.platform.nav.calls.filter((c) => c[0] === 'navigateBack')).toEqual([]);
    }
  });
});

describe('recharge: loading', () => {
  // openedId yields no id here, so onLoad stops before any request; the relaunch is the single
  // navigation.
  it('without orderid restarts on the front desk', () => {
    const ctx = createTestContext();
    createRechargeScreen(ctx).onLoad({});
    expect(ctx.platform.nav.calls).toEqual([['reLaunch', 'pages/zorvik/index/index']]);
  });

  it('a failed load toasts and leaves an empty method list and a dead button', async () => {
    const ctx = createTestContext();
    const screen = createRechargeScreen(ctx);
    ctx.api.fail('getOrderRecharge', '');
    screen.onLoad({ orderid: '8' });
    await flush();
    expect(ctx.platform.ui.toastTitles).toEqual(['提取失败，请重试']);
    // orderInfo keeps its initial empty pay list, so no method can be chosen and the button stays
    // at the text that tapButton ignores.
    expect(screen.shownMethods).toEqual([]);
    expect(screen.button).toBe('请选择结算方式');
  });
});
