/*
 * Checks how amountProblem ranks its answers, a missing amount before a malformed one, and which
 * fields rechargeResult lets through.
 */
import { describe, expect, it } from 'vitest';
import { amountProblem, rechargeResult } from './screen';

describe('recharge amounts', () => {
  it.each([
    [1, '', '', '请输入充值金额'],
    [2, '0', '', '请输入扣款金额'],
    [3, '-5', '', '请输入还款金额'],
    [4, 'abc', '', '请输入消费金额'],
    [1, '10.555', '', '请输入正确的金额，最多两位小数'],
    [1, '', '1.234', '请输入正确的金额，最多两位小数'],
    [1, '100', '', null],
    [1, '', '20', null],
    [2, '12.50', '3', null],
  ] as const)('operation %s, amount "%s", gift "%s": %s', (type, cost, give, problem) => {
    expect(amountProblem(type, cost, give)).toBe(problem);
  });

  it('hands on the six balances only', () => {
    const six = {
      card_ext1: '1.00',
      card_ext2: '2.00',
      card_ext3: '3.00',
      order_ext1: '4.00',
      order_ext2: '5.00',
      order_ext3: '6.00',
    };
    // The cast hides the extra key from the type check, and toEqual would fail if rechargeResult
    // copied it along.
    expect(rechargeResult({ ...six, extra: 1 } as typeof six)).toEqual(six);
  });
});
