/*
 * Checks that a page's moves and notices work only while that page is on the stack, and that a
 * loading notice belongs to whoever raised it. The tests run the real stack and the real binding
 * over a UI that only records. Each case takes a page's `nav` and `ui` while the page is on top,
 * changes the stack, then uses those old objects as a late reply would.
 */
import { describe, expect, it } from 'vitest';
import { createPageStack, type LoadedRoute, type Page } from './stack';
import { createPageBinding } from './page-bound';
import type { Nav, Ui } from '../types';

const TAB1 = 'pages/zorvik/index/index';
const TAB3 = 'pages/zorvik/member/index/index';
const EDITOR = 'pages/zorvik/staff/add/index';
const LIST = 'pages/zorvik/staff/list/index';
const CHILD = 'pages/zorvik/cropper/index';

/** A stack with the binding wired as the web platform wires it, over a recording UI. */
function setup() {
  const shown: string[] = [];
  let loading = false;
  const base: Ui = {
    toast: (o) => void shown.push(`toast ${o.title}`),
    showLoading: (t) => {
      loading = true;
      shown.push(`loading ${t ?? ''}`);
    },
    hideLoading: () => {
      loading = false;
      shown.push('hide');
    },
    // The recorder answers true here and 0 for the action sheet, while a page off the stack must
    // get false and null. The answer alone therefore shows whether the base UI was asked.
    confirm: () => Promise.resolve(true),
    actionSheet: () => Promise.resolve(0),
    previewImage: (urls) => void shown.push(`preview ${urls.join()}`),
  };
  const load = (): LoadedRoute => ({ view: {}, create: () => ({}) });
  // The stack needs its hooks before the binding exists, and the binding needs the stack. The
  // stack looks up `onPageHidden` at each call, so filling this same object in afterwards is
  // enough.
  const hooks: Parameters<typeof createPageStack>[1] = {};
  const stack = createPageStack(load, hooks);
  const binding = createPageBinding(stack, base);
  hooks.onPageHidden = binding.pageHidden;
  const plainNav = (page: Page): Nav =>
    ({
      navigateTo: (url, options) => stack.navigateTo(url, page, options),
      reLaunch: (url) => stack.reLaunch(url),
      switchTab: (url) => stack.switchTab(url),
    }) as Nav;
  /** What a screen on `page` is given. */
  const forPage = (page: Page) => ({ nav: binding.bindMoves(page, plainNav(page)), ui: binding.uiFor(page) });
  const routes = () => stack.state.pages.map((p) => p.route);
  return { stack, binding, forPage, routes, shown, isLoading: () => loading };
}

