/*
 * Guards the separation of stores in two ways. The first half reads the source files as text and
 * uses regular expressions to find queries on store tables that bypass `inStore` and
 * `acrossStores`, as well as any query in layers that should hold none; the detectors are
 * themselves tested on short snippets. The second half runs `inStore` against a real test database
 * with two stores. Those database tests share one app and build on the rows of the tests before
 * them, so their order matters.
 */
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { STORE_TABLES, acrossStores, inStore } from '../src/db/store-scope.js';
import { makeTestApp, type TestContext } from './helpers.js';
import { makeStore } from './store-helpers.js';

/**
 * Resolved from the location of this module, so the scan finds the sources whatever directory the
 * tests are started from.
 */
const SRC = resolve(dirname(fileURLToPath(import.meta.url)), '../src');

/**
 * Walks the directory recursively and returns a flat list of the `.ts` paths.
 */
function sources(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) return sources(path);
    return path.endsWith('.ts') ? [path] : [];
  });
}

/**
 * Typed as a set of plain strings, so that names captured from source text can be looked up in it.
 */
const storeTables = new Set<string>(STORE_TABLES);
/**
 * Counts from 1: a match before the first line break leaves a single piece after the split.
 */
const lineOf = (text: string, at: number) => text.slice(0, at).split('\n').length;

/** The text of the call chain that starts at `from`, up to where its expression ends. */
function chainFrom(text: string, from: number): string {
  // `depth` counts the brackets opened since `from`. A comma or semicolon ends the chain only at
  // depth 0, so the commas inside `where('a', '=', b)` don't cut it short.
  let depth = 0;
  for (let i = from; i < text.length; i++) {
    const ch = text[i];
    if ('([{'.includes(ch)) depth++;
    else if (')]}'.includes(ch)) {
      // A closing bracket that was never opened belongs to the enclosing call, as with the last
      // one in `exists(selectFrom('x').select('id'))`, so the chain ends just before it.
      if (--depth < 0) return text.slice(from, i);
    } else if (depth === 0 && (ch === ',' || ch === ';')) return text.slice(from, i);
  }
  return text.slice(from);
}

/** Whether raw SQL names a column of a table it does not read itself: a subquery tied to its outer row. */
function correlated(body: string): boolean {
  // Gathers the tables the SQL reads along with their aliases. In `FROM members WHERE` the word
  // after the table is a keyword and not an alias, which is what the exclusion list is for.
  const own = new Set<string>();
  for (const t of body.matchAll(/\b(?:FROM|JOIN)\s+"?(\w+)"?(?:\s+(?:AS\s+)?(\w+))?/gi)) {
    own.add(t[1]);
    if (t[2] && !/^(WHERE|JOIN|ON|LEFT|INNER|GROUP|ORDER|LIMIT)$/i.test(t[2])) own.add(t[2]);
  }
  // Any `x.column` whose `x` isn't among those names must refer to an outer query. With `FROM
  // orders o WHERE o.member_id = members.id` the set holds `orders` and `o`, so `members` marks it
  // as correlated. When `members m` is joined in the same SQL, nothing is left over.
  return [...body.matchAll(/\b([a-z_]\w*)\.[a-z_]\w*/gi)].some((r) => !own.has(r[1]));
}

/**
 * Queries of a store table that do not go through inStore/acrossStores: Kysely's own entry points on a store
 * table, and raw SQL reading or writing one. A subquery of an outer query passes when it is tied to the outer
 * row (`whereRef`, or raw SQL naming a column of the outer table) or names the store itself.
 */
