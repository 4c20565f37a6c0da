/*
 * Builds the replies for the counter's home screen and for its board of open orders. The home
 * screen first settles the store's own day, then reads figures, follow-ups, queue, link and app
 * updates side by side, and adds the menu once the follow-up count is known. The board works in
 * stages, because lines, recharges and names need the order ids, and fallback prices need the
 * lines. Each list narrows its query by the actor's rights before running it, so a clerk's limit
 * of 200 rows is spent on rows they may see.
 */
import {
  centsToText,
  MENU_WALK_IN,
  type AppUpdates,
  type OpenOrder,
  type OrderIndexMenu,
  type OrderIndexQueueEntry,
  type OrderIndexReply,
  type OrderIndexTongji,
  type OrderServiceReply,
} from '@lanfeng/protocol';
import type { ExpressionBuilder } from 'kysely';
import { inStore } from '../db/store-scope.js';
import type { Database } from '../db/schema.js';
import { DEFAULT_PHOTO } from '../domain/member-rules.js';
import { ORDER_OPEN } from '../domain/orders.js';
import { can, RIGHTS, type Actor, type Right, type RightsTable } from '../domain/positions.js';
import { FOLLOW_OPEN } from '../domain/score.js';
import type { AppDeps } from '../deps.js';
import { memberRowViews } from '../members/member-record.js';
import { zoneDateTime, zoneDay } from '../domain/zone.js';
import { dayFigures } from '../reports/figures.js';
import { storeTimeZone } from '../store/store-clock.js';
import { icon } from '../store/menus.js';
import { moneyLines } from './money-lines.js';
import { queueLink } from './queue-link.js';
import { staffNames } from '../store/staff.js';

/** The entries of the front desk's grid, each with the right that shows it. */
const MENU: ReadonlyArray<Omit<OrderIndexMenu, 'number'> & { right: Right; badge?: 'follow' }> = [
  {
    id: MENU_WALK_IN,
    icon: icon('散', '#ff5a1e'),
    title: '散客结账',
    url: '',
    right: 'desk:walkIn',
  },
  {
    id: 2,
    icon: icon('会', '#f59c39'),
    title: '会员结账',
    url: '/pages/zorvik/member/index/index',
    right: 'desk:memberCheckout',
  },
  {
    id: 3,
    icon: icon('添', '#cc33ff'),
    title: '添加会员',
    url: '/pages/zorvik/member/add/index',
    right: 'desk:addMember',
  },
  {
    id: 4,
    icon: icon('约', '#5ec46a'),
    title: '预约回访',
    url: '/pages/zorvik/follow/index/index',
    right: 'desk:follow',
    badge: 'follow',
  },
  {
    id: 5,
    icon: icon('单', '#3c9cff'),
    title: '门店订单',
    url: '/pages/zorvik/order/list/index',
    right: 'desk:orders',
  },
];

/** The grid the actor's rights show, the follow-up entry carrying its badge. */
export function deskMenu(
  actor: Pick<Actor, 'staffType'>,
  follow: number,
  table: RightsTable = RIGHTS,
): OrderIndexMenu[] {
  // Taking `right` and `badge` out of the spread keeps them from the reply. With `follow` at 3,
  // the entry badged `follow` gets number 3 and the others 0.
  return MENU.filter((m) => can(actor, m.right, table)).map(({ right: _r, badge, ...m }) => ({
    ...m,
    number: badge === 'follow' ? follow : 0,
  }));
}

/** Orders a clerk sees: linked to them, or of a member linked to them. */
function ownOrders(actor: Actor) {
  // A subquery rather than a join, so it adds no rows and works on any orders query. The alias
  // `om` keeps it apart from the `members` that orderService already joins.
  return (eb: ExpressionBuilder<Database, 'orders'>) =>
    eb.or([
      eb('orders.staff_id', '=', actor.staffId),
      eb.exists(
        eb
          .selectFrom('members as om')
          .select('om.id')
          .whereRef('om.id', '=', 'orders.member_id')
          .where('om.m_staffid', '=', actor.staffId),
      ),
    ]);
}

/** Today's open follow-ups the actor sees (a clerk: their own and those of members linked to them). */
async function followBadge(deps: AppDeps, actor: Actor, today: string): Promise<number> {
  // The date is matched exactly, so a follow-up still open from an earlier day is not counted. The
  // join also supplies `m_staffid` for the clerk's filter below.
  let q = inStore(deps.db, actor.storeId)
    .from('follow_ups')
    .innerJoin('members', 'members.id', 'follow_ups.member_id')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('follow_ups.follow_status', '=', FOLLOW_OPEN)
    .where('follow_ups.follow_remind_date', '=', today);
  if (!can(actor, 'allMembers')) {
    q = q.where((eb) =>
      eb.or([eb('follow_ups.follow_staffid', '=', actor.staffId), eb('members.m_staffid', '=', actor.staffId)]),
    );
  }
  const r = await q.executeTakeFirstOrThrow();
  // Some drivers return a count as a string (PostgreSQL's bigint), whatever the type parameter
  // says.
  return Number(r.n);
}

