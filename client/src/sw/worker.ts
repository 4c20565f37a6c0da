/**
 * The app's service worker. A start answers the page and the files on the way to the sign-in form from the
 * cache, with no trip over the line; the browser checks this script at every start, and a new build (a new
 * script) caches its files in the background and takes over: the start after next shows it. The service's
 * answers and uploads never pass through here.
 */
import { PAGE, below, cacheName, cachesToDelete, handlingOf, isHashed, pageMatches, type BuildFiles } from './policy';

/** Written in by the build. */
declare const __BUILD__: BuildFiles;

interface ExtendableEvent extends Event {
  waitUntil(p: Promise<unknown>): void;
}
interface InstallEvent extends ExtendableEvent {
  addRoutes?(rules: unknown[]): Promise<void>;
}
interface FetchEvent extends ExtendableEvent {
  request: Request;
  respondWith(r: Promise<Response> | Response): void;
}
interface WorkerScope {
  registration: { scope: string };
  skipWaiting(): Promise<void>;
  addEventListener(type: 'install', fn: (e: InstallEvent) => void): void;
  addEventListener(type: 'activate', fn: (e: ExtendableEvent) => void): void;
  addEventListener(type: 'fetch', fn: (e: FetchEvent) => void): void;
  addEventListener(type: 'message', fn: (e: ExtendableEvent & { data: unknown }) => void): void;
}

const sw = self as unknown as WorkerScope;
const build = __BUILD__;
const CACHE = cacheName(build.version);
const kept = new Set([PAGE, ...build.shell, ...build.rest]);
const at = (path: string) => new URL(path, sw.registration.scope).href;

/**
 * A copy to keep: without `Vary`, so the browser's own lookup (the routes below, which match without this
 * worker) finds it whatever encoding the request accepted. The body is the same either way.
 */
function keepable(res: Response): Response {
  const headers = new Headers(res.headers);
  headers.delete('Vary');
  return new Response(res.body, { status: res.status, statusText: res.statusText, headers });
}

/** A file for this build's cache: a hashed one from any kept build when there, else from the service. */
async function obtain(path: string, init?: RequestInit): Promise<Response> {
  if (isHashed(path)) {
    const hit = await caches.match(at(path), { ignoreVary: true });
    if (hit) return hit;
  }
  // Files under fixed names may have changed since the browser kept them.
  const res = await fetch(at(path), isHashed(path) ? init : { ...init, cache: 'no-cache' });
  if (!res.ok) throw new Error(`${path}: ${res.status}`);
  return res;
}

async function install(): Promise<void> {
  const cache = await caches.open(CACHE);
  try {
    // The page first: when it names another entry, the service runs a newer build than this script, and the
    // browser will find that build's script at its next check.
    const page = await fetch(at(PAGE), { cache: 'no-cache' });
    if (!page.ok || !pageMatches(await page.clone().text(), build)) throw new Error('the page is of another build');
    await Promise.all(build.shell.map(async (path) => cache.put(at(path), keepable(await obtain(path)))));
    // Under both names a start asks for it by.
    await cache.put(at(''), keepable(page.clone()));
    await cache.put(at(PAGE), keepable(page));
  } catch (err) {
    await caches.delete(CACHE);
    throw err;
  }
}

let filling: Promise<void> | null = null;
/** The build's other files, one at a time at low priority, so a page opened before an update keeps its screens. */
function fill(): Promise<void> {
  filling ??= (async () => {
    const cache = await caches.open(CACHE);
    const have = new Set((await cache.keys()).map((r) => r.url));
    for (const path of build.rest) {
      if (have.has(at(path))) continue;
      try {
        await cache.put(at(path), keepable(await obtain(path, { priority: 'low' } as RequestInit)));
      } catch {
        // Offline or gone: fetched when a screen needs it.
      }
    }
  })().finally(() => {
    filling = null;
  });
  return filling;
}

sw.addEventListener('install', (event) => {
  const scope = new URL(sw.registration.scope).pathname;
  // Where the browser supports it, it answers without waking this worker: the service's answers from the line;
  // a start from this build's cache, the hashed files from any kept build (both from the line on a miss, as
  // here). Each set on its own, so a browser that knows only the first still gets it.
  const route = (rules: unknown[]) => void event.addRoutes?.(rules).catch(() => {});
  route(
    ['api/*', 'uploads/*', 'pages/*'].map((p) => ({
      condition: { urlPattern: { pathname: scope + p } },
      source: 'network',
    })),
  );
  route([
    {
      condition: { requestMode: 'navigate', urlPattern: { pathname: scope, search: '' } },
      source: { cacheName: CACHE },
    },
  ]);
  route([{ condition: { urlPattern: { pathname: `${scope}assets/*` } }, source: 'cache' }]);
  event.waitUntil(install().then(() => sw.skipWaiting()));
});

sw.addEventListener('activate', (event) => {
  event.waitUntil(caches.keys().then((keys) => Promise.all(cachesToDelete(keys, CACHE).map((k) => caches.delete(k)))));
});

/** The page asks once the start is over: the rest of the build travels while the phone is idle. */
sw.addEventListener('message', (event) => {
  if (event.data === 'fill') event.waitUntil(fill());
});

async function page(request: Request): Promise<Response> {
  const hit = await (await caches.open(CACHE)).match(at(PAGE), { ignoreVary: true });
  return hit ?? fetch(request);
}

async function file(request: Request, path: string): Promise<Response> {
  // This build's copy first: a picture under a fixed name may differ between builds. A hashed file of an
  // older build (asked for by a page still open on it) is in that build's cache.
  const own = await (await caches.open(CACHE)).match(request, { ignoreVary: true });
  const hit = own ?? (isHashed(path) ? await caches.match(request, { ignoreVary: true }) : undefined);
  if (hit) return hit;
  const res = await fetch(request);
  // Hashed names never change content: safe to keep whatever build asked for them.
  if (res.ok && res.type === 'basic' && isHashed(path)) {
    const copy = res.clone();
    void caches.open(CACHE).then((c) => c.put(request, keepable(copy)));
  }
  return res;
}

sw.addEventListener('fetch', (event) => {
  const { request } = event;
  const how = handlingOf(request, sw.registration.scope, kept);
  if (how === 'network') return;
  if (how === 'page') event.respondWith(page(request));
  else event.respondWith(file(request, below(request.url, sw.registration.scope) ?? ''));
});
