/*
 * Reports what can still be refunded on an order and its recharges, and books the refund.
 * refundInfo only reads; saveRefund validates the request and, inside one transaction, takes the
 * recharge path when a recharge id is given and the order path otherwise. Both paths claim the
 * amount on the source row first, then check the details, create the document through openRefund,
 * write its lines and move the money with the booking it returned. Checks after the claim refuse
 * by throwing, so they depend on the transaction to undo what was already written.
 */
import { centsToText, isOutsidePay, PAY_CARD_BALANCE, PAY_CARD_GIFT, PAY_DEBT } from '@lanfeng/protocol';
import type { RefundInfoReply, RefundMethod, RefundSaveBody, RefundView } from '@lanfeng/protocol';
import type { Selectable } from 'kysely';
import type { OrderRechargesTable } from '../db/tables/ledger.js';
import { ORDER_CANCELLED, ORDER_OPEN, ORDER_SETTLED } from '../domain/orders.js';
import { assertCan, type Actor } from '../domain/positions.js';
import { notFound, Refusal } from '../errors.js';
import { readReason } from '../money/day-guard.js';
import { storeTimeZone } from '../store/store-clock.js';
import { moveCard, moveUses, payOutside, type Booking } from '../money/ledger.js';
import { countRefund } from '../money/day-totals.js';
import { payLine, payName, refundViews } from './order-corrections.js';
import { orderInStore } from '../counter/order-scope.js';
import { inTransaction, seconds, type OrderRow, type Reader } from '../money/pay-methods.js';
import type { MoneyDeps } from '../money/settlement.js';
import { typedCents } from '../domain/amount.js';
import { inStore } from '../db/store-scope.js';

/**
 * 退款: money given back on a settled order (by lines) or on a recharge (by amount), as its own document linked
 * to the original, booked on the day it is made. The total given back never passes what was paid: the claim on
 * the order's (or recharge's) refunded total is one guarded update, so parallel refunds cannot pass it together.
 */

const OUTSIDE = [4, 5, 6, 7];

/** Paid and refunded per method of the order's current settlement. */
async function paidByMethod(db: Reader, order: OrderRow) {
  // void_id 0 leaves out payments of settlements that were voided, and source 1 leaves out
  // recharge refunds, which can carry the same order id but give back other money.
  const [pays, refunds] = await Promise.all([
    inStore(db, order.store_id)
      .from('order_payments')
      .select(['pay_id', 'cost_cents'])
      .where('order_id', '=', order.id)
      .where('void_id', '=', 0)
      .orderBy('id')
      .execute(),
    inStore(db, order.store_id)
      .from('refunds')
      .select(['pay_id', 'amount_cents'])
      .where('order_id', '=', order.id)
      .where('source', '=', 1)
      .execute(),
  ]);
  // An order may hold several payments of one method, so they are summed. The map keeps
  // first-insertion order, and orderMethods relies on that to list the original methods first.
  const paid = new Map<number, number>();
  for (const p of pays) paid.set(p.pay_id, (paid.get(p.pay_id) ?? 0) + Number(p.cost_cents));
  const refunded = new Map<number, number>();
  for (const r of refunds) refunded.set(r.pay_id, (refunded.get(r.pay_id) ?? 0) + Number(r.amount_cents));
  return { paid, refunded, pays };
}

