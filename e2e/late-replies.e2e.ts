/*
 * Holds back chosen API replies, moves on in the app, then releases them to see what a late answer
 * does. A save that ends after its page was left must not navigate or show a toast over the
 * current page, yet its result must still reach the lists. A picker must not be confirmed before
 * its data is there.
 */
import { expect, test } from '@playwright/test';
import { holdReplies, newPhone, openStore } from './support';

const tabBar = (page: import('@playwright/test').Page) => page.locator('.van-tabbar');

test.describe('a late reply belongs to its page', () => {
  test('leaving the staff editor during a slow save: the tab stays usable and stays put', async ({ page }) => {
    await openStore(page);
    await tabBar(page).getByText('门店管理').click();
    await page.getByRole('button', { name: '员工管理', exact: true }).click();
    await page.getByRole('button', { name: '添加', exact: true }).click();
    await page.getByPlaceholder('请输入姓名').fill('小慢');
    await page.getByPlaceholder('请输入手机号码').fill(newPhone());
    await page.getByRole('button', { name: '女', exact: true }).click();

    // Set before the tap that sends the request, because a save already under way could slip past
    // the hold.
    const slow = await holdReplies(page, /\/api\/zorvik\/staff\/save/);
    await page.getByRole('button', { name: '添加新员工' }).click();
    await expect(page.locator('.van-toast--loading')).toBeVisible();
    // Waits until the save is really held. Going back sooner could leave the page before the
    // request was sent, and no late reply would be tested.
    await expect.poll(() => slow.held()).toBe(1);
    await page.goBack();
    await page.goBack();
    await expect(page).toHaveURL(/#\/pages\/user\/index/);
    await expect(page.locator('.van-toast--loading')).toBeHidden();

    slow.release();
    // Nothing visible marks the absence of a reaction, so the released reply gets 800 ms to cause
    // a jump or a toast before the checks.
    await page.waitForTimeout(800);
    await expect(page).toHaveURL(/#\/pages\/user\/index/);
    await expect(tabBar(page)).toBeVisible();
    await expect(page.locator('.van-toast')).toBeHidden();
    // The tab answers taps: the employee was saved and the list shows her.
    await page.getByRole('button', { name: '员工管理', exact: true }).click();
    await expect(page.locator('.row', { hasText: '小慢' })).toBeVisible();
  });

  test('a member saved after the list was shown again appears in the list', async ({ page }) => {
    await openStore(page);
    await tabBar(page).getByText('门店会员').click();
    await expect(page.getByText('没有找到会员')).toBeVisible();
    await page.getByText('添加新会员', { exact: true }).click();
    await page.getByPlaceholder('请输入姓名').fill('林慢');
    await page.getByPlaceholder('请输入手机号码').fill(newPhone());
    await page.getByRole('radio', { name: '女' }).click();
    const slow = await holdReplies(page, /\/api\/zorvik\/member\/save/);
    await page.getByRole('button', { name: '添加新会员' }).click();
    await expect.poll(() => slow.held()).toBe(1);
    await page.goBack();
    // The list is shown again while the save is still held, so it is rightly empty. The name
    // expected after the release can then only come from a refresh without a tap.
    await expect(page.getByText('没有找到会员')).toBeVisible();
    slow.release();
    await expect(page.getByText('林慢')).toBeVisible();
    await expect(page).toHaveURL(/#\/pages\/zorvik\/member\/index\/index/);
  });

  test('the label picker can be confirmed only once its list has arrived', async ({ page }) => {
    await openStore(page);
    await tabBar(page).getByText('门店会员').click();
    await page.getByRole('button', { name: '筛选' }).click();
    const slow = await holdReplies(page, /\/api\/zorvik\/member\/label/);
    await page.getByRole('button', { name: '+ 标签' }).click();
    await expect(page).toHaveURL(/member\/label/);
    const ok = page.getByRole('button', { name: '确认选择' });
    // Confirming now would return a choice made from a list nobody has seen.
    await expect(ok).toBeDisabled();
    slow.release();
    await expect(ok).toBeEnabled();
    await expect(page.locator('.label-picker__grid button').first()).toBeVisible();
  });
});
