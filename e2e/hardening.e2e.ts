import { expect, test, type Page } from '@playwright/test';
import { openStore } from './support';

/** Content-Security-Policy refusals the page reports while the test runs. */
function watchPolicy(page: Page): string[] {
  const refused: string[] = [];
  page.on('console', (m) => {
    if (/Content Security Policy|Refused to/i.test(m.text())) refused.push(m.text());
  });
  return refused;
}

test('the app runs under its security policy: sign-in, activation, front desk, agreement frame', async ({ page }) => {
  const refused = watchPolicy(page);
  const first = await page.request.get('/');
  expect(first.headers()['content-security-policy']).toContain("frame-ancestors 'none'");
  expect(first.headers()['x-content-type-options']).toBe('nosniff');
  expect(first.headers()['referrer-policy']).toBe('no-referrer');

  await openStore(page);
  // The agreement is framed by the web-page screen.
  await page.locator('.van-tabbar').getByText('门店管理').click();
  await page.getByRole('button', { name: '个人资料' }).click();
  await expect(page).toHaveURL(/#\/pages\/users\/user_info\/index/);
  await page.getByRole('button', { name: '用户协议' }).click();
  await expect(page.frameLocator('iframe').getByRole('heading', { name: '蓝枫店助 用户协议' })).toBeVisible();
  // Vant's icon font names a CDN copy after its built-in one; the policy keeps the app off the CDN and the
  // built-in copy draws the icons.
  const fonts = await page.evaluate(() => {
    const found: string[] = [];
    document.fonts.forEach((f) => {
      if (f.family.includes('vant-icon')) found.push(f.status);
    });
    return found;
  });
  expect(fonts).toContain('loaded');
  expect(refused.filter((r) => !/Loading the font '[^']*alicdn\.com/.test(r))).toEqual([]);
});

test('an oversized body from a page answers the envelope, and the service keeps serving', async ({ page }) => {
  await page.goto('/');
  const answer = await page.evaluate(async () => {
    const res = await fetch('/api/login/mobile', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ phone: '13800138000', captcha: 'x'.repeat(2 * 1024 * 1024) }),
    });
    return res.json();
  });
  expect(answer).toEqual({ status: 413, msg: '提交的内容过大', data: null });
  const key = await page.request.get('/api/verify_code');
  expect((await key.json()).status).toBe(200);
});
