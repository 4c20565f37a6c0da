/**
 * Bundle figures: gzip size of the JS and CSS the browser needs to reach the sign-in screen,
 * the size of every lazily loaded chunk, and the launch screen's first paint on a throttled
 * phone profile (4x CPU slowdown, 150 ms / 1.6 Mbps, cold cache).
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromium } from '@playwright/test';
import { chromiumPath, root, startService } from '../scripts/run-service';

const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`;
const gz = (b: Buffer) => gzipSync(b, { level: 9 }).length;

const svc = await startService();
const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--no-sandbox'] });
try {
  // 1. What is fetched until the sign-in form shows.
  const ctx = await browser.newContext({ viewport: { width: 375, height: 812 }, isMobile: true });
  const page = await ctx.newPage();
  const assets = new Map<string, Buffer>();
  page.on('response', async (res) => {
    const url = res.url();
    if (/\.(js|css)(\?|$)/.test(url)) {
      try {
        assets.set(url, await res.body());
      } catch {
        // redirected or aborted
      }
    }
  });
  await page.goto(svc.base + '/');
  await page.getByRole('button', { name: '同意', exact: true }).click();
  await page.getByPlaceholder('请输入手机号码').waitFor();
  await page.waitForLoadState('networkidle');
  let js = 0;
  let css = 0;
  for (const [url, body] of assets) {
    if (/\.css(\?|$)/.test(url)) css += gz(body);
    else js += gz(body);
  }
  console.log(`to reach sign-in: JS ${kb(js)} gzip (target ≤ 100 KB), CSS ${kb(css)} gzip (target ≤ 40 KB)`);
  await ctx.close();

  // 2. Every chunk of the build that is not on that path.
  const dir = join(root, 'client', 'dist', 'assets');
  const loaded = new Set([...assets.keys()].map((u) => u.split('/').pop()!.split('?')[0]));
  const lazy = readdirSync(dir)
    .filter((f) => f.endsWith('.js') && !loaded.has(f))
    .map((f) => ({ f, size: gz(readFileSync(join(dir, f))) }))
    .sort((a, b) => b.size - a.size);
  const over = lazy.filter((c) => c.size > 30 * 1024);
  console.log(
    `lazy chunks: ${lazy.length}, largest ${lazy
      .slice(0, 5)
      .map((c) => `${c.f} ${kb(c.size)}`)
      .join(', ')}`,
  );
  console.log(over.length ? `chunks over 30 KB: ${over.map((c) => c.f).join(', ')}` : 'no lazy chunk over 30 KB');

  // 3. First paint of the launch screen on a throttled phone, cold cache. Consent was accepted on an
  //    earlier start, as on a real phone's every later start.
  const runs: number[] = [];
  for (let i = 0; i < 5; i += 1) {
    const c = await browser.newContext({ viewport: { width: 375, height: 812 }, isMobile: true });
    await c.addInitScript(() => localStorage.setItem('consentVersion', JSON.stringify('1')));
    const p = await c.newPage();
    const cdp = await c.newCDPSession(p);
    await cdp.send('Network.enable');
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: 150,
      downloadThroughput: (1.6 * 1024 * 1024) / 8,
      uploadThroughput: (750 * 1024) / 8,
    });
    await p.goto(svc.base + '/', { waitUntil: 'load' });
    await p.waitForFunction(() => performance.getEntriesByName('first-contentful-paint').length > 0, null, {
      timeout: 20000,
    });
    const fcp = await p.evaluate(() => performance.getEntriesByName('first-contentful-paint')[0].startTime);
    runs.push(fcp);
    await c.close();
  }
  runs.sort((a, b) => a - b);
  console.log(
    `launch first paint (4x CPU, 150 ms / 1.6 Mbps, cold): median ${Math.round(runs[2])} ms, worst ${Math.round(runs[4])} ms (target ≤ 1500 ms)`,
  );
} finally {
  await browser.close();
  await svc.stop();
}
