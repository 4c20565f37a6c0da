import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync } from 'node:zlib';
import SqliteDatabase from 'better-sqlite3';
import { sql } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';
import { precompressDir } from '../../client/build/precompress.js';
import { cachingConnection, keepOptimized } from '../src/db/index.js';
import { acceptedCodings } from '../src/http/static-files.js';
import { makeTestApp, testDatabaseUrl, type TestContext } from './helpers.js';
import { makeStore } from './store-helpers.js';

let ctx: TestContext | undefined;
let dist = '';
afterEach(async () => {
  await ctx?.close();
  ctx = undefined;
  if (dist) rmSync(dist, { recursive: true, force: true });
  dist = '';
});

const script = `export const words = ${JSON.stringify(Array.from({ length: 400 }, (_, i) => `蓝枫${i}`))};\n`;

/** A build as Vite leaves it, with the copies the build's compression step writes beside each text file. */
async function withBuild(options: { precompressed?: boolean } = {}) {
  dist = mkdtempSync(join(tmpdir(), 'lanfeng-dist-'));
  mkdirSync(join(dist, 'assets'));
  mkdirSync(join(dist, 'static'));
  writeFileSync(join(dist, 'index.html'), `<!doctype html><title>蓝枫店助</title>${'<!-- -->'.repeat(200)}`);
  writeFileSync(join(dist, 'manifest.webmanifest'), JSON.stringify({ name: '蓝枫店助', pad: 'x'.repeat(2000) }));
  writeFileSync(join(dist, 'assets', 'index-abc123.js'), script);
  writeFileSync(join(dist, 'assets', 'tiny-abc123.js'), 'export{}');
  writeFileSync(join(dist, 'sw.js'), `const __BUILD__=${JSON.stringify({ version: 'v1', pad: 'x'.repeat(2000) })};`);
  writeFileSync(join(dist, 'static', 'logo.png'), Buffer.from([0x89, 0x50, 0x4e, 0x47, 1, 2, 3]));
  if (options.precompressed !== false) await precompressDir(dist);
  ctx = await makeTestApp({ env: { CLIENT_DIST: dist } });
  return ctx;
}

async function get(path: string, headers: Record<string, string> = {}) {
  const res = await ctx!.app.request(path, { headers });
  const body = Buffer.from(await res.arrayBuffer());
  const coding = res.headers.get('content-encoding');
  const plain = coding === 'br' ? brotliDecompressSync(body) : coding === 'gzip' ? gunzipSync(body) : body;
  return { res, body, plain: plain.toString('utf8') };
}

