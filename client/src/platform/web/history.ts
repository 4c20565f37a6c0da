import type { Page, PageStack } from './stack';

/** The address-bar form of a page: `#/<route>?<query>`. */
export function hashOf(page: Pick<Page, 'route' | 'query'>): string {
  const qs = Object.entries(page.query)
    .map(([k, v]) => `${encodeURIComponent(k)}=${v}`)
    .join('&');
  return `#/${page.route}${qs ? `?${qs}` : ''}`;
}

interface Marker {
  lanfengSeq: number;
}

function seqOf(state: unknown): number | null {
  const n = (state as Marker | null)?.lanfengSeq;
  return typeof n === 'number' ? n : null;
}

/**
 * Keeps the browser history in step with the page stack: a push adds an entry, a replace or a
 * fresh start rewrites the current one, and the browser's back button is one step back (the
 * screen may take it first, e.g. to close a pop-up).
 */
export function bindHistory(stack: PageStack, options: { win?: Window; closeLayer?: () => boolean } = {}) {
  const win = options.win ?? window;
  let seq = seqOf(win.history.state) ?? 0;
  /** Pops we caused ourselves with history.go and must not act on. */
  let ownPops = 0;
  let handlingPop = false;
  /** Set while a step out of the application is on its way. */
  let leaving = 0;

  const write = (how: 'push' | 'replace', page: Page) => {
    const url = hashOf(page);
    if (how === 'push') win.history.pushState({ lanfengSeq: ++seq } satisfies Marker, '', url);
    else win.history.replaceState({ lanfengSeq: seq } satisfies Marker, '', url);
  };

  function onTopChange(top: Page, how: 'push' | 'replace' | 'back' | 'reset', delta: number) {
    if (how === 'push') write('push', top);
    else if (how === 'back') {
      if (handlingPop) {
        write('replace', top);
      } else if (delta > 0 && seq - delta >= 0) {
        ownPops += 1;
        seq -= delta;
        win.history.go(-delta);
      } else write('replace', top);
    } else if (how === 'reset' && seq === 0) {
      // The first entry of ours stays behind the bottom page as a guard: the back button then
      // reaches us as a pop (a pop-up may take it) instead of leaving straight away.
      write('replace', top);
      write('push', top);
    } else write('replace', top);
  }

  win.addEventListener('popstate', (event) => {
    // The page stack owns the back action: screens close their pop-ups in onBackPress, as on the
    // phone. Vant would otherwise close every open pop-up, also those of covered pages.
    event.stopImmediatePropagation();
    if (leaving) {
      // Still in this document: there was an older entry of ours but nothing before it.
      win.clearTimeout(leaving);
      leaving = 0;
      seq = seqOf(event.state) ?? 0;
      const top = stack.top();
      if (top) write('replace', top);
      return;
    }
    if (ownPops > 0) {
      ownPops -= 1;
      const top = stack.top();
      if (top) write('replace', top);
      return;
    }
    const target = seqOf(event.state);
    const top = stack.top();
    if (target !== null && target > seq) {
      // Forward into an entry of pages already closed: stay where we are.
      seq = target;
      if (top) write('replace', top);
      return;
    }
    const wasDepth = stack.depth();
    seq = target ?? Math.max(0, seq - 1);
    // An app-wide layer (dialog, preview, action sheet, scanner) takes the back action first.
    if (options.closeLayer?.()) {
      if (top) write('push', top);
      return;
    }
    handlingPop = true;
    let moved = false;
    try {
      moved = stack.back();
    } finally {
      handlingPop = false;
    }
    const now = stack.top();
    if (!now) return;
    if (!moved) {
      // Back on the bottom page leaves the application: step over our older entries too.
      write('replace', now);
      // Nothing may lie before our entries; then the browser stays and no pop arrives.
      leaving = win.setTimeout(() => {
        leaving = 0;
        // Still here: keep a guard entry behind the page again.
        const t = stack.top();
        if (t && seq === 0) write('push', t);
      }, 500);
      win.history.go(-(seq + 1));
      return;
    }
    // A pop-up took the back action: the page stays, so it gets its entry back.
    if (stack.depth() === wasDepth) write('push', now);
  });

  return { onTopChange };
}
