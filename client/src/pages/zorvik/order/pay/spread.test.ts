/*
 * Exercises the arithmetic of the pay screen without building the screen. Amounts are counted in
 * cents but stored on the methods as two-place text, so 3000 appears as 30.00. Because tapMethod
 * changes the methods in place, the order of taps within a test matters, and each test that taps
 * starts from a new array.
 */
import { describe, expect, it } from 'vitest';
import type { PayMethod } from '@lanfeng/protocol';
import { MANUAL_NOTE, payInfoOf, payLines, tapMethod } from './screen';

function methods(): PayMethod[] {
  const m = (id: PayMethod['id'], name: string, card_ext?: string): PayMethod => ({
    id,
    name,
    icon: '',
    ishow: 1,
    select: 0,
    cost: '0.00',
    cost_txt: '',
    ...(card_ext === undefined ? {} : { card_ext }),
  });
  // The first two have a fund that caps them, 20.00 and nothing; the last two have none and can
  // take the whole amount.
  return [m(1, '余额', '20.00'), m(2, '赠款', '0.00'), m(4, '现金'), m(5, '微信')];
}

describe('spreading the amount over the methods', () => {
  it('a card method gives at most its fund, the next method the rest; a tap again takes it back', () => {
    const ms = methods();
    expect(tapMethod(ms, 3000, ms[0])).toEqual({ now: 2000, canSubmit: 0, canPay: 0 });
    expect(tapMethod(ms, 3000, ms[2])).toEqual({ now: 3000, canSubmit: 0, canPay: 1 });
    expect(ms.map((m) => m.cost)).toEqual(['20.00', '0.00', '10.00', '0.00']);
    // Taking back the 20.00 leaves the other method at 10.00; the freed amount is not handed on to
    // it.
    expect(tapMethod(ms, 3000, ms[0])).toEqual({ now: 1000, canSubmit: 0, canPay: 0 });
    expect(ms.map((m) => [m.select, m.cost])).toEqual([
      [0, '0.00'],
      [0, '0.00'],
      [1, '10.00'],
      [0, '0.00'],
    ]);
  });

  // The second method is chosen but gets 0.00, since the first already covers all 1000 cents. It
  // stays selected and both show the note.
  it('a method beyond a covered amount asks for manual settlement on every chosen method', () => {
    const ms = methods();
    tapMethod(ms, 1000, ms[2]);
    expect(tapMethod(ms, 1000, ms[3])).toEqual({ now: 1000, canSubmit: 1, canPay: 1 });
    expect(ms.map((m) => m.cost_txt)).toEqual(['', '', MANUAL_NOTE, MANUAL_NOTE]);
  });

  // Null comes back before any selection is touched, once for the empty fund and once for the zero
  // total.
  it.each([
    ['a card method without funds', 3000, 1],
    ['an order of 0', 0, 2],
  ])('%s changes nothing', (_n, total, i) => {
    const ms = methods();
    expect(tapMethod(ms, total, ms[i])).toBeNull();
    expect(ms.every((m) => m.select === 0)).toBe(true);
  });

  // Method 5 takes all 3000 cents first, so method 1 ends up chosen with 0.00 and is left out. A
  // total of 0 gives no lines even though 30.00 is still assigned.
  it('settlement sends the chosen methods with an amount in list order, none for an order of 0', () => {
    const ms = methods();
    tapMethod(ms, 3000, ms[3]);
    tapMethod(ms, 3000, ms[0]);
    expect(payLines(ms, 3000)).toEqual([{ id: 5, cost: '30.00' }]);
    expect(payLines(ms, 0)).toEqual([]);
  });

  // The text 12.5 becomes 1250 cents and then the number 12.5, while a method's 3 becomes 3.00.
  it('the reply: the amount as a number, each amount in two places', () => {
    const info = payInfoOf({
      orderid: 31,
      order_cost: '12.5',
      order_ext1: '0.00',
      order_ext2: '0.00',
      order_buy_count: 1,
      order_use_count: 0,
      pay: [{ ...methods()[2], cost: '3' }],
    });
    expect(info).toMatchObject({ orderid: 31, order_cost: 12.5, pay: [{ cost: '3.00', select: 0 }] });
  });
});
