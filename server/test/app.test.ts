/*
 * Drives the whole application through `ctx.app.request` and checks what a caller receives: the
 * JSON envelope for good and bad calls, refusals of unstorable text, and the static pages. Each
 * test builds its own app into the shared `ctx`, which the first afterEach closes, so helpers such
 * as `rowsOf` read the app of the running test. In the static file tests `withClient` has to run
 * first, because it fills a temporary client folder and then creates the app that serves from it.
 */
import { PRIVACY_HTML } from '@lanfeng/protocol';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sql } from 'kysely';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { api, makeTestApp, signIn, type TestContext } from './helpers.js';
import { makeStore } from './store-helpers.js';

let ctx: TestContext;
// Restoring the mocks comes first so that a silenced `console.error` does not outlive its test
// even if closing throws. The `?.` covers a first test that fails before `ctx` is assigned.
afterEach(async () => {
  vi.restoreAllMocks();
  await ctx?.close();
});

describe('envelope', () => {
  it.each<[string, string, string, number, string]>([
    ['broken JSON', 'register/verify', '{"phone": "138', 400, '请求数据格式错误'],
    ['an unknown route', 'no/such/thing', '{}', 404, '接口不存在'],
    ['a body that is not an object', 'register/verify', '[1,2]', 400, '请求数据格式错误'],
    ['a missing field', 'register/verify', '{"phone":"13800138000","key":"x"}', 400, '验证码类型错误'],
  ])('answers %s with HTTP 200 and a refusal', async (_n, path, body, status, msg) => {
    ctx = await makeTestApp();
    const res = await ctx.app.request(`/api/${path}`, {
      method: 'POST',
      body,
      headers: { 'content-type': 'application/json' },
    });
    // The transport status stays 200 even for a refusal; the real outcome is the `status` inside
    // the envelope, 400 or 404 in these cases.
    expect(res.status).toBe(200);
    const env = (await res.json()) as { status: number; msg: string; data: unknown };
    expect(env.status).toBe(status);
    expect(env.data).toBeNull();
    expect(env.msg).toBe(msg);
  });

  it.each(['GET', 'POST', 'PUT', 'DELETE'])('answers %s on an unknown /api path with 接口不存在', async (method) => {
    ctx = await makeTestApp();
    const res = await ctx.app.request('/api/nothing/here', { method });
    expect(await res.json()).toEqual({ status: 404, msg: '接口不存在', data: null });
  });

  it.each(['zorvik/anything', 'zorvik/member/no-such-call', 'zorvik/shop/no-such-call'])(
    'refuses /api/%s that no module serves, signed in or not',
    async (path) => {
      ctx = await makeTestApp();
      const { token } = await signIn(ctx);
      // The same path gives 501 with a token and 410002 without one, so a caller who is not signed
      // in does not learn whether a module exists there.
      expect(await api(ctx.app, token).post(path, {})).toEqual({ status: 501, msg: '该功能暂未开放', data: null });
      expect((await api(ctx.app).get(path)).status).toBe(410002);
    },
  );

  it('answers an unexpected failure with 服务器繁忙 and keeps serving', async () => {
    ctx = await makeTestApp();
    const { token } = await signIn(ctx);
    const logged: string[] = [];
    vi.spyOn(console, 'error').mockImplementation((...args: unknown[]) => void logged.push(args.join(' ')));
    // Dropping a table that the request needs provokes a genuine database error inside the
    // handler. Nothing puts it back, so the rest of this test may only use endpoints that do
    // without it.
    await sql`drop table code_keys`.execute(ctx.db);

    const res = await ctx.app.request('/api/verify_code', { headers: { 'Authori-zation': `Bearer ${token}` } });
    expect(res.status).toBe(200);
    const text = await res.text();
    expect(JSON.parse(text)).toEqual({ status: 500, msg: '服务器繁忙，请稍后再试', data: null });
    // The pattern rejects both the table name and anything shaped like a stack frame, such as `at
    // run (x.ts`.
    expect(text).not.toMatch(/code_keys|at .*\.ts/);
    expect(logged.join('\n')).toContain('/api/verify_code');
    // The log has to name the failing path for whoever investigates, but the bearer token sent
    // with the request must not end up in it.
    expect(logged.join('\n')).not.toContain(token);

    expect((await api(ctx.app, token).get('user')).status).toBe(200);
  });
});

