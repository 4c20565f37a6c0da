import { createHash } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { rolldown, type OutputAsset, type OutputBundle, type OutputChunk } from 'rolldown';
import type { Plugin } from 'vite';
import type { BuildFiles } from '../src/sw/policy';

const WORKER = fileURLToPath(new URL('../src/sw/worker.ts', import.meta.url));
export const WORKER_FILE = 'sw.js';

/** The screens a start may show before any sign-in: the consent dialog and the sign-in form. */
const SHELL_MODULES = [
  /src\/pages\/zorvik\/login\/reg\/index\.vue$/,
  /src\/pages\/zorvik\/login\/reg\/screen\.ts$/,
  /src\/components\/ConsentDialog\.vue$/,
];
/** Libraries loaded on demand (the QR decoder, the charts): fetched when used, not with every build. */
const ON_DEMAND = [/node_modules\/@zxing\//, /node_modules\/(echarts|zrender)\//];

type Meta = { viteMetadata?: { importedCss: Set<string>; importedAssets: Set<string> } };

/** The files of a build the worker keeps, from the bundle and the page. */
export function buildFiles(bundle: OutputBundle, publicDir: string): BuildFiles {
  const items = Object.values(bundle).filter((o) => !o.fileName.startsWith('.'));
  const chunks = items.filter((o): o is OutputChunk => o.type === 'chunk');
  const byFile = new Map(chunks.map((c) => [c.fileName, c]));
  const entry = chunks.find((c) => c.isEntry);
  const html = items.find((o): o is OutputAsset => o.fileName === 'index.html');
  if (!entry || !html) throw new Error('the build has no entry or no index.html');

  const shell = new Set<string>();
  const walk = (file: string) => {
    if (shell.has(file)) return;
    shell.add(file);
    const c = byFile.get(file) as (OutputChunk & Meta) | undefined;
    if (!c) return;
    for (const dep of c.imports) walk(dep);
    for (const f of c.viteMetadata?.importedCss ?? []) shell.add(f);
    for (const f of c.viteMetadata?.importedAssets ?? []) shell.add(f);
  };
  walk(entry.fileName);
  for (const c of chunks) {
    if (c.moduleIds.some((id) => SHELL_MODULES.some((re) => re.test(id)))) walk(c.fileName);
  }
  // Pictures under fixed names that the shell's code or the page names (the launch picture, the icons).
  const named = new Set<string>();
  const source = String(html.source);
  for (const m of source.matchAll(/href="\.?\/?([^"]+)"/g)) named.add(m[1]);
  for (const file of [...shell]) {
    const code = byFile.get(file)?.code ?? '';
    for (const m of code.matchAll(/["'`]\/?(static\/[\w/.-]+\.(?:png|jpe?g|gif|webp|svg))["'`]/g)) named.add(m[1]);
  }
  for (const path of named) {
    if (path.startsWith('assets/') || existsSync(join(publicDir, path))) shell.add(path);
  }

  const onDemand = (c: OutputChunk) => c.moduleIds.some((id) => ON_DEMAND.some((re) => re.test(id)));
  const rest = items
    .filter((o) => o.fileName.startsWith('assets/') && !shell.has(o.fileName))
    .filter((o) => o.type !== 'chunk' || !onDemand(o))
    .map((o) => o.fileName)
    .sort();
  const shellList = [...shell].sort();

  // Any change of a kept file, hashed or not, makes a new worker script, which is how the browser learns of it.
  const hash = createHash('sha256').update(source);
  for (const path of [...shellList, ...rest]) {
    hash.update(path);
    if (!path.startsWith('assets/')) hash.update(readFileSync(join(publicDir, path)));
  }
  return { version: hash.digest('base64url').slice(0, 16), entry: entry.fileName, shell: shellList, rest };
}

/** The worker script for a build: the worker's code with the build's file list written in. */
export async function workerScript(files: BuildFiles): Promise<string> {
  const bundle = await rolldown({ input: WORKER, platform: 'browser', logLevel: 'warn' });
  try {
    const { output } = await bundle.generate({ format: 'iife', minify: true });
    return `const __BUILD__=${JSON.stringify(files)};\n${output[0].code}`;
  } finally {
    await bundle.close();
  }
}

/** Writes `sw.js` beside the page: the service worker that keeps this build. */
export function serviceWorker(): Plugin {
  let publicDir = '';
  return {
    name: 'lanfeng-service-worker',
    apply: 'build',
    enforce: 'post',
    configResolved(config) {
      publicDir = config.publicDir;
    },
    async generateBundle(_options, bundle) {
      const source = await workerScript(buildFiles(bundle as unknown as OutputBundle, publicDir));
      this.emitFile({ type: 'asset', fileName: WORKER_FILE, source });
    },
  };
}
