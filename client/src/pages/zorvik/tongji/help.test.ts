/*
 * Drives the report screen on a fake context and follows its help text. The text is looked up from
 * the chosen figure on each read, so setting menu_id directly is enough to change it.
 */
import { describe, expect, it } from 'vitest';
import { createTestContext } from '../../../platform/fake';
import createTongjiScreen, { FIGURE_HELP } from './screen';

describe('statistics: what each figure counts', () => {
  it('the help follows the chosen figure and says what 充值款 and 订单数 leave out', () => {
    const ctx = createTestContext({ signedIn: true, depth: 2 });
    const screen = createTongjiScreen(ctx);
    expect(screen.help).toBe(false);
    screen.openHelp();
    // Without onLoad the figure is still 0.
    expect([screen.help, screen.helpText]).toEqual([true, FIGURE_HELP[0]]);
    screen.menu_id = 2;
    expect(screen.helpText).toContain('挂账充值没有收到钱，不计入充值款');
    screen.menu_id = 4;
    expect(screen.helpText).toContain('空订单不计入');
    // Back closes the help first, then leaves the screen.
    expect(screen.onBackPress()).toBe(true);
    expect(screen.help).toBe(false);
    expect(screen.onBackPress()).toBe(false);
  });
});
