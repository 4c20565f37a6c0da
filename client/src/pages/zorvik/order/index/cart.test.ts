/*
 * Drives the cart model over a plain state and compares the effects it returns with the expected
 * ones; nothing here sends a request or runs a timer. Each test builds its own cart from a loaded
 * form, calls operations in the order a user would, then checks the shared state against the
 * cart's rules. The service's answer to a purchase is played by handing a created held project to
 * `attachBought`. The fixed cases pin exact positions, counts and amounts, while the last group
 * runs random sequences and checks the rules after every step.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import type { OrderInfoReply, SavedCartEntry } from '@lanfeng/protocol';
import {
  EXPIRED_MESSAGE,
  USED_UP_MESSAGE,
  createCart,
  isPlaceholder,
  isUse,
  type CartEffect,
  type CartLine,
  type CartState,
} from './cart';
import type { CatalogueProject, HeldProject } from './records';
import { createdHeld, memberOrder, walkInOrder } from './test-orders';

/** A cart over a plain state, as the screen builds it from a loaded form. */
function cartOf(form: OrderInfoReply = memberOrder()) {
  // Operations change the records in place, so the cart needs its own copy: the random runs below
  // reuse one form, and changes would leak from run to run.
  const copy = structuredClone(form);
  const state: CartState = {
    orderInfo: {
      memberProduct: copy.memberProduct,
      product: copy.product as CatalogueProject[],
      cost: '0.00',
      cost_first: '0',
      cost_end: '00',
    },
    cartList: [],
    cartUse: [],
    cartBuy: [],
    cartNumber: 0,
    cartIndex: -1,
    mpCount: 0,
  };
  const cart = createCart(state);
  // Must run before any tap: it normalises the records' `cartIndex`, remembers the catalogue's
  // free marks and sets `mpCount`, which is only 0 until then.
  cart.rebuild(copy.cartList);
  // Looks the record up anew on each call; once a purchase takes its held project along, the slot
  // is `{}` and this gives undefined.
  const held = (mpid: number) =>
    state.orderInfo.memberProduct.find((r) => (r as HeldProject).mpid === mpid) as HeldProject;
  const product = (productid: number) => state.orderInfo.product.find((p) => p.productid === productid)!;
  // One short code per position, so holes show too: `['_', 'b3', 'u7']` is a removed line, a
  // purchase of product 3 and a use of held project 7.
  const shape = () =>
    state.cartList.map((l) => (l === null ? '_' : isUse(l) ? `u${l.mpid}` : `b${(l as CatalogueProject).productid}`));
  return { state, cart, held, product, shape };
}

const kinds = (effects: CartEffect[]) => effects.map((e) => e.kind);

/** The five rules the cart keeps, as its doc comment states them. */
function expectRules(state: CartState) {
  const lines = state.cartList.filter((l): l is CartLine => l !== null);
  // 1. positions
  state.cartList.forEach((l, k) => {
    if (l) expect(l.cartIndex).toBe(k);
  });
  const records = [...state.orderInfo.memberProduct, ...state.orderInfo.product].filter((r) => !isPlaceholder(r));
  // `includes` compares by identity, so a record whose copy sits in the cart counts as outside and
  // must not claim a position.
  for (const r of records as CartLine[]) if (!lines.includes(r)) expect([undefined, -1]).toContain(r.cartIndex);
  // 2. no twins
  const keys = lines.map((l) => (isUse(l) ? `u${l.mpid}` : `b${l.productid}`));
  // The `u` and `b` prefixes keep an `mpid` and a `productid` of equal value from looking like
  // twins.
  expect(new Set(keys).size).toBe(keys.length);
  // 3. counts
  for (const l of lines) {
    expect(l.number).toBeGreaterThanOrEqual(1);
  }
  // 4. linked purchases
  for (const l of lines) {
    if (isUse(l) || typeof l.mpIndex !== 'number' || l.mpIndex < 0) continue;
    const mp = state.orderInfo.memberProduct[l.mpIndex] as HeldProject;
    // Catches a link left dangling: a removed held project leaves `{}`, whose missing `mpid` fails
    // here.
    expect(mp.mpid).toBeGreaterThan(0);
    // The use's count is bound only while the held project is itself in the cart.
    if (mp.cartIndex !== undefined && mp.cartIndex >= 0) expect(mp.number!).toBeLessThanOrEqual(l.number!);
  }
  // 5. live counts and the total
  expect(state.cartNumber).toBe(lines.length);
  expect(state.cartUse).toEqual(lines.filter(isUse));
  expect(state.cartBuy).toEqual(lines.filter((l) => !isUse(l)));
  expect(state.mpCount).toBe(state.orderInfo.memberProduct.filter((r) => !isPlaceholder(r)).length);
  // Adds up the amount separately from the model, in whole cents so fractions cannot drift: 33.33
  // twice is 3333 * 2 = 6666, compared as `66.66`.
  let cents = 0;
  for (const l of lines) {
    if (isUse(l) || Number(l.product_isgive) > 0) continue;
    cents += Math.round(Number(l.product_cost) * 100) * l.number!;
  }
  expect(state.orderInfo.cost).toBe((cents / 100).toFixed(2));
}