/** The methods an order's refund may go back through, the original's first, each with its most. */
function orderMethods(
  order: OrderRow,
  left: number,
  paid: Map<number, number>,
  refunded: Map<number, number>,
): RefundMethod[] {
  const out: RefundMethod[] = [];
  // The smaller of what is left on the order and what is left of this method. With 10000 left on
  // the order, 5000 paid by gift and 2000 of that given back, gift allows 3000.
  const leftOf = (id: number) => Math.min(left, (paid.get(id) ?? 0) - (refunded.get(id) ?? 0));
  const ids = [...paid.keys()];
  // Card balance and the outside methods are offered even when the order was not paid with them;
  // gift and 挂账 enter the list only through a payment.
  const ordered = [...ids, ...[PAY_CARD_BALANCE, ...OUTSIDE].filter((id) => !ids.includes(id))];
  for (const id of ordered) {
    // These three move an account on a card, so an order without one cannot use them.
    // assertOrderMethod applies the same rule when the refund is saved.
    if ((id === PAY_CARD_BALANCE || id === PAY_CARD_GIFT || id === PAY_DEBT) && !(order.card_id > 0)) continue;
    // Gift and 挂账 go back only as far as they paid; the card and the outside methods up to what is left.
    const max = id === PAY_CARD_GIFT || id === PAY_DEBT ? leftOf(id) : left;
    // A used-up gift or 挂账 is dropped, while the other methods stay listed with a maximum of zero.
    if (max <= 0 && (id === PAY_CARD_GIFT || id === PAY_DEBT)) continue;
    out.push({ id, name: payName(id), max: centsToText(Math.max(0, max)) });
  }
  return out;
}

/** refundInfo: what can still be given back on an order and on its recharges. */
export async function refundInfo(deps: MoneyDeps, actor: Actor, orderid: number): Promise<RefundInfoReply> {
  assertCan(actor, 'orders:refund', '退款');
  const db = deps.db;
  const order = await orderInStore(db, actor.storeId, orderid);
  const tz = await storeTimeZone(db, actor.storeId);
  const [{ paid, refunded, pays }, lines, lineRefunds, recharges, refundRows, mps] = await Promise.all([
    paidByMethod(db, order),
    inStore(db, actor.storeId)
      .from('order_lines')
      .selectAll()
      .where('order_id', '=', order.id)
      .orderBy('position')
      .execute(),
    db
      .selectFrom('refund_lines as rl')
      .innerJoin('refunds as r', 'r.id', 'rl.refund_id')
      .select(['rl.order_line_id', 'rl.cost_cents'])
      .where('r.store_id', '=', actor.storeId)
      .where('r.order_id', '=', order.id)
      .execute(),
    inStore(db, actor.storeId)
      .from('order_recharges')
      .selectAll()
      .where('order_id', '=', order.id)
      .where('recharge_type', '=', 1)
      .where('cost_cents', '>', 0)
      .orderBy('id')
      .execute(),
    inStore(db, actor.storeId).from('refunds').selectAll().where('order_id', '=', order.id).orderBy('id').execute(),
    inStore(db, actor.storeId)
      .from('member_products')
      .select(['product_id', 'mp_number', 'mp_number_total'])
      .where('order_id', '=', order.id)
      .where('mp_provisional', '=', 0)
      .execute(),
  ]);
  // An order that is not settled shows no paid amount, payments, lines or methods, but its
  // recharges are still listed, since they are refunded against their own totals.
  const settled = order.order_status === ORDER_SETTLED;
  const paidTotal = settled ? Number(order.order_cost_cents) : 0;
  const refundedTotal = Number(order.refund_cents);
  const left = Math.max(0, paidTotal - refundedTotal);
  // Sums what earlier documents gave back on one order line. Amounts given back on the order as a
  // whole are stored under line id 0 and so do not count against any line.
  const lineRefunded = (id: number) =>
    lineRefunds.filter((r) => r.order_line_id === id).reduce((s, r) => s + Number(r.cost_cents), 0);
  return {
    orderid: order.id,
    memberid: order.member_id,
    order_status: order.order_status,
    order_realname: order.order_realname || '散客',
    paid: centsToText(paidTotal),
    refunded: centsToText(refundedTotal),
    refundable: centsToText(left),
    pay: settled ? pays.map((p) => payLine(p.pay_id, Number(p.cost_cents))) : [],
    lines: settled
      ? lines
          .filter((l) => l.mpid === 0)
          .map((l) => {
            // Finds the held project this order sold for the line, to show how many of its uses
            // remain. A line that sold none shows 0.
            const mp = mps.find((m) => m.product_id === l.product_id && m.mp_number_total > 0);
            return {
              ocartid: l.id,
              name: l.product_name,
              cost: centsToText(Number(l.cost_cents)),
              refunded: centsToText(lineRefunded(l.id)),
              uses_left: mp ? Number(mp.mp_number) : 0,
            };
          })
      : [],
    recharges: recharges.map((r) => ({
      rechargeid: r.id,
      recharge_txt: `充值${centsToText(Number(r.cost_cents))}元${r.pay_id > 0 ? `（${payName(r.pay_id)}）` : ''}${
        Number(r.give_cents) > 0 ? `，赠送${centsToText(Number(r.give_cents))}元` : ''
      }`,
      cost: centsToText(Number(r.cost_cents)),
      refunded: centsToText(Number(r.refund_cents)),
      refundable: centsToText(Number(r.cost_cents) - Number(r.refund_cents)),
      pay_id: r.pay_id,
    })),
    methods: settled ? orderMethods(order, left, paid, refunded) : [],
    recharge_methods: OUTSIDE.map((id) => ({ id, name: payName(id), max: '' })),
    refunds: await refundViews(db, actor.storeId, refundRows, tz),
  };
}

