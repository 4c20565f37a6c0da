import { markRaw, reactive, type Component } from 'vue';
import type { Screen } from '../../app/screen';
import { findRoute, parseUrl, type RouteDef } from '../../app/routes';
import type { ResultEventName } from '../../app/result-events';
import type { NavigateOptions, Query, ResultEvents } from '../types';

/** What a route needs to be shown: its view and its screen factory. */
export interface LoadedRoute {
  view: Component;
  /** Builds the screen object; `nav` is bound to this page. */
  create(page: Page): Screen;
}

export type RouteLoader = (route: string) => LoadedRoute | Promise<LoadedRoute>;

export interface Page {
  id: number;
  route: string;
  query: Query;
  def: RouteDef;
  /** The page that opened this one and the listeners it gave. */
  opener: Page | null;
  events: ResultEvents;
  title: string;
  rightButton: string | null;
  refreshing: boolean;
  scrollTop: number;
  /** Set once the route's code has arrived. */
  view: Component | null;
  screen: Screen | null;
  /** Closed pages get no more lifecycle calls, even when their code arrives late. */
  closed: boolean;
  failed: boolean;
}

export interface StackHooks {
  /** The top page changed; `how` tells the address bar what to do. */
  onTopChange?(top: Page, how: 'push' | 'replace' | 'back' | 'reset', delta: number): void;
  /** A route's code could not be loaded. */
  onLoadError?(route: string, err: unknown): void;
  /** A route outside the table was asked for. */
  onUnknownRoute?(url: string): void;
  /** `page` stopped being the shown page: covered, closed, or a tab put away. */
  onPageHidden?(page: Page): void;
}

/**
 * The page stack: which pages are open, in order, and the lifecycle calls their screens get.
 * Tab pages are made once per launch and kept while another tab is shown; other pages live
 * from their push to their close. No DOM here, so it is tested in Node.
 */
export function createPageStack(load: RouteLoader, hooks: StackHooks = {}) {
  const core = createCore(load, hooks);
  const { state } = core;
  const switchTab = (url: string) => switchTabOf(core, url);
  const stack = {
    state,
    top: core.top,
    depth: () => state.pages.length,
    ...forwardMoves(core, switchTab),
    ...backMoves(core, switchTab),
    switchTab,

    /** Whether `page` is open on the stack (not closed, not a tab put away). */
    isLive(page: Page): boolean {
      return !page.closed && state.pages.includes(page);
    },

    /** Sends a result event from `page` to its opener's listener. */
    emit(page: Page, name: ResultEventName, payload: unknown) {
      // The payload was checked against the event's type where the child sent it.
      const listener = page.events[name] as ((payload: unknown) => void) | undefined;
      if (listener) listener(payload);
    },
  };
  return stack;
}

export type PageStack = ReturnType<typeof createPageStack>;

/** A new page of `url`, or null (reported) when the route is not in the table. */
function newPage(id: number, url: string, opener: Page | null, options?: NavigateOptions): Page | null {
  const { route, query } = parseUrl(url);
  const def = findRoute(route);
  if (!def) return null;
  return reactive({
    id,
    route: def.route,
    query,
    def,
    opener,
    events: options?.events ?? {},
    title: def.title,
    rightButton: def.rightButton ?? null,
    refreshing: false,
    scrollTop: 0,
    view: null,
    screen: null,
    closed: false,
    failed: false,
  }) as Page;
}

/** Whether the page shows what `url` names: the same route and the same query. */
function showsUrl(page: Page, url: string): boolean {
  const { route, query } = parseUrl(url);
  return (
    findRoute(route)?.route === page.route &&
    Object.keys(query).length === Object.keys(page.query).length &&
    Object.entries(query).every(([k, v]) => page.query[k] === v)
  );
}

