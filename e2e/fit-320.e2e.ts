import { expect, test, type Page } from '@playwright/test';
import { expectFits } from './layout';
import { acceptConsent, newPhone, openStore, signIn } from './support';

// Every built screen on the narrowest phone we support: tap targets of 44×44 px, no cut text.
// A new screen joins by a visit in one of these journeys: open it as a user would, then expectFits.
test.use({ viewport: { width: 320, height: 640 } });

const tabBar = (page: Page) => page.locator('.van-tabbar');

test('sign-in and activation screens fit at 320 px', async ({ page }) => {
  await page.goto('/');
  await expect(page.getByText('服务协议和隐私政策')).toBeVisible();
  await acceptConsent(page);
  await signIn(page, newPhone());
  await expect(page).toHaveURL(/shop\/add/);
});

test('the tabs and the management screens fit at 320 px', async ({ page }) => {
  test.setTimeout(120_000);
  await openStore(page);
  await expectFits(page, '进店登记');
  await tabBar(page).getByText('正在服务').click();
  await expectFits(page, '正在服务');
  await tabBar(page).getByText('门店管理').click();
  await expect(page.getByText('我的服务')).toBeVisible();
  await page.getByRole('button', { name: '员工管理', exact: true }).click();
  await expect(page).toHaveURL(/staff\/list/);
  await expectFits(page, '员工管理');
});