describe('app files', () => {
  it.each<[string, string, string | null]>([
    ['gzip, deflate, br', 'br', 'br'],
    ['gzip', 'gzip', 'gzip'],
    ['br;q=0, gzip;q=0.5', 'gzip', 'gzip'],
    ['identity', 'none', null],
    ['', 'none', null],
    ['*', 'br', 'br'],
    ['br;q=0, gzip;q=0, *;q=1', 'none', null],
  ])('with Accept-Encoding "%s" sends %s', async (accept, _what, coding) => {
    await withBuild();
    const { res, body, plain } = await get('/assets/index-abc123.js', accept ? { 'accept-encoding': accept } : {});
    expect(res.status).toBe(200);
    expect(res.headers.get('content-encoding')).toBe(coding);
    expect(res.headers.get('vary')).toBe('Accept-Encoding');
    expect(res.headers.get('content-type')).toMatch(/javascript/);
    expect(Number(res.headers.get('content-length'))).toBe(body.length);
    expect(plain).toBe(script);
    if (coding) expect(body.length).toBeLessThan(Buffer.byteLength(script) / 3);
  });

  it('sends the copy the build made, not one made at the request', async () => {
    await withBuild();
    // A marker copy: whatever is on disk beside the file is what goes out.
    const marker = brotliCompressSync(Buffer.from('// the build copy\n'));
    writeFileSync(join(dist, 'assets', 'index-abc123.js.br'), marker);
    const { body } = await get('/assets/index-abc123.js', { 'accept-encoding': 'br' });
    expect(Buffer.compare(body, marker)).toBe(0);
  });

  it('compresses a build that has no copies (an older build) on first use', async () => {
    await withBuild({ precompressed: false });
    const { res, plain } = await get('/assets/index-abc123.js', { 'accept-encoding': 'gzip' });
    expect(res.headers.get('content-encoding')).toBe('gzip');
    expect(plain).toBe(script);
  });

  it('ignores a copy older than its file, left by an earlier build', async () => {
    await withBuild();
    const old = new Date(Date.now() - 3600_000);
    utimesSync(join(dist, 'assets', 'index-abc123.js.br'), old, old);
    writeFileSync(join(dist, 'assets', 'index-abc123.js'), script + '// new\n');
    const { plain } = await get('/assets/index-abc123.js', { 'accept-encoding': 'br' });
    expect(plain).toBe(script + '// new\n');
  });

  it.each<[string, string, string]>([
    ['/assets/index-abc123.js', 'public, max-age=31536000, immutable', 'hashed build files'],
    ['/', 'no-cache', 'the page'],
    ['/index.html', 'no-cache', 'the page by name'],
    ['/pages/zorvik/member/index/index', 'no-cache', 'the page under an app route'],
    ['/manifest.webmanifest', 'no-cache', 'the manifest'],
    ['/sw.js', 'no-cache', 'the service worker, which names the build: checked at every start'],
    ['/static/logo.png', 'public, max-age=86400', 'pictures under fixed names'],
  ])('%s is cached as %s (%s)', async (path, cache) => {
    await withBuild();
    const { res } = await get(path, { 'accept-encoding': 'br' });
    expect(res.status).toBe(200);
    expect(res.headers.get('cache-control')).toBe(cache);
    expect(res.headers.get('etag')).toMatch(/^"[\w-]+"$/);
  });

  it.each<[string, (etag: string, modified: string) => Record<string, string>, number]>([
    ['its ETag', (etag) => ({ 'if-none-match': etag }), 304],
    ['its ETag among others, weak', (etag) => ({ 'if-none-match': `"nope", W/${etag}` }), 304],
    [
      'the ETag of its brotli copy, asking for gzip',
      (etag) => ({ 'if-none-match': etag, 'accept-encoding': 'gzip' }),
      304,
    ],
    ['another ETag', () => ({ 'if-none-match': '"something-else"' }), 200],
    ['its Last-Modified', (_e, modified) => ({ 'if-modified-since': modified }), 304],
    ['a later date', () => ({ 'if-modified-since': new Date(Date.now() + 60_000).toUTCString() }), 304],
    ['an earlier date', () => ({ 'if-modified-since': new Date(Date.now() - 3600_000).toUTCString() }), 200],
    ['a date that is no date', () => ({ 'if-modified-since': 'yesterday' }), 200],
    [
      'another ETag with a matching date (the ETag decides)',
      (_e, modified) => ({ 'if-none-match': '"other"', 'if-modified-since': modified }),
      200,
    ],
  ])('the page asked again with %s answers %i', async (_what, headers, status) => {
    await withBuild();
    const first = await get('/', { 'accept-encoding': 'br' });
    const etag = first.res.headers.get('etag')!;
    const modified = first.res.headers.get('last-modified')!;
    const again = await get('/', { 'accept-encoding': 'br', ...headers(etag, modified) });
    expect(again.res.status).toBe(status);
    if (status === 304) {
      expect(again.body.length).toBe(0);
      expect(again.res.headers.get('cache-control')).toBe('no-cache');
    } else expect(again.plain).toContain('蓝枫店助');
  });

  it('answers with the new page after a rebuild, though asked with the old ETag', async () => {
    await withBuild();
    const etag = (await get('/')).res.headers.get('etag')!;
    writeFileSync(join(dist, 'index.html'), '<!doctype html><title>蓝枫店助 新版</title>');
    const later = new Date(Date.now() + 5000);
    utimesSync(join(dist, 'index.html'), later, later);
    const { res, plain } = await get('/', { 'if-none-match': etag });
    expect(res.status).toBe(200);
    expect(plain).toContain('新版');
    expect(res.headers.get('etag')).not.toBe(etag);
  });

  it('leaves small files and pictures uncompressed', async () => {
    await withBuild();
    for (const path of ['/assets/tiny-abc123.js', '/static/logo.png']) {
      const { res } = await get(path, { 'accept-encoding': 'br, gzip' });
      expect(res.headers.get('content-encoding')).toBeNull();
    }
    expect((await get('/static/logo.png')).res.headers.get('content-type')).toBe('image/png');
  });

  it('answers HEAD with the headers and no body', async () => {
    await withBuild();
    const res = await ctx!.app.request('/assets/index-abc123.js', {
      method: 'HEAD',
      headers: { 'accept-encoding': 'br' },
    });
    expect(res.status).toBe(200);
    expect(res.headers.get('content-encoding')).toBe('br');
    expect(Buffer.from(await res.arrayBuffer()).length).toBe(0);
  });
});

