import { availableParallelism } from 'node:os';
import type { Context, MiddlewareHandler } from 'hono';
import type { AppEnv } from './http/env.js';
import { JSON_BODY_LIMIT } from './http/limits.js';

/*
 * Read threads: the busiest reads (the member list and record, the front desk, the statistics and the centre's
 * figures) are answered by copies of the app in worker threads, each with its own read-only connection, so
 * they use the machine's other cores and never queue before the writer. Everything else, every write above all, stays on the main thread with
 * the one writing connection (money transactions commit in groups there). A reader sees every commit made
 * before its request arrived: SQLite's WAL gives each statement the latest committed state.
 */

/**
 * Routes whose handlers never write. A write there fails on the read-only connection, it is never lost. The
 * account (every start) stays here: it costs less than the trip to a thread and back.
 */
const READ_ROUTES: ReadonlyArray<readonly [string, RegExp]> = [
  ['GET', /^\/api\/user\/menus$/],
  // The front desk (today or yesterday) and the statistics: the day totals and the queue, read only.
  ['GET', /^\/api\/zorvik\/order\/index(?:\/[^/]+){0,2}$/],
  ['GET', /^\/api\/zorvik\/tongji\/index\/[^/]+\/[^/]+\/[^/]+$/],
  ['GET', /^\/api\/zorvik\/member\/info\/[^/]+$/],
  ['POST', /^\/api\/zorvik\/member\/index$/],
];

export function isReadRoute(method: string, path: string): boolean {
  return READ_ROUTES.some(([m, re]) => m === method && re.test(path));
}

/** A request as a read thread receives it. */
export interface ReadRequest {
  type: 'request';
  id: number;
  method: string;
  url: string;
  headers: Record<string, string>;
  body: string;
  /** The peer's socket address (rate limits, TRUST_PROXY). */
  remote: string;
}

/** What a read thread sends back. */
export type ReadMessage =
  | { type: 'ready' }
  | { type: 'reply'; id: number; status: number; headers: Record<string, string>; body: ArrayBuffer }
  | { type: 'failed'; id: number; message: string };

/** The parts of a worker thread the pool uses (a fake in tests). */
export interface ReadThread {
  postMessage(m: ReadRequest): void;
  on(event: 'message', fn: (m: ReadMessage) => void): unknown;
  on(event: 'error', fn: (err: Error) => void): unknown;
  on(event: 'exit', fn: (code: number) => void): unknown;
  terminate(): Promise<number>;
}

export interface ReadReply {
  status: number;
  headers: Record<string, string>;
  body: ArrayBuffer;
}

export interface ReadPool {
  /** Sends the request to the least busy ready thread; null when none is ready (answer it here). */
  run(req: Omit<ReadRequest, 'type' | 'id'>): Promise<ReadReply> | null;
  /** Threads ready to answer. */
  readonly ready: number;
  start(): void;
  close(): Promise<void>;
}

/**
 * How many read threads: SERVICE_READ_THREADS, else one per core beyond two, at most three (a machine of two
 * cores or fewer answers everything on the main thread). Each holds a copy of the app, some 30 MB idle: six of
 * them put the service over 300 MB under load, and three already carry the read load.
 */
const MAX_DEFAULT_THREADS = 3;

export function readThreadCount(env: NodeJS.ProcessEnv, cores = availableParallelism()): number {
  const set = env.SERVICE_READ_THREADS?.trim();
  if (set) {
    const n = Number(set);
    if (!Number.isInteger(n) || n < 0 || n > 64) {
      throw new Error(`SERVICE_READ_THREADS 应为 0 到 64 的整数，当前为 "${set}"`);
    }
    return n;
  }
  return Math.max(0, Math.min(MAX_DEFAULT_THREADS, cores - 2));
}

