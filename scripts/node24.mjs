import { spawnSync } from 'node:child_process';
import { copyFileSync, cpSync, existsSync, mkdirSync, mkdtempSync, readFileSync, renameSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { homedir, tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { root } from './lib.mjs';

/*
 * The service suite and one browser journey once more on another Node line (24 unless NODE_LINE says 22): the
 * machine's Node (20 on CI) runs everything else. That Node comes from the npm registry, with its headers, so
 * better-sqlite3 is compiled for it here (about a minute), all kept in ~/.cache/lanfeng-node for the next run.
 * Runs under CI=true or with NODE_LINE set; skipped otherwise.
 */
const line = process.env.NODE_LINE?.trim() || '24';
if (process.env.CI !== 'true' && !process.env.NODE_LINE) {
  console.log(
    `Node ${line} 复测已跳过（CI=true 或设置 NODE_LINE 时运行）。 (the Node ${line} pass is skipped outside CI)`,
  );
  process.exit(0);
}

function run(command, args, options = {}) {
  const r = spawnSync(command, args, { cwd: root, stdio: 'inherit', ...options });
  if (r.status !== 0) {
    console.error(`[Node ${line}] 失败: ${command} ${args.join(' ')}`);
    process.exit(r.status ?? 1);
  }
  return r;
}

// The Node of that line: this one when it already is, else the registry's build of it, the package the `node`
// package installs (node-<platform>-<arch>: the binary and its headers), kept in ~/.cache/lanfeng-node.
const cacheDir = join(homedir(), '.cache', 'lanfeng-node');
let node = process.execPath;
let headers = join(dirname(process.execPath), '..');
if (process.versions.node.split('.')[0] !== line) {
  const pkg = `node-${process.platform}-${process.arch}`;
  const prefix = join(cacheDir, `node-${line}`);
  headers = join(prefix, 'node_modules', pkg);
  node = join(headers, 'bin', 'node');
  const current = existsSync(node) ? spawnSync(node, ['-v'], { encoding: 'utf8' }).stdout?.trim() : '';
  if (!current?.startsWith(`v${line}.`)) {
    console.log(`[Node ${line}] 正在从 npm 安装 ${pkg}@${line}…`);
    mkdirSync(prefix, { recursive: true });
    run('npm', [
      'install',
      '--prefix',
      prefix,
      '--no-save',
      '--no-audit',
      '--no-fund',
      '--no-package-lock',
      `${pkg}@${line}`,
    ]);
  }
}
const version = spawnSync(node, ['-p', 'process.versions.node'], { encoding: 'utf8' }).stdout.trim();
console.log(`\n== Node ${version}: 服务测试与一条浏览器流程 (the service suite and one browser journey) ==`);

/*
 * better-sqlite3 loads its addon through `bindings`, which takes build/Release first and fails there on another
 * Node's build. Each Node's build goes to compiled/<version>/<platform>/<arch>/, also one of its places, so the
 * machine's Node and this one each find their own.
 */
const sqliteDir = dirname(createRequire(join(root, 'server', 'package.json')).resolve('better-sqlite3/package.json'));
const sqliteVersion = JSON.parse(readFileSync(join(sqliteDir, 'package.json'), 'utf8')).version;
const placeOf = (v) => join(sqliteDir, 'compiled', v, process.platform, process.arch, 'better_sqlite3.node');
const loads = (nodePath, file) =>
  spawnSync(
    nodePath,
    ['-e', `new (require(${JSON.stringify(join(sqliteDir))}))(':memory:', { nativeBinding: process.argv[1] })`, file],
    { encoding: 'utf8' },
  ).status === 0;

const own = join(sqliteDir, 'build', 'Release', 'better_sqlite3.node');
if (existsSync(own)) {
  if (!loads(process.execPath, own)) {
    console.error(
      `[Node ${line}] ${own} 不是本机 Node ${process.versions.node} 的构建；请先运行 npm rebuild better-sqlite3`,
    );
    process.exit(1);
  }
  mkdirSync(dirname(placeOf(process.versions.node)), { recursive: true });
  renameSync(own, placeOf(process.versions.node));
}

const target = placeOf(version);
if (!existsSync(target)) {
  const cache = join(cacheDir, `better-sqlite3-${sqliteVersion}-node-${version}.node`);
  if (!existsSync(cache) || !loads(node, cache)) {
    if (!existsSync(join(headers, 'include', 'node', 'node.h'))) {
      console.error(`[Node ${line}] ${headers} 下没有 Node 头文件，无法编译 better-sqlite3`);
      process.exit(1);
    }
    console.log(`[Node ${line}] 正在为 Node ${version} 编译 better-sqlite3 ${sqliteVersion}（约一分钟）…`);
    const work = mkdtempSync(join(tmpdir(), 'lanfeng-sqlite-'));
    try {
      const copy = join(work, 'better-sqlite3');
      cpSync(sqliteDir, copy, { recursive: true, filter: (p) => !/[\\/](build|compiled)$/.test(p) });
      // node-gyp as npm brings it; run under npm, npm_execpath names npm's own script.
      const npmDir = process.env.npm_execpath
        ? join(dirname(process.env.npm_execpath), '..')
        : join(dirname(process.execPath), '..', 'lib', 'node_modules', 'npm');
      const gyp = join(npmDir, 'node_modules', 'node-gyp', 'bin', 'node-gyp.js');
      run(node, [gyp, 'rebuild', '--release', `--nodedir=${headers}`], {
        cwd: copy,
        stdio: ['ignore', 'ignore', 'inherit'],
      });
      mkdirSync(dirname(cache), { recursive: true });
      copyFileSync(join(copy, 'build', 'Release', 'better_sqlite3.node'), cache);
    } finally {
      rmSync(work, { recursive: true, force: true });
    }
  }
  mkdirSync(dirname(target), { recursive: true });
  copyFileSync(cache, target);
}

// Every `node` the tests start (the service, vitest's workers, Playwright) is this one.
const env = {
  ...process.env,
  PATH: `${dirname(node)}:${process.env.PATH}`,
  TZ: 'UTC',
  TEST_DATABASE_URL: '',
};
run(node, [join(root, 'node_modules', 'vitest', 'vitest.mjs'), 'run', 'server'], { env });
run(node, [join(root, 'scripts', 'e2e.mjs'), 'e2e/money.e2e.ts', '-g', 'recharges 1000.00'], { env });
console.log(`== Node ${version}: 通过 (passed) ==`);
