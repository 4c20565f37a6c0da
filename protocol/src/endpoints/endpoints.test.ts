/*
 * Checks the merged endpoint table against the separate domain lists it is built from, then the
 * helpers that read and fill path patterns. The table tests walk the real entries, so a new
 * endpoint is covered as soon as it joins a domain.
 */
import { describe, expect, it } from 'vitest';
import { ENDPOINT_DOMAINS, ENDPOINTS, fillPath, paramNames } from '../index.js';

describe('the endpoint table', () => {
  const entries = Object.entries(ENDPOINTS);

  it('gives every call one name: no two domains use the same one', () => {
    // Names are counted per domain because spreading the domains into one object lets a later key
    // silently replace an earlier one.
    const names = ENDPOINT_DOMAINS.flatMap((d) => Object.keys(d));
    expect(names.length).toBe(new Set(names).size);
    // Also fails when a domain is merged into the table but not listed, or the reverse.
    expect(names.length).toBe(entries.length);
  });

  it('gives every call its own method and path', () => {
    const routes = entries.map(([, e]) => `${e.method} ${e.path}`);
    // Keeps only repeats, so a failure prints the clashing routes. GET and POST on `s/:token`
    // differ by method and pass.
    expect(routes.filter((r, i) => routes.indexOf(r) !== i)).toEqual([]);
  });

  it('writes paths below /api without slashes at either end, and names each entry by its key', () => {
    for (const [name, e] of entries) {
      expect(e.path, name).toMatch(/^[\w]+(\/(:\w+\??|[\w]+))*$/);
      expect(e.name).toBe(name);
    }
  });

  it('keys only POST calls (money writes and the import start)', () => {
    const keyed = entries.filter(([, e]) => e.keyed);
    expect(keyed.filter(([, e]) => e.method !== 'POST' || e.kind !== 'call').map(([n]) => n)).toEqual([]);
    // The exact list: making another call keyed means adding its name here.
    expect(keyed.map(([n]) => n).sort()).toEqual(
      [
        'cardClose',
        'cashMoveSave',
        'dayCloseSave',
        'importStart',
        'orderOrderSave',
        'orderRechargeSave',
        'orderVoid',
        'refundSave',
      ].sort(),
    );
  });

  // An optional value that is absent, null or '' drops its segment and slash, but 0 is a real
  // value and stays: cardid 0, mpid 0 gives `0/0`.
  it.each([
    ['zorvik/member/info/:memberid/:isort?', { memberid: 7 }, 'zorvik/member/info/7'],
    ['zorvik/member/info/:memberid/:isort?', { memberid: 7, isort: null }, 'zorvik/member/info/7'],
    ['zorvik/member/info/:memberid/:isort?', { memberid: 7, isort: '' }, 'zorvik/member/info/7'],
    ['zorvik/member/info/:memberid/:isort?', { memberid: '7', isort: 1 }, 'zorvik/member/info/7/1'],
    ['zorvik/order/create/:cardid/:mpid?', { cardid: 0, mpid: 0 }, 'zorvik/order/create/0/0'],
    ['zorvik/order/index/:type?/:appver?', { type: 1 }, 'zorvik/order/index/1'],
    [
      'zorvik/tongji/index/:menu_id/:date/:full',
      { menu_id: 2, date: '2024-05', full: 1 },
      'zorvik/tongji/index/2/2024-05/1',
    ],
    ['zorvik/shop/timeZone', {}, 'zorvik/shop/timeZone'],
  ])('fills %s with %j as %s', (pattern, params, path) => {
    expect(fillPath(pattern, params)).toBe(path);
  });

  it('names the path values of a pattern in order', () => {
    expect(paramNames('zorvik/follow/index/:menu_id/:date/:search_shop')).toEqual(['menu_id', 'date', 'search_shop']);
    expect(paramNames('zorvik/order/index/:type?/:appver?')).toEqual(['type', 'appver']);
    expect(paramNames('user/menus')).toEqual([]);
  });
});
