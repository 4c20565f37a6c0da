import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';
import { sql } from 'kysely';
import { afterAll, describe, expect, it } from 'vitest';
// @ts-expect-error plain JavaScript build helpers
import { asciiSource, buildServerIfStale, root } from '../../scripts/lib.mjs';
import { serviceNodeArgs } from '../../scripts/run-service.js';
import { migrate, openDatabase, READ_CACHE_KIB } from '../src/db/index.js';
import { READ_THREAD_LIMITS } from '../src/read-pool.js';

/*
 * What bounds the service's memory: the main thread's young generation (node options of npm start, which the
 * tests and benches start it with too), each read thread's heap, and each read connection's page cache.
 */

const MB = 1024 * 1024;

/** Makes short-lived garbage for a while, then prints the young generation's size (MB). */
const CHURN = `
const v8 = require('node:v8');
let keep = [];
for (let i = 0; i < 2e6; i++) { keep.push({ i, s: 'x' + i }); if (keep.length > 20000) keep = []; }
const young = v8.getHeapSpaceStatistics().find((s) => s.space_name === 'new_space').space_size;
const report = { young: young / ${MB}, limit: v8.getHeapStatistics().heap_size_limit / ${MB} };
const { parentPort } = require('node:worker_threads');
if (parentPort) parentPort.postMessage(report); else console.log(JSON.stringify(report));
`;

describe('the service’s memory bounds', () => {
  const dirs: string[] = [];
  afterAll(() => dirs.forEach((d) => rmSync(d, { recursive: true, force: true })));

  it('npm start keeps the main thread’s young generation small, and the tests and benches start it so', () => {
    const args = serviceNodeArgs();
    expect(args).toContainEqual(expect.stringMatching(/^--max-semi-space-size=\d+$/));
    const run = (flags: string[]) => {
      const r = spawnSync(process.execPath, [...flags, '-e', CHURN], { encoding: 'utf8' });
      expect(r.status, r.stderr).toBe(0);
      return JSON.parse(r.stdout) as { young: number };
    };
    // Without the options the same garbage grows it to 32 MB.
    expect(run([]).young).toBeGreaterThan(16);
    expect(run(args).young).toBeLessThanOrEqual(8);
  });

  it('a read thread gets a small young generation and an old generation with a ceiling', async () => {
    const thread = new Worker(CHURN, { eval: true, resourceLimits: READ_THREAD_LIMITS });
    const seen = await new Promise<{ young: number; limit: number }>((resolve, reject) => {
      thread.once('message', resolve);
      thread.once('error', reject);
    });
    await thread.terminate();
    expect(seen.young).toBeLessThanOrEqual(READ_THREAD_LIMITS.maxYoungGenerationSizeMb);
    // The ceiling (old and young generations together), not the process's 2–4 GB.
    expect(seen.limit).toBeLessThanOrEqual(
      READ_THREAD_LIMITS.maxOldGenerationSizeMb + 2 * READ_THREAD_LIMITS.maxYoungGenerationSizeMb,
    );
  });

  it.each([
    ['"王小明"'],
    ['"\\王"'],
    ['"\\\\王"'],
    ['`共${1}位，合计`'],
    ['/^[０-９．]+$/.test("１２．")'],
    ['/[\\。]/.test("。")'],
    ['/^😀$/u.test("😀")'],
    ['"a" // 备注'],
  ])('the built code is ASCII and means the same: %s', (code) => {
    const escaped = asciiSource(code) as string;
    expect(escaped).toMatch(/^[\0-\x7f]*$/);
    expect((0, eval)(escaped)).toEqual((0, eval)(code));
  });

  it('the built service is plain ASCII, so V8 holds its source at a byte a character', async () => {
    await buildServerIfStale();
    for (const file of ['main.js', 'read-worker.js']) {
      const text = readFileSync(join(root as string, 'server', 'dist', file), 'utf8');
      expect(text.match(/[^\0-\x7f].{0,20}/)?.[0] ?? null, file).toBeNull();
    }
  }, 60_000);

  it('a read connection keeps a small page cache; the writer keeps the driver’s', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'lanfeng-cache-'));
    dirs.push(dir);
    const database = { kind: 'sqlite' as const, file: join(dir, 'lanfeng.db') };
    const writer = openDatabase({ database });
    await migrate(writer);
    const reader = openDatabase({ database }, { readOnly: true });
    const cache = async (db: typeof writer) =>
      (await sql<{ cache_size: number }>`PRAGMA cache_size`.execute(db)).rows[0].cache_size;
    try {
      expect(await cache(reader)).toBe(-READ_CACHE_KIB);
      expect(await cache(writer)).toBeLessThan(-READ_CACHE_KIB);
    } finally {
      await reader.destroy();
      await writer.destroy();
    }
  });
});
