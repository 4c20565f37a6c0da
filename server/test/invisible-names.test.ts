/*
 * Posts names containing invisible characters through each save path in NAMES and compares what
 * the server answers and stores. A name with nothing visible must be treated like an empty one,
 * while a direction override inside a visible name is removed and the save succeeds. Each test
 * starts its own app, which afterEach closes, so database snapshots hold only that test's rows.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { makeTestApp, type TestContext } from './helpers.js';
import { addMember, memberInfo } from './member-helpers.js';
import { makeStore, type Shop } from './store-helpers.js';

let ctx: TestContext;
afterEach(async () => {
  await ctx?.close();
});

/** Zero-width space, joiner, non-joiner, word joiner, byte-order mark, Hangul filler. */
const INVISIBLE = '\u200b\u200d\u200c\u2060\ufeff\u3164';
const RLO = '\u202e';

type Body = (name: string, shop: Shop, member: number) => Record<string, unknown>;
const NAMES: [string, string, Body][] = [
  ['a new member', 'zorvik/member/save', (n) => ({ id: 0, m_realname: n, m_telphone: '13912345678', m_sex: 2 })],
  ['an edited member', 'zorvik/member/save', (n, _s, id) => ({ id, m_realname: n, m_telphone: '13912345679' })],
  ['a project', 'zorvik/product/save', (n) => ({ productid: 0, product_name: n, product_cost: 10 })],
  ['a class', 'zorvik/product/classAdd', (n) => ({ name: n })],
  [
    'an employee',
    'zorvik/staff/save',
    (n) => ({ staffid: 0, staff_realname: n, staff_telphone: '13912345670', staff_type: 3, staff_sex: 1 }),
  ],
  ['the profile name', 'user/edit', (n) => ({ nickname: n })],
];

/**
 * Reads whole rows, so a changed column shows up as well as an added row.
 */
async function snapshot() {
  const all = async (t: 'members' | 'products' | 'product_classes' | 'staff' | 'users' | 'stores') =>
    ctx.db.selectFrom(t).selectAll().execute();
  return {
    members: await all('members'),
    products: await all('products'),
    classes: await all('product_classes'),
    staff: await all('staff'),
    users: await all('users'),
    stores: await all('stores'),
  };
}

describe('names of invisible characters only', () => {
  it.each(NAMES)(
    '%s: refused with the field’s own "must be filled" message, nothing written',
    async (_n, path, body) => {
      ctx = await makeTestApp();
      const shop = await makeStore(ctx, { shop_name: '蓝枫美发' });
      const member = await addMember(shop, { m_realname: '王芳', m_telphone: '13900000001' });
      // The answer to an empty name serves as the expected answer below, so each path is held to
      // its own message. It must be a refusal, or accepting both names would also pass.
      const empty = await shop.client.post(path, body('', shop, member));
      expect(empty.status).not.toBe(200);
      const before = await snapshot();
      for (const name of [INVISIBLE, ` ${INVISIBLE} `, '\u200b', RLO + '\u200b']) {
        const r = await shop.client.post(path, body(name, shop, member));
        // The name is compared as hex code points only so that a failure shows which invisible
        // string caused it.
        expect({ name: [...name].map((c) => c.codePointAt(0)!.toString(16)), r }).toEqual({
          name: [...name].map((c) => c.codePointAt(0)!.toString(16)),
          r: empty,
        });
      }
      expect(await snapshot()).toEqual(before);
    },
  );
});

describe('direction overrides in names', () => {
  it('are dropped from a member name and the rest is kept as typed', async () => {
    ctx = await makeTestApp();
    const shop = await makeStore(ctx);
    const id = await addMember(shop, { m_realname: `王${RLO}芳\u2066x\u2069`, m_telphone: '13900000002' });
    expect((await memberInfo(shop, id)).m_realname).toBe('王芳x');
    // Emoji sequences keep their joiners.
    const family = '👨\u200d👩\u200d👧';
    const other = await addMember(shop, { m_realname: `李${family}`, m_telphone: '13900000003' });
    // The joiner that counts as nothing in an invisible-only name has to survive here, so removing
    // it everywhere would fail.
    expect((await memberInfo(shop, other)).m_realname).toBe(`李${family}`);
  });

  // Editing is left out because no member is added here; 0 is passed as the member id.
  it.each(NAMES.filter(([n]) => n !== 'an edited member'))('%s: stored without them', async (_n, path, body) => {
    ctx = await makeTestApp();
    const shop = await makeStore(ctx, { shop_name: '蓝枫美发' });
    const r = await shop.client.post(path, body(`甲${RLO}乙`, shop, 0));
    expect(r.status).toBe(200);
    // JSON.stringify leaves U+202E unescaped, so the search finds it in any column. Requiring 甲乙
    // first proves the name was stored at all.
    const texts = JSON.stringify(await snapshot());
    expect(texts).toContain('甲乙');
    expect(texts).not.toContain(RLO);
  });
});