describe('Accept-Encoding', () => {
  it.each<[string | undefined, string[]]>([
    [undefined, []],
    ['gzip, deflate, br, zstd', ['br', 'gzip']],
    ['GZIP', ['gzip']],
    ['br;q=0.1, gzip', ['br', 'gzip']],
    ['br;q=0', []],
    ['*;q=0', []],
    ['deflate', []],
    ['gzip;q=abc', []],
  ])('%s → %j', (header, codings) => {
    expect(acceptedCodings(header)).toEqual(codings);
  });
});

describe('API answers', () => {
  it('are compressed when large and the client accepts it, plain when small', async () => {
    ctx = await makeTestApp();
    const { token } = await makeStore(ctx);
    const headers = { 'Authori-zation': `Bearer ${token}` };
    // The label groups of a new store: a list long enough to be worth compressing.
    const plain = await ctx.app.request('/api/zorvik/member/label/0', { headers });
    const text = await plain.text();
    expect(plain.headers.get('content-encoding')).toBeNull();
    expect(Buffer.byteLength(text)).toBeGreaterThan(1024);

    for (const [accept, coding, decode] of [
      ['br', 'br', brotliDecompressSync],
      ['gzip', 'gzip', gunzipSync],
    ] as const) {
      const res = await ctx.app.request('/api/zorvik/member/label/0', {
        headers: { ...headers, 'accept-encoding': accept },
      });
      expect(res.headers.get('content-encoding')).toBe(coding);
      expect(res.headers.get('vary')).toMatch(/Accept-Encoding/);
      const body = Buffer.from(await res.arrayBuffer());
      expect(Number(res.headers.get('content-length'))).toBe(body.length);
      expect(body.length).toBeLessThan(Buffer.byteLength(text));
      expect(decode(body).toString('utf8')).toBe(text);
    }

    const small = await ctx.app.request('/api/nothing', { headers: { 'accept-encoding': 'br, gzip' } });
    expect(small.headers.get('content-encoding')).toBeNull();
    expect(await small.json()).toEqual({ status: 404, msg: '接口不存在', data: null });
  });
});

