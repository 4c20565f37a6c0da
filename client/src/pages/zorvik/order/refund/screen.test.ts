/*
 * Runs the refund screen from load to send on a fake platform and API: the defaults chosen from
 * the loaded info, the checks that stop a send, and the body that goes out. Each test loads its
 * own screen through one helper, which waits for the info, since the mode and the method are set
 * only then.
 */
import { describe, expect, it } from 'vitest';
import type { RefundInfoReply } from '@lanfeng/protocol';
import { createTestContext, flush } from '../../../../platform/fake';
import { createRefundScreen } from './screen';

const INFO: RefundInfoReply = {
  orderid: 8,
  memberid: 3,
  order_status: 2,
  order_realname: '林晓',
  paid: '100.00',
  refunded: '20.00',
  refundable: '80.00',
  pay: [],
  lines: [
    { ocartid: 11, name: '烫发', cost: '60.00', refunded: '20.00', uses_left: 0 },
    { ocartid: 12, name: '护理卡', cost: '40.00', refunded: '0.00', uses_left: 5 },
  ],
  recharges: [
    {
      rechargeid: 4,
      recharge_txt: '充值100.00元（微信支付）',
      cost: '100.00',
      refunded: '0.00',
      refundable: '100.00',
      pay_id: 5,
    },
  ],
  methods: [
    { id: 1, name: '会员卡余额', max: '80.00' },
    { id: 4, name: '现金', max: '80.00' },
  ],
  recharge_methods: [
    { id: 4, name: '现金', max: '' },
    { id: 5, name: '微信支付', max: '' },
  ],
  refunds: [],
};

async function setup(info: RefundInfoReply = INFO) {
  const ctx = createTestContext({ signedIn: true, depth: 2 });
  ctx.api.reply('getRefundInfo', info);
  const screen = createRefundScreen(ctx);
  screen.onLoad({ orderid: '8' });
  await flush();
  return { ctx, screen };
}

describe('退款', () => {
  it('gives back lines through the original method by default, with uses taken off the bought project', async () => {
    const { ctx, screen } = await setup();
    expect(screen.mode).toBe('order');
    // The first entry of methods is preselected when the info arrives.
    expect(screen.payId).toBe(1);
    // Fills what is left of the line: 60.00 less 20.00 already refunded is 40.00.
    screen.fillLine(11);
    expect(screen.lineCost[11]).toBe('40.00');
    // The third decimal is cut, not rounded, so 10.555 becomes 10.55 and the total is 40.00 +
    // 10.55 = 50.55.
    screen.setLineCost(12, '10.555');
    // Non-digits are stripped from the uses, so this is sent as the number 2.
    screen.setLineUses(12, '2次');
    expect(screen.total).toBe('50.55');
    screen.pickReason('服务未完成');
    ctx.api.reply('refundSave', {} as never);
    await screen.submit();
    await flush();
    expect(ctx.api.callsOf('refundSave')[0][0]).toEqual({
      orderid: 8,
      pay_id: 1,
      reason: '服务未完成',
      lines: [
        { ocartid: 11, cost: '40.00', uses: 0 },
        { ocartid: 12, cost: '10.55', uses: 2 },
      ],
      amount: '',
    });
    expect(ctx.platform.nav.calls).toContainEqual(['navigateBack', 1]);
  });

  it('asks for an amount and a reason before sending', async () => {
    const { ctx, screen } = await setup();
    await screen.submit();
    expect(ctx.platform.ui.toastTitles).toContain('请输入退款金额');
    screen.setExtra('5');
    // The amount now passes and a method is already preselected, so the reason is the next check
    // to fail.
    await screen.submit();
    expect(ctx.platform.ui.toastTitles).toContain('请填写退款原因');
    expect(ctx.api.callsOf('refundSave')).toEqual([]);
  });

  it('opens on the recharge when the order has nothing left to give back, through its own method', async () => {
    // With nothing refundable on the order, load switches to recharge mode and picks the first
    // recharge with money left, number 4. Its pay_id 5 lies within 4 to 7, so it becomes the
    // method.
    const { screen } = await setup({ ...INFO, refundable: '0.00' });
    expect(screen.mode).toBe('recharge');
    expect([screen.rechargeid, screen.payId]).toEqual([4, 5]);
  });
});