/** The stack's pages and the steps every move is made of. */
function createCore(load: RouteLoader, hooks: StackHooks) {
  let nextId = 1;
  const state = reactive({
    pages: [] as Page[],
    /** Tab pages made so far, by route (hidden while not at the bottom of the stack). */
    tabs: {} as Record<string, Page>,
    tabBarHidden: false,
    /** A page made ahead of the redirect to it: loaded and drawn, out of sight, not yet on the stack. */
    prepared: null as Page | null,
  });

  const top = (): Page | undefined => state.pages[state.pages.length - 1];

  function makePage(url: string, opener: Page | null, options?: NavigateOptions): Page | null {
    const page = newPage(nextId, url, opener, options);
    if (!page) hooks.onUnknownRoute?.(url);
    else nextId++;
    return page;
  }

  /** The screen's first lifecycle calls: onLoad, and onShow when it is on top. */
  function open(page: Page, screen: Screen) {
    screen.onLoad?.({ ...page.query });
    if (!page.closed && top() === page) screen.onShow?.();
  }

  /** Drops the prepared page: it was never opened, so it gets no lifecycle call. */
  function dropPrepared() {
    const page = state.prepared;
    if (!page) return;
    state.prepared = null;
    page.closed = true;
  }

  /** The prepared page when it is the one `url` names and is ready to show; else it is dropped. */
  function takePrepared(url: string): Page | null {
    const page = state.prepared;
    if (!page) return null;
    state.prepared = null;
    if (showsUrl(page, url) && page.screen && !page.failed) return page;
    page.closed = true;
    return null;
  }

  function close(page: Page) {
    if (page.closed) return;
    hooks.onPageHidden?.(page);
    if (page.screen && !page.failed) page.screen.onUnload?.();
    page.closed = true;
    if (state.tabs[page.route] === page) delete state.tabs[page.route];
  }

  function showTop(how: 'push' | 'replace' | 'back' | 'reset', delta = 0) {
    const t = top();
    if (!t) return;
    hooks.onTopChange?.(t, how, delta);
  }

  function tabPage(route: string): Page | null {
    const existing = state.tabs[route];
    if (existing) return existing;
    const page = makePage(route, null);
    if (!page) return null;
    state.tabs[route] = page;
    return page;
  }

  function callScreen(page: Page, what: 'onShow' | 'onHide') {
    const screen = page.screen;
    if (!screen || page.failed || page.closed) return;
    screen[what]?.();
  }

  /** Loads the code, builds the screen and opens it (a prepared page is opened by the redirect that takes it). */
  const start = (page: Page, opening = true) => startPage(load, hooks, page, opening ? open : null);

  return { state, hooks, top, makePage, open, start, dropPrepared, takePrepared, close, showTop, tabPage, callScreen };
}

type StackCore = ReturnType<typeof createCore>;

function startPage(
  load: RouteLoader,
  hooks: StackHooks,
  page: Page,
  open: ((page: Page, screen: Screen) => void) | null,
) {
  const fail = (err: unknown) => {
    page.failed = true;
    hooks.onLoadError?.(page.route, err);
  };
  const begin = (loaded: LoadedRoute) => {
    if (page.closed) return;
    let screen: Screen;
    try {
      screen = loaded.create(page);
    } catch (err) {
      fail(err);
      return;
    }
    page.view = markRaw(loaded.view);
    page.screen = screen;
    open?.(page, screen);
  };
  let result: LoadedRoute | Promise<LoadedRoute>;
  try {
    result = load(page.route);
  } catch (err) {
    fail(err);
    return;
  }
  if (result instanceof Promise) result.then(begin, fail);
  else begin(result);
}

function switchTabOf(core: StackCore, url: string) {
  const { state } = core;
  core.dropPrepared();
  const { route } = parseUrl(url);
  const current = core.top();
  const page = core.tabPage(route);
  if (!page) return;
  if (current === page && state.pages.length === 1) return;
  const closing = state.pages.splice(0).reverse();
  for (const p of closing) {
    if (p.def.tab) {
      core.callScreen(p, 'onHide');
      core.hooks.onPageHidden?.(p);
    } else core.close(p);
  }
  state.pages.push(page);
  core.showTop('reset');
  if (!page.screen && !page.failed) core.start(page);
  else core.callScreen(page, 'onShow');
}

