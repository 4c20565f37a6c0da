/*
 * Checks the worker's decisions as plain function calls, without a running worker or a network.
 * Tables of cases cover how a request is handled, which caches are deleted and whether a page
 * names the build's entry. The handling cases share one scope and one set of kept paths, so a
 * result depends only on the request given.
 */
import { describe, expect, it } from 'vitest';
import { CACHE_PREFIX, below, cacheName, cachesToDelete, handlingOf, pageMatches } from './policy';

const SCOPE = 'https://shop.example/';
const kept = new Set(['static/zorvik/images/login.png', 'manifest.webmanifest']);

describe('what the worker answers', () => {
  // The path is appended as is: '' asks for the scope itself, and '?from=qr' also counts as a
  // start because `below` reads only the pathname.
  const req = (path: string, mode = 'cors', method = 'GET') => ({ url: SCOPE + path, mode, method });
  it.each([
    // A start of the app: the kept page.
    ['', 'navigate', 'GET', 'page'],
    ['index.html', 'navigate', 'GET', 'page'],
    ['?from=qr', 'navigate', 'GET', 'page'],
    // The service's own pages and answers, uploads: never kept, whatever the request.
    ['pages/agreement.html', 'navigate', 'GET', 'network'],
    ['api/queue/join?k=1', 'navigate', 'GET', 'network'],
    ['api/zorvik/user/info', 'cors', 'GET', 'network'],
    ['api/login/mobile', 'cors', 'POST', 'network'],
    ['uploads/a1b2.jpg', 'no-cors', 'GET', 'network'],
    ['pages/privacy.html', 'cors', 'GET', 'network'],
    // The build's files: hashed ones and the kept pictures.
    ['assets/index-Ab12.js', 'cors', 'GET', 'file'],
    ['assets/index-Ab12.css', 'no-cors', 'GET', 'file'],
    ['static/zorvik/images/login.png', 'no-cors', 'GET', 'file'],
    ['manifest.webmanifest', 'cors', 'GET', 'file'],
    // Pictures it does not keep go to the browser's cache as before; writes are never answered here.
    ['static/zorvik/images/tab-1.png', 'no-cors', 'GET', 'network'],
    ['assets/index-Ab12.js', 'cors', 'HEAD', 'network'],
    ['other-route', 'navigate', 'GET', 'network'],
  ])('%s (%s %s): %s', (path, mode, method, expected) => {
    expect(handlingOf(req(path, mode, method), SCOPE, kept)).toBe(expected);
  });

  it('leaves other sites and paths outside its folder alone', () => {
    // The path begins with assets/, but the origin differs, so `below` gives null before the
    // hashed check is reached.
    expect(handlingOf({ url: 'https://cdn.example/assets/x.js', mode: 'cors', method: 'GET' }, SCOPE, kept)).toBe(
      'network',
    );
    const sub = 'https://shop.example/app/';
    // Same origin, yet /assets/x.js does not start with /app/, so it lies outside the scope.
    expect(handlingOf({ url: 'https://shop.example/assets/x.js', mode: 'cors', method: 'GET' }, sub, kept)).toBe(
      'network',
    );
    expect(handlingOf({ url: 'https://shop.example/app/assets/x.js', mode: 'cors', method: 'GET' }, sub, kept)).toBe(
      'file',
    );
    // The service prefixes are compared after the scope is cut off: /app/api/x becomes api/x.
    expect(handlingOf({ url: 'https://shop.example/app/api/x', mode: 'cors', method: 'GET' }, sub, kept)).toBe(
      'network',
    );
    // The folder itself is an empty path, not null; `handlingOf` relies on that to tell a start
    // from a foreign URL.
    expect(below('https://shop.example/app/', sub)).toBe('');
  });
});

describe('which caches go once a build takes over', () => {
  const a = cacheName('a');
  const b = cacheName('b');
  const c = cacheName('c');
  it.each([
    ['the only one', [a], a, []],
    ['keeps the build before, for pages still open', [a, b], b, []],
    ['drops older builds', [a, b, c], c, [a]],
    ['current in the middle (reinstalled)', [a, c, b], c, [a]],
    ['never touches caches that are not ours', ['photos', a, b, c], c, [a]],
  ])('%s', (_name, keys, current, gone) => {
    // For [a, c, b] with c current, the others are a and b in creation order; the last, b, stays
    // and a goes. The foreign 'photos' is filtered out first, so it neither goes nor counts as the
    // build to keep.
    expect(cachesToDelete(keys, current)).toEqual(gone);
  });
  it('names caches by build', () => {
    expect(cacheName('x1')).toBe(`${CACHE_PREFIX}x1`);
  });
});

describe('the page belongs to the build', () => {
  const build = { entry: 'assets/index-Ab12.js' };
  it.each([
    ['<script type="module" crossorigin src="./assets/index-Ab12.js"></script>', true],
    ['<script type="module" src="/assets/index-Ab12.js"></script>', true],
    ['<script type="module" crossorigin src="./assets/index-Zz99.js"></script>', false],
    ['<link rel="modulepreload" href="./assets/index-Ab12.jsx">', false],
  ])('%s', (html, same) => {
    // The match includes both quotes, so index-Ab12.jsx does not pass for index-Ab12.js.
    expect(pageMatches(html, build)).toBe(same);
  });
});