/** Members waiting in the queue, in queue order; a clerk sees the members linked to them. */
async function queueEntries(deps: AppDeps, actor: Actor): Promise<OrderIndexQueueEntry[]> {
  // The left join keeps entries that have no order. Entries whose order was settled or cancelled
  // drop out here even while `left_at` is still 0. The queue's columns are aliased so that `id`
  // stays the member's.
  let q = inStore(deps.db, actor.storeId)
    .from('queue')
    .leftJoin('orders', 'orders.id', 'queue.order_id')
    .innerJoin('members', 'members.id', 'queue.member_id')
    .selectAll('members')
    .select([
      'queue.id as queue_id',
      'queue.order_id',
      'queue.card_id as queue_card',
      'queue.created_at as queued_at',
      'orders.staff_id as order_staff',
    ])
    .where('queue.left_at', '=', 0)
    // An entry from the queue page has no order until the counter takes her.
    .where((eb) => eb.or([eb('queue.order_id', 'is', null), eb('orders.order_status', '=', ORDER_OPEN)]))
    .orderBy('queue.id');
  // For an entry without an order `orders.staff_id` is null, so only the link to the member can
  // let a clerk see it.
  if (!can(actor, 'allMembers')) {
    q = q.where((eb) =>
      eb.or([eb('members.m_staffid', '=', actor.staffId), eb('orders.staff_id', '=', actor.staffId)]),
    );
  }
  const rows = await q.limit(200).execute();
  // The queue and order columns are stripped so that plain member rows go in. The views are read
  // by index below, so they must stay in step with `rows`.
  const views = await memberRowViews(
    deps.db,
    actor.storeId,
    rows.map(({ queue_id: _q, order_id: _o, queue_card: _c, queued_at: _t, order_staff: _s, ...m }) => m),
    deps.now(),
  );
  const names = await staffNames(
    deps.db,
    actor.storeId,
    rows.flatMap((r) => [r.order_staff ?? 0, r.m_staffid]),
  );
  const tz = await storeTimeZone(deps.db, actor.storeId);
  // The name shown is that of the order's employee, else of the employee linked to the member,
  // else empty. An entry with no order yet answers `orderid` 0.
  return rows.map((r, i) => ({
    orderid: r.order_id ?? 0,
    cardid: r.queue_card,
    memberid: r.id,
    m_level: views[i].m_level,
    m_photo: views[i].m_photo,
    m_realname: r.m_realname,
    m_telphone: r.m_telphone,
    order_dateline: zoneDateTime(r.queued_at, tz),
    staff_realname: names.get(r.order_staff ?? 0) ?? names.get(r.m_staffid) ?? '',
  }));
}

/**
 * Read without a store filter: all stores get the same update records. A platform without a row is
 * simply absent from the result.
 */
async function updateRecords(deps: AppDeps): Promise<AppUpdates> {
  const rows = await deps.db.selectFrom('app_updates').selectAll().execute();
  const out: AppUpdates = {};
  for (const r of rows) {
    // Besides skipping other platforms, this narrows `r.platform` to the keys AppUpdates accepts.
    if (r.platform !== 'apk' && r.platform !== 'ipa') continue;
    out[r.platform] = { appver: r.appver, title: r.title, content: r.content, url: r.url, btntext: r.btntext };
  }
  return out;
}

/**
 * Only type 2 selects yesterday; any other value gives today's figures. The follow-up badge and
 * the queue do not depend on it.
 */
export interface OrderIndexInput {
  /** 1 today, 2 yesterday. */
  type: number;
  /** Where the app reached the service, for the queue link. */
  origin: string;
}

/** getOrderIndex: the front desk. */
export async function orderIndex(deps: AppDeps, actor: Actor, input: OrderIndexInput): Promise<OrderIndexReply> {
  // The store's own day, for the figures and for today's follow-ups alike.
  const today = zoneDay(deps.now(), await storeTimeZone(deps.db, actor.storeId), 0).day;
  // None of these reads needs another's result, so they run together; if one fails, the whole
  // reply fails. A missing store row throws, while missing counter settings are allowed and become
  // empty ad fields below.
  const [store, settings, figures, follow, order, link, update] = await Promise.all([
    deps.db.selectFrom('stores').select('store_name').where('id', '=', actor.storeId).executeTakeFirstOrThrow(),
    inStore(deps.db, actor.storeId).from('counter_settings').selectAll().executeTakeFirst(),
    dayFigures(deps, actor, { daysAgo: input.type === 2 ? 1 : 0 }),
    followBadge(deps, actor, today),
    queueEntries(deps, actor),
    queueLink(deps, actor.storeId, input.origin),
    updateRecords(deps),
  ]);
  const menu = deskMenu(actor, follow);
  // Copied field by field, so anything else the figures hold stays out of the reply.
  const tongji: OrderIndexTongji = {
    cost_sum: figures.cost_sum,
    cost_ext: figures.cost_ext,
    cost_recharge: figures.cost_recharge,
    order_count: figures.order_count,
  };
  return {
    store_name: store.store_name,
    tongji,
    menu,
    ad: { imgurl: settings?.ad_imgurl ?? '', url: settings?.ad_url ?? '' },
    ad_popup: { imgurl: settings?.ad_popup_imgurl ?? '', url: settings?.ad_popup_url ?? '' },
    order,
    qrcode_url: link.qrcode_url,
    update,
  };
}

