/*
 * Checks that decisions about what a position may see follow the rights table instead of position
 * numbers written into the code. The first group passes an altered copy of the table to the
 * functions that decide scope, receipts and menus, and expects their answers to move with it. The
 * second group reads the source files as text and fails when a position is compared or read
 * outside the table's own route, or when a right is never asked for. Those scans depend on how the
 * code is spelled, so a change of style alone can break them.
 */
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import { RIGHTS, type Right, type RightsTable } from '@lanfeng/protocol';
import { describe, expect, it } from 'vitest';
import { figuresScope } from '../src/reports/figures.js';
import { deskMenu } from '../src/counter/front-desk.js';
import { centreFor } from '../src/store/menus.js';
import { mayReadReceipt } from '../src/money/receipt.js';

/*
 * The rights table is the one place positions are named: each place deciding by position derives from it.
 * Moving a right in a copy of the table moves every derived answer (the app's: client/src/app/rights.test.ts).
 */

/** The shipped table with the rights given to (or taken from) one position. */
function changed(position: number, give: Right[], take: Right[] = []): RightsTable {
  // A shallow copy is enough because the loops below replace whole arrays and never push into
  // them, so RIGHTS stays as shipped for the other tests. Taking runs after giving, so a right
  // named in both lists ends up removed.
  const table = { ...RIGHTS } as Record<Right, readonly number[]>;
  for (const r of give) table[r] = [...table[r], position];
  for (const r of take) table[r] = table[r].filter((p) => p !== position);
  return table;
}

/**
 * The staff ids matter: 7 reappears in the expected scopes and in the orders below, where it marks
 * what this manager served or settled.
 */
const MANAGER = { staffType: 2, staffId: 7 };
const CLERK = { staffType: 3, staffId: 9 };

describe('a right moved in the table moves', () => {
  it('the figures scope', () => {
    expect(figuresScope(MANAGER)).toEqual({ kind: 'booked', staffId: 7 });
    // Scopes run from wide to narrow: storeFigures opens the whole store, ownSettlements the
    // orders a person booked, and with neither the orders they served remain.
    expect(figuresScope(MANAGER, changed(2, ['storeFigures']))).toEqual({ kind: 'store' });
    expect(figuresScope(MANAGER, changed(2, [], ['ownSettlements']))).toEqual({ kind: 'served', staffId: 7 });
    expect(figuresScope(CLERK)).toEqual({ kind: 'served', staffId: 9 });
    expect(figuresScope(CLERK, changed(3, ['ownSettlements']))).toEqual({ kind: 'booked', staffId: 9 });
  });

  it.each([
    { case: "another's order", order: { staff_id: 1, settled_by: 1, order_status: 2 }, shipped: false, all: true },
    { case: 'settled by them', order: { staff_id: 1, settled_by: 7, order_status: 2 }, shipped: true, all: true },
    { case: 'served by them', order: { staff_id: 7, settled_by: 1, order_status: 2 }, shipped: true, all: true },
  ])('the receipt rule: $case', ({ order, shipped, all }) => {
    // With no table passed, the shipped one decides. Staff 7 may read an order when either
    // staff_id or settled_by is 7, so the first case, with 1 in both, is refused until allOrders
    // is given.
    expect(mayReadReceipt(MANAGER, order)).toBe(shipped);
    expect(mayReadReceipt(MANAGER, order, changed(2, ['allOrders']))).toBe(all);
    // Without ownSettlements a manager reads only the orders they served.
    expect(mayReadReceipt(MANAGER, order, changed(2, [], ['ownSettlements']))).toBe(order.staff_id === 7);
  });

  it('the front desk grid', () => {
    const titles = (staffType: number, table?: RightsTable) => deskMenu({ staffType }, 0, table).map((m) => m.title);
    expect(titles(2)).toEqual(['散客结账', '会员结账', '预约回访', '门店订单']);
    // The new entry appears third although the position was added last to its right, so the grid's
    // order comes from the menu and not from the table.
    expect(titles(2, changed(2, ['desk:addMember']))).toEqual([
      '散客结账',
      '会员结账',
      '添加会员',
      '预约回访',
      '门店订单',
    ]);
    expect(titles(3, changed(3, ['desk:orders'], ['desk:follow']))).toEqual(['门店订单']);
  });

  it('the management centre: entries, layout, banner and order row', () => {
    const shipped = centreFor(MANAGER, 0);
    expect(shipped.MyMenus.map((m) => m.name)).not.toContain('统计报表');
    expect(shipped.menu_status).toBe(2);
    expect(shipped.imgUrls[0].url).toBe('/pages/zorvik/follow/index/index');
    expect(shipped.orderMenu.map((m) => m.title)).toEqual(['正在服务', '门店订单']);

    // Taking menu:orders must remove 门店订单 from both the menu list and the order row, while 正在服务
    // stays in the row without it.
    const moved = centreFor(MANAGER, 0, changed(2, ['menu:tongji', 'menu:ownerLayout', 'menu:staff'], ['menu:orders']));
    expect(moved.MyMenus.map((m) => m.name)).toContain('统计报表');
    expect(moved.MyMenus.map((m) => m.name)).toContain('员工管理');
    expect(moved.MyMenus.map((m) => m.name)).not.toContain('门店订单');
    expect(moved.menu_status).toBe(1);
    expect(moved.imgUrls[0].url).toBe('/pages/zorvik/staff/list/index');
    expect(moved.orderMenu.map((m) => m.title)).toEqual(['正在服务']);
  });
});

