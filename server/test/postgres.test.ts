/*
 * Runs the sign-in flow against a PostgreSQL server instead of the default test database, and is
 * skipped when no server is named. A database of its own is created before the test and dropped
 * after it, both over short admin connections, while the app under test connects to the new one.
 */
import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { api, makeTestApp, requestCode, signIn, type TestContext } from './helpers.js';

// Runs against a real server when TEST_DATABASE_URL names one (e.g. postgres://postgres@127.0.0.1:5432/postgres).
const adminUrl = process.env.TEST_DATABASE_URL ?? '';

describe.skipIf(!adminUrl)('on PostgreSQL', () => {
  // The name is put into the SQL text as it is, so it keeps to lowercase letters, digits and
  // underscores, which need no quoting. The random part keeps parallel runs apart.
  const name = `lanfeng_t_${randomBytes(4).toString('hex')}`;
  let ctx: TestContext;

  async function admin(query: string) {
    const client = new pg.Client({ connectionString: adminUrl });
    await client.connect();
    try {
      await client.query(query);
    } finally {
      // Closed even when the query fails, so no connection is left to hold up the end of the run.
      await client.end();
    }
  }

  beforeAll(async () => {
    await admin(`create database ${name}`);
    // Replaces just the database name; user, host and port stay those of the admin address.
    const url = new URL(adminUrl);
    url.pathname = `/${name}`;
    ctx = await makeTestApp({ env: { DATABASE_URL: url.toString() } });
  });

  afterAll(async () => {
    // Comes before the drop, because PostgreSQL refuses to drop a database that still has
    // connections.
    await ctx?.close();
    await admin(`drop database if exists ${name}`);
  });

  it('signs in, counts tries and signs out', async () => {
    const { token, uid } = await signIn(ctx, '13800138000');
    expect((await api(ctx.app, token).get('user')).data).toMatchObject({
      uid,
      store_id: 0,
      created_at: expect.any(Number),
    });

    ctx.clock.advance(61);
    const code = await requestCode(ctx, '13800138000');
    // The next number, wrapped and padded to four digits: 0041 gives 0042, 9999 gives 0000. It is
    // thus sure to differ from the real code.
    const bad = String((Number(code) + 1) % 10000).padStart(4, '0');
    for (let i = 0; i < 5; i++) await api(ctx.app).post('login/mobile', { phone: '13800138000', captcha: bad });
    // After five wrong tries even the right code is refused, which shows that the tries were
    // counted in the database.
    expect((await api(ctx.app).post('login/mobile', { phone: '13800138000', captcha: code })).msg).toBe(
      '验证码错误次数过多，请重新获取',
    );

    await api(ctx.app, token).get('logout');
    expect((await api(ctx.app, token).get('user')).status).toBe(410000);
  });
});
