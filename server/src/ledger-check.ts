/*
 * Runs four comparisons one after another on one database handle, prints a line per difference,
 * and turns the outcome into the process exit code: 0 when nothing differs, 1 when something does,
 * 2 when the run itself fails. The async function only returns its code, so the exit comes after
 * the database handle is closed.
 */
import { loadConfig } from './config.js';
import { openDatabase } from './db/index.js';
import { totalsDifferences, type TotalsDifference } from './money/day-totals.js';
import { differenceText, ledgerDifferences } from './money/ledger.js';
import { countsDifferences, type CountsDifference } from './store/store-counts.js';
import { rebookDifferences, type RebookDifference } from './reports/rebook-totals.js';

const totalText = (d: TotalsDifference) =>
  `门店 ${d.storeId} ${d.day} 日合计 ${d.figure}（方式 ${d.payId}，记账 ${d.bookedBy}，服务 ${d.servedBy}）: ` +
  `记录值 ${d.kept}，按流水应为 ${d.rows}`;
const rebookText = (d: RebookDifference) =>
  `门店 ${d.storeId} ${d.month} 回访计数 ${d.what}: 记录值 ${d.kept}，按订单和预约应为 ${d.rows}`;
const countText = (d: CountsDifference) =>
  `门店 ${d.storeId} 计数 ${d.what}（员工 ${d.staffId}）: 记录值 ${d.kept}，按记录应为 ${d.rows}`;

/**
 * `npm run ledger:check`: every stored balance against the sum of its ledger rows, the kept day totals, the
 * centre's counts and the kept 回访率 counts against the rows they count, on the configured database.
 */
async function main(): Promise<number> {
  const config = loadConfig(process.env);
  const db = openDatabase(config);
  try {
    const diffs = await ledgerDifferences(db);
    for (const d of diffs) console.log(differenceText(d));
    const totals = await totalsDifferences(db);
    for (const d of totals) console.log(totalText(d));
    const counts = await countsDifferences(db);
    for (const d of counts) console.log(countText(d));
    const rebook = await rebookDifferences(db);
    for (const d of rebook) console.log(rebookText(d));
    // Summed over all four lists: 2 ledger differences and 1 rebook difference print 3 and return
    // 1.
    const found = diffs.length + totals.length + counts.length + rebook.length;
    if (found > 0) {
      console.log(`发现 ${found} 处与流水不符`);
      return 1;
    }
    console.log('账目一致：所有余额、赠送、欠款和项目次数都等于其流水合计，日合计、中心计数与回访计数都等于其记录');
    return 0;
  } finally {
    // A rejection here replaces the 0 or 1 already being returned, and the run ends with 2.
    await db.destroy();
  }
}

main().then(
  (code) => process.exit(code),
  (err: unknown) => {
    console.error('核对失败:', err instanceof Error ? err.message : err);
    // Differences printed before the failure stay on the output, so with 2 that list may be
    // incomplete.
    process.exit(2);
  },
);