describe('a NUL character in a text', () => {
  // PostgreSQL cannot store U+0000 in a text column, so such input has to be refused before it
  // reaches a query.
  const nul = '王\u0000芳';
  it.each<[string, string, Record<string, unknown>]>([
    ['a member name', 'zorvik/member/save', { id: 0, m_realname: nul, m_telphone: '13912345678', m_sex: 2 }],
    ['a member search', 'zorvik/member/index', { page: 1, limit: 20, search: { name: nul } }],
    ['a project name', 'zorvik/product/save', { productid: 0, product_name: nul, product_cost: 10 }],
    ['a class name', 'zorvik/product/classAdd', { name: nul }],
    ['an employee name', 'zorvik/staff/save', { staffid: 0, staff_realname: nul, staff_telphone: '13912345678' }],
    ['the store name in the profile', 'user/edit', { nickname: nul }],
    [
      'a label list',
      'zorvik/member/save',
      { id: 0, m_realname: '王芳', m_telphone: '13912345678', m_label_ids: [[nul]] },
    ],
  ])('is refused in %s, clearly and with nothing written', async (_what, path, body) => {
    ctx = await makeTestApp();
    const boss = await makeStore(ctx, { shop_name: '蓝枫美发' });
    // Taken after the store is made, so the rows that setup creates count in both snapshots.
    const before = await rowsOf();
    expect(await boss.client.post(path, body)).toMatchObject({ status: 400, msg: '内容含有无法保存的字符' });
    expect(await rowsOf()).toEqual(before);
  });

  // Row counts reveal an added record but not a changed one, so the store's name is read as well:
  // the profile case would overwrite an existing row and leave every count equal.
  async function rowsOf() {
    const names = async (table: 'members' | 'products' | 'product_classes' | 'staff') =>
      (await ctx.db.selectFrom(table).selectAll().execute()).length;
    const store = await ctx.db.selectFrom('stores').select('store_name').executeTakeFirstOrThrow();
    return {
      members: await names('members'),
      products: await names('products'),
      classes: await names('product_classes'),
      staff: await names('staff'),
      store: store.store_name,
    };
  }
});

describe('static files', () => {
  let dist = '';
  afterEach(() => {
    // `dist` keeps its old value between tests, and `force` makes removing a folder that is
    // already gone harmless.
    if (dist) rmSync(dist, { recursive: true, force: true });
  });

  async function withClient() {
    dist = mkdtempSync(join(tmpdir(), 'lanfeng-dist-'));
    mkdirSync(join(dist, 'assets'));
    writeFileSync(join(dist, 'index.html'), '<!doctype html><title>蓝枫店助</title>');
    writeFileSync(join(dist, 'assets', 'app.js'), 'console.log(1)');
    writeFileSync(join(dist, 'assets', 'app.css'), 'body{}');
    ctx = await makeTestApp({ env: { CLIENT_DIST: dist } });
    // This file lies in the data folder, outside the client folder, and can only be written once
    // the app's config says where that is. Its content is one of the words the last test searches
    // for.
    writeFileSync(join(ctx.config.dataDir, 'outside.txt'), 'secret');
  }

  // The client route has no file in `dist` and still gets the index page. The agreement and
  // privacy pages are not in `dist` either, so the server supplies them itself.
  it.each<[string, number, RegExp, string]>([
    ['/', 200, /text\/html/, '蓝枫店助'],
    ['/assets/app.js', 200, /javascript/, 'console.log(1)'],
    ['/assets/app.css', 200, /text\/css/, 'body{}'],
    ['/pages/zorvik/index/index', 200, /text\/html/, '蓝枫店助'],
    ['/pages/agreement.html', 200, /text\/html/, '用户协议'],
    ['/pages/privacy.html', 200, /text\/html/, '隐私政策'],
  ])('serves %s', async (path, status, type, body) => {
    await withClient();
    const res = await ctx.app.request(path);
    expect(res.status).toBe(status);
    expect(res.headers.get('content-type')).toMatch(type);
    expect(await res.text()).toContain(body);
  });

  it("serves the privacy page with the app's own text and a link to the agreement", async () => {
    await withClient();
    const page = await (await ctx.app.request('/pages/privacy.html')).text();
    // Strips the tags and squeezes whitespace so that wording is compared, not markup: `<p>a</p>\n
    // <p>b</p>` becomes `a b`.
    const words = (html: string) =>
      html
        .replace(/<[^>]+>/g, '')
        .replace(/\s+/g, ' ')
        .trim();
    // A page without a body element yields an empty string, which then fails the link expectation
    // instead of throwing here.
    const body = /<body>([\s\S]*)<\/body>/.exec(page)?.[1] ?? '';
    expect(words(body)).toBe(words(PRIVACY_HTML));
    expect(body).toContain('<a href="/pages/agreement.html">《用户协议》</a>');
  });

  // URL parsing resolves `..` and `%2e%2e` before routing, so the fourth path arrives as
  // `/package.json`, while `%2f` is no separator there and reaches the server as written. The
  // outcome `page` means the index page is returned, `missing` a 404.
  it.each<[string, 'missing' | 'page']>([
    ['/assets/missing.js', 'missing'],
    ['/assets/', 'page'],
    ['/assets/../../../etc/passwd', 'page'],
    ['/assets/%2e%2e/%2e%2e/package.json', 'missing'],
    ['/..%2f..%2fpackage.json', 'missing'],
    ['/pages/../../package.json', 'missing'],
    ['/pages/nothing.html', 'missing'],
    ['/outside.txt', 'missing'],
  ])('answers %s with no file from outside and no listing (%s)', async (path, outcome) => {
    await withClient();
    const res = await ctx.app.request(path);
    const text = await res.text();
    if (outcome === 'page') expect(text).toBe('<!doctype html><title>蓝枫店助</title>');
    else expect(res.status).toBe(404);
    // Each alternative marks one kind of escape: a package file, a password file, the planted
    // `outside.txt`, and a listing of the assets folder.
    expect(text).not.toMatch(/"name"|root:|secret|app\.js/);
  });
});
