/*
 * Builds one member's month of purchases, uses and corrections through the API and checks each
 * report against figures worked out by hand. Setup does all the writing, moving a test clock
 * forward from event to event, and leaves the store, card and order ids in shared variables. The
 * tests after it only read: liability, sales, staff and stock reports, then two downloaded files.
 * Since the reports describe the same events, changing one amount or date in the setup shifts
 * expected values in several tests.
 */
import type { BooksLiabilityReply, BooksSalesReply, BooksStaffReply, BooksStockReply } from '@lanfeng/protocol';
import ExcelJS from 'exceljs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { moveCard } from '../src/money/ledger.js';
import { buyLine, cartSave, checkout, heldOf, productAdd, productOf, useLine } from './counter-helpers.js';
import { api, makeTestApp, signIn, type TestContext } from './helpers.js';
import { addMember, expectOk, mainCardOf } from './member-helpers.js';
import { expectLedgerClean, openOrder, postKeyed, recharge, settle } from './money-helpers.js';
import { addProduct, makeStore, type Shop } from './store-helpers.js';

/*
 * A hand-worked month in Asia/Shanghai (January 2027, with a recharge at 23:30 on 31 December before it):
 * every term of every report equals the sums worked out below. The void and refunds are booked as the
 * corrections book them: rows of kind void / refund / forfeit through the ledger.
 */

let ctx: TestContext;
/**
 * Replaced at the end of the setup by a copy with a new token, so tests should read it when they
 * run and not keep an earlier client.
 */
let boss: Shop;
let card: number;
let shampoo: number;
/**
 * Kept from the day of sale because the void on the 28th and the refund on the 29th need these
 * order ids.
 */
let voidedOrder: number;
let walkIn: number;

/**
 * Turns Shanghai wall time into UTC milliseconds, with the month counted from 1. A negative hour
 * is fine: 00:10 on 1 January gives hour -8, which Date.UTC rolls back to 16:10 on 31 December.
 */
const SH = (y: number, mo: number, d: number, h: number, mi = 0) => Date.UTC(y, mo - 1, d, h - 8, mi);
const at = (ms: number) => {
  ctx.clock.ms = ms;
};
const range = 'from=2027-01-01&to=2027-01-31';