function unscopedQueries(text: string): { line: number; table: string }[] {
  const out: { line: number; table: string }[] = [];
  // A builder's own entry point, or one taken from an expression builder (`({ selectFrom }) => …`).
  for (const m of text.matchAll(
    /(?:(\w+)\s*\.\s*|(?<![\w.]))(selectFrom|updateTable|deleteFrom|insertInto)\(\s*\[?\s*'(\w+)/g,
  )) {
    // The capture stops at the first character that isn't part of a word, so `'members as m'` is
    // looked up as `members`.
    if (!storeTables.has(m[3])) continue;
    // The exemption covers only subqueries, meaning calls on `eb` or on a destructured
    // `selectFrom`. A query started from `db` or `trx` is reported even if it filters on
    // `store_id` by hand. The chain is read from the opening bracket of the call, so a `whereRef`
    // in a neighbouring expression doesn't count.
    if (
      (m[1] === 'eb' || m[1] === undefined) &&
      /whereRef\(|store_id/.test(chainFrom(text, m.index + m[0].indexOf('(')))
    )
      continue;
    out.push({ line: lineOf(text, m.index), table: m[3] });
  }
  for (const m of text.matchAll(/\bsql(?:<[^>]*>)?`([^`]*)`/g)) {
    // Interpolations are blanked out first. Otherwise `${sql.lit(2)}` would look like a column
    // `lit` of an outer table `sql`, and the whole query would pass as correlated.
    const body = m[1].replace(/\$\{[^}]*\}/g, '?');
    if (/store_id/.test(body) || correlated(body)) continue;
    // One piece of SQL can yield several hits, one for each store table it names, all reported at
    // the line where the template starts.
    for (const t of body.matchAll(/\b(?:FROM|JOIN|UPDATE|INTO)\s+"?(\w+)/gi)) {
      if (storeTables.has(t[1])) out.push({ line: lineOf(text, m.index), table: t[1] });
    }
  }
  return out;
}

/** Any query at all: the HTTP layer, the route modules, uploads and the domain rules hold none. */
function anyQuery(text: string): boolean {
  // Stricter than the scan above: the table doesn't matter, and importing from `kysely` is enough
  // to count.
  return /\.\s*(selectFrom|updateTable|deleteFrom|insertInto)\(|\bsql(?:<[^>]*>)?`|from 'kysely'/.test(text);
}

describe('store queries outside db/', () => {
  // `db/` is left out since the scoping helpers live there and have to use the plain entry points.
  const files = sources(SRC).filter((f) => !relative(SRC, f).startsWith('db/'));
  const found = new Map(files.map((f) => [f, unscopedQueries(readFileSync(f, 'utf8'))]));

  it('all go through inStore (or acrossStores)', () => {
    // Each offender is printed as path, line and table, so a failing run says where to look.
    const offenders = [...found.entries()]
      .filter(([, hits]) => hits.length > 0)
      .flatMap(([f, hits]) => hits.map((h) => `${relative(SRC, f)}:${h.line} ${h.table}`));
    expect(offenders).toEqual([]);
  });

  it('are none in the HTTP layer, the route modules, uploads or the domain rules', () => {
    const offenders = files
      .filter((f) => {
        const text = readFileSync(f, 'utf8');
        // A file outside the listed folders is included as soon as it imports from `hono`. The
        // pattern has no closing quote, so subpaths of the package match too.
        return /^(http|uploads|domain|pages)\//.test(relative(SRC, f)) || /from 'hono/.test(text);
      })
      .filter((f) => anyQuery(readFileSync(f, 'utf8')))
      .map((f) => relative(SRC, f));
    expect(offenders).toEqual([]);
  });

  it.each([
    ["const row = await db.selectFrom('tokens').selectAll().executeTakeFirst();", true],
    ['await sql`DELETE FROM upload_log WHERE id = ${slot}`.execute(db);', true],
    ["import { sql } from 'kysely';", true],
    ['const row = await sessionOf(db, tokenHash);', false],
  ] as const)('tell a query in a layer that holds none: %s', (text, found) => {
    expect(anyQuery(text)).toBe(found);
  });

  // The second column lists the tables to be reported, in order; an empty list means the snippet
  // passes. The two `ledger` subqueries differ mainly in their `whereRef`, which is what ties one
  // of them to its outer row.
  it.each([
    ["db.selectFrom('orders').selectAll().where('store_id', '=', s)", ['orders']],
    ["trx\n  .updateTable('members as m')\n  .set({ m_name: 'x' })", ['members']],
    ["db.deleteFrom('member_labels').where('member_id', '=', id)", ['member_labels']],
    ["trx.insertInto('ledger').values(row)", ['ledger']],
    ["eb.exists(eb.selectFrom('order_lines').select('id'))", ['order_lines']],
    ["({ exists, selectFrom }) => exists(selectFrom('ledger as v').select('v.id'))", ['ledger']],
    ["({ exists, selectFrom }) => exists(selectFrom('ledger as v').whereRef('v.ref_id', '=', 'l.id'))", []],
    ['sql`SELECT count(*) FROM members m JOIN cards c ON c.member_id = m.id`', ['members', 'cards']],
    ["db.selectFrom('stores').select('id')", []],
    ["inStore(db, s).from('orders').selectAll()", []],
    ["acrossStores(db).update('sms_outbox').set({ status: 'queued' })", []],
    ["eb.exists(eb.selectFrom('order_lines as ol').select('ol.id').whereRef('ol.order_id', '=', 'o.id'))", []],
    ['sql`coalesce(sum(amount), 0)`', []],
    ['sql`m.id IN (SELECT id FROM members WHERE store_id = ${s} AND m_staffid = ${id})`', []],
    ['sql`(SELECT COUNT(*) FROM orders o WHERE o.member_id = members.id AND o.order_status = ${sql.lit(2)})`', []],
    [
      'sql`SELECT o.id FROM orders o JOIN members m ON m.id = o.member_id WHERE o.order_status = 2`',
      ['orders', 'members'],
    ],
  ] as const)('tell a store query without its store: %s', (text, tables) => {
    expect(unscopedQueries(text).map((h) => h.table)).toEqual(tables);
  });
});

describe('inStore', () => {
  let ctx: TestContext;
  let a: number;
  let b: number;
  // Set up once for the whole block: the later tests expect `scope-a1` and `scope-b1` as the first
  // one leaves them.
  beforeAll(async () => {
    ctx = await makeTestApp();
    a = (await makeStore(ctx)).storeId;
    b = (await makeStore(ctx)).storeId;
  });
  afterAll(() => ctx.close());

  // The `scope-` prefix limits the result to rows made here, whatever other label groups a store
  // may have.
  const names = async (storeId: number) =>
    (
      await inStore(ctx.db, storeId)
        .from('label_groups as g')
        .select('g.label_name')
        .where('g.label_name', 'like', 'scope-%')
        .orderBy('g.label_name')
        .execute()
    ).map((r) => r.label_name);

  it('inserts with the store, and reads, changes and deletes only its rows, also in a transaction', async () => {
    for (const [storeId, name] of [
      [a, 'scope-a1'],
      [a, 'scope-a2'],
      [b, 'scope-b1'],
    ] as const) {
      // The values name no store; the scoped insert has to add it.
      await inStore(ctx.db, storeId)
        .insert('label_groups')
        .values({ label_name: name, sort: 0, created_at: 0 })
        .execute();
    }
    const otherRow = await inStore(ctx.db, b)
      .from('label_groups')
      .select('id')
      .where('label_name', '=', 'scope-b1')
      .executeTakeFirstOrThrow();
    expect(await names(a)).toEqual(['scope-a1', 'scope-a2']);

    await ctx.db.transaction().execute(async (trx) => {
      // The scope is built on the transaction handle, so the statements below run inside the
      // transaction and not beside it on `ctx.db`.
      const store = inStore(trx, a);
      // Another store's id answers nothing and changes nothing.
      expect(await store.from('label_groups').select('id').where('id', '=', otherRow.id).execute()).toEqual([]);
      // This update and the delete after it aim at a row of store b by its real id. They match
      // nothing and raise no error, so only the checks after the commit can show that the row
      // survived.
      await store.update('label_groups').set({ label_name: 'scope-taken' }).where('id', '=', otherRow.id).execute();
      await store.delete('label_groups').where('id', '=', otherRow.id).execute();
      // The pattern fits rows of both stores and the statement names none, so it relies wholly on
      // the scope to spare store b.
      await store.update('label_groups').set({ sort: 7 }).where('label_name', 'like', 'scope-%').execute();
      await store.delete('label_groups').where('label_name', '=', 'scope-a2').execute();
    });
    expect(await names(a)).toEqual(['scope-a1']);
    expect(await names(b)).toEqual(['scope-b1']);
    // Reads both stores in one query: `scope-a1` carries the new sort of 7, and `scope-b1` still
    // has the 0 it was inserted with.
    const sorts = await acrossStores(ctx.db)
      .from('label_groups')
      .select(['store_id', 'sort'])
      .where('label_name', 'like', 'scope-%')
      .orderBy('store_id')
      .execute();
    expect(sorts).toEqual([
      { store_id: a, sort: 7 },
      { store_id: b, sort: 0 },
    ]);
  });

  it('sets the store on rows inserted together, and a row that names another store gets this one', async () => {
    // The second row claims store a, which the types don't allow, hence the cast. The scope
    // overrides the claim, so both rows end up in store b and store a gains none.
    await inStore(ctx.db, b)
      .insert('label_groups')
      .values([
        { label_name: 'scope-b2', sort: 0, created_at: 0 },
        { label_name: 'scope-b3', sort: 0, created_at: 0, store_id: a } as never,
      ])
      .execute();
    expect(await names(b)).toEqual(['scope-b1', 'scope-b2', 'scope-b3']);
    expect(await names(a)).toEqual(['scope-a1']);
  });

  it('reads rows by keys of the store without a condition of their own (their key index serves)', async () => {
    // The group id is fetched through the scope first. That matters because the keyed calls below
    // add no store condition: the caller has to supply keys already known to belong to the store.
    const group = await inStore(ctx.db, a)
      .from('label_groups')
      .select('id')
      .where('label_name', '=', 'scope-a1')
      .executeTakeFirstOrThrow();
    await inStore(ctx.db, a)
      .insert('labels')
      .values({ group_id: group.id, name: 'scope-l', sort: 0, created_at: 0 })
      .execute();
    const keyed = inStore(ctx.db, a).fromKeyed('labels', 'group_id', [group.id]).select('name');
    // Looks at the compiled SQL, since the result alone would be the same with a store condition
    // in place.
    expect(keyed.compile().sql).not.toMatch(/store_id/);
    expect(await keyed.execute()).toEqual([{ name: 'scope-l' }]);
    // The keyed update follows the same rule, and its effect is then read back through the
    // ordinary scoped query.
    await inStore(ctx.db, a).updateKeyed('labels', 'group_id', [group.id]).set({ sort: 3 }).execute();
    expect(await inStore(ctx.db, a).from('labels').select('sort').where('name', '=', 'scope-l').execute()).toEqual([
      { sort: 3 },
    ]);
  });
});
