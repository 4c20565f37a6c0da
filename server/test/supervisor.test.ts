/*
 * Checks that a crash of the service becomes visible to whatever supervises npm start. One test
 * reads the deployment files for their start command and restart policy; the other starts the real
 * service through npm, signals the service process itself and looks at the exit code npm passes
 * on. Finding that process relies on /proc, so the second test needs Linux.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';

const root = join(import.meta.dirname, '..', '..');

/**
 * Listening on port 0 lets the system pick an unused port. The promise resolves in the close
 * callback, so the port is released before the service tries to bind it.
 */
function freePort(): Promise<number> {
  return new Promise((done) => {
    const s = createServer().listen(0, '127.0.0.1', () => {
      const port = (s.address() as { port: number }).port;
      s.close(() => done(port));
    });
  });
}

/** Every process below `pid`, from /proc. */
function descendants(pid: number): number[] {
  let children: number[] = [];
  try {
    children = readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8')
      .trim()
      .split(/\s+/)
      .filter(Boolean)
      .map(Number);
  } catch {
    // A process that has ended has no children file any more; it counts as having no children.
    return [];
  }
  return children.flatMap((c) => [c, ...descendants(c)]);
}

const commandOf = (pid: number) => {
  try {
    // The kernel separates the arguments with NUL bytes; spaces make the line searchable as
    // ordinary text.
    return readFileSync(`/proc/${pid}/cmdline`, 'utf8').replace(/\0/g, ' ');
  } catch {
    return '';
  }
};

describe('running under a supervisor', () => {
  it('the systemd unit and the compose file restart npm start after any crash', () => {
    const unit = readFileSync(join(root, 'deploy', 'lanfeng-dianzhu.service'), 'utf8');
    expect(unit).toMatch(/^ExecStart=\S*npm start$/m);
    expect(unit).toMatch(/^Restart=always$/m);
    const compose = readFileSync(join(root, 'deploy', 'compose.yaml'), 'utf8');
    expect(compose).toMatch(/restart: (always|unless-stopped)/);
    expect(compose).toMatch(/npm start/);
  });

  it.each<[string, NodeJS.Signals, 'failure' | 'success']>([
    ['killed with -9', 'SIGKILL', 'failure'],
    ['stopped by the supervisor', 'SIGTERM', 'success'],
  ])(
    'npm start whose service is %s reports %s',
    async (_n, signal, outcome) => {
      const dir = mkdtempSync(join(tmpdir(), 'lanfeng-sup-'));
      const port = await freePort();
      const npm = spawn('npm', ['start'], {
        cwd: root,
        env: { ...process.env, DATA_DIR: dir, PORT: String(port), APP_SECRET: 'x'.repeat(40), DATABASE_URL: '' },
        stdio: ['ignore', 'pipe', 'inherit'],
      });
      try {
        // Listening starts before the signal is sent, so the exit cannot be missed.
        const exited = new Promise<number | null>((done) => npm.on('exit', (code) => done(code)));
        await new Promise<void>((done) => {
          let out = '';
          npm.stdout.on('data', (d: Buffer) => {
            // Output arrives in arbitrary chunks, so it is collected before searching for the
            // ready message.
            out += d.toString();
            if (out.includes('已启动')) done();
          });
        });
        // The signal must hit the service below npm, not npm itself, to show that its outcome
        // travels up.
        const service = descendants(npm.pid!).find((p) => /server\/dist\/main\.js/.test(commandOf(p)));
        expect(service).toBeDefined();
        process.kill(service!, signal);
        const code = await exited;
        // A null code, meaning npm itself died from a signal, also counts as failure here.
        if (outcome === 'failure') expect(code).not.toBe(0);
        else expect(code).toBe(0);
      } finally {
        npm.kill('SIGKILL');
        rmSync(dir, { recursive: true, force: true });
      }
    },
    120_000,
  );
});
