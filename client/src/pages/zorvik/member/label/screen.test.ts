/*
 * Runs the label picker against a fake platform and API, without rendering anything. Every test
 * sets up the getMemberLabel answer, then calls onLoad before onShow, because onShow sends the
 * request with the memberid and preselection that onLoad stored. After a flush the tests read the
 * marks on the screen and what the fake recorded: calls, emitted events, toasts and navigation.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestContext, flush, type TestContext } from '../../../../platform/fake';
import createScreen from './screen';

const GROUPS = [
  {
    label_name: '爱好',
    list: [
      { id: 1, name: '瑜伽', selected: true },
      { id: 2, name: '跑步', selected: false },
    ],
  },
  { label_name: '习惯', list: [{ id: 8, name: '早到', selected: false }] },
];

describe('label picker', () => {
  let ctx: TestContext;
  beforeEach(() => {
    ctx = createTestContext({ signedIn: true, depth: 2 });
  });

  it('loads once for the member and returns every group with its marks', async () => {
    const screen = createScreen(ctx);
    ctx.api.reply('getMemberLabel', GROUPS);
    screen.onLoad({ memberid: '0' });
    screen.onShow();
    // The second onShow must not reload, or marks toggled so far would be replaced by the reply.
    screen.onShow();
    await flush();
    expect(ctx.api.callsOf('getMemberLabel')).toEqual([['0']]);
    screen.toggle(0, 1);
    // Two toggles cancel out: false, true, false. The group is still in the answer, since confirm
    // sends unmarked labels too.
    screen.toggle(1, 0);
    screen.toggle(1, 0);
    expect(screen.isSelected(0, 1)).toBe(true);
    screen.confirm();
    expect(ctx.platform.nav.emitted).toEqual([
      {
        name: 'label',
        payload: [
          {
            label_name: '爱好',
            list: [
              { id: 1, name: '瑜伽', selected: true },
              { id: 2, name: '跑步', selected: true },
            ],
          },
          { label_name: '习惯', list: [{ id: 8, name: '早到', selected: false }] },
        ],
      },
    ]);
    expect(ctx.platform.nav.depth()).toBe(1);
  });

  it('a failed load says so and goes back without an answer, so the labels stay as they were', async () => {
    vi.useFakeTimers();
    const screen = createScreen(ctx);
    ctx.api.fail('getMemberLabel', '网络异常');
    screen.onLoad({ memberid: '12' });
    screen.onShow();
    await flush();
    expect(ctx.platform.ui.toastTitles).toEqual(['网络异常']);
    // The failed load left canConfirm false, so this emits nothing even while the toast is still
    // waiting to go back.
    screen.confirm();
    expect(ctx.platform.nav.emitted).toEqual([]);
    vi.advanceTimersByTime(1500);
    expect(ctx.platform.nav.calls).toContainEqual(['navigateBack', 1]);
    expect(ctx.platform.nav.emitted).toEqual([]);
    vi.useRealTimers();
  });

  it('"确认选择" does nothing until the list has arrived', async () => {
    const screen = createScreen(ctx);
    const pending = ctx.api.defer('getMemberLabel');
    screen.onLoad({ memberid: '12' });
    screen.onShow();
    expect(screen.canConfirm).toBe(false);
    screen.confirm();
    expect(ctx.platform.nav.emitted).toEqual([]);
    expect(ctx.platform.nav.calls.filter((c) => c[0] === 'navigateBack')).toEqual([]);
    pending.resolve(GROUPS);
    await flush();
    expect(screen.canConfirm).toBe(true);
    screen.confirm();
    expect(ctx.platform.nav.emitted).toHaveLength(1);
    // confirm sets done before it emits, so a second tap cannot answer twice.
    expect(screen.canConfirm).toBe(false);
  });

  it('opened from the filter, it marks the labels chosen there', async () => {
    const screen = createScreen(ctx);
    ctx.api.reply('getMemberLabel', GROUPS);
    // The query becomes the set {2, 8} and overrides the loaded marks: id 1 arrives selected but
    // ends up unmarked.
    screen.onLoad({ memberid: '0', selected: '2,8' });
    screen.onShow();
    await flush();
    expect([screen.isSelected(0, 0), screen.isSelected(0, 1), screen.isSelected(1, 0)]).toEqual([false, true, true]);
  });
});
