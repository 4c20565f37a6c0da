/*
 * Runs moneyTransaction against the ledger of a fresh app, starting three writes at once and
 * comparing how each promise ended with the amounts left in the table. One case fails inside a
 * callback, the other at the commit itself, which decides whether one write is lost or the whole
 * group.
 */
import { sql } from 'kysely';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { moneyTransaction } from '../src/db/group-commit.js';
import { makeTestApp, testDatabaseUrl, type TestContext } from './helpers.js';
import { makeStore } from './store-helpers.js';

/** Money writes that arrive together on SQLite share one commit; each answers only once it is on disk. */
describe.skipIf(testDatabaseUrl !== '')('group commit on SQLite', () => {
  let ctx: TestContext;
  let storeId: number;
  beforeEach(async () => {
    ctx = await makeTestApp();
    storeId = (await makeStore(ctx)).storeId;
  });
  afterEach(async () => {
    await ctx.close();
  });

  const row = (store: number, amount: number) => ({
    store_id: store,
    created_at: 0,
    kind: 'correct' as const,
    account: 'outside' as const,
    amount,
  });
  // Sorted by amount, so the expected lists don't depend on the order in which the rows were
  // inserted.
  const amounts = async () =>
    (await ctx.db.selectFrom('ledger').select('amount').orderBy('amount').execute()).map((r) => Number(r.amount));

  it('writes arriving together commit together, a refused one rolled back alone', async () => {
    // allSettled waits for all three outcomes; Promise.all would reject at the first refusal and
    // hide the other two.
    const results = await Promise.allSettled([
      moneyTransaction(ctx.db, async (trx) => trx.insertInto('ledger').values(row(storeId, 1)).execute()),
      moneyTransaction(ctx.db, async (trx) => {
        // The row is inserted before the throw, so there is something to roll back: amount 2 must
        // vanish while 1 and 3 stay.
        await trx.insertInto('ledger').values(row(storeId, 2)).execute();
        throw new Error('refused');
      }),
      moneyTransaction(ctx.db, async (trx) => trx.insertInto('ledger').values(row(storeId, 3)).execute()),
    ]);
    expect(results.map((r) => r.status)).toEqual(['fulfilled', 'rejected', 'fulfilled']);
    expect(await amounts()).toEqual([1, 3]);
  });

  it('when the shared commit fails, every write of the group fails and none is kept', async () => {
    const results = await Promise.allSettled([
      moneyTransaction(ctx.db, async (trx) => trx.insertInto('ledger').values(row(storeId, 1)).execute()),
      moneyTransaction(ctx.db, async (trx) => {
        // A row whose store does not exist, checked only at the commit.
        await sql`PRAGMA defer_foreign_keys = ON`.execute(trx);
        // With the foreign key check deferred this insert succeeds and the callback ends normally;
        // the missing store 987654 surfaces at the commit, taking the valid rows 1 and 3 down with
        // it.
        await trx.insertInto('ledger').values(row(987654, 2)).execute();
      }),
      moneyTransaction(ctx.db, async (trx) => trx.insertInto('ledger').values(row(storeId, 3)).execute()),
    ]);
    expect(results.map((r) => r.status)).toEqual(['rejected', 'rejected', 'rejected']);
    expect(await amounts()).toEqual([]);
    // The next write goes through on its own.
    await moneyTransaction(ctx.db, async (trx) => trx.insertInto('ledger').values(row(storeId, 4)).execute());
    expect(await amounts()).toEqual([4]);
  });
});
