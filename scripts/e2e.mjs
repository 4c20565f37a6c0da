/*
 * Finds a Chromium binary, brings the client and service builds up to date, then runs Playwright
 * in a child process, passing on the command-line arguments and handing back its exit code.
 */
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { buildClientIfStale, buildServerIfStale, root } from './lib.mjs';

const candidates = [
  process.env.CHROMIUM_PATH,
  '/usr/bin/chromium',
  '/usr/bin/chromium-browser',
  '/usr/bin/google-chrome',
];
const chromium = candidates.find((p) => p && existsSync(p));
if (!chromium) {
  const line = '!'.repeat(72);
  console.error(
    `\n${line}\n  未找到 Chromium：浏览器测试已跳过。\n  No Chromium found: the browser tests were SKIPPED.\n  Install it with: apt-get install -y chromium  (or set CHROMIUM_PATH)\n${line}\n`,
  );
  // Under CI a missing browser fails the run; elsewhere the exit code 0 lets a chained command
  // carry on.
  process.exit(process.env.CI === 'true' ? 1 : 0);
}

buildClientIfStale();
await buildServerIfStale();
const r = spawnSync(
  process.execPath,
  [
    join(root, 'node_modules', '@playwright', 'test', 'cli.js'),
    'test',
    '-c',
    'e2e/playwright.config.ts',
    ...process.argv.slice(2),
  ],
  // The service runs in UTC like a cloud machine; the phone's zone is the browser's (playwright.config.ts).
  { cwd: root, stdio: 'inherit', env: { ...process.env, CHROMIUM_PATH: chromium, TZ: 'UTC' } },
);
// The status is null when a signal ended Playwright, which must count as a failure.
process.exit(r.status ?? 1);
