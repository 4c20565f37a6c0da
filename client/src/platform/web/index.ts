import { reactive } from 'vue';
import type { Nav, Platform, Ui } from '../types';
import { createPageStack, type Page, type PageStack, type RouteLoader } from './stack';
import { bindHistory } from './history';
import { closeTopLayer, createWebUi, uiLayers } from './ui';
import { createWebMedia, scanLayer } from './media';
import { createWebStorage } from './storage';
import { createPageBinding } from './page-bound';
import { APP_NAME, VERSION_CODE, VERSION_NAME } from '../../app/config';
import { saveInBrowser } from '../../api/files';

export const shellState = reactive({
  /** The user left the application (refused consent). */
  exited: false,
});

export interface WebPlatform {
  platform: Platform;
  stack: ReturnType<typeof createPageStack>;
  /** The navigator as seen by one page: title, result events and pull-down act on that page. */
  navFor(page: Page): Nav;
  /** The notices as raised by one page: they end with the page. */
  uiFor(page: Page): Ui;
}

export function createWebPlatform(load: RouteLoader): WebPlatform {
  const hooks: Parameters<typeof createPageStack>[1] = {};
  const stack = createPageStack(load, hooks);
  const webUi = createWebUi();
  const binding = createPageBinding(stack, webUi);
  hooks.onPageHidden = binding.pageHidden;
  const history = bindHistory(stack, {
    closeLayer: () => {
      if (scanLayer.active) {
        scanLayer.answer?.(null);
        return true;
      }
      return closeTopLayer();
    },
  });
  hooks.onTopChange = (top, how, delta) => {
    history.onTopChange(top, how, delta);
    document.title = top.title.trim() || APP_NAME;
  };

  function navFor(page: Page | null): Nav {
    const nav = topNavOf(stack, page);
    return page ? binding.bindMoves(page, nav) : nav;
  }

  const ui = binding.uiFor(null);
  const platform: Platform = {
    nav: navFor(null),
    ui,
    media: createWebMedia(),
    storage: createWebStorage(),
    ...browserFacilities(),
  };

  return { platform, stack, navFor, uiFor: (page) => binding.uiFor(page) };
}

const scrollerOf = (page: Page) => document.querySelector<HTMLElement>(`[data-page="${page.id}"]`);

/** The navigator acting on `page` (on the top page when null). */
function topNavOf(stack: PageStack, page: Page | null): Nav {
  const current = () => page ?? stack.top() ?? null;
  return {
    navigateTo: (url, options) => stack.navigateTo(url, current(), options),
    navigateBack: (delta) => void stack.navigateBack(delta),
    redirectTo: (url) => stack.redirectTo(url),
    prepare: (url) => stack.prepare(url),
    reLaunch: (url) => stack.reLaunch(url),
    switchTab: (url) => stack.switchTab(url),
    depth: () => stack.depth(),
    emitToOpener(name, payload) {
      const p = current();
      if (p) stack.emit(p, name, payload);
    },
    setTitle(title) {
      const p = current();
      if (!p) return;
      p.title = title;
      if (stack.top() === p) document.title = title.trim() || APP_NAME;
    },
    setRightButton(text) {
      const p = current();
      if (p) p.rightButton = text;
    },
    showTabBar: () => void (stack.state.tabBarHidden = false),
    hideTabBar: () => void (stack.state.tabBarHidden = true),
    stopPullDownRefresh() {
      const p = current();
      if (p) p.refreshing = false;
    },
    pageScrollTo(scrollTop) {
      const p = current();
      const el = p && scrollerOf(p);
      if (el) el.scrollTo({ top: scrollTop, behavior: 'smooth' });
    },
    exit() {
      shellState.exited = true;
    },
  };
}

/** What the browser gives beside navigation, notices, media and storage. */
function browserFacilities(): Omit<Platform, 'nav' | 'ui' | 'media' | 'storage'> {
  return {
    clipboard: {
      async write(text) {
        if (navigator.clipboard?.writeText) {
          await navigator.clipboard.writeText(text);
          return;
        }
        const area = document.createElement('textarea');
        area.value = text;
        document.body.appendChild(area);
        area.select();
        document.execCommand('copy');
        area.remove();
      },
    },
    files: { save: saveInBrowser },
    system: {
      statusBarHeight: 0,
      platform: 'web',
      versionCode: VERSION_CODE,
      versionName: VERSION_NAME,
      windowWidth: window.innerWidth,
      windowHeight: window.innerHeight,
      language: navigator.language || 'zh-CN',
    },
    // The web has no carrier one-tap service; a native wrapper supplies a real one.
    oneTap: {
      preCheck: () => Promise.resolve(false),
      login: () => Promise.resolve(null),
      close: () => {},
    },
    updater: {
      install(url) {
        // The browser cannot install a package; it opens the download address instead.
        window.open(url, '_blank', 'noopener');
        return Promise.resolve();
      },
      prompt(options) {
        // The shell draws the prompt with its picture; its button starts the download.
        uiLayers.update = { ...options };
      },
    },
    dialer: {
      dial(phone) {
        window.location.href = `tel:${encodeURIComponent(phone)}`;
      },
    },
    logger: { log: () => {} },
    timers: {
      setTimeout: (fn, ms) => window.setTimeout(fn, ms),
      clearTimeout: (handle) => window.clearTimeout(handle as number),
      now: () => Date.now(),
      afterPaint: (fn) => {
        let done = false;
        const once = () => {
          if (done) return;
          done = true;
          fn();
        };
        requestAnimationFrame(() => window.setTimeout(once, 0));
        // A page in the background gets no frames: the work still runs.
        window.setTimeout(once, 100);
      },
    },
  };
}
