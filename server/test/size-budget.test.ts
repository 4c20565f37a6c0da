/*
 * Writes small fake Vite builds into a temporary directory and checks how the size script measures
 * them and which budget failures it reports. A test passes the directory from build to sizeReport,
 * then reads the report directly or through overBudget. Chunks are random bytes, so their gzipped
 * sizes stay just above the given kilobytes and expected totals can be added up by hand. The
 * module-level dist holds the current directory for cleanup, so one test case should call build
 * only once.
 */
import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, expect, it } from 'vitest';
// @ts-expect-error plain JavaScript build script
import { overBudget, sizeReport } from '../../scripts/size.mjs';

let dist = '';
afterEach(() => rmSync(dist, { recursive: true, force: true }));

/** A build whose chunks are random bytes (gzip cannot shrink them) of the given kilobytes. */
function build(
  chunks: Record<
    string,
    { kb: number; imports?: string[]; entry?: boolean; dynamic?: boolean; name?: string; cssKb?: number }
  >,
) {
  dist = mkdtempSync(join(tmpdir(), 'lanfeng-size-'));
  mkdirSync(join(dist, '.vite'), { recursive: true });
  mkdirSync(join(dist, 'assets'));
  const manifest: Record<string, object> = {};
  for (const [key, c] of Object.entries(chunks)) {
    // Runs of non-word characters become one underscore, which keeps the files flat in assets:
    // src/components/ConsentDialog.vue becomes src_components_ConsentDialog_vue.js.
    const file = `assets/${key.replace(/\W+/g, '_')}.js`;
    writeFileSync(join(dist, file), randomBytes(c.kb * 1024));
    const css = c.cssKb === undefined ? [] : [`assets/${key.replace(/\W+/g, '_')}.css`];
    if (css[0]) writeFileSync(join(dist, css[0]), randomBytes(c.cssKb! * 1024));
    // JSON.stringify drops undefined fields, so name, isEntry and isDynamicEntry reach the
    // manifest only for chunks that set them.
    manifest[key] = { file, css, name: c.name, imports: c.imports ?? [], isEntry: c.entry, isDynamicEntry: c.dynamic };
  }
  writeFileSync(join(dist, '.vite', 'manifest.json'), JSON.stringify(manifest));
  return dist;
}

const signInPath = {
  'src/components/ConsentDialog.vue': { kb: 2, dynamic: true },
  'src/pages/zorvik/login/reg/index.vue': { kb: 3, dynamic: true, imports: ['_vant.js'] },
  'src/pages/zorvik/login/reg/screen.ts': { kb: 1, dynamic: true },
};

// With a 60 KB entry the sign-in path is 60 + 5 + 2 + 3 + 1 = 71 KB, just over 70. The expected
// texts stop after the first digits because gzip adds a few bytes to random data.
it.each<[string, number, number, string[]]>([
  ['within both budgets', 40, 20, []],
  ['a sign-in path over 70 KB', 60, 20, ['the sign-in path is 71.']],
  ['a screen adding over 30 KB', 40, 31, ['pages/zorvik/member/add adds 3']],
])('%s', (_what, entryKb, screenKb, failures) => {
  // The 120 KB zxing chunk must raise no failure of its own, although it is far over the 30 KB a
  // screen may add.
  const r = sizeReport(
    build({
      'index.html': { kb: entryKb, entry: true, imports: ['_vant.js'] },
      '_vant.js': { kb: 5 },
      ...signInPath,
      'src/pages/zorvik/member/add/index.vue': { kb: screenKb - 1, dynamic: true, imports: ['_vant.js', '_sheet.js'] },
      'src/pages/zorvik/member/add/screen.ts': { kb: 1, dynamic: true },
      '_sheet.js': { kb: 0 },
      '../node_modules/@zxing/browser/esm/index.js': { kb: 120, dynamic: true },
    }),
  );
  const lines = overBudget(r) as string[];
  expect(lines).toHaveLength(failures.length);
  failures.forEach((f, i) => expect(lines[i]).toContain(f));
  // The shared chunk the sign-in path already brought is not counted again for the screen.
  const screen = (r.lazy as { name: string; bytes: number }[]).find((l) => l.name === 'pages/zorvik/member/add');
  expect(Math.round(screen!.bytes / 1024)).toBe(screenKb);
});

// There is no login page key here, only a shared chunk named sign-in. The path is 40 + 2 + 25 + 1
// = 68 KB, with the entry counted once although the sign-in chunk imports it too.
it('finds the sign-in screen in its merged chunk, and counts what it imports once', () => {
  const r = sizeReport(
    build({
      'index.html': { kb: 40, entry: true },
      'src/components/ConsentDialog.vue': { kb: 2, dynamic: true, imports: ['_sign-in-Ab12.js'] },
      '_sign-in-Ab12.js': { kb: 25, name: 'sign-in', imports: ['index.html', '_runtime.js'] },
      '_runtime.js': { kb: 1 },
      'src/pages/zorvik/member/add/index.vue': { kb: 10, dynamic: true, imports: ['_sign-in-Ab12.js'] },
    }),
  );
  expect(Math.round(r.signIn / 1024)).toBe(68);
  expect(overBudget(r)).toEqual([]);
  const screen = (r.lazy as { name: string; bytes: number }[]).find((l) => l.name === 'pages/zorvik/member/add');
  expect(Math.round(screen!.bytes / 1024)).toBe(10);
});

// The entry, dialog and sign-in sheets add up to 2 + 1 + 6 = 9 KB or 2 + 1 + 8 = 11 KB. The
// scripts on the path come to 62 KB, so only the CSS budget can fail.
it.each<[string, number, string[]]>([
  ['style sheets to the sign-in form within 10 KB', 6, []],
  ['style sheets to the sign-in form over 10 KB', 8, ["the sign-in path's CSS is 11."]],
])('%s, a screen’s own style sheet not counted', (_what, signInCssKb, failures) => {
  const r = sizeReport(
    build({
      'index.html': { kb: 40, entry: true, cssKb: 2 },
      'src/components/ConsentDialog.vue': { kb: 2, dynamic: true, imports: ['_sign-in-Ab12.js'], cssKb: 1 },
      '_sign-in-Ab12.js': { kb: 20, name: 'sign-in', imports: ['index.html'], cssKb: signInCssKb },
      'src/pages/zorvik/member/add/index.vue': { kb: 10, dynamic: true, imports: ['_sign-in-Ab12.js'], cssKb: 30 },
    }),
  );
  expect(Math.round(r.signInCss / 1024)).toBe(3 + signInCssKb);
  const lines = overBudget(r) as string[];
  expect(lines).toHaveLength(failures.length);
  failures.forEach((f, i) => expect(lines[i]).toContain(f));
});

// A path measured as zero bytes would pass any budget, so a missing sign-in screen has to throw
// instead.
it('fails loudly when the build has no sign-in screen at all', () => {
  expect(() => sizeReport(build({ 'index.html': { kb: 1, entry: true } }))).toThrow(/sign-in path/);
});