/** refundSave: one refund document, booked in one transaction. */
export async function saveRefund(deps: MoneyDeps, actor: Actor, input: RefundSaveBody): Promise<RefundView> {
  assertCan(actor, 'orders:refund', '退款');
  const reason = readReason(input.reason, '请填写退款原因');
  // The range check comes before any write; whether the method suits this order or recharge is
  // decided later, once its row is known.
  if (!Number.isInteger(input.pay_id) || input.pay_id < 1 || input.pay_id > 7) throw new Refusal('请选择退回方式');
  const now = seconds(deps.now());
  return inTransaction(deps.db, async (trx) => {
    // A positive rechargeid chooses the recharge path; missing or 0 means the order itself.
    const id =
      input.rechargeid && input.rechargeid > 0
        ? await refundRecharge(trx, actor, now, reason, input)
        : await refundOrder(trx, actor, now, reason, input);
    // Read back after the chosen path has finished, so the view includes the document's lines,
    // which are written after the document row.
    const row = await inStore(trx, actor.storeId)
      .from('refunds')
      .selectAll()
      .where('id', '=', id)
      .executeTakeFirstOrThrow();
    const [view] = await refundViews(trx, actor.storeId, [row], await storeTimeZone(trx, actor.storeId));
    return view;
  });
}

/** One wanted line of a refund: an order line (ocartid) or, with 0, an amount of the order as a whole. */
interface WantedLine {
  /**
   * With 0 the entry is not tied to a line: refundLines skips the per-line limit for it, and only
   * the order's total bounds it.
   */
  ocartid: number;
  cents: number;
  uses: number;
}

/** The lines and amount of an order refund as typed; refuses an empty refund or a line twice. */
function wantedLines(input: RefundSaveBody): { wanted: WantedLine[]; total: number } {
  // A uses value that is missing, fractional or not positive counts as 0, so the line then gives
  // back money alone.
  const wanted = (input.lines ?? []).map((l) => ({
    ocartid: l.ocartid,
    cents: typedCents(l.cost, '退款金额'),
    uses: Number.isInteger(l.uses) && (l.uses ?? 0) > 0 ? (l.uses as number) : 0,
  }));
  // The typed amount comes on top of the lines, not instead of them. Lines of 3000 and 2000 cents
  // with an amount of 500 give three entries and a total of 5500.
  const extra = typedCents(input.amount, '退款金额');
  if (extra > 0) wanted.push({ ocartid: 0, cents: extra, uses: 0 });
  const total = wanted.reduce((s, l) => s + l.cents, 0);
  if (total <= 0) throw new Refusal('请输入退款金额');
  // refundLines compares each entry with what other documents have refunded, not with its siblings
  // in this one. A line with 3000 left, sent twice at 3000, would pass both times, so repeats are
  // refused here. Entries with id 0 are not compared.
  if (
    new Set(wanted.filter((l) => l.ocartid > 0).map((l) => l.ocartid)).size !==
    wanted.filter((l) => l.ocartid > 0).length
  ) {
    throw new Refusal('同一项目只能退一次');
  }
  return { wanted, total };
}

