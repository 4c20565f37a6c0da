import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { root } from './lib.mjs';

// The service restarts on change (tsx watch); Vite serves the app with hot reload and proxies /api to it.
const apiPort = process.env.API_PORT ?? '8080';
const server = spawn(process.execPath, ['--import', 'tsx', '--watch', join(root, 'server', 'src', 'main.ts')], {
  cwd: root,
  env: { ...process.env, PORT: apiPort },
  stdio: 'inherit',
});
const vite = spawn(process.execPath, [join(root, 'node_modules', 'vite', 'bin', 'vite.js'), '--host', '127.0.0.1'], {
  cwd: join(root, 'client'),
  env: { ...process.env, API_PORT: apiPort },
  stdio: 'inherit',
});
const stop = () => {
  server.kill();
  vite.kill();
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
vite.on('exit', stop);
