import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, renameSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const clientDist = join(root, 'client', 'dist', 'index.html');
const clientInputs = [
  'client/src',
  'client/public',
  'client/index.html',
  'client/vite.config.ts',
  'client/build',
  'protocol/src',
];

/** The service as plain JavaScript: what `npm start`, the browser tests and the benchmarks run. */
export const serverMain = join(root, 'server', 'dist', 'main.js');
const serverInputs = ['server/src', 'protocol/src', 'server/package.json', 'scripts/lib.mjs'];

function newest(path) {
  if (!existsSync(path)) return 0;
  const st = statSync(path);
  if (!st.isDirectory()) return st.mtimeMs;
  let max = st.mtimeMs;
  for (const name of readdirSync(path)) max = Math.max(max, newest(join(path, name)));
  return max;
}

function stale(output, inputs) {
  const built = existsSync(output) ? statSync(output).mtimeMs : 0;
  const source = Math.max(...inputs.map((p) => newest(join(root, p))));
  return { built, stale: !built || built < source };
}

/** Builds the client when its build is missing or older than its sources. */
export function buildClientIfStale({ force = false } = {}) {
  const state = stale(clientDist, clientInputs);
  if (!force && !state.stale) return;
  console.log(force ? '正在构建客户端…' : state.built ? '客户端已有改动，正在重新构建…' : '首次启动，正在构建客户端…');
  const r = spawnSync(
    process.execPath,
    [join(root, 'node_modules', 'vite', 'bin', 'vite.js'), 'build', '--logLevel', 'warn'],
    {
      cwd: join(root, 'client'),
      stdio: 'inherit',
      // A start from a test runner inherits NODE_ENV=test, which would build Vue's development bundle.
      env: { ...process.env, NODE_ENV: 'production' },
    },
  );
  if (r.status !== 0) {
    console.error('客户端构建失败');
    process.exit(r.status ?? 1);
  }
}

/**
 * Bundles the service into one file that plain node runs, so a start compiles no TypeScript and reads one
 * file instead of hundreds.
 */
export async function buildServerIfStale({ force = false } = {}) {
  const state = stale(serverMain, serverInputs);
  if (!force && !state.stale) return;
  console.log(state.built && !force ? '服务端已有改动，正在重新构建…' : '正在构建服务端…');
  const { build } = await import('esbuild');
  // ESM packages are bundled in (loading Kysely's or zod's hundreds of files costs more than the rest of the
  // start-up); CommonJS and native ones are loaded from node_modules (the spreadsheet and zip readers only
  // when a file is imported or exported).
  const external = [
    'better-sqlite3',
    'pg',
    'qrcode',
    '@alicloud/dysmsapi20170525',
    '@alicloud/openapi-core',
    'tencentcloud-sdk-nodejs-sms',
    'exceljs',
    'iconv-lite',
    'jszip',
  ];
  let result;
  try {
    result = await build({
      absWorkingDir: root,
      // The service, and the read threads it starts beside it.
      entryPoints: [join(root, 'server', 'src', 'main.ts'), join(root, 'server', 'src', 'read-worker.ts')],
      outdir: dirname(serverMain),
      bundle: true,
      platform: 'node',
      format: 'esm',
      target: 'node20',
      external: [...external, 'node:*'],
      sourcemap: 'linked',
      sourcesContent: false,
      legalComments: 'none',
      logLevel: 'warning',
      write: false,
    });
  } catch {
    console.error('服务端构建失败');
    process.exit(1);
  }
  // Written beside and renamed, so a service starting meanwhile never reads half a file.
  mkdirSync(dirname(serverMain), { recursive: true });
  // main.js last: its time is what the staleness check compares.
  const files = [
    ...result.outputFiles.filter((f) => f.path !== serverMain),
    ...result.outputFiles.filter((f) => f.path === serverMain),
  ];
  for (const file of files) {
    const tmp = `${file.path}.${process.pid}.tmp`;
    writeFileSync(tmp, file.path.endsWith('.js') ? asciiSource(file.text) : file.contents);
    renameSync(tmp, file.path);
  }
}

/**
 * The bundle with every character beyond ASCII written as its \u escape. esbuild escapes those of strings but
 * not those of regular expressions and comments; one of them makes V8 hold the whole source (kept for its
 * lazily compiled functions) at two bytes a character, in the main thread and again in each read thread. The
 * escape means the same in strings, templates, regular expressions and comments (no tagged template of the
 * service reads its raw text).
 */
export function asciiSource(text) {
  // A character escaped already (`\。`, an odd run of backslashes before it) stands for itself: the escape
  // replaces that backslash.
  return text.replace(/(\\*)([^\0-\x7f])/g, (_, slashes, c) => {
    const kept = slashes.length % 2 === 1 ? slashes.slice(1) : slashes;
    return `${kept}\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`;
  });
}