/**
 * Each read thread's heap: a small young generation (its answers are short-lived, and the default let each
 * grow by some 50 MB), and an old generation with a ceiling far above what a read keeps: left at the process's
 * 4 GB limit, V8 let each thread's old generation reach 45–60 MB before its first full collection; with a
 * ceiling it collects at some 25 MB. A read that needed more would stop its thread, and this thread answers it.
 */
export const READ_THREAD_LIMITS = { maxYoungGenerationSizeMb: 8, maxOldGenerationSizeMb: 256 } as const;

const RESPAWN_MS = 1000;

/**
 * Threads as load needs them: none at start; one more (up to the count) when there is none ready, or when even
 * the least busy one has `busyAt` requests in flight and its answers take `slowMs` or more on average (the
 * threads are saturated: a closed loop of clients always keeps some in flight, cheap answers need no more
 * threads); a thread with nothing to do for `idleMs` leaves. Idle, the service holds no copies of the app; a
 * thread that stops is not replaced until load asks again. Each copy costs some 30 MB started and 40–50 MB under load.
 */
export interface OnDemand {
  idleMs: number;
  busyAt: number;
  slowMs: number;
  /**
   * Also one more when even the least busy thread has had work without a break this long: it is saturated,
   * however quick each answer (clients in a closed loop never let it rest).
   */
  saturatedMs?: number;
}

export const ON_DEMAND: OnDemand = { idleMs: 30_000, busyAt: 2, slowMs: 10, saturatedMs: 250 };

interface Slot {
  thread: ReadThread;
  ready: boolean;
  /** Let go when idle: its exit is no failure. */
  retiring: boolean;
  lastUsed: number;
  /** Recent time from hand-over to answer (ms), smoothed. */
  averageMs: number;
  /** Since when it has had requests in flight without a break; 0 when it has none. */
  busySince: number;
  waiting: Map<number, { sent: number; resolve: (r: ReadReply) => void; reject: (e: Error) => void }>;
}

/** The least busy ready thread, and how many are still starting. */
function leastBusy(slots: Iterable<Slot>): { best: Slot | null; starting: number } {
  let best: Slot | null = null;
  let starting = 0;
  for (const s of slots) {
    if (!s.ready) starting++;
    else if (!best || s.waiting.size < best.waiting.size) best = s;
  }
  return { best, starting };
}

/** Slow answers, or work without a break for the saturation time. */
function saturated(s: Slot, onDemand: OnDemand, now: number): boolean {
  if (s.averageMs >= onDemand.slowMs) return true;
  return onDemand.saturatedMs !== undefined && s.busySince > 0 && now - s.busySince >= onDemand.saturatedMs;
}