/** Source files of a folder, tests left out. */
function sources(dir: string): string[] {
  // Walks subfolders recursively; returning an empty array makes flatMap drop a file that doesn't
  // qualify.
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) return sources(path);
    return /\.(ts|vue)$/.test(name) && !/\.test\.ts$/.test(name) ? [path] : [];
  });
}

/**
 * Two levels up from server/test, the folder that holds server, client and protocol.
 */
const root = join(import.meta.dirname, '..', '..');

describe('no place decides by position number', () => {
  it("the service reads an actor's position only through the table", () => {
    // This is a plain text search, so even a comment containing .staffType lists its file. Code
    // needing a position should go through positions.ts.
    const readers = sources(join(root, 'server', 'src'))
      .filter((file) => /\.staffType\b/.test(readFileSync(file, 'utf8')))
      .map((file) => relative(root, file));
    expect(readers).toEqual([join('server', 'src', 'domain', 'positions.ts')]);
  });

  it('every right of the table is asked somewhere', () => {
    // rights.ts is left out because a right's own entry there would otherwise count as a use of
    // it.
    const code = ['server/src', 'client/src', 'protocol/src']
      .flatMap((dir) => sources(join(root, dir)))
      .filter((file) => !file.endsWith(join('protocol', 'src', 'rights.ts')))
      .map((file) => readFileSync(file, 'utf8'))
      .join('\n');
    // A right counts as used when its full name stands in single quotes, such as 'desk:orders'; a
    // name pieced together from parts would be reported as unused.
    const unused = (Object.keys(RIGHTS) as Right[]).filter((r) => !code.includes(`'${r}'`));
    expect(unused).toEqual([]);
  });

  it('the app compares no position with a number', () => {
    // Catches both orders of comparison, for example p === 2 and 2 === Number(x.staff_type), with
    // strict or loose operators.
    const compares = /(staff_type\)?|\bposition\(\)|\bp)\s*[!=]==?\s*\d|\d\s*[!=]==?\s*(Number\()?[\w.?]*staff_type/;
    const found = sources(join(root, 'client', 'src'))
      .filter((file) => compares.test(readFileSync(file, 'utf8')))
      .map((file) => relative(root, file));
    expect(found).toEqual([]);
  });
});