async function refundOrder(
  trx: Reader,
  actor: Actor,
  now: number,
  reason: string,
  input: RefundSaveBody,
): Promise<number> {
  const { wanted, total } = wantedLines(input);
  // The claim goes first. It raises the order's refunded total and holds the row, so the reads
  // that follow are not overtaken by another refund of the same order.
  const order = await claimOrderRefund(trx, actor.storeId, input.orderid, total, now);
  const payId = input.pay_id;
  // Must run before openRefund: the method totals are summed from the refunds table, and the new
  // document would otherwise be counted against itself.
  await assertOrderMethod(trx, order, payId, total);

  const { id: docId, booking } = await openRefund(trx, actor, now, `退款：${reason}`, {
    source: 1,
    order_id: order.id,
    member_id: order.member_id,
    card_id: order.card_id,
    pay_id: payId,
    amount_cents: total,
    reason,
  });
  // Limits per line are checked while the lines are written, so a refusal can come after the
  // document already exists in the transaction.
  await refundLines(trx, booking, order, docId, wanted);
  await payOrderRefund(trx, booking, order, payId, total);
  return docId;
}

/** What a refund document records beyond its store, employee and time. */
interface RefundFields {
  /** 1 an order's lines, 2 a recharge, 3 a card closed. */
  source: 1 | 2 | 3;
  /**
   * Filled for a recharge refund too, with the order the recharge belongs to, which is how
   * orderCorrections finds it.
   */
  order_id?: number;
  recharge_id?: number;
  member_id: number;
  card_id: number;
  pay_id: number;
  amount_cents: number;
  /**
   * The principal stays in amount_cents; this holds the gift taken off the card along with it.
   * giftToTakeBack sums the column over earlier documents, so it must record what was really
   * taken.
   */
  gift_cents?: number;
  forfeit_cents?: number;
  debt_cents?: number;
  reason: string;
}

/**
 * The refund document, counted in the day's totals, and the booking every money movement of it carries: noted
 * with `note`, pointing back to the document.
 */
export async function openRefund(
  trx: Reader,
  actor: Actor,
  now: number,
  note: string,
  fields: RefundFields,
): Promise<{ id: number; booking: Booking }> {
  // The fields are spread straight into the row, so their names must match the columns of the
  // refunds table.
  const doc = await inStore(trx, actor.storeId)
    .insert('refunds')
    .values({ ...fields, staff_id: actor.staffId, created_at: now })
    .returning('id')
    .executeTakeFirstOrThrow();
  // The count is given just the document's id, so the row has to be inserted before this call.
  await countRefund(trx, actor.storeId, doc.id);
  // refId holds a refund document's id here, whereas in a void's booking it holds a ledger row's
  // id. The kind tells the two apart: rowsToReverse looks only at rows of kind void when it checks
  // whether a ledger row was reversed.
  const booking: Booking = {
    storeId: actor.storeId,
    staffId: actor.staffId,
    at: now,
    kind: 'refund',
    orderId: fields.order_id,
    memberId: fields.member_id,
    note,
    refId: doc.id,
  };
  // No money has moved yet. The caller must write the document's lines and pass this booking to
  // every movement that belongs to it.
  return { id: doc.id, booking };
}

/** The claim: refunded + this ≤ paid, in one guarded update (it also locks the order on PostgreSQL). */
async function claimOrderRefund(
  trx: Reader,
  storeId: number,
  orderId: number,
  total: number,
  now: number,
): Promise<OrderRow> {
  // This read serves to give a precise refusal for an open or cancelled order; the update below
  // tests the status again, since it may change in between.
  const found = await orderInStore(trx, storeId, orderId);
  if (found.order_status === ORDER_OPEN) throw new Refusal('该订单未结算，不能退款');
  if (found.order_status === ORDER_CANCELLED) throw new Refusal('该订单已取消');
  // The sum is made and compared inside the database rather than from the values just read. With
  // 10000 paid and 7000 already refunded, a claim of 3000 matches the row and one of 3001 matches
  // none.
  const order = await inStore(trx, storeId)
    .update('orders')
    .set((eb) => ({ refund_cents: eb('refund_cents', '+', total), updated_at: now }))
    .where('id', '=', found.id)
    .where('order_status', '=', ORDER_SETTLED)
    .where((eb) => eb(eb('refund_cents', '+', total), '<=', eb.ref('order_cost_cents')))
    .returningAll()
    .executeTakeFirst();
  // No row changed, so the figures are read afresh to quote what is left now instead of what was
  // left before the attempt.
  if (!order) {
    const fresh = await orderInStore(trx, storeId, found.id);
    const left = Math.max(0, Number(fresh.order_cost_cents) - Number(fresh.refund_cents));
    throw new Refusal(`退款金额不能超过可退金额${centsToText(left)}元`);
  }
  // The returned row already includes this refund in refund_cents, so do not subtract the total a
  // second time when working from it.
  return order;
}

