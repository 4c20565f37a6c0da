/*
 * Feeds single cart records to the four functions that build tiles and rows, and compares the
 * texts and flags they return. The table cases override some fields of a default record, and
 * toMatchObject checks just the fields named, so anything left out of a case is not covered by it.
 * No state passes between cases.
 */
import { describe, expect, it } from 'vitest';
import { buyRow, heldTile, productTile, useRow } from './tiles';
import type { CatalogueProject, HeldProject } from './records';
import { catalogueProject, heldProject } from './test-orders';

const held = (fields: Partial<HeldProject> = {}) => heldProject(7, fields) as HeldProject;
const product = (fields: Partial<CatalogueProject> = {}) =>
  catalogueProject(1, fields as never) as unknown as CatalogueProject;

describe('checkout tiles', () => {
  // The button label follows the date alone, while usable also needs uses left. So 0 of 5 keeps
  // the label 使用 with usable false, and an expired record gets 过期.
  it.each([
    ['counted, never expires', {}, { uses: '剩余 3 / 10 次', expiry: '有效期：永久', button: '使用', usable: true }],
    [
      'timed, days left',
      { mp_number: 0, mp_number_total: 0, mp_expiry: 1, mp_expiry_day: 5, mp_expiry_text: '2027-01-06' },
      { uses: '不限次，有效期内可用', expiry: '到期 2027-01-06', button: '使用', usable: true },
    ],
    ['expired', { mp_expiry: 1, mp_expiry_day: 0, mp_expiry_text: '2026-12-31' }, { button: '过期', usable: false }],
    ['used up', { mp_number: 0, mp_number_total: 5 }, { uses: '剩余 0 / 5 次', button: '使用', usable: false }],
    [
      'an edited expiry date counts as one',
      { mp_expiry: '2027-02-28', mp_expiry_day: 58, mp_expiry_text: '2027-02-28' } as unknown as Partial<HeldProject>,
      { expiry: '到期 2027-02-28', usable: true },
    ],
  ])('held tile: %s', (_n, fields, expected) => {
    expect(heldTile(held(fields))).toMatchObject({ selected: false, isNew: false, ...expected });
  });

  it('a held tile in the cart is selected; one bought here is new', () => {
    expect(heldTile(held({ cartIndex: 2, isNew: true }))).toMatchObject({ selected: true, isNew: true });
  });

  // Goods carry 商品 in both texts, which must collapse into one word. With both texts empty the
  // subtitle is an empty string, with no stray space.
  it.each([
    ['a service', {}, '服务 单次'],
    ['goods say 商品 once', { product_type_text: '商品', product_number_type_text: '商品' }, '商品'],
    ['no texts', { product_type_text: '', product_number_type_text: '' }, ''],
  ])('product tile: %s', (_n, fields, subtitle) => {
    expect(productTile(product(fields))).toMatchObject({ subtitle, cost: '30.00元', selected: false });
  });

  // A count appears when more than one use is left: 3 left with 2 in the cart gives "+" and 2. A
  // total of 0 means uncounted, which hides both.
  it.each([
    ['one use left: no count', { mp_number: 1, number: 1 }, { plus: false, count: null }],
    ['uses left: "+" and the count', { mp_number: 3, number: 2 }, { plus: true, count: 2 }],
    ['uncounted: neither', { mp_number: 0, mp_number_total: 0, number: 1 }, { plus: false, count: null }],
  ])('use row: %s', (_n, fields, expected) => {
    expect(useRow(held(fields))).toMatchObject({ name: '项目7', ...expected });
  });

  // The timed case has product_number 0 and 365 days, so it reads as unlimited and loses "+".
  it.each([
    ['single', {}, { uses: null, days: null, plus: true, give: false }],
    ['ten uses', { product_number: 10 }, { uses: '共10次', days: null, plus: true }],
    ['timed', { product_number: 0, product_expiry_day: 365 }, { uses: '不限次', days: '365天内可用', plus: false }],
    ['free', { product_isgive: 1 }, { give: true }],
  ])('purchase row: %s', (_n, fields, expected) => {
    expect(buyRow(product({ number: 2, ...fields }))).toMatchObject({
      name: '目录1',
      cost: '30.00',
      count: 2,
      ...expected,
    });
  });
});
