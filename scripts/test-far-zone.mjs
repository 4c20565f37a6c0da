import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { root } from './lib.mjs';

// In CI the service suite runs once more with the process in a zone far from every store's (UTC+14):
// a day read in the process's zone instead of the store's shows up there. Locally `npm run test:unit` (UTC) is
// the run; set CI=true to add this one.
if (process.env.CI !== 'true') {
  console.log('CI 未设置：远时区（Pacific/Kiritimati）上的服务测试已跳过。 (far-zone service pass skipped)');
  process.exit(0);
}
const r = spawnSync(process.execPath, [join(root, 'node_modules', 'vitest', 'vitest.mjs'), 'run', 'server'], {
  cwd: root,
  stdio: 'inherit',
  env: { ...process.env, TZ: 'Pacific/Kiritimati', TEST_DATABASE_URL: '' },
});
process.exit(r.status ?? 1);
