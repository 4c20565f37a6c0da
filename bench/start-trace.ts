/**
 * Where a start's time goes: one cold and one warm start as in app-bench.ts (4x CPU, 150 ms / 1.6 Mbps),
 * the warm one (or the cold one with `cold`) traced with Chromium's timeline; prints the main thread's work
 * and the requests in time order. `npx tsx bench/start-trace.ts [cold] [out.json]`
 */
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { SourceMapConsumer } from 'source-map-js';
import { chromium, type BrowserContext } from '@playwright/test';
import { chromiumPath, startService } from '../scripts/run-service';

const which = process.argv.includes('cold') ? 'cold' : 'warm';
/**
 * The first argument ending in .json; without one the trace is not written to disk.
 */
const out = process.argv.find((a) => a.endsWith('.json'));
const svc = await startService({}, 'lanfeng-trace-');
const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--no-sandbox'] });

/**
 * The fields this script reads from a trace event. `ts` and `dur` are in microseconds, hence the
 * divisions by 1000 further down.
 */
interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  cat: string;
  args?: { data?: Record<string, unknown>; [k: string]: unknown };
}

/**
 * Opens a page in the given context, waits until the form is visible and closes the page. The
 * context stays open, so its HTTP cache and service worker are still there for the next start.
 */
async function start(ctx: BrowserContext, trace: boolean) {
  const page = await ctx.newPage();
  const cdp = await ctx.newCDPSession(page);
  // The throttling is set before the navigation, so it already applies to the first request.
  await cdp.send('Network.enable');
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  // Throughput is in bytes per second, hence the division by 8: 1.6 Mbps becomes about 209,715.
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: 150,
    downloadThroughput: (1.6 * 1024 * 1024) / 8,
    uploadThroughput: (750 * 1024) / 8,
  });
  const events: TraceEvent[] = [];
  if (trace) {
    // With `ReportEvents` the trace arrives in batches through this event, so the listener has to
    // be in place before the tracing starts.
    cdp.on('Tracing.dataCollected', (e) => events.push(...(e.value as unknown as TraceEvent[])));
    await cdp.send('Tracing.start', {
      traceConfig: {
        includedCategories: [
          'devtools.timeline',
          'disabled-by-default-devtools.timeline',
          'v8',
          'disabled-by-default-v8.compile',
          'blink.user_timing',
          'loading',
          'navigation',
          'blink',
          'ServiceWorker',
          ...(process.env.PROFILE ? ['disabled-by-default-v8.cpu_profiler'] : []),
        ],
      },
      transferMode: 'ReportEvents',
    });
  }
  // Returns as soon as the navigation is committed, so the polling below begins while the page is
  // still loading.
  await page.goto(`${svc.base}/`, { waitUntil: 'commit' });
  let shown = 0;
  // Asks every 20 ms until the page has set its mark. An evaluation that fails, as it can during
  // navigation, counts as not shown yet. The time comes from the page's own clock, so this
  // interval does not enter the result.
  for (;;) {
    const r = await cdp
      .send('Runtime.evaluate', { expression: 'window.__shown || 0', returnByValue: true })
      .catch(() => null);
    shown = (r?.result.value as number) ?? 0;
    if (shown) break;
    await new Promise((r) => setTimeout(r, 20));
  }
  // Leaves half a second for work that follows the form's appearance to reach the trace.
  await page.waitForTimeout(500);
  if (trace) {
    // Listens before `Tracing.end` is sent, as the completion event could otherwise pass unheard.
    // The last batches have arrived once it fires.
    const done = new Promise((r) => cdp.once('Tracing.tracingComplete', r));
    await cdp.send('Tracing.end');
    await done;
  }
  await page.close();
  return { shown, events };
}

/**
 * Both starts share this context; a new one for the second start would make it cold again.
 */
const ctx = await browser.newContext({ viewport: { width: 375, height: 812 }, isMobile: true, hasTouch: true });
// Runs in each new page before the page's own scripts, so the consent is already stored when the
// app reads it.
await ctx.addInitScript(() => {
  localStorage.setItem('consentVersion', JSON.stringify('1'));
  performance.mark('init-script');
  // Checks every 10 ms, so the recorded time can lag the real appearance by about that much, or
  // more while the main thread is busy. The `form-shown` mark puts the same moment into the trace.
  const look = setInterval(() => {
    const field = document.querySelector<HTMLInputElement>('input[placeholder="请输入手机号码"]');
    // Drawn and seen: laid out, and neither it nor a page around it hidden.
    if (
      field &&
      field.getBoundingClientRect().height > 0 &&
      field.checkVisibility({ visibilityProperty: true, opacityProperty: true })
    ) {
      (window as unknown as { __shown: number }).__shown = performance.now();
      performance.mark('form-shown');
      clearInterval(look);
    }
  }, 10);
});
/**
 * The first start is traced only in cold mode. In warm mode it just fills the cache and gives the
 * cold time.
 */
