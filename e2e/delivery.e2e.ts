/*
 * Checks how the app reaches the browser and how its store figures are counted. The first test
 * records the replies of a first start, asks for the page and the worker script directly, then
 * starts the app again in a second tab and watches the network itself. The order matters: the
 * second start is meaningful only once the service worker is active. The second test reads the
 * management figures before and after a member is added.
 */
import { expect, test } from '@playwright/test';
import { newPhone, openStore } from './support';

test('the app arrives compressed and cached; a second start fetches no app file again', async ({ page }) => {
  const fetched: { url: string; encoding: string; cache: string; status: number; size: number }[] = [];
  // Listening starts before the page is opened, so the first files are recorded too. Service calls
  // are left out because only the app's own files are judged.
  page.on('response', async (res) => {
    const url = new URL(res.url());
    if (url.pathname.startsWith('/api/')) return;
    const headers = await res.allHeaders();
    fetched.push({
      url: url.pathname,
      encoding: headers['content-encoding'] ?? '',
      cache: headers['cache-control'] ?? '',
      status: res.status(),
      size: Number(headers['content-length'] ?? 0),
    });
  });
  await page.goto('/');
  await expect(page.getByRole('button', { name: '同意', exact: true })).toBeVisible();
  const scripts = fetched.filter((f) => f.url.startsWith('/assets/') && f.url.endsWith('.js'));
  expect(scripts.length).toBeGreaterThan(0);
  for (const s of scripts) {
    // Files under a kilobyte travel as they are.
    if (s.encoding === '') expect(s.size).toBeLessThan(1024);
    else expect(s.encoding).toBe('br');
    // A year's caching without asking again suits files whose name changes with their content.
    expect(s.cache).toBe('public, max-age=31536000, immutable');
  }
  expect(scripts.filter((s) => s.encoding === 'br').length).toBeGreaterThan(0);
  // The page keeps its address, so it must be checked with the server each time; otherwise an old
  // copy would go on naming old scripts.
  expect(fetched.find((f) => f.url === '/')?.cache).toBe('no-cache');

  // The page is asked about with its tag and answered 304 while unchanged (for browsers without the worker).
  const tag = (await page.request.get('/')).headers()['etag'];
  expect(tag).toBeTruthy();
  expect((await page.request.get('/', { headers: { 'If-None-Match': tag } })).status()).toBe(304);
  const worker = await page.request.get('/sw.js');
  expect(worker.status()).toBe(200);
  expect(worker.headers()['cache-control']).toBe('no-cache');

  // A later start of the app, once the worker keeps it: a new page in the same browser profile.
  await page.evaluate(async () => {
    // `ready` can resolve while the worker is still activating, hence the polling until it is
    // activated and no other worker is installing or waiting.
    const reg = await navigator.serviceWorker.ready;
    while (reg.installing || reg.waiting || reg.active?.state !== 'activated')
      await new Promise((r) => setTimeout(r, 50));
  });
  const later = await page.context().newPage();
  const cdp = await page.context().newCDPSession(later);
  // Recording must be switched on before the second page is opened, or its first requests would be
  // missed.
  await cdp.send('Network.enable');
  // What went over the wire.
  const urls = new Map<string, string>();
  const wire: { url: string; status: number }[] = [];
  // The event with the wire status carries no address, so the address is remembered here by
  // request id and looked up there.
  cdp.on('Network.requestWillBeSent', (e) => urls.set(e.requestId, new URL(e.request.url).pathname));
  cdp.on('Network.responseReceivedExtraInfo', (e) => {
    const url = urls.get(e.requestId) ?? '';
    if (!url.startsWith('/api/')) wire.push({ url, status: e.statusCode });
  });
  await later.goto('/');
  await expect(later.getByRole('button', { name: '同意', exact: true })).toBeVisible();
  await later.waitForLoadState('networkidle');
  // The page and the hashed files come from the worker's cache; at most the worker script is asked about.
  expect(wire.filter((w) => w.url !== '/sw.js')).toEqual([]);
  // Passes with no entries as well: the worker script may be asked about, but need not be.
  for (const w of wire) expect(w).toEqual({ url: '/sw.js', status: 304 });
});

test('the management centre shows the store figures, counted where they are shown', async ({ page }) => {
  await openStore(page);
  await page.locator('.van-tabbar').getByText('门店管理').click();
  // The number is found through its caption, so the order of the figures does not matter.
  const figure = (caption: string) => page.locator('.figures__item', { hasText: caption }).locator('.figures__num');
  await expect(figure('总会员')).toHaveText('0');

  await page.locator('.van-tabbar').getByText('门店会员').click();
  const phone = newPhone();
  await page.getByPlaceholder('姓名卡号、手机后4位').fill(phone.slice(-4));
  await page.getByRole('button', { name: '搜索', exact: true }).click();
  await page.getByText('添加新会员', { exact: true }).click();
  await page.getByPlaceholder('请输入姓名').fill('陈静');
  await page.getByPlaceholder('请输入手机号码').fill(phone);
  await page.getByRole('radio', { name: '女' }).click();
  await page.getByRole('button', { name: '添加新会员' }).click();
  await expect(page).toHaveURL(/member\/info\/index\?memberid=\d+/);
  await page.goBack();

  await page.locator('.van-tabbar').getByText('门店管理').click();
  // Exactly one more than the 0 read earlier, while the order figures stay at zero: registering a
  // member creates no order.
  await expect(figure('总会员')).toHaveText('1');
  await expect(figure('总订单')).toHaveText('0');
  await expect(figure('待消费')).toHaveText('¥0.00');
});
