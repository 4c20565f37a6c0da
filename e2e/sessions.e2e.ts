/*
 * Signs one account in on two browser contexts, ends its sessions from the first page and expects
 * the phone form on both. The contexts share no storage, so the sign-out can reach the second page
 * only through the service.
 */
import { expect, test } from '@playwright/test';
import { acceptConsent, openStore, signIn } from './support';

test('退出所有设备 on one phone signs the account out on the other as well', async ({ page, browser }) => {
  const phone = await openStore(page, '蓝枫会话店');

  // A second phone signed in to the same account.
  const other = await browser.newContext({
    baseURL: process.env.E2E_BASE_URL,
    viewport: { width: 375, height: 812 },
    isMobile: true,
    hasTouch: true,
  });
  const second = await other.newPage();
  await second.goto('/');
  await acceptConsent(second);
  await signIn(second, phone);
  // Reaching the desk proves the second session exists before the first page ends them all; a
  // sign-in still in progress could finish afterwards and stay valid.
  await expect(second).toHaveURL(/#\/pages\/zorvik\/index\/index/, { timeout: 15_000 });

  await page.locator('.van-tabbar').getByText('门店管理').click();
  await page.getByRole('button', { name: '个人资料' }).click();
  await expect(page).toHaveURL(/#\/pages\/users\/user_info\/index/);
  await page.getByRole('button', { name: '退出所有设备' }).click();
  await expect(page.getByText('所有设备上的登录都将失效，需要重新登录。确认退出?')).toBeVisible();
  await page.getByRole('button', { name: '确定' }).click();
  await expect(page.getByPlaceholder('请输入手机号码')).toBeVisible({ timeout: 10_000 });

  // The other phone's next call finds its session ended.
  await second.locator('.van-tabbar').getByText('门店管理').click();
  await expect(second.getByPlaceholder('请输入手机号码')).toBeVisible({ timeout: 10_000 });
  await other.close();
});
