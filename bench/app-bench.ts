/**
 * The app on a cheap phone, as the phone receives it: Chromium at 4x CPU slowdown on 150 ms / 1.6 Mbps
 * (200,000 bytes/s down, 750 kbps up), against the built service over HTTP (the browser's own Accept-Encoding,
 * so the bytes are what travels).
 * - the very first start of a phone once: the consent dialog shown, 同意 tapped, then the sign-in form;
 * - cold start (empty cache, consent given before) and warm start (the same browser opening the app again),
 *   5 of each;
 * - the sign-in form shown (its phone field drawn) and interactive (shown, and no long task after it);
 * - bytes over the wire by kind, the service worker's background download after a cold start counted with them
 *   (its requests, whose bodies the page's network view does not see), and how many app files a warm start
 *   downloads again.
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
  /** The service worker's own downloads after the start (its background caching): bytes and files. */
  workerBytes: number;
  workerFiles: number;
  /** The first start only: the consent dialog shown, and the sign-in form after 同意. */
  consentShown?: number;
}

/** What the service workers of a phone (a browser context) downloaded so far. */
const workerTraffic = new WeakMap<BrowserContext, { bytes: number; files: number; last: number }>();

/** 1.6 Mbps down and 750 kbps up, in bytes per second (CDP's unit). */
const DOWN = 1_600_000 / 8;
const UP = 750_000 / 8;

const svc = await startService({}, 'lanfeng-app-bench-');
const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--no-sandbox'] });

async function start(ctx: BrowserContext, firstEver = false): Promise<Start> {
  const sw0 = { ...workerTraffic.get(ctx)! };
  const page = await ctx.newPage();
  const cdp = await ctx.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: 150,
    downloadThroughput: DOWN,
    uploadThroughput: UP,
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
    // A promise the page never settles (the form never drawn) fails the bench instead of hanging it.
    const r = await Promise.race([
      cdp.send('Runtime.evaluate', { expression, awaitPromise: true, returnByValue: true }),
      new Promise<never>((_, reject) =>
        setTimeout(() => reject(new Error(`no answer in 30 s from the page to ${expression}`)), 30_000),
      ),
    ]);
    if (r.exceptionDetails) throw new Error(`${expression}: ${r.exceptionDetails.text}`);
    return r.result.value as T;
  };
  const deadline = Date.now() + 30_000;
  let consentShown: number | undefined;
  if (firstEver) {
    // The first start of a phone asks for consent; 同意 is tapped as soon as the dialog is drawn.
    for (;;) {
      const at = await read<number | null>('window.__perf ? __perf.consentOnce : null').catch(() => null);
      if (at) {
        consentShown = at;
        break;
      }
      if (Date.now() > deadline) throw new Error('the consent dialog did not show');
      await new Promise((r) => setTimeout(r, 20));
    }
    await read(`document.querySelector('.consent__btn--accept').click()`);
  }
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
  // The worker caches the app in the background once the phone is idle: wait until it has been quiet 3 s.
  const swDeadline = Date.now() + 60_000;
  await new Promise((r) => setTimeout(r, 3000));
  while (Date.now() - workerTraffic.get(ctx)!.last < 3000 && Date.now() < swDeadline)
    await new Promise((r) => setTimeout(r, 250));
  const sw = workerTraffic.get(ctx)!;
  const refetched = [...wireStatus]
    .filter(([id, status]) => status === 200 && !requests.get(id)?.url.startsWith('/api/'))
    .map(([id]) => requests.get(id)!.url);
  await page.close();
  return {
    shown: perf.shown,
    interactive: Math.max(perf.shown, perf.lastLong),
    bytes,
    total,
    refetched,
    byWorker,
    workerBytes: sw.bytes - sw0.bytes,
    workerFiles: sw.files - sw0.files,
    consentShown,
  };
}

async function newPhone(consented = true): Promise<BrowserContext> {
  const ctx = await browser.newContext({ viewport: { width: 375, height: 812 }, isMobile: true, hasTouch: true });
  const traffic = { bytes: 0, files: 0, last: 0 };
  workerTraffic.set(ctx, traffic);
  ctx.on('requestfinished', (req) => {
    if (!req.serviceWorker()) return;
    traffic.last = Date.now();
    // The worker's bytes as sent: the body's Content-Length (the service sends the compressed copy), else its
    // length; its network view gives no transfer size of its own.
    void (async () => {
      const res = await req.response();
      if (!res) return;
      const sizes = await req.sizes();
      const sent = Number(res.headers()['content-length']);
      const body = Number.isFinite(sent) ? sent : (await res.body().catch(() => Buffer.alloc(0))).length;
      traffic.bytes += body + sizes.responseHeadersSize;
      traffic.files += 1;
    })().catch(() => {});
  });
  await ctx.addInitScript((given: boolean) => {
    // Consent given on an earlier start, as on every later start of a real phone (not on its first).
    if (given) localStorage.setItem('consentVersion', JSON.stringify('1'));
    // No function-valued variables here: the bench's compiler would wrap them in a helper the page lacks.
    const perf = {
      shown: 0,
      longEnds: [] as number[],
      resolve: null as null | ((at: number) => void),
      shownOnce: null as null | Promise<number>,
      consent: 0,
      consentResolve: null as null | ((at: number) => void),
      consentOnce: null as null | Promise<number>,
    };
    perf.shownOnce = new Promise<number>((r) => (perf.resolve = r));
    perf.consentOnce = new Promise<number>((r) => (perf.consentResolve = r));
    (window as unknown as { __perf: typeof perf }).__perf = perf;
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) perf.longEnds.push(e.startTime + e.duration);
    }).observe({ type: 'longtask', buffered: true });
    // Checked every 10 ms (animation frames stop while nothing is drawn).
    const look = setInterval(() => {
      const accept = document.querySelector<HTMLElement>('.consent__btn--accept');
      if (!perf.consent && accept && accept.getBoundingClientRect().height > 0 && accept.checkVisibility()) {
        perf.consent = performance.now();
        perf.consentResolve?.(perf.consent);
      }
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
  }, consented);
  return ctx;
}

const median = (v: number[]) => [...v].sort((a, b) => a - b)[Math.floor(v.length / 2)];
const worst = (v: number[]) => Math.max(...v);
const misses: string[] = [];
try {
  // The first start of a phone, once: consent asked, then the sign-in form.
  {
    const ctx = await newPhone(false);
    const first = await start(ctx, true);
    await ctx.close();
    console.log(
      `first start (consent asked): consent dialog shown ${Math.round(first.consentShown!)} ms, sign-in form after 同意 at ${Math.round(first.shown)} ms, interactive ${Math.round(first.interactive)} ms; ${kb(first.total)} over the wire, then ${kb(first.workerBytes)} in ${first.workerFiles} files by the service worker in the background`,
    );
  }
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
        .join(
          ', ',
        )}; the service worker's background download after it: ${kb(first.workerBytes)} in ${first.workerFiles} files (${kb(first.total + first.workerBytes)} with it; ${(first.workerBytes / DOWN).toFixed(1)} s of the line at 1.6 Mbps)`,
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
