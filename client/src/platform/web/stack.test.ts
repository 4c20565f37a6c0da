/*
 * Checks the page stack without a DOM: which pages are open, which lifecycle calls their screens
 * get and in what order. The loader hands out fake screens that write each call into one log, and
 * the hooks record top changes and unknown routes, so a test moves the stack and compares the
 * lists. Loading is immediate by default; in async mode the code arrives only when a test calls
 * `release`, which lets pages close first.
 */
import { describe, expect, it } from 'vitest';
import { createPageStack, type LoadedRoute, type Page } from './stack';
import type { Screen } from '../../app/screen';

const A = 'pages/zorvik/member/search/index';
const B = 'pages/zorvik/member/label/index';
const C = 'pages/zorvik/card/add/index';
const TAB1 = 'pages/zorvik/index/index';
const TAB3 = 'pages/zorvik/member/index/index';
const LOGIN = 'pages/zorvik/login/reg/index';

/** A stack whose screens write their lifecycle calls into one log. */
function setup(options: { async?: boolean } = {}) {
  const log: string[] = [];
  const pending: (() => void)[] = [];
  const screens = new Map<number, Screen>();
  const load = (route: string): LoadedRoute | Promise<LoadedRoute> => {
    const loaded: LoadedRoute = {
      view: {},
      create(page: Page) {
        // The name is the second to last part of the route plus the page id, so the first page
        // made from A logs as 'search#1'. Both tab routes give 'index', so only the id tells them
        // apart.
        const name = `${route.split('/').slice(-2, -1)[0]}#${page.id}`;
        const screen: Screen = {
          onLoad: (q) => log.push(`${name} load ${JSON.stringify(q)}`),
          onShow: () => log.push(`${name} show`),
          onHide: () => log.push(`${name} hide`),
          onUnload: () => log.push(`${name} unload`),
        };
        screens.set(page.id, screen);
        return screen;
      },
    };
    // Returned without a promise, the screen is built and opened inside the navigation call
    // itself, so the synchronous tests can read the log right after a move.
    if (!options.async) return loaded;
    return new Promise((resolve) => pending.push(() => resolve(loaded)));
  };
  const tops: string[] = [];
  const unknown: string[] = [];
  const stack = createPageStack(load, {
    // A delta of 0 is left out: going back two pages logs 'back2' and the route, a redirect just
    // 'replace' and the route.
    onTopChange: (top, how, delta) => tops.push(`${how}${delta ? delta : ''} ${top.route}`),
    onUnknownRoute: (url) => unknown.push(url),
  });
  const routes = () => stack.state.pages.map((p) => p.route);
  const release = async () => {
    // Taking the list out with `splice(0)` means a later release resolves only loads asked for
    // since. The awaits that follow let the stack's promise callbacks run before the test looks at
    // the log.
    for (const go of pending.splice(0)) go();
    await Promise.resolve();
    await Promise.resolve();
  };
  return { stack, log, tops, unknown, routes, release };
}

