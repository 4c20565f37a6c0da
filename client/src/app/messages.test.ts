/*
 * Checks the two kinds of short message against a fake platform that records toasts, the loading
 * notice and navigation. Failure toasts are tested for which text wins, the delivered one or a
 * fallback. Validation messages are tested for icon and for the optional step back, whose delay is
 * driven with fake timers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestContext } from '../platform/fake';
import { ApiError } from '../api/request';
import { failToast, Tips } from './messages';

describe('failure toast', () => {
  it.each([
    ['the delivered message', new ApiError('门店不存在', 400), undefined, '门店不存在'],
    ['the usual fallback when the message is empty', new ApiError('', 400), undefined, '提取失败，请重试'],
    ['the caller’s own fallback', new ApiError('', 0), '错误', '错误'],
    ['a plain text failure', '网络不可用', '失败，请稍后再试', '网络不可用'],
    ['nothing usable', undefined, '添加失败，请重试', '添加失败，请重试'],
  ])('shows %s without icon for 2000 ms and closes the loading notice', (_case, err, fallback, shown) => {
    const { platform } = createTestContext();
    // The notice is opened first so that the later false proves it was closed.
    platform.ui.showLoading('正在保存');
    // An undefined fallback triggers the parameter's default text, which is what the first two
    // cases rely on.
    failToast(platform.ui, err, fallback);
    expect(platform.ui.toasts).toEqual([{ title: shown, icon: 'none', duration: 2000 }]);
    expect(platform.ui.loading).toBe(false);
  });
});

describe('validation message', () => {
  // The step back waits on a timer, so time is moved by hand; real timers return after each test.
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it.each([
    ['without icon by default', {}, 'none'],
    ['with the success icon when asked', { icon: 'success' as const }, 'success'],
  ])('shows its text %s and closes the loading notice', (_case, options, icon) => {
    const { platform } = createTestContext();
    platform.ui.showLoading('');
    // Only ui is passed: nav and timers are needed just for going back.
    Tips({ ui: platform.ui }, '请填写手机号码', options);
    expect(platform.ui.toasts).toEqual([expect.objectContaining({ title: '请填写手机号码', icon })]);
    expect(platform.ui.loading).toBe(false);
  });

  it('goes back the given number of screens once the toast has been shown', async () => {
    const { platform } = createTestContext();
    Tips({ ui: platform.ui, nav: platform.nav, timers: platform.timers }, '保存成功', { icon: 'success', back: 2 });
    // The wait is taken from the toast itself, so the test follows a changed duration. With 1500
    // ms, nothing has happened at 1499 and the step back comes at 1500.
    const shown = platform.ui.toasts[0].duration ?? 0;
    expect(shown).toBeGreaterThan(0);
    await vi.advanceTimersByTimeAsync(shown - 1);
    expect(platform.nav.calls).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(platform.nav.calls).toEqual([['navigateBack', 2]]);
  });

  it('without a follow-up step stays on the screen', async () => {
    const { platform } = createTestContext();
    // nav and timers are supplied, so only the missing back option keeps the screen in place.
    Tips({ ui: platform.ui, nav: platform.nav, timers: platform.timers }, '请输入正确的验证码');
    await vi.advanceTimersByTimeAsync(10000);
    expect(platform.nav.calls).toEqual([]);
  });
});