export function createReadPool(count: number, spawn: () => ReadThread, onDemand?: OnDemand): ReadPool {
  const slots = new Set<Slot>();
  let nextId = 0;
  let closing = false;
  let reaper: ReturnType<typeof setInterval> | undefined;

  const add = () => {
    const slot: Slot = {
      thread: spawn(),
      ready: false,
      retiring: false,
      lastUsed: Date.now(),
      averageMs: 0,
      busySince: 0,
      waiting: new Map(),
    };
    slots.add(slot);
    slot.thread.on('message', (m) => {
      if (m.type === 'ready') {
        slot.ready = true;
        return;
      }
      const w = slot.waiting.get(m.id);
      if (!w) return;
      slot.waiting.delete(m.id);
      slot.lastUsed = Date.now();
      slot.averageMs += (slot.lastUsed - w.sent - slot.averageMs) * 0.2;
      if (slot.waiting.size === 0) slot.busySince = 0;
      if (m.type === 'reply') w.resolve({ status: m.status, headers: m.headers, body: m.body });
      else w.reject(new Error(m.message));
    });
    let ended = false;
    const end = (why: string) => {
      if (ended) return;
      ended = true;
      slots.delete(slot);
      for (const w of slot.waiting.values()) w.reject(new Error(why));
      slot.waiting.clear();
      if (closing || slot.retiring) return;
      if (onDemand) {
        console.error(`[错误] 读取线程已停止 (${why})，需要时将重新启动`);
        return;
      }
      console.error(`[错误] 读取线程已停止 (${why})，正在重新启动`);
      setTimeout(() => {
        if (!closing) add();
      }, RESPAWN_MS).unref();
    };
    slot.thread.on('error', (err) => end(err.message));
    slot.thread.on('exit', (code) => end(`退出码 ${code}`));
  };

  /** Lets threads go that had nothing to do for the idle time. */
  const reap = () => {
    const now = Date.now();
    for (const s of slots) {
      if (!s.ready || s.waiting.size > 0 || now - s.lastUsed < onDemand!.idleMs) continue;
      s.retiring = true;
      slots.delete(s);
      void s.thread.terminate();
    }
  };

  return {
    run(req) {
      const { best, starting } = leastBusy(slots);
      const now = Date.now();
      if (onDemand && !closing && starting === 0 && slots.size < count) {
        if (!best || (best.waiting.size >= onDemand.busyAt && saturated(best, onDemand, now))) add();
      }
      if (!best) return null;
      const id = ++nextId;
      best.lastUsed = now;
      if (best.waiting.size === 0) best.busySince = now;
      return new Promise<ReadReply>((resolve, reject) => {
        best.waiting.set(id, { sent: now, resolve, reject });
        best.thread.postMessage({ type: 'request', id, ...req });
      });
    },
    get ready() {
      let n = 0;
      for (const s of slots) if (s.ready) n++;
      return n;
    },
    start() {
      if (onDemand) {
        reaper = setInterval(reap, Math.max(100, Math.floor(onDemand.idleMs / 4)));
        reaper.unref();
        return;
      }
      for (let i = 0; i < count; i++) add();
    },
    async close() {
      closing = true;
      if (reaper) clearInterval(reaper);
      await Promise.all([...slots].map((s) => s.thread.terminate()));
    },
  };
}

/**
 * The request's headers as one object (names lower-cased, repeated ones joined as a web Headers joins them),
 * from the Node request's own list: building web Headers for it cost more than the hand-over itself.
 */
function headersOf(c: Context<AppEnv>): Record<string, string> {
  const raw = c.env?.incoming?.rawHeaders;
  if (!raw) return c.req.header();
  const out: Record<string, string> = Object.create(null) as Record<string, string>;
  for (let i = 0; i + 1 < raw.length; i += 2) {
    const name = raw[i].toLowerCase();
    const had = out[name];
    out[name] = had === undefined ? raw[i + 1] : `${had}, ${raw[i + 1]}`;
  }
  return out;
}

/**
 * Hands the read routes to the pool. A request the pool cannot take (no thread ready yet, a thread that
 * failed meanwhile, a body it should not carry) goes on to the routes here, which answer it the same way.
 */
export function forwardReads(pool: ReadPool): MiddlewareHandler<AppEnv> {
  return async (c, next) => {
    const method = c.req.method;
    if (!isReadRoute(method, c.req.path)) return next();
    // A body goes only with its stated length under the limit; the limits here refuse the others, and read
    // a streamed one themselves (which they could not once it was read for a thread).
    if (method === 'POST') {
      const length = Number(c.req.header('content-length') ?? NaN);
      if (!(length <= JSON_BODY_LIMIT) || c.req.header('transfer-encoding') !== undefined) return next();
    }
    // Read once; the routes here read the same text again from the request's cache if it comes back.
    const body = method === 'POST' ? await c.req.text() : '';
    const pending = pool.run({
      method,
      url: c.req.url,
      headers: headersOf(c),
      body,
      remote: c.env?.incoming?.socket?.remoteAddress ?? '',
    });
    if (!pending) return next();
    let reply: ReadReply;
    try {
      reply = await pending;
    } catch {
      return next();
    }
    // Bytes and a plain header object: the Node adapter writes such an answer without building a web Response.
    return new Response(new Uint8Array(reply.body), { status: reply.status, headers: reply.headers });
  };
}
