import type { OrderVoidReply } from '@lanfeng/protocol';
import type { Selectable } from 'kysely';
import { isUniqueViolation } from '../db/portable.js';
import type { LedgerTable } from '../db/tables/ledger.js';
import type { OrderLinesTable } from '../db/tables/member.js';
import { ORDER_CANCELLED, ORDER_OPEN, ORDER_SETTLED } from '../domain/orders.js';
import { assertCan, type Actor } from '../domain/positions.js';
import { FOLLOW_OPEN } from '../domain/score.js';
import { Refusal } from '../errors.js';
import { lastCloseEnd, readReason } from '../money/day-guard.js';
import { settledCounter, uncountPayments } from '../money/day-totals.js';
import { closeUses, moveCard, moveUses, payOutside, type Booking, type CardAccount } from '../money/ledger.js';
import { refreshKeqingBase } from '../members/member-save.js';
import type { VoidedLine } from './order-corrections.js';
import { orderInStore } from '../counter/order-scope.js';
import { inTransaction, seconds, type OrderRow, type Reader } from '../money/pay-methods.js';
import type { MoneyDeps } from '../money/settlement.js';
import { inStore } from '../db/store-scope.js';
import { rebookOrder } from '../reports/rebook-totals.js';

const OPEN_VISIT = '该会员有未结账的订单，请先结账或取消后再反结账';

/**
 * 反结账: takes a settlement back while its day is not closed. One transaction reverses every ledger row the
 * settlement booked (card principal, gift, 挂账, outside money, uses consumed, held projects made the member's),
 * each by a void row pointing at the row it reverses, takes its payment lines out of the order's current
 * settlement and reopens the order with its cart, so the checkout can correct it and settle it again.
 */
export async function voidOrder(
  deps: MoneyDeps,
  actor: Actor,
  input: { orderid: number; reason: string },
): Promise<OrderVoidReply> {
  assertCan(actor, 'orders:void', '反结账');
  const reason = readReason(input.reason, '请填写反结账原因');
  const now = seconds(deps.now());

  return inTransaction(deps.db, async (trx) => {
    const found = await orderInStore(trx, actor.storeId, input.orderid);
    await assertVoidable(trx, actor.storeId, found);
    const order = await claimSettled(trx, actor.storeId, found, now);
    const rows = await rowsToReverse(trx, actor.storeId, order.id);
    await assertBoughtUntouched(trx, actor.storeId, rows);
    const booking: Booking = {
      storeId: actor.storeId,
      staffId: actor.staffId,
      at: now,
      kind: 'void',
      orderId: order.id,
      memberId: order.member_id,
      note: `反结账：${reason}`,
    };
    await reverseRows(trx, booking, rows);
    const lines = await recordVoid(trx, actor, found, reason, now);
    if (order.member_id > 0) {
      await dropRevisits(trx, actor.storeId, found, lines);
      await refreshKeqingBase(trx, actor.storeId, order.member_id);
      // Last, so the month's count row is held only until the commit.
      await rebookOrder(trx, actor.storeId, order.member_id, Number(found.settled_at));
    }
    return { orderid: order.id };
  });
}

type LedgerRow = Selectable<LedgerTable>;

/** Refuses an order that is not settled, has a refund, lies in a closed day, or whose member has a visit open. */
async function assertVoidable(trx: Reader, storeId: number, found: OrderRow): Promise<void> {
  if (found.order_status === ORDER_OPEN) throw new Refusal('该订单未结算，不能反结账');
  if (found.order_status === ORDER_CANCELLED) throw new Refusal('该订单已取消');
  if (Number(found.refund_cents) > 0 || (await hasRefunds(trx, storeId, found.id))) {
    throw new Refusal('该订单已有退款，不能反结账');
  }
  if (Number(found.settled_at) < (await lastCloseEnd(trx, storeId))) {
    throw new Refusal('该订单所在的营业日已日结，不能反结账，请使用退款');
  }
  // A member has one visit open at a time: the reopened order would be a second one.
  let open = inStore(trx, storeId)
    .from('orders')
    .select('id')
    .where('order_status', '=', ORDER_OPEN)
    .where('id', '<>', found.id);
  open = found.member_id > 0 ? open.where('member_id', '=', found.member_id) : open.where('id', '=', 0);
  if (await open.executeTakeFirst()) throw new Refusal(OPEN_VISIT);
}

/** Claims the settled order and reopens it: of two voids at once only one gets it. */
async function claimSettled(trx: Reader, storeId: number, found: OrderRow, now: number): Promise<OrderRow> {
  const uncount = await settledCounter(trx, storeId, found.id);
  const order = await inStore(trx, storeId)
    .update('orders')
    .set({ order_status: ORDER_OPEN, settled_at: 0, settled_by: 0, updated_at: now })
    .where('id', '=', found.id)
    .where('order_status', '=', ORDER_SETTLED)
    .where('refund_cents', '=', 0)
    .returningAll()
    .executeTakeFirst()
    .catch((err: unknown) => {
      // An order opened on the card at this very moment.
      if (isUniqueViolation(err)) throw new Refusal(OPEN_VISIT);
      throw err;
    });
  if (!order) throw new Refusal('该订单已反结账或已变更，请刷新');
  await uncount();
  return order;
}

