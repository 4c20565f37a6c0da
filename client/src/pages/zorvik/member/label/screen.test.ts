import { beforeEach, describe, expect, it } from 'vitest';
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
    screen.onShow();
    await flush();
    expect(ctx.api.callsOf('getMemberLabel')).toEqual([['0']]);
    screen.toggle(0, 1);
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

  it('a failed load stays empty and confirms an empty list', async () => {
    const screen = createScreen(ctx);
    ctx.api.fail('getMemberLabel', '错误');
    screen.onLoad({ memberid: '12' });
    screen.onShow();
    await flush();
    expect(ctx.platform.ui.toasts).toEqual([]);
    screen.confirm();
    expect(ctx.platform.nav.emitted).toEqual([{ name: 'label', payload: [] }]);
  });
});