beforeAll(async () => {
  ctx = await makeTestApp();
  // The clock is set before the store is made, so the store, member and products all exist before
  // the reported month begins.
  at(SH(2026, 12, 31, 23, 30));
  boss = await makeStore(ctx, { shop_name: '蓝枫美发' });
  await ctx.db.updateTable('stores').set({ time_zone: 'Asia/Shanghai' }).where('id', '=', boss.storeId).execute();
  const member = await addMember(boss, { m_realname: '周敏' });
  card = await mainCardOf(boss, member);
  const package10 = await addProduct(boss, {
    product_name: '护理卡',
    product_cost: 300,
    product_number_type: 1,
    product_number: 10,
  });
  const trial = await addProduct(boss, {
    product_name: '体验卡',
    product_cost: 90,
    product_number_type: 1,
    product_number: 3,
    product_expiry: 1,
  });
  const haircut = await addProduct(boss, { product_name: '剪发', product_cost: 30 });
  shampoo = await addProduct(boss, { product_name: '洗发水', product_type: 1, product_cost: 45.5, product_stock: 20 });
  // Position 1 is the one the signed-in owner earns under in the staff report. Rates here are
  // percentages as text: 10 % of the value delivered and 2 % of recharged principal. A project
  // sold in advance has no rule that pays on its sale.
  expectOk(
    await boss.client.post('zorvik/books/commissionSave', {
      rules: [
        { position: 1, target: 'class:0', basis: 'value', rate: '10' },
        { position: 1, target: 'recharge', basis: 'sale', rate: '2' },
      ],
    }),
    'commission',
  );

  // 31 Dec 23:30: before the month — the opening.
  let o = await openOrder(boss, card);
  expectOk(await recharge(boss, o, 1, '100', '10', 4), 'recharge');
  expectOk(await settle(boss, o, []), 'settle');

  // 1 Jan 00:10: recharge 500 + 50 (WeChat), buy 护理卡 300 from the card, use it once.
  at(SH(2027, 1, 1, 0, 10));
  o = await openOrder(boss, card);
  // Recharge and purchase share one order. The recharge is paid by method 5 within its own call,
  // so the settlement below covers just the 300 taken from the principal.
  expectOk(await recharge(boss, o, 1, '500', '50', 5), 'recharge');
  let info = await checkout(boss, o);
  const bought = expectOk(await productAdd(boss, o, package10, [buyLine(productOf(info, package10), 0)]), 'add');
  // Checkout is fetched again because the held project came into being with productAdd, and heldOf
  // has to find it by its mpid.
  info = await checkout(boss, o);
  expectOk(
    await cartSave(boss, {
      orderid: o,
      cartList: [buyLine(productOf(info, package10), 0), useLine(heldOf(info, bought.mpid), 1)],
    }),
    'cart',
  );
  expectOk(await settle(boss, o, [{ id: 1, cost: '300' }]), 'settle');

  // 5 Jan: two uses of 护理卡.
  at(SH(2027, 1, 5, 10));
  o = await openOrder(boss, card);
  info = await checkout(boss, o);
  // Uses of a project already paid for cost nothing at the counter, hence the settlement with no
  // payments. They count as 2 * 30.00 = 60.00 consumed.
  expectOk(await cartSave(boss, { orderid: o, cartList: [useLine(heldOf(info, bought.mpid), 0, 2)] }), 'cart');
  expectOk(await settle(boss, o, []), 'settle');

  // 10 Jan: two 洗发水 (91.00) from the gift (50) and cash (41).
  at(SH(2027, 1, 10, 10));
  o = await openOrder(boss, card);
  info = await checkout(boss, o);
  expectOk(await cartSave(boss, { orderid: o, cartList: [buyLine(productOf(info, shampoo), 0, 2)] }), 'cart');
  expectOk(
    await settle(boss, o, [
      { id: 2, cost: '50' },
      { id: 4, cost: '41' },
    ]),
    'settle',
  );
  voidedOrder = o;

  // 20 Jan: 体验卡 (3 uses, 7 days: lapses on the 27th) bought for cash and used once; a walk-in haircut.
  at(SH(2027, 1, 20, 10));
  o = await openOrder(boss, card);
  info = await checkout(boss, o);
  const trialMp = expectOk(await productAdd(boss, o, trial, [buyLine(productOf(info, trial), 0)]), 'add');
  info = await checkout(boss, o);
  expectOk(
    await cartSave(boss, {
      orderid: o,
      cartList: [buyLine(productOf(info, trial), 0), useLine(heldOf(info, trialMp.mpid), 1)],
    }),
    'cart',
  );
  // One of three uses is consumed at once (30.00), which leaves 60.00 to lapse.
  expectOk(await settle(boss, o, [{ id: 4, cost: '90' }]), 'settle');
  walkIn = await openOrder(boss, 0);
  info = await checkout(boss, walkIn);
  expectOk(await cartSave(boss, { orderid: walkIn, cartList: [buyLine(productOf(info, haircut), 0)] }), 'cart');
  expectOk(await settle(boss, walkIn, [{ id: 4, cost: '30' }]), 'settle');

  // 25 Jan: a deduction of 20 from the card.
  at(SH(2027, 1, 25, 10));
  o = await openOrder(boss, card);
  // Type 2 takes principal off the card: 100 + 500 - 300 - 20 leaves 280 before the corrections.
  expectOk(await recharge(boss, o, 2, '20', '', 0), 'deduct');
  expectOk(await settle(boss, o, []), 'settle');

  // 26 Jan: stock-in 10, a loss of 1.
  at(SH(2027, 1, 26, 10));
  // Together with the sale on the 10th, the count goes 20 - 2 + 10 - 1 = 27, and the void on the
  // 28th brings it to 29.
  expectOk(
    await boss.client.post('zorvik/books/stockAdjust', { productid: shampoo, kind: 'in', number: 10, reason: '进货' }),
    'in',
  );
  expectOk(
    await boss.client.post('zorvik/books/stockAdjust', { productid: shampoo, kind: 'loss', number: 1, reason: '破损' }),
    'loss',
  );

  // 28 Jan: the 10 Jan order voided (反结账; it stays open); 29 Jan: the haircut refunded in cash (退款), and 50 of
  // principal paid back with 10 of gift forfeited as a card closure books them.
  const book = async (kind: 'refund' | 'forfeit', orderId: number, legs: [string, number][]) =>
    ctx.db.transaction().execute(async (trx) => {
      const b = {
        storeId: boss.storeId,
        staffId: boss.staffId,
        at: Math.floor(ctx.clock.ms / 1000),
        kind,
        orderId,
        memberId: orderId ? member : 0,
      };
      for (const [account, amount] of legs) {
        if (account === 'outside') {
          await trx
            .insertInto('ledger')
            .values({
              store_id: b.storeId,
              created_at: b.at,
              staff_id: b.staffId,
              order_id: orderId,
              kind,
              account: 'outside',
              pay_id: 4,
              amount,
            })
            .execute();
        } else await moveCard(trx, b, { cardId: card, account: account as 'balance' | 'gift', amount });
      }
    });
  at(SH(2027, 1, 28, 10));
  // Undoes both payments of that order: 50 returns to the gift and 41 leaves the cash income.
  expectOk(
    await postKeyed(ctx.app, boss.token, 'zorvik/order/void', { orderid: voidedOrder, reason: '结错账' }, 'void-1'),
    'void',
  );
  at(SH(2027, 1, 29, 10));
  // The walk-in order has a single line, and the refund names the line by its id, not the product.
  const [haircutLine] = await ctx.db.selectFrom('order_lines').select('id').where('order_id', '=', walkIn).execute();
  expectOk(
    await postKeyed(
      ctx.app,
      boss.token,
      'zorvik/refund/save',
      { orderid: walkIn, pay_id: 4, reason: '不满意', lines: [{ ocartid: haircutLine.id, cost: '30' }] },
      'refund-1',
    ),
    'refund',
  );
  // Principal falls from 280 to 230, and the same 50.00 is booked as cash paid out.
  await book('refund', 0, [
    ['balance', -5000],
    ['outside', -5000],
  ]);
  // Gift stands at 10 + 50 - 50 + 50 = 60 after the void, so 50 remains. No money leaves, so there
  // is no outside leg.
  await book('forfeit', 0, [['gift', -1000]]);

  // The next morning, signed in again (a sign-in lasts a month).
  at(SH(2027, 2, 1, 10));
  const again = await signIn(ctx, boss.phone);
  boss = { ...boss, token: again.token, client: api(ctx.app, again.token) };
}, 60_000);
afterAll(() => ctx?.close());