describe('cart model', () => {
  // The second column is a function because each case has to tap a record of its own fresh cart,
  // which does not exist yet when the table is built.
  it.each([
    [
      'an expired held project',
      (c: ReturnType<typeof cartOf>) => c.held(8),
      [{ kind: 'refuse', message: EXPIRED_MESSAGE }],
    ],
    [
      'a used-up held project',
      (c: ReturnType<typeof cartOf>) => c.held(9),
      [{ kind: 'refuse', message: USED_UP_MESSAGE }],
    ],
    ['a timed one with days left', (c: ReturnType<typeof cartOf>) => c.held(10), [{ kind: 'saveNow' }]],
    ['a use', (c: ReturnType<typeof cartOf>) => c.held(7), [{ kind: 'saveNow' }]],
    ['goods', (c: ReturnType<typeof cartOf>) => c.product(3), [{ kind: 'saveNow' }]],
  ])('a tap on %s', (_n, pick, effects) => {
    const c = cartOf();
    expect(c.cart.tap(pick(c))).toEqual(effects);
    expectRules(c.state);
  });

  it('a service for a member asks for its held project; the answer links it and puts it into use', () => {
    const c = cartOf();
    const cut = c.product(1);
    expect(c.cart.tap(cut)).toEqual([{ kind: 'buy', purchase: cut }]);
    expect(kinds(c.cart.attachBought(cut, createdHeld(70, 1)))).toEqual(['saveNow']);
    expect(c.shape()).toEqual(['b1', 'u70']);
    // The form brings four held projects at indexes 0 to 3, so the pushed one gets index 4.
    expect(cut.mpIndex).toBe(4);
    expect(c.state.mpCount).toBe(5);
    expectRules(c.state);
    // Removing the purchase takes its held project and the use of it along.
    expect(c.cart.remove(cut)).toEqual([{ kind: 'saveNow', removed: cut }]);
    expect(c.shape()).toEqual(['_', '_']);
    expect(c.state.mpCount).toBe(4);
    expectRules(c.state);
  });

  it('a gift held project just bought stays out of use; a purchase gone meanwhile takes nothing in', () => {
    const c = cartOf();
    const cut = c.product(1);
    c.cart.tap(cut);
    const gift = createdHeld(71, 1, { product: { productid: 1, product_name: '剪发', product_isgive: 1 } });
    c.cart.attachBought(cut, gift);
    // The gift does take position 1 and then gives it up, so a hole follows the purchase instead
    // of the list staying one long.
    expect(c.shape()).toEqual(['b1', '_']);
    c.cart.remove(cut);
    const perm = c.product(2);
    c.cart.tap(perm);
    c.cart.remove(perm);
    // The answer arrives after the purchase was taken out; `attachBought` checks the position
    // first, so neither the list nor `mpCount` grows.
    expect(c.cart.attachBought(perm, createdHeld(72, 2))).toEqual([]);
    expect(c.state.mpCount).toBe(4);
    expectRules(c.state);
  });

  it('a held project or a catalogue project never sits in the cart twice; positions are not reused', () => {
    const c = cartOf();
    c.cart.tap(c.held(7));
    c.cart.tap(c.product(3));
    // A copy with position -1 passes for a record outside the cart; only the comparison by `mpid`
    // stops it. Tapping the real record next removes it, and one more tap places it at 2, not in
    // the hole at 0.
    expect(c.cart.tap({ ...c.held(7), cartIndex: -1 })).toEqual([]);
    c.cart.tap(c.held(7));
    c.cart.tap(c.held(7));
    expect(c.shape()).toEqual(['_', 'b3', 'u7']);
    expect(c.cart.forWire().map((e) => (Array.isArray(e) ? '_' : 'line'))).toEqual(['_', 'line', 'line']);
    c.cart.clear();
    c.cart.tap(c.held(7));
    expect(c.shape()).toEqual(['u7']);
    expectRules(c.state);
  });

  it('"+" stops a use at its uses left; "-" to 0 removes the line and still defers a save', () => {
    const c = cartOf();
    const use = c.held(7);
    c.cart.tap(use);
    // From 1 the count goes to 2 and 3 and then stays, yet each press still asks for a deferred
    // save.
    for (let i = 0; i < 5; i++) expect(kinds(c.cart.increment(use))).toEqual(['saveLater']);
    expect(use.number).toBe(3);
    const goods = c.product(3);
    c.cart.tap(goods);
    c.cart.increment(goods);
    expect(c.state.orderInfo.cost).toBe('66.66');
    expect(kinds(c.cart.decrement(goods))).toEqual(['saveLater']);
    // The count goes from 1 to 0, so the removal's immediate save comes first and the deferred one
    // after it.
    expect(c.cart.decrement(goods)).toEqual([{ kind: 'saveNow', removed: goods }, { kind: 'saveLater' }]);
    expect(c.state.cartNumber).toBe(1);
    expectRules(c.state);
  });

  it('a linked purchase carries its held project: counts follow, the use never counts more', () => {
    const c = cartOf();
    const perm = c.product(2);
    c.cart.tap(perm);
    c.cart.attachBought(perm, createdHeld(73, 2));
    // `attachBought` stores a spread copy, so the record has to be fetched from the state; the
    // object passed in would not show later changes.
    const mp = c.held(73);
    c.cart.increment(perm);
    c.cart.increment(perm);
    c.cart.increment(mp);
    c.cart.increment(mp);
    // Raising the purchase to 3 lifts the held project's uses to 3, and only then can its own
    // count climb from 1 to 3.
    expect([perm.number, mp.mp_number, mp.mp_number_total, mp.number]).toEqual([3, 3, 3, 3]);
    c.cart.decrement(perm);
    // Lowering the purchase to 2 also pulls the use down from 3; otherwise it would count more
    // than was bought.
    expect([perm.number, mp.mp_number, mp.mp_number_total, mp.number]).toEqual([2, 2, 2, 2]);
    expectRules(c.state);
  });

  it('the total: price times count of the purchases, free lines and uses cost nothing', () => {
    const c = cartOf();
    c.cart.tap(c.held(7));
    expect(c.state.orderInfo.cost).toBe('0.00');
    const gift = c.product(4);
    c.cart.tap(gift);
    c.cart.tap(c.product(3));
    expect(c.state.orderInfo.cost).toBe('33.33');
    c.cart.toggleGive(gift);
    // Unmarking the gift adds its 50.00 to the 33.33 already there.
    expect(c.state.orderInfo).toMatchObject({ cost: '83.33', cost_first: '83', cost_end: '33' });
    // A removed line starts from the catalogue's free mark again.
    c.cart.remove(gift);
    expect(gift.product_isgive).toBe(1);
    // The new total comes from recomputing with the new price, 40.00 times 1; `order_cost` is not
    // read.
    c.cart.applyPrices({ order_cost: '40.00', prices: [{ productid: 3, product_cost: '40.00' }] });
    expect(c.state.orderInfo.cost).toBe('40.00');
    c.cart.applyPrices(null);
    expect(c.state.orderInfo.cost).toBe('40.00');
    expectRules(c.state);
  });

  it('rebuilds the saved cart: empty positions, twins and unknown entries become placeholders', () => {
    const form = memberOrder({
      cartList: [
        { cartIndex: 0, mpid: 7, mpIndex: 0, pIndex: -1, number: 2, product_isgive: 0 },
        [] as unknown as SavedCartEntry,
        { cartIndex: 2, mpid: 0, mpIndex: -1, pIndex: 2, number: 0, product_isgive: 0 },
        { cartIndex: 3, mpid: 7, mpIndex: 0, pIndex: -1, number: 1, product_isgive: 0 },
        { cartIndex: 4, mpid: 0, mpIndex: -1, pIndex: 3, number: 1, product_isgive: 0 },
        { cartIndex: 5, mpid: 0, mpIndex: -1, pIndex: 99, number: 1, product_isgive: 0 },
      ],
    });
    // A record marked selected that no entry names is not in the cart.
    (form.product[0] as { cartIndex: number }).cartIndex = 1;
    const c = cartOf(form);
    // Position 3 names held project 7 again and position 5 points past the catalogue, so both turn
    // into holes, as does the empty list at 1.
    expect(c.shape()).toEqual(['u7', '_', 'b3', '_', 'b4', '_']);
    expect(c.held(7).number).toBe(2);
    // A saved count of 0 is raised to 1, since no line may count less.
    expect(c.product(3).number).toBe(1);
    expect(c.product(1).cartIndex).toBe(-1);
    expect(c.product(4).product_isgive).toBe(0);
    // Trailing holes count as positions, so the next line would go to 6.
    expect(c.state.cartIndex).toBe(5);
    expectRules(c.state);
  });

  it('a purchase and the held project it created stay linked across a reload', () => {
    const form = memberOrder({
      memberProduct: [...memberOrder().memberProduct, createdHeld(74, 2)],
      cartList: [{ cartIndex: 0, mpid: 0, mpIndex: -1, pIndex: 1, number: 1, product_isgive: 0 }],
    });
    const c = cartOf(form);
    // Found by product: `relink` takes a held project marked new with the same `productid`, here
    // the one appended at index 4.
    expect(c.product(2).mpIndex).toBe(4);
    c.cart.clear();
    expect(c.state.mpCount).toBe(4);
    // The slot is emptied, not cut out, so indexes kept in `mpIndex` still fit the other held
    // projects.
    expect(c.state.orderInfo.memberProduct[4]).toEqual({});
    expectRules(c.state);
  });

  describe('keeps its rules over any sequence of operations', () => {
    type Op = { k: 'held' | 'product' | 'plus' | 'minus' | 'give' | 'clear'; i: number };
    const op: fc.Arbitrary<Op> = fc.record({
      k: fc.constantFrom('held', 'product', 'plus', 'minus', 'give', 'clear'),
      i: fc.nat(9),
    });
    it.each([
      ['member order', memberOrder()],
      ['walk-in order', walkInOrder()],
    ])('%s', (_n, form) => {
      fc.assert(
        fc.property(fc.array(op, { maxLength: 40 }), (ops) => {
          const c = cartOf(form);
          // Each created held project needs an `mpid` of its own, or the twin check would keep it
          // out of the cart.
          let nextMp = 500;
          for (const o of ops) {
            const live = c.state.cartList.filter((l): l is CartLine => l !== null);
            // Read again at every step, as the previous operation may have added or emptied slots.
            const held = c.state.orderInfo.memberProduct.filter((r) => !isPlaceholder(r)) as HeldProject[];
            // Wraps the random number onto the list, so 7 over four entries picks index 3; an
            // empty list would give undefined, hence the length checks below.
            const pick = <T>(xs: T[]) => xs[o.i % xs.length];
            let effects: CartEffect[] = [];
            if (o.k === 'held' && held.length) effects = c.cart.tap(pick(held));
            else if (o.k === 'product') effects = c.cart.tap(pick(c.state.orderInfo.product));
            else if (o.k === 'plus' && live.length) effects = c.cart.increment(pick(live));
            else if (o.k === 'minus' && live.length) effects = c.cart.decrement(pick(live));
            else if (o.k === 'give' && live.some((l) => !isUse(l)))
              effects = c.cart.toggleGive(pick(live.filter((l) => !isUse(l))) as CatalogueProject);
            else if (o.k === 'clear') effects = c.cart.clear();
            // A purchase is answered at once, before the next operation; an order without a member
            // gets no held project, so its purchases stay unlinked.
            for (const e of effects)
              if (e.kind === 'buy' && !form.memberid) continue;
              else if (e.kind === 'buy') c.cart.attachBought(e.purchase, createdHeld(nextMp++, e.purchase.productid));
            // Checking inside the loop ties a broken rule to the operation that broke it, even if
            // a later one would hide it.
            expectRules(c.state);
          }
        }),
        { numRuns: 200 },
      );
    });
  });
});