/** A card method needs the order's card; gift and 挂账 give back at most what was paid through them. */
async function assertOrderMethod(trx: Reader, order: OrderRow, payId: number, total: number): Promise<void> {
  // Per-method totals come from the documents themselves, where the refund being made does not
  // appear yet, though the order's own total already includes it.
  const { paid, refunded } = await paidByMethod(trx, order);
  if ((payId === PAY_CARD_BALANCE || payId === PAY_CARD_GIFT || payId === PAY_DEBT) && !(order.card_id > 0)) {
    throw new Refusal('散客订单只能退回现金、微信、支付宝或银行卡');
  }
  // Card balance and the outside methods need no limit of their own, because the claim has already
  // kept the total within what was paid. If gift paid 5000 and 2000 went back, a gift refund of
  // 3001 is refused even when the order has more left.
  if (payId === PAY_CARD_GIFT || payId === PAY_DEBT) {
    const left = (paid.get(payId) ?? 0) - (refunded.get(payId) ?? 0);
    if (total > left) throw new Refusal(`${payName(payId)}最多可退${centsToText(Math.max(0, left))}元`);
  }
}

/** The document's lines: each order line within what is left of it, with the uses it takes back. */
async function refundLines(
  trx: Reader,
  booking: Booking,
  order: OrderRow,
  refundId: number,
  wanted: WantedLine[],
): Promise<void> {
  const storeId = booking.storeId;
  // Only this order's lines are loaded, so an id taken from another order ends as not found in the
  // loop.
  const lineRows = await inStore(trx, storeId)
    .from('order_lines')
    .selectAll()
    .where('order_id', '=', order.id)
    .execute();
  for (const w of wanted) {
    let name = '退款金额';
    if (w.ocartid > 0) {
      const line = lineRows.find((l) => l.id === w.ocartid);
      // A line that used a project the member already held is refused the same way; refundInfo
      // does not list such lines either.
      if (!line || line.mpid > 0) throw notFound('订单项目');
      name = line.product_name;
      // The document being written is excluded, and duplicates within it were refused earlier, so
      // this is exactly what was given back before. The sum is null when there is nothing yet,
      // hence the fallback to 0.
      const before = await trx
        .selectFrom('refund_lines as rl')
        .innerJoin('refunds as r', 'r.id', 'rl.refund_id')
        .select((eb) => eb.fn.sum<number>('rl.cost_cents').as('total'))
        .where('r.store_id', '=', storeId)
        .where('rl.order_line_id', '=', line.id)
        .where('rl.refund_id', '<>', refundId)
        .executeTakeFirst();
      // A line of 10000 with 4000 given back earlier has 6000 left, so 6000 passes and 6001 is
      // refused.
      const lineLeft = Number(line.cost_cents) - Number(before?.total ?? 0);
      if (w.cents > lineLeft) throw new Refusal(`${name}最多可退${centsToText(Math.max(0, lineLeft))}元`);
      // Uses are taken back just for a line that asks for them; refunding money alone leaves the
      // held project as it is.
      if (w.uses > 0) await takeUsesBack(trx, booking, order, line.product_id, name, w.uses);
    }
    // The name is copied into the row, so the document's view does not need the order line to show
    // it.
    await trx
      .insertInto('refund_lines')
      .values({ refund_id: refundId, order_line_id: w.ocartid, name, cost_cents: w.cents, uses: w.uses })
      .execute();
  }
}

