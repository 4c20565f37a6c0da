/**
 * The one load client of the benchmarks: autocannon over kept-alive connections, every figure beside the bare
 * route (bench/bare-server.ts) driven by this same client at the same concurrency in the same run.
 * - A figure runs until MIN_REQUESTS answers or MAX_SECONDS, whichever comes first, after a short warm-up.
 * - Latencies are taken from each answer's own timing (autocannon's histogram keeps whole milliseconds only).
 * - Each answer's envelope is read: a refusal (status ≠ 200 in the body) fails the run, not only an HTTP error.
 * - The bare server's CPU time is read from /proc during its run: near one core means the server, not this
 *   client, sets the bare route's ceiling.
 */
import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import autocannon from 'autocannon';
import { freePort, root } from '../scripts/run-service';

export const MIN_REQUESTS = Number(process.env.BENCH_REQUESTS ?? 10_000);
export const MAX_SECONDS = Number(process.env.BENCH_SECONDS ?? 10);
const WARMUP_SECONDS = 1;

export interface Figure {
  name: string;
  connections: number;
  requests: number;
  seconds: number;
  rate: number;
  median: number;
  p99: number;
  max: number;
}

export interface Target {
  url: string;
  method?: string;
  headers?: Record<string, string>;
  body?: string;
  /** A new path / body / headers for each request (the i-th request of the run). */
  next?: (i: number) => { path?: string; body?: string; headers?: Record<string, string> };
}

export const stats = (ms: number[]) => {
  const s = Float64Array.from(ms).sort();
  const at = (q: number) => s[Math.min(s.length - 1, Math.max(0, Math.ceil(q * s.length) - 1))];
  return { median: at(0.5), p99: at(0.99), max: s[s.length - 1] ?? 0 };
};

/** CPU seconds (user + system) a process has used so far. */
export function cpuSeconds(pid: number): number {
  const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ');
  // utime and stime are fields 14 and 15 of stat, 12 and 13 after the name.
  return (Number(fields[11]) + Number(fields[12])) / 100;
}

interface RunOptions {
  connections: number;
  /** Stop after this many answers (default MIN_REQUESTS); exactly this many requests are sent. */
  amount?: number;
  /** Stop after this many seconds (default MAX_SECONDS). */
  seconds?: number;
  /** Stop when this resolves (a background load that lasts as long as another run). */
  until?: Promise<unknown>;
  /** Accept envelopes with these statuses too (the bare route of the service answers 404). */
  okStatuses?: number[];
}

/** Runs one load; throws with the reason when any answer failed. */
export async function run(name: string, target: Target, opts: RunOptions): Promise<Figure> {
  const times: number[] = [];
  const failures: string[] = [];
  let i = 0;
  const ok = new Set([200, ...(opts.okStatuses ?? [])]);
  const request: autocannon.Request = {
    method: target.method ?? 'GET',
    headers: target.headers,
    body: target.body,
    onResponse: (status, body) => {
      if (status !== 200) {
        failures.push(`HTTP ${status}`);
        return;
      }
      if (body.startsWith('{"status":')) {
        const s = Number(body.slice(10, 13));
        if (!ok.has(s)) failures.push(body.slice(0, 200));
      }
    },
  };
  const next = target.next;
  if (next)
    request.setupRequest = (req) => {
      const n = next(i++);
      return { ...req, ...n, headers: { ...req.headers, ...n.headers } };
    };
  const amount = opts.until ? undefined : (opts.amount ?? MIN_REQUESTS);
  const instance = autocannon({
    url: target.url,
    connections: opts.connections,
    amount,
    duration: opts.until ? 3600 : (opts.seconds ?? MAX_SECONDS),
    requests: [request],
    // Answers up to 30 s still count; a slower one is an error.
    timeout: 30,
  });
  // Timed from the start to the last answer: autocannon itself ends a run on its next one-second tick.
  const t0 = performance.now();
  let last = t0;
  instance.on('response', (_client: unknown, _status: number, _bytes: number, ms: number) => {
    times.push(ms);
    last = performance.now();
  });
  const stopAt = setTimeout(() => instance.stop(), (opts.until ? 3600 : (opts.seconds ?? MAX_SECONDS)) * 1000);
  void opts.until?.then(() => instance.stop());
  const r = await instance;
  clearTimeout(stopAt);
  const seconds = (last - t0) / 1000;
  if (failures.length || r.errors || r.timeouts || r.non2xx)
    throw new Error(
      `${name}: ${failures.length} refused answers, ${r.non2xx} HTTP errors, ${r.errors} errors, ${r.timeouts} time-outs; first: ${failures[0] ?? '-'}`,
    );
  const s = stats(times);
  return { name, connections: opts.connections, requests: times.length, seconds, rate: times.length / seconds, ...s };
}

interface SpreadOptions extends Omit<RunOptions, 'connections'> {
  connections: number;
}