describe.skipIf(testDatabaseUrl !== '')('SQLite statements', () => {
  it('are prepared once per query text and reused, the least recently used dropped beyond the limit', () => {
    const sqlite = new SqliteDatabase(':memory:');
    let prepared = 0;
    const prepare = sqlite.prepare.bind(sqlite);
    sqlite.prepare = ((text: string) => {
      prepared += 1;
      return prepare(text);
    }) as typeof sqlite.prepare;
    const conn = cachingConnection(sqlite, 2);
    const a = conn.prepare('SELECT 1');
    expect(conn.prepare('SELECT 1')).toBe(a);
    conn.prepare('SELECT 2');
    conn.prepare('SELECT 1');
    conn.prepare('SELECT 3');
    expect(prepared).toBe(3);
    expect(conn.cachedStatements).toBe(2);
    // SELECT 2 was the least recently used, so it is prepared again; SELECT 1 stayed.
    conn.prepare('SELECT 2');
    expect(prepared).toBe(4);
    expect(conn.prepare('SELECT 3')).toBeDefined();
    expect(prepared).toBe(4);
    conn.close();
    expect(sqlite.open).toBe(false);
  });

  it('build the same rows as better-sqlite3 itself, for duplicate names, odd names and iteration', () => {
    const sqlite = new SqliteDatabase(':memory:');
    sqlite.exec(
      `CREATE TABLE t (id INTEGER PRIMARY KEY, a TEXT, b REAL); INSERT INTO t (a, b) VALUES ('x', 1.5), (NULL, 2)`,
    );
    const conn = cachingConnection(sqlite);
    const texts = [
      'SELECT * FROM t ORDER BY id',
      `SELECT id, a AS id, b AS "we""ird" FROM t ORDER BY id`,
      'SELECT a AS "hasOwnProperty", b AS constructor FROM t ORDER BY id',
      'SELECT COUNT(*) AS n FROM t WHERE a = ?',
    ];
    for (const text of texts) {
      const plain = sqlite.prepare(text);
      const params = text.includes('?') ? ['x'] : [];
      expect(conn.prepare(text).all(params)).toEqual(plain.all(params));
      expect([...conn.prepare(text).iterate(params)]).toEqual(plain.all(params));
    }
    // better-sqlite3 itself drops such a column; ours keeps it as a plain own field.
    const odd = conn.prepare('SELECT a AS "__proto__" FROM t ORDER BY id').all([]) as object[];
    expect(Object.getPrototypeOf(odd[0])).toBe(Object.prototype);
    expect(Object.keys(odd[0])).toEqual(['__proto__']);
    const write = conn.prepare('INSERT INTO t (a) VALUES (?)');
    expect(write.reader).toBe(false);
    expect(Number(write.run(['y']).lastInsertRowid)).toBe(3);
    conn.close();
  });

  it('serve the service as before, inside and outside transactions, and after a rollback', async () => {
    ctx = await makeTestApp();
    const db = ctx.db;
    await sql`CREATE TABLE t (id INTEGER PRIMARY KEY, v TEXT UNIQUE)`.execute(db);
    const insert = (v: string) => sql`INSERT INTO t (v) VALUES (${v})`.execute(db);
    await insert('a');
    await expect(insert('a')).rejects.toThrow(/UNIQUE/);
    await expect(
      db.transaction().execute(async (trx) => {
        await sql`INSERT INTO t (v) VALUES (${'b'})`.execute(trx);
        throw new Error('stop');
      }),
    ).rejects.toThrow('stop');
    await insert('c');
    const rows = await sql<{ v: string }>`SELECT v FROM t ORDER BY id`.execute(db);
    expect(rows.rows.map((r) => r.v)).toEqual(['a', 'c']);
  });

  it('the tables of a grown store are analysed at start, so the planner knows which index narrows most', async () => {
    ctx = await makeTestApp();
    const { storeId } = await makeStore(ctx);
    await sql`WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < 3000)
      INSERT INTO members (store_id, m_realname, m_telphone, phone_last4, m_sex, keqing_base, created_at, updated_at)
      SELECT ${storeId}, '会员' || i, '139' || printf('%08d', i), printf('%04d', i % 10000), 1 + i % 2, i % 100, 0, 0
      FROM n`.execute(ctx.db);
    const optimizing = keepOptimized(ctx.db, 60_000, 0);
    await optimizing.ready;
    optimizing.stop();
    const stats = await sql<{ idx: string }>`SELECT idx FROM sqlite_stat1 WHERE tbl = 'members'`.execute(ctx.db);
    expect(stats.rows.map((r) => r.idx)).toEqual(
      expect.arrayContaining(['members_store_keqing', 'members_store_last4']),
    );
  });
});
