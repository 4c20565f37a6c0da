/*
 * Checks the picker's single request, the event it emits and its closing, using a fake context
 * that starts two pages deep.
 */
import { describe, expect, it } from 'vitest';
import { createTestContext, flush } from '../../../../platform/fake';
import { row } from '../test-rows';
import createPicker from './screen';

describe('staff picker', () => {
  it('loads once, only employees switched on, returns the row as "staff" with staffid and staff_realname and closes', async () => {
    const ctx = createTestContext({ signedIn: true, depth: 2 });
    ctx.api.reply('getStaffIndex', { list: [row(9, { staff_name: '小王' })] });
    const screen = createPicker(ctx);
    // No `onShow` follows: loading hangs on `onLoad` alone here, unlike in the staff list.
    screen.onLoad();
    await flush();
    // A disabled employee cannot be chosen: the picker asks for the usable ones only.
    expect(ctx.api.callsOf('getStaffIndex')).toEqual([[{ page: 1, limit: 20, usable: 1 }]]);
    screen.choose(screen.paging.list[0]);
    expect(ctx.platform.nav.emitted).toEqual([{ name: 'staff', payload: { staffid: 9, staff_realname: '小王' } }]);
    // Choosing a row steps back one page, from depth 2 to 1.
    expect(ctx.platform.nav.depth()).toBe(1);
  });
});
