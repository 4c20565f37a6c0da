/**
 * What each position of an employee may do, as one table read by the service (which enforces it) and by the
 * app (which only hides what would be refused). Every place that decides by position asks this table for a
 * named right; none compares position numbers itself.
 */

/** Positions of an employee (the staff editor's three texts, plus a new employee not yet placed). */
export const POSITION_BOSS = 1;
export const POSITION_MANAGER = 2;
export const POSITION_CLERK = 3;
/** A new employee whose position was not chosen; treated like a clerk. */
export const POSITION_UNSET = 4;

export const POSITIONS = [POSITION_BOSS, POSITION_MANAGER, POSITION_CLERK, POSITION_UNSET] as const;

/**
 * Position names. 4 is a new employee whose position was not chosen: the service treats it as a
 * clerk, so it is named as one rather than "未设置", which no screen can choose or explain.
 */
export const POSITION_NAMES: Readonly<Record<number, string>> = {
  [POSITION_BOSS]: '管理',
  [POSITION_MANAGER]: '店长',
  [POSITION_CLERK]: '店员',
  [POSITION_UNSET]: '店员',
};

export function positionName(staffType: number): string {
  return POSITION_NAMES[staffType] ?? '店员';
}

const BOSS = [POSITION_BOSS] as const;
const COUNTER = [POSITION_BOSS, POSITION_MANAGER] as const;
const EVERYONE = POSITIONS;

/**
 * The named rights and the positions holding them.
 *
 * Acts the service checks:
 * - counter: open orders, checkout, settlement, recharge, queue, cancel;
 * - allMembers: read every member of the store (a clerk reads only the members linked to them);
 * - allOrders: the store's orders (others see the settlements they made or their own work);
 * - closeDay: the day's close (交班日结) and cash paid into or out of the drawer;
 * - grantGift: gifts and 挂账 beyond the store's caps;
 * - renameStore: the profile's 门店名称;
 * - staffPhones: colleagues' phone numbers in the staff list and picker.
 *
 * Whose figures (front desk, statistics, receipts), the first right held deciding:
 * - storeFigures: the whole store's;
 * - ownSettlements: the settlements and bookings the caller made (and the open orders at the counter);
 * - without either: the orders the caller served.
 *
 * Writes, one right each: `members:*`, `cards:*`, `heldProjects:write`, `staff:*`, `catalogue:write`, `queue:renewCode`,
 * `store:*`, `sms:settings`; the corrections `orders:void` (反结账), `orders:refund` (退款), `cards:close` (退卡) and
 * `money:settings` (资金设置).
 *
 * Screens: `menu:*` the management centre's entries (`menu:ownerLayout` the owner's layout of it), `desk:*` the front desk's grid, `books:*` the views and
 * acts of 经营报表.
 */
export const RIGHTS = {
  counter: COUNTER,
  allMembers: COUNTER,
  allOrders: BOSS,
  closeDay: COUNTER,
  grantGift: BOSS,
  renameStore: BOSS,
  staffPhones: BOSS,

  'members:write': BOSS,
  'members:wechat': BOSS,
  'members:import': BOSS,
  'cards:write': BOSS,
  'heldProjects:write': BOSS,
  'staff:write': BOSS,
  'staff:handover': BOSS,
  'catalogue:write': BOSS,
  'queue:renewCode': BOSS,
  'store:timeZone': BOSS,
  'store:export': BOSS,
  'store:restore': BOSS,
  'sms:settings': BOSS,
  /** Customers' whole numbers in 短信记录 (others see them masked). */
  'sms:phones': BOSS,

  'orders:void': BOSS,
  'orders:refund': BOSS,
  'cards:close': BOSS,
  'money:settings': BOSS,

  storeFigures: BOSS,
  ownSettlements: COUNTER,

  'menu:ownerLayout': BOSS,
  'menu:staff': BOSS,
  'menu:products': BOSS,
  'menu:follow': EVERYONE,
  /** 工作记录: the own orders, for those who do not see the store's. */
  'menu:work': [POSITION_CLERK, POSITION_UNSET],
  'menu:tongji': BOSS,
  'menu:books': EVERYONE,
  'menu:orders': COUNTER,
  'menu:members': COUNTER,
  'menu:dayClose': COUNTER,
  'menu:moneySetting': BOSS,
  'menu:sms': BOSS,
  'menu:importMembers': BOSS,
  'menu:exportAll': BOSS,

  'desk:walkIn': COUNTER,
  'desk:memberCheckout': COUNTER,
  'desk:addMember': BOSS,
  'desk:follow': EVERYONE,
  'desk:orders': COUNTER,

  'books:liability': BOSS,
  'books:sales': COUNTER,
  'books:staff': EVERYONE,
  'books:stock': COUNTER,
  /** 员工业绩 of every employee (others see their own). */
  'books:allStaff': BOSS,
  'books:commission': BOSS,
  'books:exportMembers': BOSS,
  'books:adjustStock': BOSS,
} as const satisfies Record<string, readonly number[]>;

export type Right = keyof typeof RIGHTS;

/** A rights table: the shipped one is RIGHTS; tests pass a changed copy to see every derived place follow. */
export type RightsTable = Readonly<Record<Right, readonly number[]>>;

/** Whether the position holds the right in the table. */
export function hasRight(position: number, right: Right, table: RightsTable = RIGHTS): boolean {
  return table[right].includes(position);
}

/** Whether the number is one of the four positions. */
export function isPosition(position: number): boolean {
  return (POSITIONS as readonly number[]).includes(position);
}