/** The settlement's rows not yet reversed (a resettled order's earlier round is reversed already), newest first. */
async function rowsToReverse(trx: Reader, storeId: number, orderId: number): Promise<LedgerRow[]> {
  return (
    inStore(trx, storeId)
      .from('ledger as l')
      .selectAll('l')
      .where('l.order_id', '=', orderId)
      .where('l.kind', 'in', ['settle', 'buy'])
      .where(({ not, exists, selectFrom }) =>
        not(
          exists(
            selectFrom('ledger as v')
              .select('v.id')
              .whereRef('v.ref_id', '=', 'l.id')
              .where('v.kind', '=', 'void')
              .where('v.store_id', '=', storeId),
          ),
        ),
      )
      // Newest first, as an undo: a use of a project the settlement bought goes back before the purchase does.
      .orderBy('l.id', 'desc')
      .execute()
  );
}

/** A held project the settlement made the member's must be untouched since, or it cannot go back. */
async function assertBoughtUntouched(trx: Reader, storeId: number, rows: LedgerRow[]): Promise<void> {
  const bought = rows.filter((r) => r.kind === 'buy' && r.account === 'uses');
  if (bought.length === 0) return;
  const later = await inStore(trx, storeId)
    .from('ledger as l')
    .innerJoin('member_products as mp', 'mp.id', 'l.mp_id')
    .select(['mp.mp_name', 'l.mp_id', 'l.id'])
    .where(
      'l.mp_id',
      'in',
      bought.map((b) => b.mp_id),
    )
    .where('l.id', '>', Math.min(...bought.map((b) => Number(b.id))))
    .where('l.kind', '<>', 'buy')
    .execute();
  // The settlement's own use of what it bought goes back with it.
  const own = new Set(rows.map((r) => r.id));
  const used = later.find((r) => !own.has(r.id) && bought.some((b) => b.mp_id === r.mp_id));
  if (used) throw new Refusal(`「${used.mp_name}」已使用，不能随订单反结账，请使用退款`);
}

/** Books a void row against each row, pointing at it; a held project bought goes back to provisional. */
async function reverseRows(trx: Reader, booking: Booking, rows: LedgerRow[]): Promise<void> {
  for (const r of rows) {
    const b = { ...booking, refId: r.id };
    const amount = Number(r.amount);
    if (r.account === 'outside') {
      await payOutside(trx, b, { payId: r.pay_id, amount, cardId: r.card_id || undefined });
    } else if (r.account === 'uses') {
      if (r.kind === 'buy') {
        await closeUses(trx, b, { mpId: r.mp_id, uses: amount });
        await inStore(trx, booking.storeId)
          .update('member_products')
          .set({ mp_provisional: 1, updated_at: booking.at })
          .where('id', '=', r.mp_id)
          .execute();
      } else {
        await moveUses(trx, b, { mpId: r.mp_id, amount: -amount });
      }
    } else {
      await moveCard(trx, b, {
        cardId: r.card_id,
        account: r.account as CardAccount,
        amount: -amount,
        payId: r.pay_id,
        refusal: r.account === 'debt' ? '该笔挂账已还款，不能反结账，请使用退款' : undefined,
      });
    }
  }
}

type CartLine = Pick<
  Selectable<OrderLinesTable>,
  'mpid' | 'isgive' | 'product_name' | 'number_total' | 'number_lost' | 'number' | 'cost_cents'
>;

/** The void record with the cart as it was settled; the settlement's payment lines leave the current one. */
async function recordVoid(
  trx: Reader,
  actor: Actor,
  found: OrderRow,
  reason: string,
  now: number,
): Promise<CartLine[]> {
  const lines = await inStore(trx, actor.storeId)
    .from('order_lines')
    .select(['mpid', 'isgive', 'product_name', 'number_total', 'number_lost', 'number', 'cost_cents'])
    .where('order_id', '=', found.id)
    .orderBy('position')
    .execute();
  const snapshot: VoidedLine[] = lines.map((l) => ({ ...l, cost_cents: Number(l.cost_cents) }));
  const voided = await inStore(trx, actor.storeId)
    .insert('order_voids')
    .values({
      order_id: found.id,
      reason,
      staff_id: actor.staffId,
      created_at: now,
      settled_at: Number(found.settled_at),
      settled_by: found.settled_by,
      cost_cents: Number(found.order_cost_cents),
      lines: JSON.stringify(snapshot),
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  await uncountPayments(trx, actor.storeId, found.id);
  await inStore(trx, actor.storeId)
    .update('order_payments')
    .set({ void_id: voided.id })
    .where('order_id', '=', found.id)
    .where('void_id', '=', 0)
    .execute();
  return lines;
}

/** The revisit reminders the settlement wrote would be written again by the next one. */
async function dropRevisits(trx: Reader, storeId: number, found: OrderRow, lines: CartLine[]): Promise<void> {
  const productIds = [...new Set(lines.filter((l) => l.mpid > 0).map((l) => l.mpid))];
  if (productIds.length === 0) return;
  const products = await inStore(trx, storeId)
    .from('member_products')
    .select('product_id')
    .where('id', 'in', productIds)
    .execute();
  const ids = products.map((p) => p.product_id).filter((id) => id > 0);
  if (ids.length === 0) return;
  await inStore(trx, storeId)
    .delete('follow_ups')
    .where('member_id', '=', found.member_id)
    .where('follow_type', '=', 1)
    .where('follow_status', '=', FOLLOW_OPEN)
    .where('created_at', '=', Number(found.settled_at))
    .where('follow_productid', 'in', ids)
    .execute();
}

async function hasRefunds(db: Reader, storeId: number, orderId: number): Promise<boolean> {
  const row = await inStore(db, storeId)
    .from('refunds')
    .select('id')
    .where('order_id', '=', orderId)
    .where('source', '=', 1)
    .limit(1)
    .executeTakeFirst();
  return row !== undefined;
}
