/*
 * Checks the pure parts of a refund: the order in which problems are reported, the total, and the
 * body built for each of the two modes. No order is loaded; the state is filled by hand and the
 * info is passed in.
 */
import { describe, expect, it } from 'vitest';
import type { RefundInfoReply } from '@lanfeng/protocol';
import { createTestContext } from '../../../../platform/fake';
import { createRefundScreen, refundBody, refundProblem, refundTotal } from './screen';

/**
 * The cast allows a partial reply, since refundBody reads nothing but its lines.
 */
const INFO = {
  lines: [
    { ocartid: 1, name: '剪发', cost: '30.00', refunded: '0.00', uses_left: 0 },
    { ocartid: 2, name: '烫发套餐', cost: '300.00', refunded: '100.00', uses_left: 5 },
  ],
} as RefundInfoReply;

function state() {
  return createRefundScreen(createTestContext({ depth: 2 }));
}

describe('refund body', () => {
  it.each([
    ['0.00', 4, '误收', '请输入退款金额'],
    ['10.00', 0, '误收', '请选择退回方式'],
    ['10.00', 4, '  ', '请填写退款原因'],
    ['10.00', 4, '误收', null],
  ])('total %s, method %s, reason "%s": %s', (total, payId, reason, problem) => {
    expect(refundProblem(total, payId, reason)).toBe(problem);
  });

  it('order mode: the lines with an amount, their uses, and the extra amount', () => {
    const s = state();
    Object.assign(s, { orderid: 8, payId: 4, reason: ' 多收 ', extra: '5.00' });
    s.lineCost[2] = '50.00';
    s.lineUses[2] = '2';
    s.lineCost[1] = '0';
    expect(refundTotal(s)).toBe('55.00');
    expect(refundBody(s, INFO)).toEqual({
      orderid: 8,
      pay_id: 4,
      reason: '多收',
      lines: [{ ocartid: 2, cost: '50.00', uses: 2 }],
      amount: '5.00',
    });
  });

  it('recharge mode: the recharge and its amount only', () => {
    const s = state();
    Object.assign(s, { orderid: 8, payId: 5, reason: '退卡', mode: 'recharge', rechargeid: 3, rechargeAmount: '80' });
    // Left over from order mode on purpose: neither the total nor the body may pick it up. The
    // total is formatted to 80.00, while the body keeps the typed 80.
    s.lineCost[2] = '50.00';
    expect(refundTotal(s)).toBe('80.00');
    expect(refundBody(s, INFO)).toEqual({ orderid: 8, rechargeid: 3, pay_id: 5, reason: '退卡', amount: '80' });
  });
});
