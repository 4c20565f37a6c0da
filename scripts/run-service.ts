import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export const root = join(import.meta.dirname, '..');

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = createServer();
    srv.listen(0, '127.0.0.1', () => {
      const addr = srv.address();
      const port = typeof addr === 'object' && addr ? addr.port : 0;
      srv.close(() => resolve(port));
    });
    srv.on('error', reject);
  });
}

/**
 * The node options `npm start` runs the service with (package.json's start script): the browser tests and the
 * benchmarks start it the same way, so their memory is the shop's.
 */
export function serviceNodeArgs(): string[] {
  const start = (JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as { scripts: { start: string } }).scripts
    .start;
  const m = /\bexec node((?: --\S+)*) server\/dist\/main\.js/.exec(start);
  if (!m) throw new Error(`package.json's start script does not run server/dist/main.js: ${start}`);
  return m[1].split(' ').filter(Boolean);
}

export interface Running {
  base: string;
  dataDir: string;
  outbox: string;
  child: ChildProcess;
  /** Milliseconds from starting the process to its first answer. */
  startupMs: number;
  /** Stops the service; the data folder goes too unless `keep`. */
  stop(options?: { keep?: boolean }): Promise<void>;
}

export interface StartOptions {
  /** Start on an existing data folder (a second start of the same store). */
  dataDir?: string;
  /** Options for node itself (e.g. --cpu-prof). */
  nodeArgs?: string[];
}

/**
 * Starts the real service on a free port with a throw-away data folder; SMS codes go to an outbox
 * file. Used by the browser tests and the benchmarks.
 */
export async function startService(
  extraEnv: Record<string, string> = {},
  prefix = 'lanfeng-',
  options: StartOptions = {},
): Promise<Running> {
  const dataDir = options.dataDir ?? mkdtempSync(join(tmpdir(), prefix));
  const outbox = join(dataDir, 'sms-outbox.jsonl');
  const port = await freePort();
  // The build `npm start` runs (scripts/lib.mjs builds it when stale; the callers do that first).
  const main = join(root, 'server', 'dist', 'main.js');
  if (!existsSync(main)) throw new Error('server/dist/main.js is missing: run npm run build');
  const t0 = performance.now();
  const child = spawn(process.execPath, [...serviceNodeArgs(), ...(options.nodeArgs ?? []), main], {
    cwd: root,
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      SMS_OUTBOX: outbox,
      // Every client signs in from 127.0.0.1; the per-address limit would stop a run.
      SMS_ADDRESS_LIMIT: '1000000',
      CODE_KEY_ADDRESS_LIMIT: '1000000',
      // The same phones sign in many times a run.
      SMS_PHONE_LIMIT: '1000000',
      SMS_PHONE_DAY_LIMIT: '1000000',
      // The same phone signs in again at once; the resend pause would stall a run.
      SMS_INTERVAL_SECONDS: '0',
      DATABASE_URL: '',
      ...extraEnv,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let log = '';
  child.stdout?.on('data', (b) => (log += b));
  child.stderr?.on('data', (b) => {
    log += b;
    process.stderr.write(b);
  });
  const base = `http://127.0.0.1:${port}`;
  const deadline = Date.now() + 30_000;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`service exited early:\n${log}`);
    try {
      if ((await fetch(`${base}/api/verify_code`)).ok) break;
    } catch {
      // not yet listening
    }
    if (Date.now() > deadline) throw new Error(`service did not start:\n${log}`);
    await new Promise((r) => setTimeout(r, 5));
  }
  const startupMs = performance.now() - t0;
  return {
    base,
    dataDir,
    outbox,
    child,
    startupMs,
    async stop({ keep = false } = {}) {
      if (child.exitCode === null) {
        const exited = new Promise((r) => child.once('exit', r));
        child.kill('SIGTERM');
        await Promise.race([exited, new Promise((r) => setTimeout(r, 5000))]);
      }
      if (!keep) rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export function chromiumPath(): string {
  return process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';
}