/**
 * One load spread over several service processes (`apis`, each `http://host:port/api`): the connections and the
 * requests split between them, the figures merged (the percentiles: the worse of the processes').
 */
export async function runSpread(
  name: string,
  apis: string[],
  target: (api: string) => Target,
  opts: SpreadOptions,
): Promise<Figure> {
  const n = apis.length;
  // The figure's answers split between the processes too: 10,000 in all, not 10,000 each.
  const total = opts.amount ?? MIN_REQUESTS;
  const parts = await Promise.all(
    apis.map((api, k) =>
      run(name, target(api), {
        ...opts,
        connections: Math.max(1, Math.round(opts.connections / n)),
        amount: Math.floor(total / n) + (k === 0 ? total % n : 0),
      }),
    ),
  );
  if (parts.length === 1) return parts[0];
  const seconds = Math.max(...parts.map((p) => p.seconds));
  const requests = parts.reduce((a, p) => a + p.requests, 0);
  return {
    name,
    connections: opts.connections,
    requests,
    seconds,
    rate: requests / seconds,
    median: Math.max(...parts.map((p) => p.median)),
    p99: Math.max(...parts.map((p) => p.p99)),
    max: Math.max(...parts.map((p) => p.max)),
  };
}

/** A warm-up, then the figure, over one or several service processes. */
export async function measureSpread(
  name: string,
  apis: string[],
  target: (api: string) => Target,
  opts: SpreadOptions,
) {
  await runSpread(`${name} (warm-up)`, apis, target, { ...opts, seconds: WARMUP_SECONDS, amount: undefined });
  return runSpread(name, apis, target, opts);
}

/** A warm-up, then the figure. */
export async function measure(name: string, target: Target, opts: RunOptions): Promise<Figure> {
  await run(`${name} (warm-up)`, target, { ...opts, seconds: WARMUP_SECONDS, amount: undefined });
  return run(name, target, opts);
}

export const f2 = (n: number) => n.toFixed(2);

export function line(f: Figure, bare?: Figure): string {
  const share = bare ? ` (${Math.round((f.rate / bare.rate) * 100)} % of bare)` : '';
  return `${f.name.padEnd(52)} c=${String(f.connections).padEnd(3)} ${Math.round(f.rate).toString().padStart(6)}/s${share}, median ${f2(f.median)} ms, p99 ${f2(f.p99)} ms, max ${f2(f.max)} ms (${f.requests} in ${f2(f.seconds)} s)`;
}

export interface Bare {
  url: string;
  pid: number;
  stop: () => void;
}

/** The bare route: a Hono route answering a small JSON on @hono/node-server, as the service, in its own process. */
export async function startBare(): Promise<Bare> {
  const port = await freePort();
  const child = spawn(process.execPath, ['--import', 'tsx', join(root, 'bench', 'bare-server.ts'), String(port)], {
    cwd: root,
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  await new Promise<void>((resolve, reject) => {
    child.stdout!.on('data', (b: Buffer) => {
      if (b.toString().includes('ready')) resolve();
    });
    child.on('exit', () => reject(new Error('the bare server exited')));
  });
  return { url: `http://127.0.0.1:${port}/api/bare`, pid: child.pid!, stop: () => child.kill('SIGTERM') };
}

/** Seconds of each bare-route figure: far more than 10,000 answers at its rate. */
const BARE_SECONDS = Number(process.env.BENCH_BARE_SECONDS ?? 5);
/** Threads of the client on the bare route, so that one client thread is not its ceiling. */
const BARE_WORKERS = 2;

/**
 * The bare route at `connections`, with the CPU its server used: a server at about one core is the ceiling of a
 * Node process; well below it, the client (or a busy machine) is what limits.
 */
export async function measureBare(bare: Bare, connections: number, headers?: Record<string, string>) {
  const go = (duration: number) => autocannon({ url: bare.url, connections, duration, headers, workers: BARE_WORKERS });
  await go(WARMUP_SECONDS);
  const cpu0 = cpuSeconds(bare.pid);
  const r = await go(BARE_SECONDS);
  if (r.errors || r.timeouts || r.non2xx) throw new Error(`bare route: ${r.non2xx} HTTP errors, ${r.errors} errors`);
  const serverCpu = (cpuSeconds(bare.pid) - cpu0) / r.duration;
  const figure: Figure = {
    name: 'bare route (Hono, small JSON)',
    connections,
    requests: r.requests.total,
    seconds: r.duration,
    rate: r.requests.total / r.duration,
    // The client's threads keep whole milliseconds only.
    median: r.latency.p50,
    p99: r.latency.p99,
    max: r.latency.max,
  };
  return { figure, serverCpu };
}

export function bareLine(b: Awaited<ReturnType<typeof measureBare>>): string {
  return `${line(b.figure)}; ${BARE_WORKERS} client threads, bare server CPU ${Math.round(b.serverCpu * 100)} % of a core`;
}
