/**
 * Checkout figures: a tap on a held-project tile, a catalogue tile or a catalogue tab, until the
 * page has its new layout and until the next frame, with 50 catalogue projects and 20 held
 * projects, at 4× CPU slowdown in Chromium. Target: median ≤ 16 ms.
 */
import { chromium } from '@playwright/test';
import { chromiumPath, startService } from '../scripts/run-service';
import { bigOrder } from '../client/src/pages/zorvik/order/index/test-orders';
import { bossWithMember, openCheckout, serveForm, signedInContext } from './checkout-page';

const TAPS = 120;
const WARMUP = 20;
const TARGET_MS = 16;

const svc = await startService();
const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--no-sandbox'] });
try {
  const boss = await bossWithMember(svc);
  const ctx = await signedInContext(browser, boss, { width: 375, height: 812 });
  const page = await ctx.newPage();
  // Goods on every tab, so that a tap never waits for a held project to be created.
  const form = bigOrder(50, 20);
  for (const p of form.product) p.product_type = 1;
  await serveForm(page, form);
  await openCheckout(page, svc.base, boss.memberName);
  await page.locator('.tile').first().waitFor();
  const cdp = await ctx.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });

  // Sent as text: the bench runs through a compiler that would wrap inner functions in helpers the page lacks.
  const result = (await page.evaluate(`(async () => {
    const taps = ${TAPS}, warmup = ${WARMUP};
    const q = (sel) => Array.from(document.querySelectorAll('.checkout ' + sel));
    const nextFrame = () => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
    const layout = [];
    const frame = [];
    const byKind = [[], [], []];
    for (let i = 0; i < taps + warmup; i++) {
      const kind = i % 3;
      const products = q('.product');
      const target = kind === 0 ? q('.tile__use')[i % 20] : kind === 1 ? products[i % Math.max(1, products.length)] : q('.tabs__tab')[i % 4];
      const t0 = performance.now();
      target.click();
      // Vue applies the change in the microtask queued by the tap; reading a box forces style and layout.
      await Promise.resolve();
      void document.querySelector('.checkout').offsetHeight;
      const t1 = performance.now();
      await nextFrame();
      const t2 = performance.now();
      if (i >= warmup) {
        layout.push(t1 - t0);
        frame.push(t2 - t0);
        byKind[kind].push(t1 - t0);
      }
      await new Promise((r) => setTimeout(r, 30));
    }
    const sorted = (a) => [...a].sort((x, y) => x - y);
    return {
      layoutMedian: sorted(layout)[Math.floor(layout.length / 2)],
      layoutP95: sorted(layout)[Math.ceil(layout.length * 0.95) - 1],
      frameMedian: sorted(frame)[Math.floor(frame.length / 2)],
      frameP95: sorted(frame)[Math.ceil(frame.length * 0.95) - 1],
      kinds: byKind.map((a) => sorted(a)[Math.floor(a.length / 2)]),
    };
  })()`)) as {
    layoutMedian: number;
    layoutP95: number;
    frameMedian: number;
    frameP95: number;
    kinds: number[];
  };
  const verdict = result.layoutMedian <= TARGET_MS ? 'ok' : 'OVER TARGET';
  console.log(
    `checkout tap → new layout (50 catalogue, 20 held, 4x CPU): median ${result.layoutMedian.toFixed(1)} ms, ` +
      `p95 ${result.layoutP95.toFixed(1)} ms (target ≤ ${TARGET_MS} ms median: ${verdict})`,
  );
  const [held, product, tab] = result.kinds.map((k) => k.toFixed(1));
  console.log(`  medians by tap: held-project tile ${held} ms, catalogue tile ${product} ms, catalogue tab ${tab} ms`);
  console.log(
    `checkout tap → next frame painted: median ${result.frameMedian.toFixed(1)} ms, p95 ${result.frameP95.toFixed(1)} ms ` +
      `(includes the wait for the display's next frame)`,
  );
  await ctx.close();
  if (result.layoutMedian > TARGET_MS) process.exitCode = 1;
} finally {
  await browser.close();
  await svc.stop();
}
