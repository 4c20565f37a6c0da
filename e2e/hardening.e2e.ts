/*
 * Checks the protections the browser enforces: response headers, the content policy, where fonts
 * come from, and the service's answer to a body that is too large. The policy tests collect
 * refusals from the console during the whole journey and compare the list with an empty one at the
 * end, so the listeners must be in place before the first page load.
 */
import { expect, test, type Page } from '@playwright/test';
import { acceptConsent, newPhone, openStore } from './support';

/** Content-Security-Policy refusals the page reports while the test runs. */
function watchPolicy(page: Page): string[] {
  // The caller gets this same array, which keeps filling as messages arrive; it should be read
  // after the last step.
  const refused: string[] = [];
  page.on('console', (m) => {
    if (/Content Security Policy|Refused to/i.test(m.text())) refused.push(m.text());
  });
  return refused;
}

test('the app runs under its security policy: sign-in, activation, front desk, agreement frame', async ({ page }) => {
  const refused = watchPolicy(page);
  const first = await page.request.get('/');
  // Browsers honour frame-ancestors only in the response header, not in a meta tag, so the header
  // itself is checked.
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
  // The screens that draw icons take Vant's icon font as a file of the app, from this origin only.
  const fonts = await page.evaluate(() => {
    const found: string[] = [];
    document.fonts.forEach((f) => {
      if (f.family.includes('vant-icon')) found.push(f.status);
    });
    return found;
  });
  // A face may be declared and never used, in which case its status stays 'unloaded'. 'loaded'
  // proves that the policy let the file through.
  expect(fonts).toContain('loaded');
  const fontFiles = await page.evaluate(() =>
    performance
      .getEntriesByType('resource')
      .map((e) => e.name)
      .filter((n) => /\.(woff2?|ttf)(\?|$)/.test(n)),
  );
  const origin = new URL(page.url()).origin;
  // With an empty list the loop below would check nothing and pass, so at least one font file is
  // required first.
  expect(fontFiles).not.toEqual([]);
  for (const f of fontFiles) expect(f).toMatch(new RegExp(`^${origin}/.*assets/vant-icon-[\\w-]+\\.woff2$`));
  expect(refused).toEqual([]);
});

test('the sign-in path carries no icon font and asks nothing the policy refuses', async ({ page }) => {
  const refused = watchPolicy(page);
  const asked: string[] = [];
  page.on('request', (r) => asked.push(r.url()));
  await page.goto('/');
  await acceptConsent(page);
  await expect(page.getByPlaceholder('请输入手机号码')).toBeVisible();
  const styles = await page.evaluate(() =>
    Array.from(document.styleSheets)
      .flatMap((sheet) => Array.from(sheet.cssRules, (r) => r.cssText))
      .join('\n'),
  );
  // A control for the two checks below: they would also pass on an empty text, so this proves that
  // the style sheets were really read.
  expect(styles).toContain('.van-field');
  expect(styles).not.toContain('@font-face');
  expect(styles).not.toContain('vant-icon');
  // The code popup and the toast that says the code is sent draw no icon either: no font is fetched.
  await page.getByPlaceholder('请输入手机号码').fill(newPhone());
  await page.getByText('已阅读并同意').click();
  await page.getByRole('button', { name: '获取动态密码' }).click();
  await expect(page.getByText('输入动态密码')).toBeVisible();
  const origin = new URL(page.url()).origin;
  // Keeps each request that goes to another origin or asks for a font file. The slash after the
  // origin matters: without it, port 80 would also match port 8080.
  expect(asked.filter((u) => !u.startsWith(`${origin}/`) || /\.(woff2?|ttf)(\?|$)/.test(u))).toEqual([]);
  expect(refused).toEqual([]);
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
  // A plain request straight after the refusal shows that the service still answers.
  const key = await page.request.get('/api/verify_code');
  expect((await key.json()).status).toBe(200);
});