/** Uses of the held project the order bought go back with its line. */
async function takeUsesBack(
  trx: Reader,
  booking: Booking,
  order: OrderRow,
  productId: number,
  name: string,
  uses: number,
): Promise<void> {
  // Matched by order as well as product, so the same project bought on another order is left
  // alone. A provisional one has not become the member's and does not qualify.
  const mp = await inStore(trx, booking.storeId)
    .from('member_products')
    .select(['id', 'mp_name'])
    .where('order_id', '=', order.id)
    .where('product_id', '=', productId)
    .where('mp_provisional', '=', 0)
    .executeTakeFirst();
  if (!mp) throw new Refusal(`${name}没有可退的次数`);
  // Negative because the uses leave the member's project; the refusal text covers uses that were
  // already consumed.
  await moveUses(trx, booking, {
    mpId: mp.id,
    amount: -uses,
    refusal: `${mp.mp_name}剩余次数不足，不能退${uses}次`,
  });
}

/** The money goes back out, onto the card, or off the 挂账. */
async function payOrderRefund(
  trx: Reader,
  booking: Booking,
  order: OrderRow,
  payId: number,
  total: number,
): Promise<void> {
  // Outside money goes out of the till, not through an account. An order without a card has
  // card_id 0, which is passed as no card at all.
  if (isOutsidePay(payId)) {
    await payOutside(trx, booking, { payId, amount: total, cardId: order.card_id || undefined });
  } else if (payId === PAY_DEBT) {
    // Amounts on card accounts are signed in the member's favour: a positive one on debt lowers
    // what is owed, just as a positive one on balance or gift adds to it.
    await moveCard(trx, booking, {
      cardId: order.card_id,
      account: 'debt',
      amount: total,
      payId,
      refusal: '挂账已还，不能冲减挂账，请选择其他退回方式',
    });
  } else {
    await moveCard(trx, booking, {
      cardId: order.card_id,
      account: payId === PAY_CARD_GIFT ? 'gift' : 'balance',
      amount: total,
      payId,
    });
  }
}

type RechargeRow = Selectable<OrderRechargesTable>;

async function refundRecharge(
  trx: Reader,
  actor: Actor,
  now: number,
  reason: string,
  input: RefundSaveBody,
): Promise<number> {
  const amount = typedCents(input.amount, '退款金额');
  if (amount <= 0) throw new Refusal('请输入退款金额');
  // Claiming before reading the card keeps two refunds of one recharge from working out their gift
  // share from the same starting point.
  const { rc, claimed } = await claimRechargeRefund(trx, actor.storeId, input, amount);
  const card = await inStore(trx, actor.storeId)
    .from('cards')
    .selectAll()
    .where('id', '=', rc.card_id)
    .executeTakeFirst();
  if (!card) throw notFound('卡片');
  // Has to precede openRefund, because the gift already taken is summed over the recharge's
  // documents and the new one would count itself.
  const giftBack = await giftToTakeBack(trx, actor.storeId, rc, claimed, Number(card.gift_cents));
  const payId = input.pay_id;

  const { id: docId, booking } = await openRefund(trx, actor, now, `充值退款：${reason}`, {
    source: 2,
    order_id: rc.order_id,
    recharge_id: rc.id,
    member_id: rc.member_id,
    card_id: rc.card_id,
    pay_id: payId,
    amount_cents: amount,
    gift_cents: giftBack,
    reason,
  });
  await trx.insertInto('refund_lines').values({ refund_id: docId, name: '充值本金', cost_cents: amount }).execute();
  // The principal leaves the card before the money is handed back. The claim limits the refund to
  // what was recharged, but the member may have spent it since, so the balance sets a second
  // limit: of 10000 recharged with 4000 still on the card, at most 4000 can be refunded.
  await moveCard(trx, booking, {
    cardId: card.id,
    account: 'balance',
    amount: -amount,
    refusal: `卡内余额不足，最多可退${centsToText(Number(card.balance_cents))}元`,
  });
  // Skipped at zero, so no empty gift movement is booked.
  if (giftBack > 0) await moveCard(trx, booking, { cardId: card.id, account: 'gift', amount: -giftBack });
  // A recharge put on 挂账 brought in no money, so its refund lowers the debt. claimRechargeRefund
  // lets this method through only when the recharge itself was booked that way.
  if (payId === PAY_DEBT) {
    await moveCard(trx, booking, {
      cardId: card.id,
      account: 'debt',
      amount,
      payId,
      refusal: '挂账已还，不能冲减挂账，请选择其他退回方式',
    });
  } else await payOutside(trx, booking, { payId, amount, cardId: card.id });
  return docId;
}

