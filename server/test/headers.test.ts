/*
 * Checks the response headers that tell a browser what it may load, frame and read across origins.
 * Each case starts its own app, with a throwaway client build or CORS setting passed through env
 * where needed, and sends requests to it in process. The app and the temporary folders are held at
 * module level so that afterEach can release them even when an assertion fails.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { makeTestApp, type TestContext } from './helpers.js';

let ctx: TestContext | undefined;
const dirs: string[] = [];
afterEach(async () => {
  await ctx?.close();
  // Cleared so that a later case whose app refuses to start doesn't close this one a second time.
  ctx = undefined;
  // splice(0) hands over the folders and empties the list in one step, so the next case starts
  // with none.
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

/**
 * Writes the least a client build needs for these cases, a page and one script, and registers the
 * folder for removal.
 */
function fakeClient(): string {
  const dist = mkdtempSync(join(tmpdir(), 'lanfeng-dist-'));
  dirs.push(dist);
  mkdirSync(join(dist, 'assets'));
  writeFileSync(join(dist, 'index.html'), '<!doctype html><div id="app"></div>');
  writeFileSync(join(dist, 'assets', 'a.js'), 'console.log(1)');
  return dist;
}

/**
 * Turns a policy into a lookup by directive: "img-src 'self' data:" becomes the key img-src with
 * ["'self'", 'data:']. A missing header gives no named directives, so the comparisons fail instead
 * of throwing here.
 */
const directives = (csp: string | null) =>
  Object.fromEntries(
    (csp ?? '').split(';').map((d) => {
      const [name, ...values] = d.trim().split(/\s+/);
      return [name, values];
    }),
  );

describe('security headers', () => {
  it.each([
    ['the app page', '/'],
    ['another path the app answers', '/some/where'],
    ['a script', '/assets/a.js'],
  ])('%s carries the app policy', async (_n, path) => {
    ctx = await makeTestApp({ env: { CLIENT_DIST: fakeClient() } });
    const res = await ctx.app.request(path);
    expect(res.status).toBe(200);
    const csp = directives(res.headers.get('content-security-policy'));
    expect(csp['default-src']).toEqual(["'self'"]);
    expect(csp['script-src']).toEqual(["'self'"]);
    expect(csp['img-src']).toEqual(["'self'", 'data:', 'blob:']);
    expect(csp['frame-ancestors']).toEqual(["'none'"]);
    expect(csp['object-src']).toEqual(["'none'"]);
    // The web-page screen frames agreement pages and the addresses of menus.
    expect(csp['frame-src']).toContain('https:');
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
    expect(res.headers.get('referrer-policy')).toBe('no-referrer');
    expect(res.headers.get('x-frame-options')).toBe('DENY');
  });

  it.each([
    ['an answer', 'GET', '/api/verify_code'],
    ['a refusal', 'POST', '/api/login/mobile'],
    ['an unknown path', 'GET', '/api/nothing'],
    ['a missing token', 'GET', '/api/zorvik/member/index'],
  ])('the API on %s: no framing, no sniffing, no referrer', async (_n, method, path) => {
    ctx = await makeTestApp();
    const res = await ctx.app.request(path, { method });
    const csp = directives(res.headers.get('content-security-policy'));
    expect(csp['default-src']).toEqual(["'none'"]);
    expect(csp['frame-ancestors']).toEqual(["'none'"]);
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
    expect(res.headers.get('referrer-policy')).toBe('no-referrer');
  });

  // Both framing headers have to agree: 'self' goes with SAMEORIGIN here, as 'none' goes with DENY
  // on the app page.
  it('our agreement pages may be framed by the app itself only', async () => {
    ctx = await makeTestApp();
    const res = await ctx.app.request('/pages/privacy.html');
    expect(res.status).toBe(200);
    expect(directives(res.headers.get('content-security-policy'))['frame-ancestors']).toEqual(["'self'"]);
    expect(res.headers.get('x-frame-options')).toBe('SAMEORIGIN');
  });
});

describe('cross-origin calls', () => {
  // Sends what a browser asks before a cross-origin POST with these headers. It reads the shared
  // ctx, so a case must start its app first.
  const preflight = (origin: string) =>
    ctx!.app.request('/api/login/mobile', {
      method: 'OPTIONS',
      headers: {
        origin,
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'content-type,authori-zation',
      },
    });

  it('are closed by default', async () => {
    ctx = await makeTestApp();
    const res = await preflight('https://app.example.com');
    expect(res.headers.get('access-control-allow-origin')).toBeNull();
    const get = await ctx.app.request('/api/verify_code', { headers: { origin: 'https://app.example.com' } });
    expect(get.headers.get('access-control-allow-origin')).toBeNull();
  });

  it('are open to the configured origins only, refusals included', async () => {
    ctx = await makeTestApp({ env: { CORS_ORIGINS: 'https://app.example.com, http://10.0.0.5:5173' } });
    const res = await preflight('https://app.example.com');
    expect(res.status).toBe(204);
    expect(res.headers.get('access-control-allow-origin')).toBe('https://app.example.com');
    expect(res.headers.get('access-control-allow-headers')?.toLowerCase()).toContain('authori-zation');
    // An origin outside the list gets no allow header at all, which is how the browser learns to
    // block the call.
    expect((await preflight('https://evil.example.com')).headers.get('access-control-allow-origin')).toBeNull();

    const refused = await ctx.app.request('/api/login/mobile', {
      method: 'POST',
      headers: { origin: 'http://10.0.0.5:5173', 'content-type': 'application/json' },
      body: '{}',
    });
    // Without this header on the refusal, the calling page could not read the error message, as
    // the browser would withhold the reply.
    expect(refused.headers.get('access-control-allow-origin')).toBe('http://10.0.0.5:5173');
    expect(((await refused.json()) as { status: number }).status).not.toBe(200);
  });

  // The values are a wildcard, a host without a scheme, an origin with a path and a scheme other
  // than http or https.
  it.each(['*', 'app.example.com', 'https://app.example.com/path', 'ftp://x.example.com'])(
    'refuses the setting %s at start',
    async (value) => {
      // The start itself rejects and names the setting, so ctx stays unset and there is no app to
      // close.
      await expect(makeTestApp({ env: { CORS_ORIGINS: value } })).rejects.toThrow(/CORS_ORIGINS/);
    },
  );
});
