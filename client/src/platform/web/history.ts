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
export function bindHistory(stack: PageStack, win: Window = window) {
  let seq = seqOf(win.history.state) ?? 0;
  /** Pops we caused ourselves with history.go and must not act on. */
  let ownPops = 0;
  let handlingPop = false;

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
    } else write('replace', top);
  }

  win.addEventListener('popstate', (event) => {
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
    handlingPop = true;
    let moved = false;
    try {
      moved = stack.back();
    } finally {
      handlingPop = false;
    }
    if (!moved || stack.depth() === wasDepth) {
      // Nothing closed (pop-up handled, or the bottom page): keep an entry for the current page.
      const now = stack.top();
      if (now) write('push', now);
    }
  });

  return { onTopChange };
}
