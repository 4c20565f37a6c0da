/*
 * Drives the day-close screen through a fake context. Replies are queued, the screen loads, and
 * the tests then use its setters and submit, reading back the derived amounts, the recorded API
 * calls and the toasts.
 */
import { describe, expect, it } from 'vitest';
import type { DayCloseInfo } from '@lanfeng/protocol';
import { createTestContext, flush } from '../../../../platform/fake';
import { createDayCloseScreen } from './screen';

const INFO: DayCloseInfo = {
  day: '2027-01-01',
  period_start: '2027-01-01 00:00',
  float: '100.00',
  methods: [
    { pay_id: 4, name: '现金', expected: '130.00', counted: '', difference: '', note: '' },
    { pay_id: 5, name: '微信支付', expected: '35.00', counted: '', difference: '', note: '' },
  ],
  cash_moves: [],
  open_orders: [],
  received: '65.00',
  refunded: '0.00',
};

/**
 * Both replies have to be queued before onLoad, which starts the load without handing back a
 * promise. The flush lets that load finish, so info and float are filled when a test begins.
 */
async function setup(info: DayCloseInfo = INFO) {
  const ctx = createTestContext({ signedIn: true });
  ctx.api.reply('getDayCloseInfo', info);
  ctx.api.reply('getDayCloseList', []);
  const screen = createDayCloseScreen(ctx);
  screen.onLoad();
  await flush();
  return { ctx, screen };
}

describe('交班日结', () => {
  it('follows the typed float in the expected cash and shows the difference of what is counted', async () => {
    const { screen } = await setup();
    expect(screen.float).toBe('100.00');
    expect(screen.expected(4)).toBe('130.00');
    // The 130.00 includes the loaded float of 100.00, so a float of 50 gives 130 - 100 + 50 =
    // 80.00, and counting 70 is then 10.00 short.
    screen.setFloat('50');
    expect(screen.expected(4)).toBe('80.00');
    expect(screen.expected(5)).toBe('35.00');
    screen.setCounted(4, '70');
    expect(screen.difference(4)).toBe('-10.00');
    expect(screen.difference(5)).toBe('');
  });

  it('sends the counted methods with their notes, once confirmed', async () => {
    const { ctx, screen } = await setup();
    screen.setCounted(4, '120');
    screen.notes[4] = '找零多给了10元';
    ctx.api.reply('dayCloseSave', {} as never);
    await screen.submit();
    await flush();
    expect(ctx.api.callsOf('dayCloseSave')[0][0]).toEqual({
      float: '100.00',
      note: '',
      counted: [{ pay_id: 4, counted: '120', note: '找零多给了10元' }],
    });
    expect(ctx.platform.ui.toastTitles).toContain('日结成功');
  });

  it('does not send while orders are open', async () => {
    const { ctx, screen } = await setup({
      ...INFO,
      open_orders: [{ orderid: 3, order_realname: '林晓', order_dateline: '2027-01-01 10:00' }],
    });
    // submit stops at the open order before it asks for confirmation, so no reply is queued for
    // the save.
    await screen.submit();
    expect(ctx.api.callsOf('dayCloseSave')).toEqual([]);
    expect(ctx.platform.ui.toastTitles).toContain('还有1个订单未结账，请先结账或取消');
  });
});
