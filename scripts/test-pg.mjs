import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { root } from './lib.mjs';

// The service suite once more on PostgreSQL, when a server is named (.ci/run starts one); each test app
// gets a fresh database there. The process runs in UTC: the store's zone, not the machine's, cuts the days.
const url = process.env.TEST_DATABASE_URL?.trim();
if (!url) {
  console.log('TEST_DATABASE_URL 未设置：PostgreSQL 上的服务测试已跳过。 (service tests on PostgreSQL skipped)');
  process.exit(process.env.CI === 'true' && process.env.REQUIRE_POSTGRES === '1' ? 1 : 0);
}
const r = spawnSync(process.execPath, [join(root, 'node_modules', 'vitest', 'vitest.mjs'), 'run', 'server'], {
  cwd: root,
  stdio: 'inherit',
  env: { ...process.env, TZ: 'UTC', TEST_DATABASE_URL: url },
});
process.exit(r.status ?? 1);
