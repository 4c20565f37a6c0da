/**
 * The app on a cheap phone, as the phone receives it: Chromium at 4x CPU slowdown on 150 ms / 1.6 Mbps,
 * against the built service over HTTP (the browser's own Accept-Encoding, so the bytes are what travels).
 * - cold start (empty cache) and warm start (the same browser opening the app again), 5 of each;
 * - the sign-in form shown (its phone field drawn) and interactive (shown, and no long task after it);
 * - bytes over the wire by kind, and how many app files a warm start downloads again.
 * Consent was given on an earlier start, as on every later start of a real phone.
 */
import { chromium, type BrowserContext } from '@playwright/test';
import { chromiumPath, startService } from '../scripts/run-service';

const RUNS = 5;
const TARGET = { cold: 1500, warm: 500 };
const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`;

interface Start {
  shown: number;
  interactive: number;
  bytes: Record<string, number>;
  total: number;
  /** App files (not API answers) that came over the wire with a body. */
  refetched: string[];
  /** The start was answered by the app's service worker. */
  byWorker: boolean;
}

const svc = await startService({}, 'lanfeng-app-bench-');
const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--no-sandbox'] });

async function start(ctx: BrowserContext): Promise<Start> {
  const page = await ctx.newPage();
  const cdp = await ctx.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: 150,
    downloadThroughput: (1.6 * 1024 * 1024) / 8,
    uploadThroughput: (750 * 1024) / 8,
  });
  const requests = new Map<string, { url: string; type: string }>();
  const wireStatus = new Map<string, number>();
  const bytes: Record<string, number> = {};
  let total = 0;
  cdp.on('Network.requestWillBeSent', (e) =>
    requests.set(e.requestId, { url: new URL(e.request.url).pathname, type: e.type ?? 'Other' }),
  );
  cdp.on('Network.responseReceivedExtraInfo', (e) => wireStatus.set(e.requestId, e.statusCode));
  cdp.on('Network.loadingFinished', (e) => {
    const r = requests.get(e.requestId);
    const kind = r?.url.startsWith('/api/') ? 'API' : (r?.type ?? 'Other');
    bytes[kind] = (bytes[kind] ?? 0) + e.encodedDataLength;
    total += e.encodedDataLength;
  });
  await page.goto(`${svc.base}/`, { waitUntil: 'commit' });
  // Read through CDP, not page.waitForFunction / page.evaluate: those load Playwright's own script into the
  // page, whose compile and run (~90 ms at 4x) would land on the start being measured.
  const read = async <T>(expression: string): Promise<T> => {
    const r = await cdp.send('Runtime.evaluate', { expression, awaitPromise: true, returnByValue: true });
    if (r.exceptionDetails) throw new Error(`${expression}: ${r.exceptionDetails.text}`);
    return r.result.value as T;
  };
  const deadline = Date.now() + 30_000;
  // Until the new document's context answers (the one of the page left may be asked first).
  for (;;) {
    const shown = await read<number | null>('window.__perf ? __perf.shownOnce : null').catch(() => null);
    if (shown) break;
    if (Date.now() > deadline) throw new Error('the sign-in form did not show');
    await new Promise((r) => setTimeout(r, 20));
  }
  // Interactive: shown, and then a quiet main thread (no long task) for a second.
  let perf = { shown: 0, lastLong: 0, now: 0 };
  for (;;) {
    perf = await read('({ shown: __perf.shown, lastLong: Math.max(0, ...__perf.longEnds), now: performance.now() })');
    if (perf.now - Math.max(perf.shown, perf.lastLong) > 1000) break;
    await new Promise((r) => setTimeout(r, 200));
  }
  const byWorker = await read<boolean>('Boolean(navigator.serviceWorker && navigator.serviceWorker.controller)');
  const refetched = [...wireStatus]
    .filter(([id, status]) => status === 200 && !requests.get(id)?.url.startsWith('/api/'))
    .map(([id]) => requests.get(id)!.url);
  await page.close();
  return { shown: perf.shown, interactive: Math.max(perf.shown, perf.lastLong), bytes, total, refetched, byWorker };
}

async function newPhone(): Promise<BrowserContext> {
  const ctx = await browser.newContext({ viewport: { width: 375, height: 812 }, isMobile: true, hasTouch: true });
  await ctx.addInitScript(() => {
    localStorage.setItem('consentVersion', JSON.stringify('1'));
    // No function-valued variables here: the bench's compiler would wrap them in a helper the page lacks.
    const perf = {
      shown: 0,
      longEnds: [] as number[],
      resolve: null as null | ((at: number) => void),
      shownOnce: null as null | Promise<number>,
    };
    perf.shownOnce = new Promise<number>((r) => (perf.resolve = r));
    (window as unknown as { __perf: typeof perf }).__perf = perf;
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) perf.longEnds.push(e.startTime + e.duration);
    }).observe({ type: 'longtask', buffered: true });
    // Checked every 10 ms (animation frames stop while nothing is drawn).
    const look = setInterval(() => {
      const field = document.querySelector<HTMLInputElement>('input[placeholder="请输入手机号码"]');
      // Drawn and seen: laid out, and neither it nor a page around it hidden.
      if (
        field &&
        field.getBoundingClientRect().height > 0 &&
        field.checkVisibility({ visibilityProperty: true, opacityProperty: true })
      ) {
        perf.shown = performance.now();
        perf.resolve?.(perf.shown);
        clearInterval(look);
      }
    }, 10);
  });
  return ctx;
}

const median = (v: number[]) => [...v].sort((a, b) => a - b)[Math.floor(v.length / 2)];
const worst = (v: number[]) => Math.max(...v);
const misses: string[] = [];
try {
  const cold: Start[] = [];
  const warm: Start[] = [];
  for (let i = 0; i < RUNS; i++) {
    const ctx = await newPhone();
    cold.push(await start(ctx));
    warm.push(await start(ctx));
    await ctx.close();
  }
  for (const [name, runs, target] of [
    ['cold', cold, TARGET.cold],
    ['warm', warm, TARGET.warm],
  ] as const) {
    const shown = runs.map((r) => r.shown);
    const inter = runs.map((r) => r.interactive);
    const verdict = (v: number) => (v <= target ? 'ok' : 'OVER TARGET');
    if (median(shown) > target) misses.push(`${name} sign-in form shown`);
    console.log(
      `${name} start: sign-in form shown median ${Math.round(median(shown))} ms, worst ${Math.round(worst(shown))} ms (target ≤ ${target} ms: ${verdict(median(shown))}); interactive median ${Math.round(median(inter))} ms, worst ${Math.round(worst(inter))} ms (${verdict(median(inter))})`,
    );
    const first = runs[0];
    console.log(
      `  over the wire: ${kb(first.total)} in all — ${Object.entries(first.bytes)
        .sort((a, b) => b[1] - a[1])
        .map(([k, v]) => `${k} ${kb(v)}`)
        .join(', ')}`,
    );
  }
  console.log(
    `  warm starts answered by the service worker: ${warm.filter((w) => w.byWorker).length} of ${warm.length}`,
  );
  const again = warm.flatMap((w) => w.refetched);
  if (again.length) misses.push(`warm start downloaded ${again.join(', ')}`);
  console.log(
    again.length
      ? `warm start downloaded app files again: ${[...new Set(again)].join(', ')} (target: none)`
      : 'warm start downloaded no app file again (the page and the files from the service worker or the cache): ok',
  );
} finally {
  await browser.close();
  await svc.stop();
}
console.log(misses.length ? `over target: ${misses.join('; ')}` : 'all app targets met');
if (misses.length) process.exitCode = 1;
