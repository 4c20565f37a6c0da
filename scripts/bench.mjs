/*
 * Runs the benchmark scripts one after another in child processes once both builds are up to date;
 * name fragments on the command line narrow the choice.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { buildClientIfStale, buildServerIfStale, root } from './lib.mjs';

// Each benchmark is a TypeScript file in bench/ that prints its own figures.
buildClientIfStale();
await buildServerIfStale();
const only = process.argv.slice(2);
const files = readdirSync(join(root, 'bench'))
  .filter((f) => f.endsWith('-bench.ts'))
  .filter((f) => only.length === 0 || only.some((o) => f.includes(o)))
  .sort();
let failed = 0;
for (const f of files) {
  console.log(`\n== ${f} ==`);
  const r = spawnSync(process.execPath, ['--import', 'tsx', join(root, 'bench', f)], {
    cwd: root,
    stdio: 'inherit',
    env: { ...process.env, TZ: 'Asia/Shanghai' },
  });
  // A child ended by a signal has status null, so it counts as failed too; the remaining
  // benchmarks still run.
  if (r.status !== 0) failed += 1;
}
if (!existsSync(join(root, 'bench'))) console.log('no benchmarks');
process.exit(failed ? 1 : 0);
