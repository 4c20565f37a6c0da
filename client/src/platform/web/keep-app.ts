/** After a start, once the phone is idle: the start is over and the worker's work competes with nothing. */
function whenIdle(fn: () => void, win: Window = window): void {
  const idle = () => {
    if (typeof win.requestIdleCallback === 'function') win.requestIdleCallback(fn, { timeout: 3000 });
    else win.setTimeout(fn, 1000);
  };
  if (win.document.readyState === 'complete') idle();
  else win.addEventListener('load', idle, { once: true });
}

/** Seconds after the worker runs before it fetches the build's other screens. */
const FILL_DELAY_MS = 5000;

/**
 * Registers the service worker that keeps the built app on the phone: later starts read the page and the
 * sign-in path from its cache. The development server has no worker: one left from a built app is removed,
 * so it never answers for the development build.
 */
export function keepApp(production: boolean): void {
  const workers = navigator.serviceWorker;
  if (!workers) return;
  if (!production) {
    void workers.getRegistrations().then((list) => list.forEach((r) => void r.unregister()));
    return;
  }
  whenIdle(() => {
    workers.register('./sw.js', { scope: './', updateViaCache: 'none' }).catch(() => {
      // No worker (private mode, an old browser): the browser's own cache still holds the files.
    });
    void workers.ready.then((reg) => {
      window.setTimeout(() => reg.active?.postMessage('fill'), FILL_DELAY_MS);
    });
  });
}
