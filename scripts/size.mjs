import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { buildClientIfStale, root } from './lib.mjs';

/**
 * Size budgets of the app, from the build's manifest: the JavaScript a phone needs to show the sign-in screen
 * on a first start (the app itself, the consent dialog, the sign-in screen) and, for every lazily loaded
 * piece (a screen, or what a screen loads on demand), what it adds beyond that. Sizes are gzip level 9.
 * Exits 1 when a budget is passed, so CI fails.
 */
export const SIGN_IN_BUDGET = 70 * 1024;
/** The style sheets to the sign-in form (the app's, the consent dialog's, the sign-in screen's). */
export const SIGN_IN_CSS_BUDGET = 10 * 1024;
export const LAZY_BUDGET = 30 * 1024;
/**
 * Libraries loaded on demand, never on the way to a screen: the QR decoder when a scan starts, and ECharts
 * (its core alone is over 100 KB gzip) when the statistics screen draws its first chart.
 */
const EXEMPT = [/node_modules\/@zxing\//, /^src\/platform\/web\/charts\.ts$/];
/**
 * By source path; the sign-in screen's modules are found in the chunk named `sign-in` when the build merges
 * them into one (client/build/sign-in-chunk.ts).
 */
const SIGN_IN_PATH = [
  ['src/components/ConsentDialog.vue'],
  ['src/pages/zorvik/login/reg/index.vue', 'sign-in'],
  ['src/pages/zorvik/login/reg/screen.ts', 'sign-in'],
];

export function sizeReport(dist = join(root, 'client', 'dist')) {
  const manifest = JSON.parse(readFileSync(join(dist, '.vite', 'manifest.json'), 'utf8'));
  const gz = new Map();
  const size = (file) => {
    if (!gz.has(file)) gz.set(file, gzipSync(readFileSync(join(dist, file)), { level: 9 }).length);
    return gz.get(file);
  };
  /** The chunks a module brings with it: itself and its static imports, transitively. */
  const closure = (key, into = new Set()) => {
    const chunk = manifest[key];
    if (!chunk || into.has(key)) return into;
    into.add(key);
    for (const dep of chunk.imports ?? []) closure(dep, into);
    return into;
  };
  const bytes = (keys) =>
    [...keys].reduce((n, k) => n + (manifest[k].file.endsWith('.js') ? size(manifest[k].file) : 0), 0);

  const entry = Object.keys(manifest).find((k) => manifest[k].isEntry);
  const signIn = closure(entry);
  for (const [source, chunk] of SIGN_IN_PATH) {
    const key = manifest[source] ? source : Object.keys(manifest).find((k) => chunk && manifest[k].name === chunk);
    if (!key) throw new Error(`the build has no ${source}: the sign-in path of the size check is out of date`);
    closure(key, signIn);
  }
  const lazy = [];
  // A screen is its view and its logic, loaded together.
  const groups = new Map();
  for (const key of Object.keys(manifest)) {
    if (!manifest[key].isDynamicEntry || signIn.has(key)) continue;
    const screen = /^src\/(pages\/.+)\/(index\.vue|screen\.ts)$/.exec(key);
    const name = screen ? screen[1] : key;
    if (!groups.has(name)) groups.set(name, []);
    groups.get(name).push(key);
  }
  for (const [name, keys] of groups) {
    const own = new Set();
    for (const k of keys) closure(k, own);
    for (const k of signIn) own.delete(k);
    lazy.push({ name, bytes: bytes(own), exempt: EXEMPT.some((re) => re.test(name)) });
  }
  lazy.sort((a, b) => b.bytes - a.bytes);
  const css = new Set([...signIn].flatMap((k) => manifest[k].css ?? []));
  const signInCss = [...css].reduce((n, f) => n + size(f), 0);
  return { signIn: bytes(signIn), signInFiles: signIn.size, signInCss, signInCssFiles: css.size, lazy };
}

const kb = (n) => `${(n / 1024).toFixed(1)} KB`;

/** What passes its budget, as lines to print; empty when all is within. */
export function overBudget(r) {
  const failures = [];
  if (r.signIn > SIGN_IN_BUDGET) failures.push(`the sign-in path is ${kb(r.signIn)}`);
  if (r.signInCss > SIGN_IN_CSS_BUDGET) failures.push(`the sign-in path's CSS is ${kb(r.signInCss)}`);
  for (const l of r.lazy) {
    if (!l.exempt && l.bytes > LAZY_BUDGET) failures.push(`${l.name} adds ${kb(l.bytes)}`);
  }
  return failures;
}

if (import.meta.url === `file://${process.argv[1]}`) {
  buildClientIfStale();
  const r = sizeReport();
  console.log(
    `JS to the sign-in screen: ${kb(r.signIn)} gzip in ${r.signInFiles} files (budget ${kb(SIGN_IN_BUDGET)})`,
  );
  console.log(
    `CSS to the sign-in screen: ${kb(r.signInCss)} gzip in ${r.signInCssFiles} files (budget ${kb(SIGN_IN_CSS_BUDGET)})`,
  );
  for (const l of r.lazy.slice(0, 6)) {
    console.log(`  lazy ${l.name}: ${kb(l.bytes)}${l.exempt ? ' (exempt: a library loaded on demand)' : ''}`);
  }
  const failures = overBudget(r);
  console.log(`${r.lazy.length} lazy pieces, budget ${kb(LAZY_BUDGET)} each`);
  if (failures.length) {
    console.error(`体积超出预算 / size budget passed:\n  ${failures.join('\n  ')}`);
    process.exit(1);
  }
}
