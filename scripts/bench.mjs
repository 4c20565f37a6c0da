import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { buildClientIfStale, buildServerIfStale, root } from './lib.mjs';

// Each benchmark is a TypeScript file bench/<name>-bench.ts that prints its own figures and exits non-zero when
// a target is missed or the run failed. `npm run bench -- settlement api` runs only the named ones.
const all = readdirSync(join(root, 'bench'))
  .filter((f) => f.endsWith('-bench.ts'))
  .map((f) => f.slice(0, -'-bench.ts'.length))
  .sort();
const asked = process.argv.slice(2);
const unknown = asked.filter((a) => !all.some((n) => n === a || n.includes(a)));
if (unknown.length) {
  console.error(`no benchmark named ${unknown.join(', ')}; there are: ${all.join(', ')}`);
  process.exit(2);
}
const names = asked.length ? all.filter((n) => asked.some((a) => n === a || n.includes(a))) : all;
buildClientIfStale();
await buildServerIfStale();
const failed = [];
for (const name of names) {
  console.log(`\n== ${name} (${new Date().toISOString()}) ==`);
  // The process runs in UTC: every date the service works out comes from the store's zone, never the process's.
  const r = spawnSync(process.execPath, ['--import', 'tsx', join(root, 'bench', `${name}-bench.ts`)], {
    cwd: root,
    stdio: 'inherit',
    env: { ...process.env, TZ: 'UTC' },
  });
  if (r.status !== 0) {
    const why = r.error ? r.error.message : r.signal ? `killed by ${r.signal}` : `exit code ${r.status}`;
    console.log(`== ${name} FAILED (${why}; its reason is printed above) ==`);
    failed.push(name);
  }
}
console.log(
  failed.length
    ? `\nbenchmarks that failed or missed a target: ${failed.join(', ')}`
    : '\nall benchmarks met their targets',
);
process.exit(failed.length ? 1 : 0);