const first = await start(ctx, which === 'cold');
// Time for the worker to install, as a user on the sign-in form gives it.
await new Promise((r) => setTimeout(r, 3000));
const second = which === 'warm' ? await start(ctx, true) : null;
/**
 * The traced start in either mode: `second` is null when the cold one was asked for.
 */
const run = second ?? first;
console.log(`cold shown ${Math.round(first.shown)} ms${second ? `, warm shown ${Math.round(second.shown)} ms` : ''}`);
// Wrapped in `traceEvents`, the form Chromium's trace viewers load.
if (out) writeFileSync(out, JSON.stringify({ traceEvents: run.events }));

// The renderer's main thread: the one with the page's ParseHTML / navigationStart.
const ev = run.events;
const navStart = ev.find(
  (e) =>
    e.name === 'navigationStart' &&
    e.args?.data &&
    (e.args.data as { isLoadingMainFrame?: boolean }).isLoadingMainFrame,
);
/**
 * Supplies the process and thread id of the main thread. Without a main-frame `navigationStart`
 * the first `ParseHTML` takes its place, and times then count from there.
 */
const main = navStart ?? ev.find((e) => e.name === 'ParseHTML');
if (!main) throw new Error('no main thread found');
const t0 = navStart?.ts ?? main.ts;
const ms = (ts: number) => ((ts - t0) / 1000).toFixed(1).padStart(7);
const onMain = ev.filter((e) => e.pid === main.pid && e.tid === main.tid);
/**
 * Matched exactly, including case: `v8.compile` and `V8.CompileCode` are different events.
 */
const interesting = new Set([
  'EvaluateScript',
  'v8.compile',
  'v8.compileModule',
  'v8.evaluateModule',
  'FunctionCall',
  'TimerFire',
  'ParseHTML',
  'ParseAuthorStyleSheet',
  'UpdateLayoutTree',
  'Layout',
  'Paint',
  'RunMicrotasks',
  'FireAnimationFrame',
  'EventDispatch',
  'v8.produceCache',
  'v8.consumeCache',
  'v8.produceModuleCache',
  'V8.CompileCode',
  'MajorGC',
  'MinorGC',
  'V8.GCScavenger',
  'ResourceSendRequest',
  'ResourceReceiveResponse',
  'ResourceFinish',
  'MarkFirstPaint',
  'firstContentfulPaint',
  'firstPaint',
  'UserTiming',
  'init-script',
  'form-shown',
  'TimerInstall',
  'Commit',
  'DecodeImage',
]);
/**
 * Keeps listed names and user timings, then drops short work: below 2 ms by default, or below
 * MIN_US microseconds. Instants, marks, async begins and resource events stay whatever their
 * length, as they may carry no duration. A 1.5 ms `FunctionCall` appears only with a lower MIN_US,
 * such as 1000.
 */
const rows = onMain
  .filter((e) => interesting.has(e.name) || e.cat.includes('user_timing'))
  .filter(
    (e) =>
      (e.dur ?? 0) >= Number(process.env.MIN_US ?? 2000) ||
      e.ph === 'I' ||
      e.ph === 'R' ||
      e.ph === 'b' ||
      e.name.startsWith('Resource'),
  )
  .sort((a, b) => a.ts - b.ts);
for (const e of rows) {
  const d = e.args?.data ?? {};
  // The first of these that the event carries: a URL, a function name or, for resource events
  // without either, the request id.
  const what = (d.url as string) ?? (d.functionName as string) ?? (d.requestId as string) ?? '';
  const extra = e.name.startsWith('Resource')
    ? ` ${d.statusCode ?? ''} ${d.fromCache ?? ''} ${d.fromServiceWorker ?? ''}`
    : '';
  console.log(
    `${ms(e.ts)} ${e.dur ? `${(e.dur / 1000).toFixed(1).padStart(6)}ms` : '        '} ${e.name} ${what.replace(svc.base, '')}${extra}`,
  );
}
// Self time by function from the sampling profiler, per window of the start (through the build's source
// maps when it has them: a build with build.sourcemap on).
const maps = new Map<string, SourceMapConsumer | null>();
/**
 * Turns a call frame into the label under which times are added up, so frames with the same label
 * are counted together.
 */
