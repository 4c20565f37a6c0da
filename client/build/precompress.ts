import { readdir, readFile, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants as zlib, gzip } from 'node:zlib';
import type { Plugin } from 'vite';

const brotli = promisify(brotliCompress);
const gz = promisify(gzip);

const COMPRESSIBLE = /\.(html|m?js|css|json|map|webmanifest|txt|svg)$/i;
/** Smaller files are sent as they are. */
const MIN_SIZE = 1024;

async function files(dir: string): Promise<string[]> {
  const out: string[] = [];
  for (const e of await readdir(dir, { withFileTypes: true })) {
    const path = join(dir, e.name);
    if (e.isDirectory()) out.push(...(await files(path)));
    else out.push(path);
  }
  return out;
}

/**
 * Writes `x.br` (brotli, best quality) and `x.gz` (gzip 9) beside every text file of the build, once, so the
 * service sends the smallest copy the phone accepts without compressing at every request. A copy that
 * saves nothing is not written.
 */
export async function precompressDir(dir: string): Promise<{ files: number; plain: number; br: number }> {
  const todo = (await files(dir)).filter((f) => COMPRESSIBLE.test(f));
  let plain = 0;
  let br = 0;
  let count = 0;
  await Promise.all(
    todo.map(async (file) => {
      if ((await stat(file)).size < MIN_SIZE) return;
      const body = await readFile(file);
      const [b, g] = await Promise.all([
        brotli(body, {
          params: {
            [zlib.BROTLI_PARAM_QUALITY]: zlib.BROTLI_MAX_QUALITY,
            [zlib.BROTLI_PARAM_SIZE_HINT]: body.length,
          },
        }),
        gz(body, { level: 9 }),
      ]);
      if (b.length < body.length) await writeFile(`${file}.br`, b);
      if (g.length < body.length) await writeFile(`${file}.gz`, g);
      count += 1;
      plain += body.length;
      br += Math.min(b.length, body.length);
    }),
  );
  return { files: count, plain, br };
}

export function precompress(): Plugin {
  let outDir = 'dist';
  return {
    name: 'lanfeng-precompress',
    apply: 'build',
    configResolved(config) {
      outDir = join(config.root, config.build.outDir);
    },
    async closeBundle() {
      await precompressDir(outDir);
    },
  };
}
