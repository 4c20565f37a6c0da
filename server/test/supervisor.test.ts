import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
// @ts-expect-error plain JavaScript start script helpers
import { exitCodeOf } from '../../scripts/lib.mjs';

const root = join(import.meta.dirname, '..', '..');

function freePort(): Promise<number> {
  return new Promise((done) => {
    const s = createServer().listen(0, '127.0.0.1', () => {
      const port = (s.address() as { port: number }).port;
      s.close(() => done(port));
    });
  });
}

describe('running under a supervisor', () => {
  it.each<[number | null, string | null, number]>([
    [0, null, 0],
    [1, null, 1],
    [null, 'SIGTERM', 0],
    [null, 'SIGINT', 0],
    [null, 'SIGKILL', 1],
    [null, 'SIGSEGV', 1],
  ])('npm start ends with code %s / signal %s → %s', (code, signal, expected) => {
    expect(exitCodeOf(code, signal)).toBe(expected);
  });

  it('the systemd unit and the compose file restart npm start after any crash', () => {
    const unit = readFileSync(join(root, 'deploy', 'lanfeng-dianzhu.service'), 'utf8');
    expect(unit).toMatch(/^ExecStart=\S*npm start$/m);
    expect(unit).toMatch(/^Restart=always$/m);
    const compose = readFileSync(join(root, 'deploy', 'compose.yaml'), 'utf8');
    expect(compose).toMatch(/restart: (always|unless-stopped)/);
    expect(compose).toMatch(/npm start/);
  });

  it('a service killed with -9 makes the start script fail, so the supervisor starts it again', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'lanfeng-sup-'));
    const port = await freePort();
    // start.mjs without its client build step.
    const wrapper = spawn(
      process.execPath,
      [
        '--input-type=module',
        '-e',
        `import { exitCodeOf, startServer } from ${JSON.stringify(join(root, 'scripts', 'lib.mjs'))};
         const child = startServer({}, ['ignore', 'inherit', 'inherit']);
         console.log('child', child.pid);
         child.on('exit', (code, signal) => process.exit(exitCodeOf(code, signal)));`,
      ],
      { env: { ...process.env, DATA_DIR: dir, PORT: String(port), APP_SECRET: 'x'.repeat(40) }, stdio: 'pipe' },
    );
    try {
      let out = '';
      const childPid = await new Promise<number>((done) => {
        wrapper.stdout.on('data', (d: Buffer) => {
          out += d.toString();
          const m = /child (\d+)/.exec(out);
          if (m && out.includes('已启动')) done(Number(m[1]));
        });
      });
      const exited = new Promise<number | null>((done) => wrapper.on('exit', (code) => done(code)));
      process.kill(childPid, 'SIGKILL');
      expect(await exited).toBe(1);
    } finally {
      wrapper.kill('SIGKILL');
      rmSync(dir, { recursive: true, force: true });
    }
  }, 30_000);
});
