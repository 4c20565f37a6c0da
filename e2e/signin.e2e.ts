/*
 * Covers the way into the app: the consent dialog, the SMS code form and the routing of an account
 * without a store to the activation screen. Each test starts without a stored session, either in
 * its own `page` or in a context it creates. The helpers from `./support` carry out the steps that
 * are not under test; where a refusal or a wrong entry is the point, the test performs the steps
 * by hand.
 */
import { expect, test } from '@playwright/test';
import { acceptConsent, codeFor, freshSignIn, newPhone, signIn } from './support';

test.describe('first start and sign-in', () => {
  test('consent, SMS sign-in, activation; a reload routes there again', async ({ page }) => {
    await freshSignIn(page);
    await expect(page).toHaveURL(/#\/pages\/zorvik\/shop\/add\/index/);
    await expect(page.getByText('我是老板')).toBeVisible();

    await page.reload();
    // Cold start: the launch screen loads the account, waits, then activation again; consent is not asked twice.
    await expect(page.getByText('服务协议和隐私政策')).toHaveCount(0);
    await expect(page).toHaveURL(/#\/pages\/zorvik\/shop\/add\/index/, { timeout: 8000 });
  });

  test('refusing consent twice leaves the app', async ({ page }) => {
    await page.goto('/');
    await expect(page.getByText('服务协议和隐私政策')).toBeVisible();
    await page.getByRole('button', { name: '不同意' }).click();
    await expect(page.getByText('确认提示')).toBeVisible();
    await page.getByRole('button', { name: '放弃使用' }).click();
    await expect(page.getByText('已退出')).toBeVisible();
  });

  test('a second sign-in of a store-less account lands on activation again', async ({ browser }) => {
    // The number stays the same for both passes while each pass gets a new browser context with
    // empty storage, so the second one meets consent and sign-in again, but with an account that
    // already exists.
    const phone = newPhone();
    for (let i = 0; i < 2; i += 1) {
      const context = await browser.newContext();
      const page = await context.newPage();
      await page.goto('/');
      await acceptConsent(page);
      await signIn(page, phone);
      await expect(page).toHaveURL(/#\/pages\/zorvik\/shop\/add\/index/);
      await context.close();
    }
  });

  test('the agreement opens from the consent dialog, which is still there on return', async ({ page }) => {
    await page.goto('/');
    await expect(page.getByText('服务协议和隐私政策')).toBeVisible();
    await page.getByRole('link', { name: '《用户服务协议》' }).click();
    await expect(page).toHaveURL(/#\/pages\/annex\/web_view\/index\?url=/);
    // The framed address must end at `/pages/agreement.html` with no query of its own; scheme and
    // host may vary.
    await expect(page.locator('iframe')).toHaveAttribute('src', /^https?:\/\/[^?]+\/pages\/agreement\.html$/);
    await expect(page.frameLocator('iframe').getByRole('heading', { name: '蓝枫店助 用户协议' })).toBeVisible();

    await page.goBack();
    await expect(page.getByText('服务协议和隐私政策')).toBeVisible();
    await acceptConsent(page);
    await expect(page.getByPlaceholder('请输入手机号码')).toBeVisible();
  });

  test('the agreement box is asked for; a wrong code shows the service message, the right one signs in', async ({
    page,
  }) => {
    const phone = newPhone();
    await page.goto('/');
    await acceptConsent(page);
    // `signIn` would tick the agreement box first, so the form is filled in by hand to reach the
    // refusal.
    await page.getByPlaceholder('请输入手机号码').fill(phone);
    await page.getByText('获取动态密码').click();
    await expect(page.getByText('请先阅读并同意用户协议和隐私政策')).toBeVisible();
    await page.getByText('已阅读并同意').click();
    await page.getByText('获取动态密码').click();
    await expect(page.getByText('输入动态密码')).toBeVisible();
    await expect(page.getByText(`密码已发送至+86 ${phone}`)).toBeVisible();
    const code = await codeFor(phone);
    const field = page.getByLabel('动态密码');

    // A code that is certain to be wrong: normally 0000, but 1111 when the service happened to
    // send 0000.
    await field.fill(code === '0000' ? '1111' : '0000');
    await expect(page.getByText('验证码错误', { exact: true })).toBeVisible();
    await expect(page.getByText('输入动态密码')).toBeVisible();

    // A tap on the field empties it for the next try.
    await field.click();
    await expect(field).toHaveValue('');
    await field.fill(code);
    await expect(page).toHaveURL(/#\/pages\/zorvik\/shop\/add\/index/);
  });
});
