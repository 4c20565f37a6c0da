import { readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const SRC = resolve(dirname(fileURLToPath(import.meta.url)), '../src');

function sources(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) return sources(path);
    return path.endsWith('.ts') ? [path] : [];
  });
}

/** Local imports of each file (type imports count: they tie the files together as much). */
function graph(): Map<string, string[]> {
  const out = new Map<string, string[]>();
  for (const file of sources(SRC)) {
    const text = readFileSync(file, 'utf8');
    const deps = [...text.matchAll(/^\s*(?:import|export)\b[^'"]*?from\s+'(\.[^']+)'/gm)].map((m) =>
      resolve(dirname(file), m[1].replace(/\.js$/, '.ts')),
    );
    out.set(file, deps);
  }
  return out;
}

function firstCycle(g: Map<string, string[]>): string[] | null {
  const state = new Map<string, 'open' | 'done'>();
  const stack: string[] = [];
  const visit = (f: string): string[] | null => {
    if (state.get(f) === 'done') return null;
    if (state.get(f) === 'open') return [...stack.slice(stack.indexOf(f)), f];
    state.set(f, 'open');
    stack.push(f);
    for (const d of g.get(f) ?? []) {
      const found = visit(d);
      if (found) return found;
    }
    stack.pop();
    state.set(f, 'done');
    return null;
  };
  for (const f of g.keys()) {
    const found = visit(f);
    if (found) return found;
  }
  return null;
}

/**
 * The domain folders and each one's public face: the files another folder (or the top of the service) may
 * import. Every other file of a folder is its own business; a route module is imported by app.ts only.
 * Widening a face is a decision: add the file here, with the reason it is shared.
 */
const PUBLIC: Record<string, string[]> = {
  account: ['account.ts', 'one-tap.ts'], // the phone mask (texts log); the one-tap provider seam
  store: ['store.ts', 'staff.ts', 'store-clock.ts', 'product.ts', 'menus.ts', 'store-counts.ts'], // zone and day, names, levels, icons; the centre's kept counts (migration, check)
  members: ['member-record.ts', 'member-save.ts', 'member-access.ts', 'holdings.ts', 'wechat-link.ts'],
  counter: ['order.ts', 'order-scope.ts'], // the order list's cards; the one order lookup
  money: [
    'ledger.ts', // every money movement
    'idempotency.ts', // every money write's key
    'settlement.ts', // MoneyDeps, the largest amount
    'pay-methods.ts', // the order and card lookups and the transaction helper of every money write
    'day-guard.ts', // the frozen days and the reason rule
    'money-settings.ts',
    'money-log.ts',
    'day-totals.ts', // the day totals, kept by every writer of the rows they sum and read by the reports
  ],
  corrections: ['order-corrections.ts'], // how voids and refunds read on the order lists
  follow: ['follow.ts', 'reminders.ts'], // appointments kept on settlement; reminders of a member and no-shows
  reports: ['figures.ts', 'books-hooks.ts', 'rebook-totals.ts'], // the day figures; stock and performance booked with the money; the 回访率 kept by settlements, voids and appointments
  moving: [],
  sms: ['index.ts', 'sms-outbox.ts'], // the gateway; the outbox every text goes through
  uploads: ['images.ts', 'ownership.ts', 'quota.ts'],
};
const DOMAINS = Object.keys(PUBLIC);
/** The layers below the domains (and the files at the top of src/). */
const LAYERS = ['db', 'domain', 'http', 'ops', 'pages'];

/** A route module of a domain folder: `routes.ts`, `<area>-routes.ts` or a page of its own (`<name>-page.ts`). */
function isRouteModule(path: string): boolean {
  const [domain, name, ...deeper] = path.split('/');
  return (
    DOMAINS.includes(domain) && deeper.length === 0 && /^(routes|[a-z-]+-routes|[a-z-]+-page)\.ts$/.test(name ?? '')
  );
}

/** Everything else in a domain folder is its services and queries. */
function isService(path: string): boolean {
  return DOMAINS.includes(path.split('/')[0]) && !isRouteModule(path);
}

/** Imports that reach into another domain folder past its public face, as "importer -> imported". */
function reachesIntoInternals(g: Map<string, string[]>, rel: (f: string) => string): string[] {
  const out: string[] = [];
  for (const [file, deps] of g) {
    const from = rel(file);
    for (const dep of deps) {
      const to = rel(dep);
      const [domain, name, ...deeper] = to.split('/');
      if (!DOMAINS.includes(domain) || from.split('/')[0] === domain) continue;
      const open = deeper.length === 0 && (PUBLIC[domain].includes(name) || (isRouteModule(to) && from === 'app.ts'));
      if (!open) out.push(`${from} -> ${to}`);
    }
  }
  return out;
}

describe('the service’s modules', () => {
  const g = graph();
  const rel = (f: string) => relative(SRC, f);

  it('import one another without a circle', () => {
    expect(firstCycle(g)?.map(rel) ?? null).toBeNull();
  });

  it('keep HTTP out of the services and the domain', () => {
    const offenders = [...g.entries()]
      .filter(([f]) => isService(rel(f)) || /^domain\//.test(rel(f)))
      .filter(
        ([f, deps]) =>
          deps.some((d) => /^http\//.test(rel(d)) || isRouteModule(rel(d))) ||
          /from 'hono/.test(readFileSync(f, 'utf8')),
      )
      .map(([f]) => rel(f));
    expect(offenders).toEqual([]);
  });

  it('reach another domain folder only through its public face', () => {
    expect(reachesIntoInternals(g, rel)).toEqual([]);
  });

  it('are each a domain folder with a declared face or a layer, and every public file exists', () => {
    const folders = readdirSync(SRC).filter((n) => statSync(join(SRC, n)).isDirectory());
    expect(folders.filter((n) => !DOMAINS.includes(n) && !LAYERS.includes(n))).toEqual([]);
    const missing = DOMAINS.flatMap((d) => PUBLIC[d].map((n) => `${d}/${n}`)).filter((p) => !g.has(join(SRC, p)));
    expect(missing).toEqual([]);
  });

  it('refuse a planted reach into another folder’s internals', () => {
    const at = (p: string) => join(SRC, p);
    const planted = new Map([
      [at('counter/checkout.ts'), [at('money/recharge.ts'), at('money/ledger.ts'), at('counter/order-scope.ts')]],
      [at('main.ts'), [at('money/routes.ts')]],
      [at('app.ts'), [at('money/routes.ts')]],
      [at('reports/books.ts'), [at('money/ledger.ts'), at('money/deeper/ledger.ts')]],
    ]);
    expect(reachesIntoInternals(planted, rel)).toEqual([
      'counter/checkout.ts -> money/recharge.ts',
      'main.ts -> money/routes.ts',
      'reports/books.ts -> money/deeper/ledger.ts',
    ]);
  });
});