/**
 * Argument order follows the roll-forward: opening + sold - consumed - refunded - expired =
 * closing. Nothing in this month is adjusted, so that term is fixed.
 */
const line = (opening: string, sold: string, consumed: string, refunded: string, expired: string, closing: string) => ({
  opening,
  sold,
  consumed,
  refunded,
  expired,
  adjusted: '0.00',
  closing,
});

describe('the books of a hand-worked month', () => {
  it('储值负债: each account rolls forward to the balances held at the end', async () => {
    const r = expectOk(await boss.client.get<BooksLiabilityReply>(`zorvik/books/liability?${range}`), 'liability');
    expect(r.step).toBe('day');
    const by = Object.fromEntries(r.accounts.map((a) => [a.key, a]));
    // Consumed is the 300 spent on the package plus the 20 deducted: 100 + 500 - 320 - 50 = 230.
    expect(by.balance).toMatchObject(line('100.00', '500.00', '320.00', '50.00', '0.00', '230.00'));
    // The 50 spent on the 10th and returned on the 28th cancel out within the month, so consumed
    // is 0. The forfeited 10 appears under expired.
    expect(by.gift).toMatchObject(line('10.00', '50.00', '0.00', '0.00', '10.00', '50.00'));
    // 护理卡 7 of 10 uses left at 30.00 each; 体验卡 lapsed on the 27th with 2 of 3 uses (60.00).
    expect(by.held).toMatchObject(line('0.00', '390.00', '120.00', '0.00', '60.00', '210.00'));
    // Column sums of the three accounts above. The closing is 230 + 50 + 210 = 490.
    expect(r.total).toMatchObject(line('110.00', '940.00', '440.00', '50.00', '70.00', '490.00'));
    expect(r.rows).toHaveLength(31);
    // The first day sells 500 + 50 of recharge and a 300 project, 850 in all, and consumes 300 of
    // principal plus one use at 30.
    expect(r.rows[0]).toMatchObject({ key: '2027-01-01', opening: '110.00', sold: '850.00', consumed: '330.00' });
    expect(r.rows[26]).toMatchObject({ key: '2027-01-27', expired: '60.00' });
    expect(r.rows[30].closing).toBe('490.00');

    const cards = await ctx.db
      .selectFrom('cards')
      .select(['balance_cents', 'gift_cents'])
      .where('id', '=', card)
      .executeTakeFirstOrThrow();
    // Ties the report to the stored balances, which are in cents.
    expect([Number(cards.balance_cents), Number(cards.gift_cents)]).toEqual([23000, 5000]);
    await expectLedgerClean(ctx.db);

    // The year and a month from another month agree with the same rows.
    const year = expectOk(
      await boss.client.get<BooksLiabilityReply>('zorvik/books/liability?from=2026-12-01&to=2027-11-30'),
      'year',
    );
    // A range of twelve months is reported by month, where a single month came by day. The
    // December row starts from 0 and holds the 110 that opens January.
    expect(year.step).toBe('month');
    expect(year.rows[0]).toMatchObject({ key: '2026-12', opening: '0.00', sold: '110.00', closing: '110.00' });
    expect(year.rows[1]).toMatchObject({ key: '2027-01', opening: '110.00', closing: '490.00' });
    expect(year.total.closing).toBe('490.00');
  });

  it('销售与消耗: money in by method, sold in advance, delivered, and the gap', async () => {
    const r = expectOk(await boss.client.get<BooksSalesReply>(`zorvik/books/sales?${range}`), 'sales');
    // Cash is 41 + 90 + 30 received, less 41 for the void, 30 for the haircut and 50 of principal
    // paid back, which leaves 40.
    expect(r.income).toEqual([
      { name: '现金', amount: '40.00' },
      { name: '微信支付', amount: '500.00' },
    ]);
    expect(r.income_total).toBe('540.00');
    // Only principal counts as sold here; the 50 of gift is reported on its own below.
    expect(r.sold).toEqual([
      { name: '充值本金', amount: '500.00' },
      { name: '售出项目', amount: '390.00' },
    ]);
    expect(r.sold_total).toBe('890.00');
    expect(r.gift).toBe('50.00');
    // Goods and walk-in sales are 0 because the void and the refund fell in the same month as the
    // sales. Project use is 30 + 60 + 30 = 120.
    expect(Object.fromEntries(r.delivered.map((d) => [d.name, d.amount]))).toEqual({
      项目消耗: '120.00',
      服务直接结算: '0.00',
      商品: '0.00',
      散客消费: '0.00',
      卡内扣款: '20.00',
    });
    expect(r.delivered_total).toBe('140.00');
    // Sold less delivered: 890 - 140 = 750.
    expect(r.gap).toBe('750.00');
    // The 60 of the lapsed trial and the 10 of forfeited gift.
    expect(r.lapsed).toBe('70.00');
  });

  it('员工业绩: sales, deliveries and commission, with the void and the refund taken back', async () => {
    const r = expectOk(await boss.client.get<BooksStaffReply>(`zorvik/books/staff?${range}`), 'staff');
    const me = r.list.find((s) => s.staffid === boss.staffId)!;
    // The four services are the uses 1 + 2 + 1; the haircut adds one and its refund takes it off
    // again.
    expect(me).toMatchObject({
      recharge: '500.00',
      project: '390.00',
      service: '120.00',
      service_count: 4,
      goods: '0.00',
      // 10 % of 120.00 delivered, 2 % of 500.00 recharged.
      commission: '22.00',
    });
    const detail = expectOk(
      await boss.client.get<BooksStaffReply>(`zorvik/books/staff?${range}&staffid=${boss.staffId}`),
      'one',
    );
    const reversals = detail.lines.filter((l) => l.reversal);
    // Reversals carry the date of the correction, not of the sale, and take back 10 % of the
    // value: 9.10 on 91.00 and 3.00 on 30.00.
    expect(reversals.map((l) => [l.date, l.kind_name, l.sale, l.commission])).toEqual([
      ['2027-01-28', '冲回·商品', '-91.00', '-9.10'],
      ['2027-01-29', '冲回·服务', '-30.00', '-3.00'],
    ]);
  });

  it('商品库存: initial stock, sold, back on the void, stock-in and loss', async () => {
    const r = expectOk(await boss.client.get<BooksStockReply>(`zorvik/books/stock?${range}`), 'stock');
    // The parts add up to the stock: 20 - 2 + 2 + 10 - 1 = 29.
    expect(r.list.find((g) => g.productid === shampoo)).toMatchObject({
      initial: 20,
      stock: 29,
      sold: 2,
      returned: 2,
      stock_in: 10,
      loss: 1,
      counted: 0,
      flag: '',
    });
    const moves = await ctx.db
      .selectFrom('stock_moves')
      .select((eb) => eb.fn.sum<number>('qty').as('q'))
      .where('product_id', '=', shampoo)
      .executeTakeFirstOrThrow();
    // The initial 20 is itself a movement, otherwise the sum would be 9.
    expect(Number(moves.q)).toBe(29);
  });
});