describe('page stack', () => {
  it('pushes, hides the page below and shows it again on back, with the query as given', () => {
    const { stack, log, routes } = setup();
    stack.reLaunch(A);
    // The leading slash is accepted, and the query value reaches `onLoad` still percent-encoded,
    // as the expected log shows.
    stack.navigateTo(`/${B}?id=7&name=%E7%8E%8B`, stack.top()!);
    expect(routes()).toEqual([A, B]);
    stack.navigateBack();
    expect(routes()).toEqual([A]);
    expect(log).toEqual([
      'search#1 load {}',
      'search#1 show',
      'search#1 hide',
      'label#2 load {"id":"7","name":"%E7%8E%8B"}',
      'label#2 show',
      'label#2 unload',
      'search#1 show',
    ]);
  });

  it('goes back several pages at once and never below the first', () => {
    const { stack, routes, tops } = setup();
    stack.reLaunch(A);
    stack.navigateTo(B, null);
    stack.navigateTo(C, null);
    // Three pages are open, so the step count is min(5, 2) = 2. The hook gets this real count, not
    // the 5 asked for; on the last page it is 0 and nothing is closed or shown again.
    stack.navigateBack(5);
    expect(routes()).toEqual([A]);
    expect(tops.at(-1)).toBe(`back2 ${A}`);
    expect(stack.navigateBack()).toBe(0);
    expect(routes()).toEqual([A]);
  });

  it('replaces the top page, keeping its opener and listeners for the new one', () => {
    const { stack, routes, log } = setup();
    stack.reLaunch(A);
    const got: unknown[] = [];
    // The listeners are stored on the opened page, not on the opener. The redirect hands them to
    // the page that takes its place, so C can answer a request that was made to B.
    stack.navigateTo(B, stack.top()!, { events: { mp: (p) => got.push(p) } });
    stack.redirectTo(C);
    expect(routes()).toEqual([A, C]);
    stack.emit(stack.top()!, 'mp', { id: 1 });
    expect(got).toEqual([{ id: 1 }]);
    expect(log).toContain('label#2 unload');
  });

  it('runs the opener listener before the opener is shown again; a page closed by back sends nothing', () => {
    const { stack, log } = setup();
    stack.reLaunch(A);
    stack.navigateTo(B, stack.top()!, { events: { info: (p) => log.push(`info ${JSON.stringify(p)}`) } });
    stack.emit(stack.top()!, 'info', { id: 3 });
    stack.navigateBack();
    // `emit` calls the listener at once, so the opener has the result before its `onShow` runs.
    // Closing also comes before showing: the child's unload is logged first.
    expect(log.slice(-3)).toEqual(['info {"id":3}', 'label#2 unload', 'search#1 show']);

    const before = log.length;
    stack.navigateTo(B, stack.top()!, { events: { info: (p) => log.push(`info ${JSON.stringify(p)}`) } });
    stack.back();
    expect(log.slice(before).some((l) => l.startsWith('info'))).toBe(false);
  });

  it('switches tabs: tab pages are made once and kept; other pages close', () => {
    const { stack, log, routes } = setup();
    stack.reLaunch(TAB1);
    stack.navigateTo(A, stack.top()!);
    stack.switchTab(TAB3);
    expect(routes()).toEqual([TAB3]);
    stack.switchTab(TAB1);
    expect(routes()).toEqual([TAB1]);
    // Three loads for four moves: the return to TAB1 reuses page 1, which gets only `onShow`.
    expect(log.filter((l) => l.includes(' load '))).toEqual(['index#1 load {}', 'search#2 load {}', 'index#3 load {}']);
    expect(log).toContain('search#2 unload');
    expect(log.slice(-2)).toEqual(['index#3 hide', 'index#1 show']);
    expect(Object.keys(stack.state.tabs).sort()).toEqual([TAB1, TAB3].sort());
  });

  it('pushing a tab route switches to the tab', () => {
    const { stack, routes } = setup();
    stack.reLaunch(LOGIN);
    // The tab check comes before a page is made, so the move becomes a `switchTab`, which also
    // closes the login page below.
    stack.navigateTo(TAB3, null);
    expect(routes()).toEqual([TAB3]);
  });

  it('reLaunch closes every page, tabs included, and starts over', () => {
    const { stack, log, routes } = setup();
    stack.reLaunch(TAB1);
    stack.navigateTo(A, null);
    stack.reLaunch(LOGIN);
    expect(routes()).toEqual([LOGIN]);
    expect(stack.state.tabs).toEqual({});
    expect(log).toContain('search#2 unload');
    expect(log).toContain('index#1 unload');
    stack.reLaunch(TAB1);
    // Ids are not reused: the first tab page was 1, the search page 2 and the login page 3, so the
    // tab is made anew as 4 instead of being shown again.
    expect(log.at(-2)).toBe('index#4 load {}');
  });

  it('ignores routes outside the table', () => {
    const { stack, routes, unknown } = setup();
    stack.reLaunch(A);
    stack.navigateTo('pages/elsewhere/index', null);
    // The lookup fails before the old page is taken off, so a redirect to an unknown route leaves
    // the current page open.
    stack.redirectTo('javascript:alert(1)');
    expect(routes()).toEqual([A]);
    expect(unknown).toEqual(['pages/elsewhere/index', 'javascript:alert(1)']);
  });

  it('lets the screen take the back action first', () => {
    const { stack, routes } = setup();
    stack.reLaunch(A);
    stack.navigateTo(B, null);
    let popupOpen = true;
    const screen = stack.top()!.screen!;
    // A true result means the screen has used up the back action, so `back` reports it as handled
    // without touching the stack. The second press gets false and goes back as usual.
    screen.onBackPress = () => {
      if (!popupOpen) return false;
      popupOpen = false;
      return true;
    };
    expect(stack.back()).toBe(true);
    expect(routes()).toEqual([A, B]);
    stack.back();
    expect(routes()).toEqual([A]);
  });

  it('with code arriving late: onLoad then onShow once loaded, and nothing for a page closed before', async () => {
    const { stack, log, release, routes } = setup({ async: true });
    stack.reLaunch(A);
    await release();
    stack.navigateTo(B, null);
    // B closes while its code is still pending. When `release` delivers it, the closed flag stops
    // the screen from being built, so the log has no line for page 2.
    stack.navigateBack();
    stack.navigateTo(C, null);
    await release();
    expect(routes()).toEqual([A, C]);
    expect(log).toEqual([
      'search#1 load {}',
      'search#1 show',
      'search#1 hide',
      'search#1 show',
      'search#1 hide',
      'add#3 load {}',
      'add#3 show',
    ]);
  });
});

