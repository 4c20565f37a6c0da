/*
 * Checks that what the app offers follows the rights table passed in, with the shipped table as
 * the default.
 */
import { RIGHTS, type Right, type RightsTable } from '@lanfeng/protocol';
import { describe, expect, it } from 'vitest';
import { VIEWS } from '../pages/zorvik/books/index/screen';
import { canManage, mayOffer, readsAllMembers, runsCounter } from './rights';

/** The shipped table with the rights given to (or taken from) one position. */
function changed(position: number, give: Right[], take: Right[] = []): RightsTable {
  // A shallow copy is enough: both loops put new arrays in place of the old ones, so the shared
  // RIGHTS stays as it was for other tests.
  const table = { ...RIGHTS } as Record<Right, readonly number[]>;
  for (const r of give) table[r] = [...table[r], position];
  for (const r of take) table[r] = table[r].filter((p) => p !== position);
  return table;
}

const session = (staff_type: number) => ({ userInfo: { staff_type } as never });

describe('a right moved in the protocol table moves', () => {
  it("the app's rights, an unloaded account hiding nothing", () => {
    const table = changed(3, ['members:write', 'allMembers', 'counter']);
    for (const f of [canManage, readsAllMembers, runsCounter]) {
      expect(f(session(3))).toBe(false);
      expect(f(session(3), table)).toBe(true);
      expect(f(session(0))).toBe(true);
    }
    // An undefined table selects the default RIGHTS, so views() shows the shipped rights. The keys
    // come out in VIEWS order, whatever order the rights are given in.
    const views = (table?: RightsTable) => VIEWS.filter((v) => mayOffer(session(2), v.right, table)).map((v) => v.key);
    expect(views()).toEqual(['sales', 'staff', 'stock']);
    expect(views(changed(2, ['books:liability'], ['books:stock']))).toEqual(['liability', 'sales', 'staff']);
  });
});