/** The moves that open a page: push, redirect (replace), and the page made ahead of a redirect. */
function forwardMoves(core: StackCore, switchTab: (url: string) => void) {
  const { state } = core;
  return {
    navigateTo(url: string, from: Page | null, options?: NavigateOptions) {
      core.dropPrepared();
      const def = findRoute(parseUrl(url).route);
      if (def?.tab) {
        switchTab(url);
        return;
      }
      const page = core.makePage(url, from, options);
      if (!page) return;
      const below = core.top();
      if (below) {
        core.callScreen(below, 'onHide');
        core.hooks.onPageHidden?.(below);
      }
      state.pages.push(page);
      core.showTop('push');
      core.start(page);
    },

    /**
     * Replaces `from` (default: the top page) by another. A covered page is replaced where it
     * stands, so the page the user is looking at stays.
     */
    redirectTo(url: string, from?: Page) {
      const old = from ?? core.top();
      const at = old ? state.pages.indexOf(old) : -1;
      if (from && at < 0) return;
      const def = findRoute(parseUrl(url).route);
      if (def?.tab) {
        switchTab(url);
        return;
      }
      const ready = core.takePrepared(url);
      if (ready) {
        ready.opener = old?.opener ?? null;
        ready.events = old ? old.events : {};
      }
      const page = ready ?? core.makePage(url, old?.opener ?? null, old ? { events: old.events } : undefined);
      if (!page) return;
      const onTop = at < 0 || at === state.pages.length - 1;
      if (old && at >= 0) {
        state.pages.splice(at, 1, page);
        core.close(old);
      } else state.pages.push(page);
      if (onTop) core.showTop('replace');
      if (ready) core.open(ready, ready.screen!);
      else core.start(page);
    },

    /** Makes the page `url` names ahead of a redirect to it (see Nav.prepare). */
    prepare(url: string) {
      core.dropPrepared();
      const page = core.makePage(url, null);
      if (!page || page.def.tab) return;
      state.prepared = page;
      core.start(page, false);
    },
  };
}

/** The moves that close pages: back (from the top or from a page), a fresh launch, the phone's back action. */
function backMoves(core: StackCore, switchTab: (url: string) => void) {
  const { state } = core;
  const moves = {
    navigateBack(delta = 1) {
      core.dropPrepared();
      const n = Math.min(Math.max(1, Math.floor(delta) || 1), state.pages.length - 1);
      if (n <= 0) return 0;
      const closing = state.pages.splice(state.pages.length - n, n).reverse();
      for (const page of closing) core.close(page);
      const t = core.top();
      if (t) core.callScreen(t, 'onShow');
      core.showTop('back', n);
      return n;
    },

    /** Goes back from `page`: closes it, the pages above it and `delta - 1` below it. */
    navigateBackFrom(page: Page, delta = 1) {
      const at = state.pages.indexOf(page);
      if (at < 0) return 0;
      const above = state.pages.length - 1 - at;
      // At the bottom, going back does nothing, as for the top page.
      const n = Math.min(Math.max(1, Math.floor(delta) || 1), at);
      if (n <= 0) return 0;
      return moves.navigateBack(above + n);
    },

    reLaunch(url: string) {
      core.dropPrepared();
      const def = findRoute(parseUrl(url).route);
      if (!def) {
        core.hooks.onUnknownRoute?.(url);
        return;
      }
      const closing = state.pages.splice(0).reverse();
      for (const page of closing) core.close(page);
      for (const page of Object.values(state.tabs)) core.close(page);
      state.tabBarHidden = false;
      if (def.tab) {
        switchTab(url);
        return;
      }
      const page = core.makePage(url, null)!;
      state.pages.push(page);
      core.showTop('reset');
      core.start(page);
    },

    /** The phone's back action: the screen may handle it; otherwise one step back. */
    back(): boolean {
      const t = core.top();
      if (!t) return false;
      const screen = t.screen;
      if (screen?.onBackPress?.()) return true;
      return moves.navigateBack(1) > 0;
    },
  };
  return moves;
}