/** The recharge's principal, claimed in one guarded update: refunded + this ≤ recharged. */
async function claimRechargeRefund(
  trx: Reader,
  storeId: number,
  input: RefundSaveBody,
  amount: number,
): Promise<{ rc: RechargeRow; claimed: RechargeRow }> {
  // Both ids must match, so a recharge cannot be refunded under an order it does not belong to.
  const rc = await inStore(trx, storeId)
    .from('order_recharges')
    .selectAll()
    .where('id', '=', input.rechargeid ?? 0)
    .where('order_id', '=', input.orderid)
    .executeTakeFirst();
  if (!rc) throw notFound('充值记录');
  if (rc.recharge_type !== 1 || Number(rc.cost_cents) <= 0) throw new Refusal('只有充值本金可以退款');
  const payId = input.pay_id;
  // Card balance and gift are refused: the principal is being taken off that same card, so putting
  // it back there would refund nothing.
  if (!(isOutsidePay(payId) || (payId === PAY_DEBT && rc.pay_id === PAY_DEBT))) {
    throw new Refusal('请选择退回方式：现金、微信、支付宝或银行卡');
  }
  // The same guarded claim as for an order, on the recharge's own total: with 50000 recharged and
  // 20000 refunded, 30000 is the most that still matches the row.
  const claimed = await inStore(trx, storeId)
    .update('order_recharges')
    .set((eb) => ({ refund_cents: eb('refund_cents', '+', amount) }))
    .where('id', '=', rc.id)
    .where((eb) => eb(eb('refund_cents', '+', amount), '<=', eb.ref('cost_cents')))
    .returningAll()
    .executeTakeFirst();
  if (!claimed) {
    const fresh = await inStore(trx, storeId)
      .from('order_recharges')
      .select(['cost_cents', 'refund_cents'])
      .where('id', '=', rc.id)
      .executeTakeFirstOrThrow();
    const left = Number(fresh.cost_cents) - Number(fresh.refund_cents);
    throw new Refusal(`退款金额不能超过可退金额${centsToText(Math.max(0, left))}元`);
  }
  // rc is the row before the claim and claimed the row after it. The gift share needs the refunded
  // total with this refund included, so it must be taken from claimed.
  return { rc, claimed };
}

/** The gift that came with it goes back in proportion, as far as it is still on the card. */
async function giftToTakeBack(
  trx: Reader,
  storeId: number,
  rc: RechargeRow,
  claimed: RechargeRow,
  giftOnCard: number,
): Promise<number> {
  // Sums what earlier refunds really took, which can be less than their share if the gift had been
  // spent; such a shortfall stays due at the next refund.
  const giftBefore = await inStore(trx, storeId)
    .from('refunds')
    .select((eb) => eb.fn.sum<number>('gift_cents').as('total'))
    .where('recharge_id', '=', rc.id)
    .executeTakeFirst();
  const give = Number(rc.give_cents);
  // The share is worked out on the running total, so rounding does not pile up. With 300
  // recharged, a gift of 100 and three refunds of 100, the floors are 33, 66 and 100, which takes
  // back 33, 33 and 34. cost_cents is above zero here, as claimRechargeRefund refuses other rows.
  const giftDue =
    Math.floor((give * Number(claimed.refund_cents)) / Number(rc.cost_cents)) - Number(giftBefore?.total ?? 0);
  // Capped by the gift still on the card, so a spent gift does not block the refund, and never
  // below zero.
  return Math.max(0, Math.min(giftDue, giftOnCard));
}