describe('downloads', () => {
  // Goes to the app directly because these tests need the response headers and the raw bytes.
  // Reading the body uses it up, so the buffer is returned next to the response.
  const fetchFile = async (path: string) => {
    const res = await ctx.app.request(`/api/${path}`, { headers: { 'Authori-zation': `Bearer ${boss.token}` } });
    return { res, body: Buffer.from(await res.arrayBuffer()) };
  };

  it('the liability as .xlsx: the store and range in its name, the totals of the screen', async () => {
    const { res, body } = await fetchFile(`zorvik/books/export/liability?${range}&format=xlsx`);
    expect(res.status).toBe(200);
    // The Chinese file name is percent-encoded in the header and must be decoded before comparing.
    expect(decodeURIComponent(res.headers.get('content-disposition') ?? '')).toContain(
      '蓝枫美发-储值负债-2027-01-01_2027-01-31.xlsx',
    );
    const wb = new ExcelJS.Workbook();
    await wb.xlsx.load(body as unknown as ArrayBuffer);
    const sheet = wb.getWorksheet('储值负债')!;
    // ExcelJS counts rows and columns from 1 and leaves index 0 empty. The filter drops empty
    // rows; within a row, r[1] is the first cell, so slice(2) starts at the second column.
    const rows = sheet.getSheetValues().filter(Boolean) as unknown[][];
    const total = rows.find((r) => r[1] === '合计')!;
    // The cells hold numbers, not text, in the order of the roll-forward, with the adjusted 0 just
    // before the closing.
    expect(total.slice(2)).toEqual([110, 940, 440, 50, 70, 0, 490]);
  });

  it('the member list as CSV in UTF-8 with a BOM, balances and held projects', async () => {
    const { res, body } = await fetchFile('zorvik/books/export/members?format=csv');
    expect(res.headers.get('content-type')).toContain('text/csv');
    expect([...body.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    // The three BOM bytes decode to one character, which slice(1) removes so that the first
    // heading compares cleanly. Trimming drops the final line break.
    const lines = body.toString('utf8').slice(1).trim().split('\r\n');
    expect(lines[0].split(',').slice(0, 3)).toEqual(['会员号', '姓名', '手机号']);
    // A plain split on commas works as long as no field of this member contains one.
    const row = lines[1].split(',');
    expect(row[1]).toBe('周敏');
    // Columns 6 and 7 are the closing principal and gift from the liability report, and column 10
    // below is the 210 of held projects.
    expect(row.slice(6, 9)).toEqual(['230', '50', '0']);
    expect(row[10]).toBe('210');
  });
});
