/*
 * Checks that a query built once and run again with other values gives the answer the builder
 * would give for those values. The statements at the top are created while the describe body runs
 * and are shared by the tests, whereas `ctx` and `storeId` are set anew before each test. The
 * first test counts builds through `compiled`, the second runs the shared statements inside a
 * transaction, and the third compares a statement made with `blind: true` against one made from
 * the same builder without it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { moneyTransaction } from '../src/db/group-commit.js';
import { prepared } from '../src/db/prepared.js';
import { makeTestApp, type TestContext } from './helpers.js';
import { makeStore } from './store-helpers.js';

/** Statements compiled once and run with new values give what the builder gives, on both databases. */
describe('prepared statements', () => {
  let ctx: TestContext;
  let storeId: number;
  beforeEach(async () => {
    // Only the counter goes back to zero; `amountsIn` itself lives as long as the describe block.
    // The total of 5 expected in the first test therefore counts on no earlier test having used
    // that statement.
    compiled = 0;
    ctx = await makeTestApp();
    storeId = (await makeStore(ctx)).storeId;
  });
  afterEach(async () => {
    await ctx.close();
  });

  const insertRows = prepared(
    (
      db,
      p: { rows: { store_id: number; created_at: number; kind: 'correct'; account: 'outside'; amount: number }[] },
    ) => db.insertInto('ledger').values(p.rows),
  );
  const insertOne = prepared(
    (db, p: { row: { store_id: number; created_at: number; kind: 'correct'; account: 'outside'; amount: number } }) =>
      db.insertInto('ledger').values(p.row).returning(['id', 'amount']),
  );
  let compiled = 0;
  // The builder callback adds to `compiled` whenever it runs, so the counter shows how often the
  // query was built rather than how often it was executed.
  const amountsIn = prepared((db, p: { storeId: number; amounts: number[]; over: number }) => {
    compiled += 1;
    return (
      db
        .selectFrom('ledger')
        .select(['amount', 'kind'])
        .where('store_id', '=', p.storeId)
        .where('amount', 'in', p.amounts)
        .where('amount', '>', p.over)
        // A value written in the query stays as written.
        .where('kind', '=', 'correct')
        .orderBy('amount')
    );
  });
  // Reads `storeId` at the moment of the call, so it can be used only inside a test, after the
  // hook has made the store.
  const row = (amount: number) => ({
    store_id: storeId,
    created_at: 0,
    kind: 'correct' as const,
    account: 'outside' as const,
    amount,
  });
  // An amount may arrive as a number or as a string, depending on the database, so both are
  // brought to numbers before comparing.
  const amounts = (rows: { amount: number | string }[]) => rows.map((r) => Number(r.amount));

  it('each call runs with its own values: scalars, lists of any length, several rows', async () => {
    expect(await insertRows.run(ctx.db, { rows: [row(1), row(2), row(3)] })).toBe(3);
    expect(await insertRows.run(ctx.db, { rows: [row(4)] })).toBe(1);
    expect(Number((await insertOne.first(ctx.db, { row: row(5) }))?.amount)).toBe(5);
    const six = await insertOne.first(ctx.db, { row: row(6) });
    expect(Number(six?.amount)).toBe(6);
    expect(six?.id).toBeGreaterThan(0);
    // Each case holds the list, the lower bound and the amounts expected from the rows 1 to 6
    // inserted above. The last list is 0 to 39 with a bound of 4, which leaves only 5 and 6
    // because no larger amount is stored.
    const cases: [number[], number, number[]][] = [
      [[1, 2, 3, 4, 5, 6], 0, [1, 2, 3, 4, 5, 6]],
      [[1, 2, 3, 4, 5, 6], 3, [4, 5, 6]],
      [[2], 0, [2]],
      [[6, 1], 0, [1, 6]],
      [[7, 8, 9], 0, []],
      // Longer than is kept compiled: still right.
      [Array.from({ length: 40 }, (_, i) => i), 4, [5, 6]],
    ];
    for (const [list, over, want] of cases) {
      expect(amounts(await amountsIn.all(ctx.db, { storeId, amounts: list, over }))).toEqual(want);
    }
    // A list of one value has been run before, so this shows that the store id too is taken from
    // the call and not kept from an earlier one.
    expect(amounts(await amountsIn.all(ctx.db, { storeId: storeId + 1000, amounts: [1], over: 0 }))).toEqual([]);
    const first = await amountsIn.first(ctx.db, { storeId, amounts: [5, 6], over: 0 });
    expect(Number(first?.amount)).toBe(5);
    expect(first?.kind).toBe('correct');
    // Once per length of the list (lists of 6, 1, 2 and 3), and the long list each time it ran.
    expect(compiled).toBe(5);
  });

  it("runs in the caller's transaction: a refused write rolls its rows back", async () => {
    // The read inside the transaction must see the uncommitted 7. The throw then undoes the
    // insert, which the last read of this test proves by finding 8 alone.
    await expect(
      moneyTransaction(ctx.db, async (trx) => {
        await insertRows.run(trx, { rows: [row(7)] });
        expect(amounts(await amountsIn.all(trx, { storeId, amounts: [7], over: 0 }))).toEqual([7]);
        throw new Error('refused');
      }),
    ).rejects.toThrow('refused');
    await moneyTransaction(ctx.db, (trx) => insertRows.run(trx, { rows: [row(8)] }));
    expect(amounts(await amountsIn.all(ctx.db, { storeId, amounts: [7, 8], over: 0 }))).toEqual([8]);
  });

  it('a blind statement (constants written in, values passed through a no-op on SQLite) answers as the plain one', async () => {
    // The position in this list fixes the row: note i gets amount 100 + i and `pay_id` i % 2, so
    // 'a ? b' is amount 101 with `pay_id` 1.
    const notes = ["it's ?", 'a ? b', '', "'; --", '"quoted"', '/* ? */'];
    for (const [i, note] of notes.entries()) {
      await ctx.db
        .insertInto('ledger')
        .values({ ...row(100 + i), note, pay_id: i % 2 })
        .execute();
    }
    // Both statements come from this one builder, so a difference in their answers can only come
    // from the `blind` option.
    const build = (
      db: Parameters<Parameters<typeof prepared>[0]>[0],
      p: { storeId: number; note: string | null; ids: number[]; over: number; payIds: number[] },
    ) =>
      db
        .selectFrom('ledger')
        .select(['amount', 'note', 'pay_id'])
        .where('store_id', '=', p.storeId)
        // Constants with a quote and a question mark in them, written into the text.
        .where('kind', '=', 'correct')
        .where('note', '<>', "'?'")
        .where((eb) => eb.or([eb('note', '=', p.note), eb('amount', 'in', p.ids)]))
        .where('amount', '>', p.over)
        .where('pay_id', 'in', p.payIds)
        .orderBy('amount');
    const plain = prepared(build);
    const blind = prepared(build, { blind: true });
    // In the second case the note matches 101 and the ids match 104 and 105; `pay_id` 1 then drops
    // 104, which leaves 101 and 105.
    const cases: Parameters<typeof plain.all>[1][] = [
      { storeId, note: "it's ?", ids: [999], over: 0, payIds: [0, 1] },
      { storeId, note: 'a ? b', ids: [104, 105], over: 100, payIds: [1] },
      { storeId, note: "'; --", ids: [103], over: 0, payIds: [0] },
      { storeId, note: null, ids: [100, 101, 102, 103, 104, 105], over: 101, payIds: [0, 1] },
      { storeId, note: '/* ? */', ids: [1], over: 0, payIds: [0] },
      { storeId: storeId + 1000, note: "it's ?", ids: [100], over: 0, payIds: [0, 1] },
    ];
    for (const c of cases) {
      const want = await plain.all(ctx.db, c);
      expect(await blind.all(ctx.db, c), JSON.stringify(c)).toEqual(want);
    }
    // Comparing the two statements would also pass if both were wrong in the same way, so one
    // answer is fixed here. A null note equals nothing in SQL, so the ids alone choose the rows,
    // and the bound of 101 removes 100 and 101.
    expect((await blind.all(ctx.db, cases[3])).map((r) => Number(r.amount))).toEqual([102, 103, 104, 105]);

    // Writes: a blind update moves the same rows by the same amounts, texts and numbers stored as sent.
    const bump = prepared(
      (db, p: { storeId: number; by: number; note: string; over: number }) =>
        db
          .updateTable('ledger')
          .set((eb) => ({ amount: eb('amount', '+', p.by), note: p.note }))
          .where('store_id', '=', p.storeId)
          .where('amount', '>', p.over)
          .where('kind', '=', 'correct')
          .returning(['amount', 'note']),
      { blind: true },
    );
    const moved = await bump.all(ctx.db, { storeId, by: 1000, note: "it's ? '1'", over: 103 });
    // RETURNING promises no order, hence the sort. It compares the pairs as text, which works here
    // because both amounts have four digits.
    expect(moved.map((r) => [Number(r.amount), r.note]).sort()).toEqual([
      [1104, "it's ? '1'"],
      [1105, "it's ? '1'"],
    ]);
    // Read back through an ordinary query, so the check covers what the table holds and not just
    // what the update returned.
    const stored = await ctx.db
      .selectFrom('ledger')
      .select(['amount', 'note'])
      .where('store_id', '=', storeId)
      .where('amount', '>', 1000)
      .orderBy('amount')
      .execute();
    expect(stored.map((r) => [Number(r.amount), r.note])).toEqual([
      [1104, "it's ? '1'"],
      [1105, "it's ? '1'"],
    ]);
  });
});
