/*
 * Runs the receipt screen against a fake context: a test queues the API answers, drives the
 * screen's methods, then reads its state or the navigation, toasts and API calls that the fakes
 * recorded. The shared helper queues the order before `onLoad` and flushes afterwards, so a test
 * that gives it a reply starts from a loaded receipt. The first group covers display, leaving and
 * failed loads; the second covers who may correct an order, the void request and the titles of
 * corrected orders.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { OrderListView } from '@lanfeng/protocol';
import { createTestContext, flush, type Fixture } from '../../../../platform/fake';
import { createReceiptScreen, type ReceiptOrder } from './screen';

/**
 * A settled order with a member: status 2 makes the screen's `settled` true and a `memberid` above
 * 0 lets the header open the member. Tests spread it and override single fields to reach the other
 * cases.
 */
const ORDER = {
  orderid: 8,
  memberid: 3,
  order_status: 2,
  order_realname: '林晓',
  order_staff_realname: '',
  order_dateline: '2026-12-23 10:00',
  order_remark: '下次约周六',
  order_cost: '60.00',
  order_buy_count: 2,
  order_use_count: 0,
  order_ext1: '0.00',
  order_ext2: '0.00',
  order_ext3: '0.00',
  order_cart: [
    {
      ocart_type: 0,
      ocart_isgive: 0,
      ocart_product_name: '剪发',
      ocart_number_total: 1,
      ocart_number_lost: 0,
      ocart_number: 1,
      ocart_cost: '30.00',
    },
  ],
  order_pay: [{ pay_id: 4, pay_type_txt: '现金', pay_txt: '现金支付', pay_cost: '60.00' }],
  order_recharge: [],
} satisfies ReceiptOrder;

/**
 * `onLoad` starts its request without returning a promise, so the reply has to be queued first and
 * `flush` lets the request finish. Null queues no reply, for the case where the API must not be
 * reached.
 */
async function setup(query: Record<string, string>, reply: Fixture<OrderListView> | null = ORDER) {
  const ctx = createTestContext({ depth: 2 });
  const screen = createReceiptScreen(ctx);
  if (reply) ctx.api.reply('getOrderSuccess', reply);
  screen.onLoad(query);
  await flush();
  return { ctx, screen };
}

describe('receipt', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it('shows the order card with the name and remark, and no bottom line', async () => {
    const { ctx, screen } = await setup({ orderid: '8' });
    expect(ctx.api.callsOf('getOrderSuccess')).toEqual([[8]]);
    expect(screen.card.name).toBe('林晓');
    expect(screen.card.remark).toBe('下次约周六');
    expect(screen.card.bottom).toBeNull();
    expect(screen.card.lines.map((l) => l.amount)).toEqual(['30.00元', '-60.00元']);
  });

  it.each([
    ['after settlement (no from): restart on the member list', {}, ['reLaunch', 'pages/zorvik/member/index/index']],
    ['from a history: back one screen', { from: 'member' }, ['navigateBack', 1]],
  ] as const)('"完成" %s', async (_case, extra, call) => {
    const { ctx, screen } = await setup({ orderid: '8', ...extra });
    screen.back();
    expect(ctx.platform.nav.calls.at(-1)).toEqual(call);
  });

  it('the header opens the member, but not for a walk-in', async () => {
    const { ctx, screen } = await setup({ orderid: '8' });
    screen.goMemberInfo();
    expect(ctx.platform.nav.top()?.url).toBe('pages/zorvik/member/info/index?memberid=3');
    // A `memberid` of 0 means there is no member to open, and `goMemberInfo` navigates only above
    // 0.
    const walkIn = await setup({ orderid: '9' }, { ...ORDER, memberid: 0 });
    walkIn.screen.goMemberInfo();
    expect(walkIn.ctx.platform.nav.calls).toEqual([]);
  });

  it('without orderid restarts on the front desk and loads nothing', async () => {
    const { ctx } = await setup({}, null);
    // `onLoad` itself just returns when it gets no id, so the restart recorded here comes from
    // `openedId`.
    expect(ctx.platform.nav.calls).toEqual([['reLaunch', 'pages/zorvik/index/index']]);
    expect(ctx.api.calls).toEqual([]);
  });

  it('a failed load toasts, then restarts on the front desk', async () => {
    vi.useFakeTimers();
    const ctx = createTestContext();
    const screen = createReceiptScreen(ctx);
    ctx.api.fail('getOrderSuccess', '');
    screen.onLoad({ orderid: '8' });
    // Advancing by 0 ms settles the rejected request without using up the return delay, so the
    // toast is seen before any navigation.
    await vi.advanceTimersByTimeAsync(0);
    expect(ctx.platform.ui.toastTitles).toEqual(['提取失败，请重试']);
    expect(ctx.platform.nav.calls).toEqual([]);
    await vi.advanceTimersByTimeAsync(2000);
    expect(ctx.platform.nav.calls).toEqual([['reLaunch', 'pages/zorvik/index/index']]);
  });
});

