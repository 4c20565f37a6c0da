/*
 * Table tests for the pure helpers behind the day close: the expected amount of a method, the body
 * that is sent, and the check of a cash move. They run on a plain fixture, without a screen or
 * fake context.
 */
import { describe, expect, it } from 'vitest';
import type { DayCloseInfo } from '@lanfeng/protocol';
import { cashMoveProblem, closeBody, expectedOf } from './screen';

const INFO = {
  float: '200.00',
  methods: [
    { pay_id: 4, name: '现金', expected: '700.00' },
    { pay_id: 5, name: '微信', expected: '300.00' },
  ],
} as unknown as DayCloseInfo;

describe('the drawer count', () => {
  // The 700.00 already contains the stored float of 200.00, so a typed 150.50 gives 700 - 200 +
  // 150.50 = 650.50.
  it.each([
    [4, '200', '700.00'],
    [4, '150.50', '650.50'],
    [4, '', '500.00'],
    [5, '0', '300.00'],
    [9, '200', '0.00'],
  ])('method %s with a float of "%s" expects %s', (payId, float, expected) => {
    expect(expectedOf(INFO, float, payId)).toBe(expected);
  });

  it('the close sends the methods counted with their notes, and the float (0 when empty)', () => {
    const body = closeBody(INFO, { float: '', note: ' 交班 ', counted: { 5: '298.00' }, notes: { 5: ' 少两元 ' } });
    expect(body).toEqual({ float: '0', note: '交班', counted: [{ pay_id: 5, counted: '298.00', note: '少两元' }] });
  });

  it.each([
    ['', '买水', '请输入金额'],
    ['0.00', '买水', '请输入金额'],
    ['20', ' ', '请填写原因'],
    ['20', '买水', null],
  ])('a cash move of "%s" for "%s": %s', (amount, reason, problem) => {
    expect(cashMoveProblem(amount, reason)).toBe(problem);
  });
});
