/*
 * Pins the conversion between money texts and integer cents, with tables of accepted and refused
 * input and a random round trip.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { addMoney, centsToText, moneyText, toCents, truncateMoneyText } from './money';

describe('money texts', () => {
  // Null means refused, not zero: '1.234' has three places and is not rounded. The number 0.1
  // passes through its two-place text "0.10" to give 10.
  it.each([
    ['0', 0],
    ['0.00', 0],
    ['12.5', 1250],
    ['12.05', 1205],
    ['-3.10', -310],
    [' 7 ', 700],
    [30, 3000],
    [0.1, 10],
    ['1.234', null],
    ['abc', null],
    ['', null],
    ['1e3', null],
    [Number.NaN, null],
    [null, null],
    // Plain amounts as a phone keyboard types them.
    ['.5', 50],
    ['.05', 5],
    ['１０', 1000],
    ['１２．５０', 1250],
    ['０.３', 30],
    ['.', null],
    ['-.', null],
    ['.123', null],
  ])('toCents(%j) = %j', (input, cents) => {
    expect(toCents(input as string | number | null)).toBe(cents);
  });

  it('adds without float drift', () => {
    expect(addMoney('0.10', '0.20')).toBe('0.30');
    // 'x' is not money and adds nothing: 1999 + 1 + 0 = 2000 cents.
    expect(addMoney('19.99', 0.01, 'x')).toBe('20.00');
  });

  it('round-trips any cents value', () => {
    // The bounds stay well inside the safe integers, beyond which toCents returns null.
    fc.assert(fc.property(fc.integer({ min: -1e12, max: 1e12 }), (c) => toCents(centsToText(c)) === c));
  });

  // Digits past the second are cut, never rounded: '8.2999999' gives 8.29, not 8.30.
  it.each([
    ['1.239', '1.23'],
    ['0.999', '0.99'],
    ['12', '12'],
    ['12.', '12'],
    ['.5', '0.5'],
    ['007.10', '7.10'],
    ['', ''],
    ['abc', ''],
    ['8.2999999', '8.29'],
    ['１２．３４５', '12.34'],
  ])('truncateMoneyText(%j) = %j', (input, out) => {
    expect(truncateMoneyText(input)).toBe(out);
  });

  it('normalises to two places', () => {
    expect(moneyText('5')).toBe('5.00');
    expect(moneyText('5.5')).toBe('5.50');
    expect(moneyText('x')).toBeNull();
  });
});
