import { expect, test } from '@playwright/test';
import { acceptConsent, freshSignIn, newPhone, signIn } from './support';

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
});
