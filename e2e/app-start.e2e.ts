import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test, type BrowserContext, type Page } from '@playwright/test';
import { root, startService } from '../scripts/run-service';
import { acceptConsent } from './support';

/** The worker has cached this build and runs. */
async function workerReady(page: Page): Promise<string> {
  return page.evaluate(async () => {
    const reg = await navigator.serviceWorker.ready;
    for (;;) {
      if (reg.active?.state === 'activated' && !reg.installing && !reg.waiting) return reg.active.scriptURL;
      await new Promise((r) => setTimeout(r, 50));
    }
  });
}

/** The app files (not the service's answers) a start fetched over the line, as path and status. */
async function overTheLine(ctx: BrowserContext, page: Page, run: () => Promise<void>) {
  const cdp = await ctx.newCDPSession(page);
  await cdp.send('Network.enable');
  const urls = new Map<string, string>();
  const wire: { url: string; status: number }[] = [];
  cdp.on('Network.requestWillBeSent', (e) => urls.set(e.requestId, new URL(e.request.url).pathname));
  cdp.on('Network.responseReceivedExtraInfo', (e) => {
    const url = urls.get(e.requestId) ?? '';
    if (!url.startsWith('/api/')) wire.push({ url, status: e.statusCode });
  });
  await run();
  await cdp.detach();
  return wire;
}

const signInForm = (page: Page) => page.getByPlaceholder('请输入手机号码');

test('a later start comes from the phone: no app file over the line, and it starts offline', async ({
  context,
  page,
}) => {
  await page.goto('/');
  await acceptConsent(page);
  await expect(signInForm(page)).toBeVisible();
  await workerReady(page);

  const later = await context.newPage();
  const wire = await overTheLine(context, later, async () => {
    await later.goto('/');
    await expect(signInForm(later)).toBeVisible();
    await later.waitForLoadState('networkidle');
  });
  // At most the browser's check of the worker script itself, answered "unchanged".
  expect(wire.filter((w) => w.url !== '/sw.js')).toEqual([]);
  for (const w of wire) expect(w.status).toBe(304);
  await later.close();

  // No line at all: the app still opens on the sign-in form.
  await context.setOffline(true);
  const offline = await context.newPage();
  await offline.goto('/');
  await expect(signInForm(offline)).toBeVisible();
  await expect(offline.locator('.reg__title')).toHaveText('欢迎登录');
  // Its pictures too (kept under their fixed names).
  await expect
    .poll(() => offline.locator('img.reg__agree-box').evaluate((img: HTMLImageElement) => img.naturalWidth))
    .toBeGreaterThan(0);
  // The service's answers are never taken from a cache: offline, they fail.
  const api = await offline.evaluate(() =>
    fetch('/api/verify_code').then(
      (r) => r.status,
      () => 'failed',
    ),
  );
  expect(api).toBe('failed');
  await context.setOffline(false);
});

