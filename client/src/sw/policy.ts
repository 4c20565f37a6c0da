/**
 * What the app's service worker does with each request and which of its caches it keeps. No worker globals
 * here, so it is tested in Node; `worker.ts` applies it.
 */

/** One build, as the worker knows it: written into the worker script by the build. */
export interface BuildFiles {
  /** Changes with any file of the build: names the cache. */
  version: string;
  /** The entry script's path; the page of this build names it. */
  entry: string;
  /** Paths (relative to the app's folder) cached before the worker takes over: the way to the sign-in form. */
  shell: string[];
  /** The build's other hashed files, cached in the background once the worker runs. */
  rest: string[];
}

export const CACHE_PREFIX = 'lanfeng-app-';
/** The page of the build, as it is kept in the cache. */
export const PAGE = 'index.html';

export function cacheName(version: string): string {
  return CACHE_PREFIX + version;
}

/**
 * - `page`: a start of the app: the kept page of the current build;
 * - `file`: a file of a build: from any kept build, else from the service (kept when hashed);
 * - `network`: not the worker's business (the service's answers, uploads, its own pages, other sites).
 */
export type Handling = 'page' | 'file' | 'network';

/** Paths under the app's folder that are the service's, never kept. */
const SERVICE_PATHS = ['api/', 'uploads/', 'pages/'];

/** The path of `url` below `scope`, or null when it is elsewhere. */
export function below(url: string, scope: string): string | null {
  const u = new URL(url);
  const s = new URL(scope);
  if (u.origin !== s.origin || !u.pathname.startsWith(s.pathname)) return null;
  return decodeURIComponent(u.pathname.slice(s.pathname.length));
}

export function isHashed(path: string): boolean {
  return path.startsWith('assets/');
}

export function handlingOf(
  request: { url: string; method: string; mode: string },
  scope: string,
  kept: ReadonlySet<string>,
): Handling {
  if (request.method !== 'GET') return 'network';
  const path = below(request.url, scope);
  if (path === null || SERVICE_PATHS.some((p) => path.startsWith(p))) return 'network';
  if (request.mode === 'navigate') return path === '' || path === PAGE ? 'page' : 'network';
  if (isHashed(path) || kept.has(path)) return 'file';
  return 'network';
}

/**
 * Our caches to delete once `current` runs: all but it and the newest other one, which a page opened before
 * the update may still load its screens from. `keys` is in creation order (as `caches.keys()` gives them).
 */
export function cachesToDelete(keys: readonly string[], current: string): string[] {
  const ours = keys.filter((k) => k.startsWith(CACHE_PREFIX) && k !== current);
  return ours.slice(0, -1);
}

/** Whether the page the service sent belongs to this build (a newer one may be served already). */
export function pageMatches(html: string, build: Pick<BuildFiles, 'entry'>): boolean {
  return html.includes(`"./${build.entry}"`) || html.includes(`"/${build.entry}"`);
}
