/*
 * Checks how the app's page stack works with the browser's history, and how the web-page screen
 * isolates what it frames. The tests start at the root, accept the consent and open the agreement
 * from the sign-in page, which needs no account.
 */
import { expect, test } from '@playwright/test';
import { acceptConsent } from './support';

test.describe('page stack in the browser', () => {
  test('a pushed page shows in the address bar; the title-bar arrow and the browser back button return', async ({
    page,
  }) => {
    await page.goto('/');
    await acceptConsent(page);
    await expect(page.getByPlaceholder('请输入手机号码')).toBeVisible();
    await expect(page).toHaveURL(/#\/pages\/zorvik\/login\/reg\/index$/);
    // The number is never submitted; it is the trace that tells a kept page from a rebuilt one
    // after each return.
    await page.getByPlaceholder('请输入手机号码').fill('13900002222');

    await page.getByRole('button', { name: '用户协议' }).click();
    await expect(page).toHaveURL(/#\/pages\/annex\/web_view\/index\?url=/);
    await expect(page.frameLocator('iframe').getByText('一、账号与登录')).toBeVisible();

    // This is the browser's own back step; the second round below returns by the arrow in the
    // title bar. Both must end at the same address with the same input.
    await page.goBack();
    await expect(page).toHaveURL(/#\/pages\/zorvik\/login\/reg\/index$/);
    // The covered page was kept, not rebuilt: what was typed is still there.
    await expect(page.getByPlaceholder('请输入手机号码')).toHaveValue('13900002222');

    await page.getByRole('button', { name: '隐私政策' }).click();
    await expect(page).toHaveURL(/web_view/);
    await page.getByRole('button', { name: '返回' }).click();
    await expect(page).toHaveURL(/#\/pages\/zorvik\/login\/reg\/index$/);
    await expect(page.getByPlaceholder('请输入手机号码')).toHaveValue('13900002222');
  });

  test('the back button on the bottom page leaves the application', async ({ page }) => {
    // Loading this page first gives the history an entry before the app, so leaving the app has a
    // place to arrive.
    await page.goto('/pages/agreement.html');
    await page.goto('/');
    await acceptConsent(page);
    await expect(page.getByPlaceholder('请输入手机号码')).toBeVisible();
    await page.getByRole('button', { name: '用户协议' }).click();
    await expect(page).toHaveURL(/web_view/);
    // One page is pushed and taken back first. If that left a spare history entry behind, the next
    // step back would stay inside the app.
    await page.goBack();
    await expect(page).toHaveURL(/login\/reg/);
    await page.goBack();
    await expect(page).toHaveURL(/\/pages\/agreement\.html$/);
  });
});

test.describe('the web-page frame', () => {
  // The addresses refused are the screen test's; here the browser's side of the sandbox.
  test('frames our agreement in a sandbox: the framed page has no origin of its own', async ({ page }) => {
    await page.goto('/');
    await acceptConsent(page);
    await expect(page.getByPlaceholder('请输入手机号码')).toBeVisible();
    await page.getByRole('button', { name: '用户协议' }).click();
    const frame = page.locator('iframe');
    await expect(page.frameLocator('iframe').getByText('一、账号与登录')).toBeVisible();
    const sandbox = await frame.getAttribute('sandbox');
    expect(sandbox).toContain('allow-scripts');
    // Without this flag the browser gives the framed page an opaque origin, even though it comes
    // from the same server.
    expect(sandbox).not.toContain('allow-same-origin');
    // Our own page inside the frame is of another origin than the app: no reach into its storage.
    const inner = page.frames().find((f) => f !== page.mainFrame())!;
    // An opaque origin is written as the string 'null', not as the value null.
    expect(await inner.evaluate(() => window.origin)).toBe('null');
  });
});