test('a new build shows on the start after next; a page of the old build still gets its files', async ({ browser }) => {
  // A service of its own over a copy of the build, so this test can deploy a "new build" into it.
  const dist = mkdtempSync(join(tmpdir(), 'lanfeng-dist-'));
  cpSync(join(root, 'client', 'dist'), dist, { recursive: true });
  const svc = await startService({ CLIENT_DIST: dist }, 'lanfeng-e2e-update-');
  const ctx = await browser.newContext({ baseURL: svc.base, viewport: { width: 375, height: 812 } });
  try {
    const first = await ctx.newPage();
    await first.goto('/');
    await acceptConsent(first);
    await workerReady(first);

    // A start under the worker: this page belongs to the old build.
    const old = await ctx.newPage();
    await old.goto('/');
    await expect(signInForm(old)).toBeVisible();
    // The worker fetches the build's other files once the start is over; wait for one of them.
    const worker = readFileSync(join(dist, 'sw.js'), 'utf8');
    const build = JSON.parse(/const __BUILD__=(\{.*?\});/.exec(worker)![1]) as { version: string; rest: string[] };
    const lazy = build.rest.find((f) => f.endsWith('.js'))!;
    await old.evaluate(
      async ([file, name]) => {
        (await navigator.serviceWorker.ready).active!.postMessage('fill');
        for (;;) {
          const hit = await (await caches.open(name)).match(new URL(file, location.href).href);
          if (hit) return;
          await new Promise((r) => setTimeout(r, 100));
        }
      },
      [lazy, `lanfeng-app-${build.version}`] as const,
    );

    // Deploy: a changed page and worker; the old build's screen file is gone from the service.
    const next = `${build.version}-next`;
    const page = readFileSync(join(dist, 'index.html'), 'utf8');
    writeFileSync(join(dist, 'index.html'), page.replace('</head>', '<meta name="build" content="next"></head>'));
    writeFileSync(join(dist, 'sw.js'), worker.replace(`"version":"${build.version}"`, `"version":"${next}"`));
    // A file under a fixed name that the new build changed.
    const manifest = JSON.parse(readFileSync(join(dist, 'manifest.webmanifest'), 'utf8')) as { name: string };
    writeFileSync(join(dist, 'manifest.webmanifest'), JSON.stringify({ ...manifest, name: '蓝枫店助 新版' }));
    const stale = ['index.html', 'sw.js', 'manifest.webmanifest'].flatMap((f) => [`${f}.br`, `${f}.gz`]);
    for (const f of [...stale, lazy, `${lazy}.br`, `${lazy}.gz`]) {
      rmSync(join(dist, f), { force: true });
    }
    expect((await ctx.request.get(`/${lazy}`)).status()).toBe(404);

    const buildOf = (p: Page) => p.locator('meta[name="build"]').count();
    // The next start still shows the build it has, at once; the browser finds the new worker meanwhile.
    const second = await ctx.newPage();
    await second.goto('/');
    await expect(signInForm(second)).toBeVisible();
    expect(await buildOf(second)).toBe(0);
    await second.evaluate(async (name) => {
      for (;;) {
        const reg = await navigator.serviceWorker.getRegistration();
        if ((await caches.keys()).includes(name) && reg?.active?.state === 'activated' && !reg.installing) return;
        await new Promise((r) => setTimeout(r, 100));
      }
    }, `lanfeng-app-${next}`);

    // The open page of the old build opens a screen it had not loaded: its file comes from the kept build.
    const status = await old.evaluate((file) => fetch(file).then((r) => r.status), `./${lazy}`);
    expect(status).toBe(200);

    // The start after: the new build.
    const third = await ctx.newPage();
    await third.goto('/');
    await expect(signInForm(third)).toBeVisible();
    expect(await buildOf(third)).toBe(1);
    // Its files under fixed names are the new build's, not the kept old copies.
    const name = await third.evaluate(() =>
      fetch('./manifest.webmanifest')
        .then((r) => r.json())
        .then((m) => m.name),
    );
    expect(name).toBe('蓝枫店助 新版');
    // Two builds kept at most: this one, and the one the old page still uses.
    const kept = await third.evaluate(() => caches.keys());
    expect(kept.sort()).toEqual([`lanfeng-app-${build.version}`, `lanfeng-app-${next}`].sort());
  } finally {
    await ctx.close();
    await svc.stop();
    rmSync(dist, { recursive: true, force: true });
  }
});

test('the sign-in form is drawn out of sight while the launch picture waits, and shown by the redirect', async ({
  page,
}) => {
  // The wait stands still until the test moves the clock on.
  const now = new Date('2026-03-02T09:00:00+08:00');
  await page.clock.install({ time: now });
  await page.clock.pauseAt(now);
  await page.addInitScript(() => localStorage.setItem('consentVersion', JSON.stringify('1')));
  await page.goto('/');
  const launch = page.locator('section.page[data-route="pages/zorvik/login/index/index"]');
  const signIn = page.locator('section.page[data-route="pages/zorvik/login/reg/index"]');
  await expect(launch.locator('img.launch__image')).toBeVisible();
  // Ready behind the picture: in the page and laid out, but not seen and not tappable.
  await expect(signIn).toHaveCount(1);
  await expect(signIn).toHaveClass(/page--prepared/);
  await expect(signInForm(page)).toBeHidden();
  expect(await signInForm(page).evaluate((el) => el.getBoundingClientRect().height)).toBeGreaterThan(0);
  await page.clock.runFor(150);
  await expect(launch).toHaveCount(1);
  await expect(signInForm(page)).toBeHidden();

  await page.clock.runFor(100);
  await expect(signInForm(page)).toBeVisible();
  await expect(launch).toHaveCount(0);
  await expect(signIn).not.toHaveClass(/page--prepared/);
  await expect(page).toHaveURL(/#\/pages\/zorvik\/login\/reg\/index/);
  // The form works as ever.
  await signInForm(page).fill('13900001111');
  await expect(signInForm(page)).toHaveValue('13900001111');
});