/** getOrderService: the orders being served, first come first; a clerk sees their own. */
export async function orderService(deps: AppDeps, actor: Actor): Promise<OrderServiceReply> {
  // The left join keeps walk-in orders, whose `member_id` is 0; the extra condition stops them
  // from matching any member row.
  let q = inStore(deps.db, actor.storeId)
    .from('orders')
    .leftJoin('members', (j) => j.onRef('members.id', '=', 'orders.member_id').on('orders.member_id', '>', 0))
    .selectAll('orders')
    .select(['members.m_photo', 'members.m_realname'])
    .where('orders.order_status', '=', ORDER_OPEN)
    .orderBy('orders.id');
  // The right asked here is `counter`, not the `allMembers` that widens the queue and the
  // follow-up badge.
  if (!can(actor, 'counter')) q = q.where(ownOrders(actor));
  const orders = await q.limit(200).execute();
  const ids = orders.map((o) => o.id);
  // With no orders the lines query is skipped, since an empty IN list is not valid SQL everywhere;
  // moneyLines guards against that itself. Sorting by position gives each cart its order.
  const [lines, recharges, names] = await Promise.all([
    ids.length
      ? inStore(deps.db, actor.storeId)
          .from('order_lines')
          .selectAll()
          .where('order_id', 'in', ids)
          .orderBy('order_id')
          .orderBy('position')
          .execute()
      : [],
    moneyLines(deps.db, actor.storeId, ids),
    staffNames(
      deps.db,
      actor.storeId,
      orders.map((o) => o.staff_id),
    ),
  ]);
  // A line given free books nothing; the board shows what it would have cost (its kept price, else the
  // catalogue's for a line saved before prices were kept), struck through.
  const freeIds = [
    ...new Set(lines.filter((l) => l.mpid === 0 && l.isgive > 0 && !(l.unit_cents > 0)).map((l) => l.product_id)),
  ];
  // Only free lines without a kept price need the catalogue. A product no longer found there
  // counts as 0 in `lineCost`.
  const prices = new Map(
    freeIds.length
      ? (
          await inStore(deps.db, actor.storeId)
            .from('products')
            .select(['id', 'product_cost_cents'])
            .where('id', 'in', freeIds)
            .execute()
        ).map((p) => [p.id, Number(p.product_cost_cents)])
      : [],
  );
  // A free line with `unit_cents` 3000 and number 2 shows 6000 cents; with no kept price and a
  // catalogue price of 2500 it shows 5000. Lines using a held project (`mpid` above 0) show their
  // booked cost even when marked as given.
  const lineCost = (l: (typeof lines)[number]) =>
    l.mpid === 0 && l.isgive > 0
      ? (Number(l.unit_cents) > 0 ? Number(l.unit_cents) : (prices.get(l.product_id) ?? 0)) * l.number
      : Number(l.cost_cents);
  const tz = await storeTimeZone(deps.db, actor.storeId);
  // An empty photo falls back to the default just as a missing one does, while the name falls back
  // to the one kept on the order only when the member's is null.
  const orderList: OpenOrder[] = orders.map((o) => ({
    orderid: o.id,
    memberid: o.member_id,
    m_photo: o.member_id > 0 ? o.m_photo || DEFAULT_PHOTO : DEFAULT_PHOTO,
    m_realname: o.member_id > 0 ? (o.m_realname ?? o.order_realname) : '散客',
    order_staff_realname: names.get(o.staff_id) ?? '',
    order_dateline: zoneDateTime(o.created_at, tz),
    order_cart: lines
      .filter((l) => l.order_id === o.id)
      .map((l) => ({
        mpid: l.mpid,
        cart_type: l.mpid > 0 ? 1 : 0,
        cart_isgive: l.isgive,
        cart_cost: centsToText(lineCost(l)),
        cart_number: l.number,
        cart_number_total: l.number_total,
        cart_number_lost: l.number_lost,
        product: { productid: l.product_id, product_name: l.product_name },
      })),
    order_recharge: recharges.get(o.id)?.order_recharge ?? [],
  }));
  return { orderList };
}
