import { spawn, spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const clientDist = join(root, 'client', 'dist', 'index.html');
const clientInputs = ['client/src', 'client/public', 'client/index.html', 'client/vite.config.ts', 'protocol/src'];

function newest(path) {
  if (!existsSync(path)) return 0;
  const st = statSync(path);
  if (!st.isDirectory()) return st.mtimeMs;
  let max = st.mtimeMs;
  for (const name of readdirSync(path)) max = Math.max(max, newest(join(path, name)));
  return max;
}

/** Builds the client when its build is missing or older than its sources. */
export function buildClientIfStale({ force = false } = {}) {
  const built = existsSync(clientDist) ? statSync(clientDist).mtimeMs : 0;
  const source = Math.max(...clientInputs.map((p) => newest(join(root, p))));
  if (!force && built && built >= source) return;
  console.log(built ? '客户端已有改动，正在重新构建…' : '首次启动，正在构建客户端…');
  const r = spawnSync(
    process.execPath,
    [join(root, 'node_modules', 'vite', 'bin', 'vite.js'), 'build', '--logLevel', 'warn'],
    {
      cwd: join(root, 'client'),
      stdio: 'inherit',
    },
  );
  if (r.status !== 0) {
    console.error('客户端构建失败');
    process.exit(r.status ?? 1);
  }
}

/** Starts the service as a child process (TypeScript run through tsx). */
export function startServer(env = {}, stdio = 'inherit') {
  return spawn(process.execPath, ['--import', 'tsx', join(root, 'server', 'src', 'main.ts')], {
    cwd: root,
    env: { ...process.env, ...env },
    stdio,
  });
}

/**
 * The exit code for a service child that ended: its own code, 0 after the stop signals we pass on, 1 when
 * something else killed it (kill -9, out of memory), so that a supervisor sees a failure and restarts it.
 */
export function exitCodeOf(code, signal) {
  if (code !== null) return code;
  return signal === 'SIGTERM' || signal === 'SIGINT' ? 0 : 1;
}
