/*
 * Builds one page of a member's money history for display. A single SQL statement gathers the card
 * rows and the project rows, computes the running balances over the whole history and only then
 * cuts out the page, so a balance does not depend on the page size or number. The store's time
 * zone and the staff names are fetched afterwards, and each row is turned into display text.
 * Nothing is written here.
 */
import { centsToText } from '@lanfeng/protocol';
import type { MoneyLogReply } from '@lanfeng/protocol';
import { sql } from 'kysely';
import type { Db } from '../db/index.js';
import type { Actor } from '../domain/positions.js';
import { zoneDateTime } from '../domain/zone.js';
import { storeTimeZone } from '../store/store-clock.js';
import { readableMember } from '../members/member-access.js';
import { staffNames } from '../store/staff.js';

/**
 * 资金明细: every movement on a member's cards and held projects, newest first, straight from the ledger, with
 * the balance of that card account (or the uses of that project) after each row.
 */

const KIND_TEXT: Record<string, string> = {
  opening: '期初',
  settle: '结算',
  recharge: '充值',
  deduct: '扣款',
  repay: '还款',
  charge: '消费',
  buy: '购买项目',
  edit: '手工修改',
  correct: '更正',
  void: '反结账',
  refund: '退款',
  forfeit: '退卡作废',
  expire: '过期',
};

/**
 * Money taken through outside methods has no entry because the query selects only these four
 * accounts.
 */
const ACCOUNT_TEXT: Record<string, string> = { balance: '余额', gift: '赠送', debt: '欠款', uses: '次数' };

/**
 * Numeric columns may arrive as strings, since PostgreSQL drivers return big integers and sums
 * that way; they go through Number before formatting.
 */
type LogRow = {
  id: number;
  created_at: number | string;
  kind: string;
  account: string;
  amount: number | string;
  after: number | string;
  staff_id: number;
  note: string;
  order_id: number;
  card_id: number;
  mp_id: number;
  target: string | null;
};

export async function memberMoneyLog(
  deps: { db: Db },
  actor: Actor,
  input: { memberid: number; page: number; limit: number },
): Promise<MoneyLogReply> {
  const member = await readableMember(deps.db, actor, input.memberid);
  const storeId = actor.storeId;
  // Pages count from 1: page 3 with a limit of 20 skips 40 rows.
  const offset = (input.page - 1) * input.limit;
  // The running sum is taken over each account's own rows, so it is the stored value after the row.
  const rows = await sql<LogRow>`
    WITH mine AS (
      SELECT l.id, l.created_at, l.kind, l.account, l.amount, l.staff_id, l.note, l.order_id, l.card_id, l.mp_id
      FROM ledger l
      WHERE l.store_id = ${storeId} AND l.account IN ('balance', 'gift', 'debt')
        AND l.card_id IN (SELECT c.id FROM cards c WHERE c.store_id = ${storeId} AND c.member_id = ${member.id})
      UNION ALL
      SELECT l.id, l.created_at, l.kind, l.account, l.amount, l.staff_id, l.note, l.order_id, l.card_id, l.mp_id
      FROM ledger l
      WHERE l.store_id = ${storeId} AND l.account = 'uses'
        AND l.mp_id IN (SELECT p.id FROM member_products p WHERE p.store_id = ${storeId} AND p.member_id = ${member.id})
    ), running AS (
      SELECT mine.*, SUM(amount) OVER (PARTITION BY card_id, mp_id, account ORDER BY id) AS after FROM mine
    )
    SELECT r.*, COALESCE(
      (SELECT c.card_name FROM cards c WHERE c.id = r.card_id AND r.card_id > 0),
      (SELECT p.mp_name FROM member_products p WHERE p.id = r.mp_id AND r.mp_id > 0)
    ) AS target
    FROM running r
    ORDER BY r.id DESC
    LIMIT ${input.limit} OFFSET ${offset}`.execute(deps.db);
  // Runs after the query because the names are looked up just for the staff ids on this page.
  const [tz, names] = await Promise.all([
    storeTimeZone(deps.db, storeId),
    staffNames(
      deps.db,
      storeId,
      rows.rows.map((r) => r.staff_id),
    ),
  ]);
  return {
    page: input.page,
    limit: input.limit,
    list: rows.rows.map((r) => {
      // Uses are plain counts, the other accounts cents: taking 3 from 10 uses shows -3次 and then
      // 7次. Rows with amount 0, such as a booked expiry, still appear, with the balance unchanged.
      const uses = r.account === 'uses';
      const show = (v: number) => (uses ? `${v}次` : centsToText(v));
      return {
        id: Number(r.id),
        dateline: zoneDateTime(Number(r.created_at), tz),
        kind: r.kind,
        kind_txt: KIND_TEXT[r.kind] ?? r.kind,
        target: r.target ?? '',
        account_txt: ACCOUNT_TEXT[r.account] ?? r.account,
        amount: show(Number(r.amount)),
        balance: show(Number(r.after)),
        staff_realname: names.get(r.staff_id) ?? '',
        reason: r.note,
        orderid: r.order_id,
      };
    }),
  };
}
