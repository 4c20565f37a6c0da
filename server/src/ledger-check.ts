import { loadConfig } from './config.js';
import { openDatabase } from './db/index.js';
import { differenceText, ledgerDifferences } from './money/ledger.js';

/** `npm run ledger:check`: every stored balance against the sum of its ledger rows, on the configured database. */
async function main(): Promise<number> {
  const config = loadConfig(process.env);
  const db = openDatabase(config);
  try {
    const diffs = await ledgerDifferences(db);
    for (const d of diffs) console.log(differenceText(d));
    if (diffs.length > 0) {
      console.log(`发现 ${diffs.length} 处与流水不符`);
      return 1;
    }
    console.log('账目一致：所有余额、赠送、欠款和项目次数都等于其流水合计');
    return 0;
  } finally {
    await db.destroy();
  }
}

main().then(
  (code) => process.exit(code),
  (err: unknown) => {
    console.error('核对失败:', err instanceof Error ? err.message : err);
    process.exit(2);
  },
);
