import type { Envelope } from '@lanfeng/protocol';
import type { Db } from '../src/db/index.js';
import { ledgerDifferences } from '../src/money/ledger.js';
import { fromAddress, type TestApp, type TestContext } from './helpers.js';
import { addMember, expectOk, heldProject, mainCardOf } from './member-helpers.js';
import { addProduct, makeStore, type Shop } from './store-helpers.js';

/** A store with a member and the member's main card. */
export interface MoneyShop {
  boss: Shop;
  memberId: number;
  cardId: number;
}

/**
 * The member must exist before the main card is looked up, because the card is found through the
 * member.
 */
export async function moneyShop(ctx: Pick<TestContext, 'app' | 'sms'>): Promise<MoneyShop> {
  const boss = await makeStore(ctx);
  const memberId = await addMember(boss);
  return { boss, memberId, cardId: await mainCardOf(boss, memberId) };
}

/** Opens (or answers) the open order of a card; 0 opens a walk-in order. */
export async function openOrder(shop: Shop, cardId: number): Promise<number> {
  // The trailing 0 says that no held project is put into use. A refused request fails here through
  // expectOk, so callers get a usable id.
  return expectOk(await shop.client.get<{ orderid: number }>(`zorvik/order/create/${cardId}/0`), 'orderCreate').orderid;
}

/**
 * Set either mpid or productId on a line. Missing ids are stored as 0, and a missing number counts
 * as 1.
 */
export interface CartLine {
  /** A use of this held project… */
  mpid?: number;
  /** …or a purchase of this catalogue project (price in cents per unit). */
  productId?: number;
  /**
   * Used only for a purchase that is not a gift; otherwise the line costs 0 whatever stands here.
   */
  price?: number;
  number?: number;
  isgive?: boolean;
  name?: string;
}

/** Writes an order's cart as the checkout's save does: one line per position, the order's cost. */
export async function putCart(db: Db, storeId: number, orderId: number, lines: CartLine[]): Promise<number> {
  // The old lines go first, so calling this again replaces the cart and positions start at 0
  // again.
  await db.deleteFrom('order_lines').where('order_id', '=', orderId).execute();
  let cost = 0;
  for (const [position, l] of lines.entries()) {
    const number = l.number ?? 1;
    // A use of a held project or a gift is free. A purchase of 2 at 1500 costs 3000 cents, and a
    // missing price counts as 0.
    const lineCost = l.mpid || l.isgive ? 0 : (l.price ?? 0) * number;
    cost += lineCost;
    await db
      .insertInto('order_lines')
      .values({
        store_id: storeId,
        order_id: orderId,
        position,
        mpid: l.mpid ?? 0,
        product_id: l.productId ?? 0,
        product_name: l.name ?? '项目',
        number,
        isgive: l.isgive ? 1 : 0,
        cost_cents: lineCost,
        created_at: 0,
      })
      .execute();
  }
  // The order's cost must equal the sum of its lines, so it is written from the same running
  // total.
  await db.updateTable('orders').set({ order_cost_cents: cost }).where('id', '=', orderId).execute();
  return cost;
}

/** A POST carrying an Idempotency-Key. */
export async function postKeyed<T = unknown>(
  app: TestApp,
  token: string,
  path: string,
  body: unknown,
  key: string,
): Promise<Envelope<T>> {
  const res = await app.request(
    `/api/${path}`,
    {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'Authori-zation': `Bearer ${token}`, 'Idempotency-Key': key },
      body: JSON.stringify(body),
    },
    fromAddress('127.0.0.1'),
  );
  // The envelope is returned whatever its status, so a test can compare a refused or repeated
  // request.
  return (await res.json()) as Envelope<T>;
}

export async function recharge(
  shop: Shop,
  orderid: number,
  recharge_type: number,
  recharge_cost: string,
  recharge_give_cost = '',
  pay_id = 4,
  /** A deduction and a gift-only recharge say why. */
  reason = '手工调整',
) {
  return shop.client.post<{
    card_ext1: string;
    card_ext2: string;
    card_ext3: string;
    order_ext1: string;
    order_ext2: string;
    order_ext3: string;
  }>('zorvik/order/rechargeSave', { orderid, pay_id, recharge_type, recharge_cost, recharge_give_cost, reason });
}

/**
 * Takes several payments for one order, each with its method id and its amount as a string. As
 * with recharge, the caller checks the reply.
 */
export async function settle(shop: Shop, orderid: number, pay: { id: number; cost: string }[]) {
  return shop.client.post<{ orderid: number; order_cost: string }>('zorvik/order/save', { orderid, pay });
}

/**
 * Throws when the card does not exist, so a wrong id cannot pass as a zero balance.
 */
export async function cardCents(db: Db, cardId: number) {
  const c = await db
    .selectFrom('cards')
    .select(['balance_cents', 'gift_cents', 'debt_cents'])
    .where('id', '=', cardId)
    .executeTakeFirstOrThrow();
  // Some database drivers return large integers as strings; the conversion lets tests compare
  // plain numbers.
  return { balance: Number(c.balance_cents), gift: Number(c.gift_cents), debt: Number(c.debt_cents) };
}

/** Count of ledger rows (a refused request must add none). */
export async function ledgerCount(db: Db): Promise<number> {
  const r = await db
    .selectFrom('ledger')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow();
  return Number(r.n);
}

export async function expectLedgerClean(db: Db): Promise<void> {
  const diffs = await ledgerDifferences(db);
  // The differences go into the message, so a failing test shows which figures disagree.
  if (diffs.length > 0) throw new Error(`ledger differs: ${JSON.stringify(diffs)}`);
}

/**
 * Passed on so that money tests can take these helpers from here too.
 */
export { addProduct, heldProject };
