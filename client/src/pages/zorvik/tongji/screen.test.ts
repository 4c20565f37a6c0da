/*
 * Runs the statistics report against a fake service, with the clock set to 23 December 2026, and
 * checks which requests go out and what each reply leaves on the screen. A reply is set up before
 * the call that fetches it; the test then awaits the method or flushes. Fake timers let the
 * delayed columns be stepped to the millisecond. The last group tests the pure helpers with no
 * screen at all.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { TongjiDay, TongjiReply } from '@lanfeng/protocol';
import { createTestContext, flush, type TestContext } from '../../../platform/fake';
import createScreen, { figureOfQuery, ringOfDay } from './screen';

function day(date: string, info = '60.00元'): TongjiDay {
  return { date, info, select_date: `${date}日`, pay: [{ name: '现金', value: 60 }] };
}

/**
 * The week's columns are the same whatever days are passed, so a test varies only the calendar.
 */
function reply(days: TongjiDay[]): TongjiReply {
  return { calendar_date: days, week_date_title: ['12-17', '12-23'], week_date_number: [0, 60] };
}

describe('statistics report', () => {
  let ctx: TestContext;
  beforeEach(() => {
    vi.useFakeTimers();
    // Months count from 0 here, so 11 is December and the default request date becomes 20261223.
    vi.setSystemTime(new Date(2026, 11, 23, 15));
    ctx = createTestContext({ signedIn: true, depth: 2 });
  });
  afterEach(() => vi.useRealTimers());

  async function shown(query: Record<string, string> = {}, days = [day('2026-12-01'), day('2026-12-23')]) {
    const screen = createScreen(ctx);
    screen.onLoad(query);
    // onLoad only picks the figure; onShow starts the fetch and returns no promise, hence the
    // flush after it.
    ctx.api.reply('getTongjiIndex', reply(days));
    screen.onShow();
    await flush();
    return screen;
  }

  it('keeps the month’s rebooking rate when the service sends it (position 1), none otherwise', async () => {
    const screen = createScreen(ctx);
    screen.onLoad({});
    ctx.api.reply('getTongjiIndex', {
      ...reply([day('2026-12-23')]),
      rebook: { month: '2026-12', settled: 3, rebooked: 2, rate: '67%' },
    });
    screen.onShow();
    await flush();
    expect(screen.rebook).toEqual({ month: '2026-12', settled: 3, rebooked: 2, rate: '67%' });
    // This reply has no rebook field, so the previous month's rate must be cleared to null, not
    // kept.
    ctx.api.reply('getTongjiIndex', reply([]));
    await screen.monthSwitch(2026, 11);
    expect(screen.rebook).toBeNull();
  });

  it('opened from the cash tile: the tab, the ring title and the request are figure 1', async () => {
    const screen = await shown({ menu_id: '1' });
    expect(screen.figureName).toBe('现金款');
    expect(screen.ring.title).toBe('现金款');
    expect(ctx.api.callsOf('getTongjiIndex')).toEqual([[1, '20261223', 1]]);
  });

  it('picks today when it is the last entry; the columns come 500 ms after the reply', async () => {
    const screen = await shown();
    expect(screen.select_date).toBe('2026-12-23日');
    expect(screen.ring).toEqual({ title: '营业额', subtitle: '60.00元', data: [{ name: '现金', value: 60 }] });
    expect(screen.column).toBeNull();
    // One millisecond short of COLUMN_DELAY_MS, the columns must still be missing.
    vi.advanceTimersByTime(499);
    expect(screen.column).toBeNull();
    vi.advanceTimersByTime(1);
    expect(screen.column).toEqual({ labels: ['12-17', '12-23'], series: [{ name: '营业额', data: [0, 60] }] });
    expect(ctx.platform.ui.loading).toBe(false);
  });

  it('an empty month picks no day and raises nothing', async () => {
    const screen = await shown({}, []);
    expect(screen.calendar_date).toEqual([]);
    expect(screen.select_date).toBe('');
    expect(ctx.platform.ui.toasts).toEqual([]);
  });

  it('an earlier month asks for its first day, a figure change asks for it again, a new show for today', async () => {
    const screen = await shown();
    ctx.api.reply('getTongjiIndex', reply([day('2026-10-31')]));
    await screen.monthSwitch(2026, 10);
    // October 31 is not today, so no day is picked, and monthSwitch itself leaves the earlier pick
    // alone.
    expect(screen.select_date).toBe('2026-12-23日');
    ctx.api.reply('getTongjiIndex', reply([day('2026-10-31')]));
    await screen.menuChange(4);
    // menuChange clears the picked day at once but keeps fulldate, which is why the next request
    // repeats 20261001 with figure 4.
    expect(screen.select_date).toBe('');
    expect(screen.ring.title).toBe('订单数');
    ctx.api.reply('getTongjiIndex', reply([day('2026-12-23')]));
    screen.onShow();
    await flush();
    expect(ctx.api.callsOf('getTongjiIndex').slice(1)).toEqual([
      [0, '20261001', 1],
      [4, '20261001', 1],
      [4, '20261223', 1],
    ]);
  });

  it('"今日" from another month asks for today and picks it', async () => {
    const screen = await shown();
    ctx.api.reply('getTongjiIndex', reply([day('2026-10-31')]));
    await screen.monthSwitch(2026, 10);
    ctx.api.reply('getTongjiIndex', reply([day('2026-12-23', '90.00元')]));
    await screen.goToday();
    expect(ctx.api.callsOf('getTongjiIndex').at(-1)).toEqual([0, '20261223', 1]);
    // With fulldate empty, a later figure change falls back to today's date.
    expect(screen.fulldate).toBe('');
    expect(screen.select_date).toBe('2026-12-23日');
    expect(screen.ring.subtitle).toBe('90.00元');
  });

  it('a past month with data on its last day does not open the day section', async () => {
    const screen = await shown({}, []);
    ctx.api.reply('getTongjiIndex', reply([day('2026-11-30')]));
    await screen.monthSwitch(2026, 11);
    // The last entry is compared with today, 2026-12-23, not with the end of its own month.
    expect(screen.select_date).toBe('');
  });

  it('a tapped day without an entry hides the day section; a failure keeps what was shown', async () => {
    const screen = await shown();
    // entryOf finds nothing for the 5th and returns undefined, which change accepts as clearing
    // the day.
    screen.change(screen.entryOf('2026-12-05'));
    expect(screen.select_date).toBe('');
    ctx.api.fail('getTongjiIndex', '服务忙');
    await screen.menuChange(2);
    expect(ctx.platform.ui.toasts.at(-1)).toMatchObject({ title: '服务忙', duration: 2000 });
    // The calendar is replaced only after a successful reply, so both days from the first load
    // remain.
    expect(screen.calendar_date).toHaveLength(2);
    expect(ctx.platform.ui.loading).toBe(false);
  });
});

describe('统计报表 helpers', () => {
  // Ids must be whole numbers within the tab range: 4 is the last accepted, 1.5 fails the integer
  // check and x becomes NaN.
  it.each([
    { menu_id: '0', figure: 0 },
    { menu_id: '4', figure: 4 },
    { menu_id: '5', figure: null },
    { menu_id: '-1', figure: null },
    { menu_id: '1.5', figure: null },
    { menu_id: 'x', figure: null },
  ])('menu_id "$menu_id" names figure $figure', ({ menu_id, figure }) => {
    expect(figureOfQuery({ menu_id })).toBe(figure);
  });

  it('a tapped day without slices keeps the ring slices shown', () => {
    const ring = { title: '营业额', subtitle: '0元', data: [{ name: '现金', value: 1 }] };
    const day = { date: '2027-01-01', select_date: '1月1日', info: '12元' } as TongjiDay;
    // The day has no pay, so only the subtitle moves from 0元 to 12元.
    expect(ringOfDay(ring, day)).toEqual({ title: '营业额', subtitle: '12元', data: ring.data });
    const slices = [{ name: '微信', value: 12 }];
    expect(ringOfDay(ring, { ...day, pay: slices }).data).toEqual(slices);
  });
});
