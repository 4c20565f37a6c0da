import type { Nav, Ui } from '../types';
import type { Page, PageStack } from './stack';

/**
 * Binds navigation and notices to the page that asked for them. A reply that lands after its
 * page has left (closed, or a tab put away) must not move the user or speak over another page,
 * and the loading notice a page raised goes away with that page.
 */
export function createPageBinding(stack: PageStack, base: Ui) {
  /** Who raised the loading notice that is up: a page, the app itself, or nobody. */
  let loadingOwner: Page | 'app' | null = null;

  function hideFor(owner: Page | 'app') {
    if (loadingOwner !== owner && owner !== 'app') return;
    loadingOwner = null;
    base.hideLoading();
  }

  /** The stack tells us when a page stops being shown: its notice goes with it. */
  function pageHidden(page: Page) {
    if (loadingOwner === page) hideFor(page);
  }

  function uiFor(page: Page | null): Ui {
    const owner = page ?? 'app';
    const live = () => page === null || stack.isLive(page);
    return {
      toast(options) {
        if (!live()) return;
        // The toast takes the notice's place on screen.
        loadingOwner = null;
        base.toast(options);
      },
      showLoading(title) {
        if (!live()) return;
        loadingOwner = owner;
        base.showLoading(title);
      },
      hideLoading: () => hideFor(owner),
      confirm(options) {
        if (!live()) return Promise.resolve(false);
        return base.confirm(options);
      },
      actionSheet(items) {
        if (!live()) return Promise.resolve(null);
        return base.actionSheet(items);
      },
      previewImage(urls, current) {
        if (live()) base.previewImage(urls, current);
      },
    };
  }

  /** The moves of `nav` made by `page`; a page that has left moves nobody. */
  function bindMoves(page: Page, nav: Nav): Nav {
    const live = () => stack.isLive(page);
    return {
      ...nav,
      navigateTo: (url, options) => {
        if (live()) nav.navigateTo(url, options);
      },
      navigateBack: (delta) => {
        if (live()) stack.navigateBackFrom(page, delta);
      },
      redirectTo: (url) => {
        if (live()) stack.redirectTo(url, page);
      },
      prepare: (url) => {
        if (live()) nav.prepare(url);
      },
      reLaunch: (url) => {
        if (live()) nav.reLaunch(url);
      },
      switchTab: (url) => {
        if (live()) nav.switchTab(url);
      },
    };
  }

  return { uiFor, bindMoves, pageHidden };
}