describe('moves and notices bound to their page', () => {
  it('an editor left during a slow save takes its notice along; the late reply neither navigates nor toasts', () => {
    const { stack, forPage, routes, shown, isLoading } = setup();
    stack.reLaunch(TAB1);
    stack.navigateTo(EDITOR, stack.top()!);
    const editor = forPage(stack.top()!);
    editor.ui.showLoading('');
    expect(isLoading()).toBe(true);

    stack.back();
    expect(isLoading()).toBe(false);
    // Only the tab page is left, so this second back closes nothing; it shows that extra back
    // presses do no harm before the reply lands.
    stack.back();

    // The save answers now.
    editor.ui.hideLoading();
    // The editor is closed, so `isLive` is false and each of these calls stops in the binding. The
    // earlier `hideLoading` is stopped by ownership instead: the owner was reset to null when the
    // page left, which is why `shown` holds a single 'hide'.
    editor.nav.redirectTo(LIST);
    editor.ui.toast({ title: '保存成功' });
    editor.nav.navigateBack();
    editor.nav.navigateTo(CHILD);
    editor.nav.reLaunch(LIST);
    editor.nav.switchTab(TAB3);
    expect(routes()).toEqual([TAB1]);
    expect(shown).toEqual(['loading ', 'hide']);
  });

  it('a page hides only its own notice, and a toast in its place ends its claim', () => {
    const { stack, forPage, shown, isLoading } = setup();
    stack.reLaunch(TAB1);
    const tab = forPage(stack.top()!);
    stack.navigateTo(EDITOR, stack.top()!);
    const editor = forPage(stack.top()!);
    editor.ui.showLoading('保存中');
    tab.ui.hideLoading();
    expect(isLoading()).toBe(true);
    // The toast clears the owner without calling the base `hideLoading`, so the editor's own hide
    // afterwards finds nothing to claim and no 'hide' is recorded. A new `showLoading` claims the
    // notice again.
    editor.ui.toast({ title: '手机号码不正确' });
    editor.ui.hideLoading();
    expect(shown).toEqual(['loading 保存中', 'toast 手机号码不正确']);
    editor.ui.showLoading('');
    editor.ui.hideLoading();
    expect(isLoading()).toBe(false);
  });

  it('a page covered by a child puts its notice away; its toasts still show', () => {
    const { stack, forPage, isLoading, shown } = setup();
    stack.reLaunch(TAB1);
    stack.navigateTo(EDITOR, stack.top()!);
    const editor = forPage(stack.top()!);
    editor.ui.showLoading('');
    editor.nav.navigateTo(CHILD);
    expect(isLoading()).toBe(false);
    // Covered is not closed: the editor is still in `pages`, so it counts as live and its toast
    // goes through.
    editor.ui.toast({ title: '已保存' });
    expect(shown.at(-1)).toBe('toast 已保存');
  });

  it('a redirect from a covered page replaces that page where it stands', () => {
    const { stack, forPage, routes } = setup();
    stack.reLaunch(TAB1);
    stack.navigateTo(EDITOR, stack.top()!);
    const editor = forPage(stack.top()!);
    stack.navigateTo(CHILD, stack.top()!);
    const child = stack.top();
    editor.nav.redirectTo(LIST);
    expect(routes()).toEqual([TAB1, LIST, CHILD]);
    expect(stack.top()).toBe(child);
    stack.back();
    expect(routes()).toEqual([TAB1, LIST]);
  });

  it('going back from a covered page closes it and what it opened; from the top it is the usual back', () => {
    const { stack, forPage, routes } = setup();
    stack.reLaunch(TAB1);
    stack.navigateTo(EDITOR, stack.top()!);
    const editor = forPage(stack.top()!);
    stack.navigateTo(CHILD, stack.top()!);
    const child = forPage(stack.top()!);
    // The editor is at index 1 with one page above it, so the binding asks the stack to go back 1
    // + 1 = 2 pages.
    editor.nav.navigateBack();
    expect(routes()).toEqual([TAB1]);
    // The child has gone with it: its own back now moves nothing.
    child.nav.navigateBack();
    expect(routes()).toEqual([TAB1]);
    // At index 0 the step count is min(3, 0) = 0, so the first page stays.
    forPage(stack.top()!).nav.navigateBack(3);
    expect(routes()).toEqual([TAB1]);
  });

  it('a tab put away neither toasts nor asks; the app-wide notices always work', async () => {
    const { stack, binding, forPage, shown } = setup();
    stack.reLaunch(TAB1);
    const tab1 = forPage(stack.top()!);
    tab1.ui.showLoading('');
    stack.switchTab(TAB3);
    expect(shown).toEqual(['loading ', 'hide']);
    tab1.ui.toast({ title: '提取失败，请重试' });
    tab1.ui.previewImage(['/a.png']);
    await expect(tab1.ui.confirm({ content: '删除?' })).resolves.toBe(false);
    await expect(tab1.ui.actionSheet(['拍照'])).resolves.toBeNull();
    tab1.nav.navigateTo(EDITOR);
    expect(stack.top()!.route).toBe(TAB3);
    const app = binding.uiFor(null);
    app.showLoading('x');
    app.toast({ title: '登录已过期' });
    expect(shown.slice(2)).toEqual(['loading x', 'toast 登录已过期']);
    // Back on its tab, the page speaks again.
    stack.switchTab(TAB1);
    // Tab pages are kept by route, so this is the same page object as before and the `ui` made for
    // it at the start is live again.
    tab1.ui.toast({ title: '好' });
    expect(shown.at(-1)).toBe('toast 好');
  });
});
