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

/** The domain folders: each holds its route modules and its services. */
const DOMAINS = [
  'account',
  'store',
  'members',
  'counter',
  'money',
  'corrections',
  'follow',
  'reports',
  'moving',
  'sms',
  'uploads',
];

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
});