describe('receipt corrections', () => {
  it('offers 反结账 and 退款 to position 1 on a settled order opened from a history only', async () => {
    const fromHistory = await setup({ orderid: '8', from: 'member' });
    expect(fromHistory.screen.canCorrect).toBe(true);
    const fresh = await setup({ orderid: '8' });
    expect(fresh.screen.canCorrect).toBe(false);
    const manager = await setup({ orderid: '8', from: 'member' });
    // `canCorrect` asks for the right on each read, so changing the signed-in user after the load
    // is enough to withdraw the offer.
    manager.ctx.session.userInfo = { staff_type: 2 } as never;
    expect(manager.screen.canCorrect).toBe(false);
  });

  it('voids with a reason and opens the order in the checkout; a refusal stays with its message', async () => {
    const { ctx, screen } = await setup({ orderid: '8', from: 'member' });
    screen.openVoid();
    await screen.submitVoid();
    expect(ctx.platform.ui.toastTitles).toContain('请填写反结账原因');
    expect(ctx.api.callsOf('orderVoid')).toEqual([]);

    ctx.api.fail('orderVoid', '该订单所在的营业日已日结，不能反结账，请使用退款');
    screen.pickReason('项目选错');
    await screen.submitVoid();
    await flush();
    expect(ctx.platform.ui.toastTitles).toContain('该订单所在的营业日已日结，不能反结账，请使用退款');
    // The refusal leaves the pop-up open with its reason, which is why the next submit sends 项目选错
    // without picking it again.
    expect(screen.voidOpen).toBe(true);

    ctx.api.reply('orderVoid', { orderid: 8 });
    await screen.submitVoid();
    await flush();
    // Only the first argument is compared; the second is the submit key.
    expect(ctx.api.callsOf('orderVoid').at(-1)?.[0]).toEqual({ orderid: 8, reason: '项目选错' });
    expect(ctx.platform.nav.calls).toContainEqual(['redirectTo', 'pages/zorvik/order/index/index?orderid=8']);
  });

  it('titles a voided order 已反结账 and a refunded one by its refund', async () => {
    const voided = await setup(
      { orderid: '8', from: 'member' },
      {
        ...ORDER,
        order_status: 1,
        order_correction_txt: '已反结账',
        order_voids: [
          {
            void_reason: '项目选错',
            void_staff_realname: '老板',
            void_dateline: '2027-01-01 10:00',
            void_settled_dateline: '2027-01-01 09:00',
            void_cost: '60.00',
            void_pay: [],
            void_cart: [],
          },
        ],
      },
    );
    expect(voided.screen.title).toBe('已反结账');
    expect(voided.screen.canCorrect).toBe(false);
    // The status is still 2 here, so the correction text becomes the title instead of the void
    // entries deciding it.
    const refunded = await setup({ orderid: '8', from: 'member' }, { ...ORDER, order_correction_txt: '已退部分款' });
    expect(refunded.screen.title).toBe('已退部分款');
  });
});
