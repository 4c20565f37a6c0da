import { loadConfig } from './config.js';
import { openDatabase } from './db/index.js';
import { rebuildTotals } from './money/day-totals.js';
import { rebuildRebook } from './reports/rebook-totals.js';

/**
 * `npm run totals:rebuild`: the day totals and the kept 回访率 counts of every store made again from its rows, on the configured
 * database — after rows were written by hand (a seeded bench database), not through the bookings.
 */
async function main(): Promise<void> {
  const db = openDatabase(loadConfig(process.env));
  try {
    const stores = await db.selectFrom('stores').select('id').orderBy('id').execute();
    for (const s of stores) {
      await db.transaction().execute(async (trx) => {
        await rebuildTotals(trx, s.id);
        await rebuildRebook(trx, s.id);
      });
    }
    console.log(`已重建 ${stores.length} 个门店的日合计和回访计数`);
  } finally {
    await db.destroy();
  }
}

main().catch((err: unknown) => {
  console.error('重建失败:', err instanceof Error ? err.message : err);
  process.exit(1);
});