describe('a page prepared ahead of its redirect', () => {
  it('is made and drawn out of sight, then opened by the redirect: one page, lifecycle at the redirect', () => {
    const { stack, log, tops, routes } = setup();
    stack.reLaunch(A);
    const got: unknown[] = [];
    stack.navigateTo(B, stack.top()!, { events: { mp: (p) => got.push(p) } });
    stack.prepare(`${LOGIN}?from=b`);
    const prepared = stack.state.prepared!;
    expect(prepared.view).not.toBeNull();
    expect(prepared.screen).not.toBeNull();
    // Not on the stack, not live, no lifecycle call yet.
    expect(routes()).toEqual([A, B]);
    expect(stack.isLive(prepared)).toBe(false);
    expect(log.filter((l) => l.startsWith('reg'))).toEqual([]);

    // The prepared page is taken because route and query both match; the leading slash makes no
    // difference. The old page is unloaded first, then the new one gets `onLoad` and `onShow`,
    // which were held back until now.
    stack.redirectTo(`/${LOGIN}?from=b`);
    expect(stack.top()).toBe(prepared);
    expect(stack.state.prepared).toBeNull();
    expect(routes()).toEqual([A, LOGIN]);
    // It stands where B stood: B's opener and listeners are its own now.
    expect(prepared.opener).toBe(stack.state.pages[0]);
    stack.emit(prepared, 'mp', { id: 1 });
    expect(got).toEqual([{ id: 1 }]);
    expect(log.slice(-3)).toEqual([
      'label#2 unload',
      `reg#${prepared.id} load {"from":"b"}`,
      `reg#${prepared.id} show`,
    ]);
    expect(tops.at(-1)).toBe(`replace ${LOGIN}`);
  });

  it.each<[string, (s: ReturnType<typeof setup>['stack']) => void]>([
    ['a redirect elsewhere', (s) => s.redirectTo(C)],
    ['a redirect with another query', (s) => s.redirectTo(`${LOGIN}?isOneTap=1`)],
    ['a push', (s) => s.navigateTo(C, s.top()!)],
    ['a relaunch', (s) => s.reLaunch(C)],
    ['a tab switch', (s) => s.switchTab(TAB1)],
    ['another prepare', (s) => s.prepare(C)],
  ])('is dropped, never opened, by %s', (_what, move) => {
    const { stack, log } = setup();
    stack.reLaunch(A);
    stack.prepare(LOGIN);
    const prepared = stack.state.prepared!;
    move(stack);
    expect(prepared.closed).toBe(true);
    expect(stack.state.pages).not.toContain(prepared);
    // Not compared with null, because after another prepare the slot holds the new page.
    expect(stack.state.prepared).not.toBe(prepared);
    // The filter goes by id, since the redirect with another query opens a fresh login page that
    // logs under the same route name.
    expect(log.filter((l) => l.startsWith(`reg#${prepared.id}`))).toEqual([]);
  });

  it('whose code has not arrived by the redirect: a fresh page, and the late code does nothing', async () => {
    const { stack, log, release, routes } = setup({ async: true });
    stack.reLaunch(A);
    await release();
    stack.prepare(LOGIN);
    const prepared = stack.state.prepared!;
    // The prepared page has no screen yet, so the redirect closes it and starts a second load of
    // the same route. `release` then resolves both, and only the fresh page opens.
    stack.redirectTo(LOGIN);
    await release();
    expect(routes()).toEqual([LOGIN]);
    expect(stack.top()).not.toBe(prepared);
    expect(prepared.screen).toBeNull();
    expect(log).toEqual([
      'search#1 load {}',
      'search#1 show',
      'search#1 unload',
      `reg#${stack.top()!.id} load {}`,
      `reg#${stack.top()!.id} show`,
    ]);
  });

  it('is never a tab page, nor a route outside the table', () => {
    const { stack, unknown } = setup();
    stack.reLaunch(A);
    // A tab route is known, so it is turned away without a report; only the route missing from the
    // table reaches `unknown`.
    stack.prepare(TAB3);
    expect(stack.state.prepared).toBeNull();
    stack.prepare('pages/nowhere/index');
    expect(stack.state.prepared).toBeNull();
    expect(unknown).toEqual(['pages/nowhere/index']);
  });
});