function place(f: { functionName: string; url?: string; lineNumber: number; columnNumber: number }): string {
  const file = (f.url ?? '').replace(/.*\//, '');
  if (!maps.has(file)) {
    const path = join(import.meta.dirname, '..', 'client', 'dist', 'assets', `${file}.map`);
    maps.set(file, file && existsSync(path) ? new SourceMapConsumer(JSON.parse(readFileSync(path, 'utf8'))) : null);
  }
  const map = maps.get(file);
  // Frames without a real position have a negative line and keep their plain name.
  if (map && f.lineNumber >= 0) {
    const o = map.originalPositionFor({ line: f.lineNumber + 1, column: f.columnNumber });
    if (o.source)
      return `${o.name ?? f.functionName ?? '(anon)'} ${o.source.replace(/.*node_modules\//, '')}:${o.line}`;
  }
  return `${f.functionName || '(anon)'} ${file}:${f.lineNumber}:${f.columnNumber}`;
}
/**
 * The call tree by node id. Each node knows only its parent, which is enough to walk from a sample
 * up to the root.
 */
const nodes = new Map<number, { name: string; parent?: number }>();
const samples: { ts: number; node: number }[] = [];
// These chunks exist only when the run had PROFILE set; otherwise `samples` stays empty and the
// tables below print only their headings.
for (const e of ev.filter((x) => x.name === 'ProfileChunk' && x.pid === main.pid)) {
  const p =
    (e.args?.data as {
      cpuProfile?: {
        nodes?: {
          id: number;
          parent?: number;
          callFrame: { functionName: string; url: string; lineNumber: number; columnNumber: number };
        }[];
        samples?: number[];
      };
      timeDeltas?: number[];
    }) ?? {};
  for (const n of p.cpuProfile?.nodes ?? []) {
    const f = n.callFrame;
    nodes.set(n.id, { name: place(f), parent: n.parent });
  }
  // Each delta counts from the sample before it, so a chunk carries on from the last sample of the
  // previous one. The first starts at the profile's `startTime`: from 1,000,000, deltas of 500 and
  // 250 give samples at 1,000,500 and 1,000,750.
  let ts = samples.length
    ? samples[samples.length - 1].ts
    : ((ev.find((x) => x.name === 'Profile' && x.pid === main.pid)?.args?.data as { startTime?: number })?.startTime ??
      0);
  const deltas = p.timeDeltas ?? [];
  (p.cpuProfile?.samples ?? []).forEach((node, i) => {
    ts += deltas[i] ?? 0;
    samples.push({ ts, node });
  });
}
// By default: up to the launch screen's 200 ms wait, the wait, and from its end to the form.
const wait = onMain.find((e) => e.name === 'TimerInstall' && (e.args?.data as { timeout?: number })?.timeout === 200);
const waitId = (wait?.args?.data as { timerId?: number })?.timerId;
/**
 * The timer id ties the firing to the installation found above; other timers fire on the same
 * thread.
 */
const fired = onMain.find((e) => e.name === 'TimerFire' && (e.args?.data as { timerId?: number })?.timerId === waitId);
const shownAt = ev.find((e) => e.name === 'form-shown');
/**
 * Whole milliseconds since the navigation, or 0 for an event that was not found.
 */
const rel = (e?: TraceEvent) => (e ? Math.round((e.ts - t0) / 1000) : 0);
console.log(`wait set at ${rel(wait)} ms, ends ${rel(fired)} ms, form shown ${rel(shownAt)} ms`);
/**
 * WINDOWS takes pairs in milliseconds, such as `0-500,500-900`. By default, with the wait set at
 * 300, ended at 500 and the form shown at 900, the windows are 0-300, 300-500 and 500-905; the
 * extra 5 ms keep the mark itself inside.
 */
const windows = (process.env.WINDOWS ?? `0-${rel(wait)},${rel(wait)}-${rel(fired)},${rel(fired)}-${rel(shownAt) + 5}`)
  .split(',')
  .map((w) => w.split('-').map(Number));
for (const [a, b] of windows) {
  const self = new Map<string, number>();
  const total = new Map<string, number>();
  // Starts at 1 because a sample is charged with the time since the one before it.
  for (let i = 1; i < samples.length; i++) {
    const t = (samples[i].ts - t0) / 1000;
    // The end is exclusive, so a sample on the border of two adjoining windows counts in one of
    // them only.
    if (t < a || t >= b) continue;
    const dt = (samples[i].ts - samples[i - 1].ts) / 1000;
    const n = nodes.get(samples[i].node);
    if (!n) continue;
    // Self time goes to the function on top of the stack alone; the walk below gives the same time
    // to its callers as well.
    self.set(n.name, (self.get(n.name) ?? 0) + dt);
    const seen = new Set<string>();
    for (let id: number | undefined = samples[i].node; id !== undefined; id = nodes.get(id)?.parent) {
      const nm = nodes.get(id)!.name;
      // A recursive function counts once per sample: with the stack a → b → a and 1 ms, `a` gains
      // 1 ms of total time, not 2.
      if (seen.has(nm)) continue;
      seen.add(nm);
      total.set(nm, (total.get(nm) ?? 0) + dt);
    }
  }
  console.log(`\n-- ${a}-${b} ms: self --`);
  for (const [k, v] of [...self].sort((x, y) => y[1] - x[1]).slice(0, 25))
    console.log(`${v.toFixed(1).padStart(7)} ${k}`);
  console.log(`-- ${a}-${b} ms: total --`);
  // Totals overlap, since a caller includes what it calls, so this column does not add up to the
  // length of the window.
  for (const [k, v] of [...total].sort((x, y) => y[1] - x[1]).slice(0, 40))
    console.log(`${v.toFixed(1).padStart(7)} ${k}`);
}
await browser.close();
await svc.stop();
