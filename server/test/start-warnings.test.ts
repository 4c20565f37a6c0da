/*
 * Checks the warning given when TRUST_PROXY is set while the service listens on an address others
 * can reach. A table calls proxyWarning directly, and a slower test starts the real service twice
 * as a child process and reads what it prints. Each start gets its own port and data directory.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { proxyWarning } from '../src/config.js';

const root = join(import.meta.dirname, '..', '..');

/**
 * Port 0 makes the system pick an unused port. The promise resolves after the probe server has
 * closed, so the child can listen there.
 */
function freePort(): Promise<number> {
  return new Promise((done) => {
    const s = createServer().listen(0, '127.0.0.1', () => {
      const port = (s.address() as { port: number }).port;
      s.close(() => done(port));
    });
  });
}

/** Starts the service from source with `env` and answers what it printed until it listened. */
async function startOutput(env: Record<string, string>): Promise<string> {
  const dataDir = mkdtempSync(join(tmpdir(), 'lanfeng-warn-'));
  const port = await freePort();
  // Later entries win: the fixed values replace inherited ones, and the caller's env replaces
  // both.
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: root,
    env: {
      ...process.env,
      DATABASE_URL: '',
      DATA_DIR: dataDir,
      PORT: String(port),
      APP_SECRET: 'x'.repeat(40),
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  try {
    await new Promise<void>((done, fail) => {
      const timer = setTimeout(() => fail(new Error(`no start: ${out}`)), 30_000);
      const read = (chunk: Buffer) => {
        out += chunk.toString();
        // Later chunks pass this test again, but a further done has no effect once the promise is
        // settled.
        if (out.includes('数据库:')) {
          clearTimeout(timer);
          // The rest of the start-up lines are written in the same tick.
          setTimeout(done, 200);
        }
      };
      child.stdout.on('data', read);
      child.stderr.on('data', read);
      child.on('exit', () => fail(new Error(`exited: ${out}`)));
    });
  } finally {
    child.kill('SIGTERM');
    await new Promise((done) => child.once('exit', done));
    // Comes after the exit event, when the child can no longer write into the directory.
    rmSync(dataDir, { recursive: true, force: true });
  }
  return out;
}

describe('TRUST_PROXY on an address others reach', () => {
  it.each([
    [{ trustProxy: true, host: '0.0.0.0' }, true],
    [{ trustProxy: true, host: '192.168.1.20' }, true],
    [{ trustProxy: true, host: '::' }, true],
    [{ trustProxy: true, host: '127.0.0.1' }, false],
    [{ trustProxy: true, host: '::1' }, false],
    [{ trustProxy: true, host: 'localhost' }, false],
    [{ trustProxy: false, host: '0.0.0.0' }, false],
  ])('%j warns: %s', (config, warns) => {
    expect(proxyWarning(config) !== '').toBe(warns);
  });

  // The limit of 60 seconds allows for two starts in a row, whose own timers run 30 seconds each.
  it('the service warns at start, and only then', async () => {
    expect(await startOutput({ TRUST_PROXY: '1', HOST: '0.0.0.0' })).toMatch(
      /\[警告\] 已设置 TRUST_PROXY，但服务监听在 0\.0\.0\.0/,
    );
    expect(await startOutput({ TRUST_PROXY: '1', HOST: '127.0.0.1' })).not.toMatch(/TRUST_PROXY/);
  }, 60_000);
});
