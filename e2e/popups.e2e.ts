/*
 * Checks how the back action and open pop-ups share the page stack. A page opened over a pop-up
 * returns to it with the pop-up intact, while a pop-up or confirmation on top uses up one back
 * step and leaves the route alone. Each test signs in through bossOnMemberTab and starts on the
 * member tab.
 */
import { expect, test, type Page } from '@playwright/test';
import { freshSignIn } from './support';

async function bossOnMemberTab(page: Page): Promise<void> {
  await freshSignIn(page);
  await page.getByText('我是老板').click();
  await page.getByPlaceholder('点击输入门店名称').fill('蓝枫美甲');
  await page.locator('.tile').first().click();
  await page.getByText('确认激活门店').click();
  await expect(page).toHaveURL(/#\/pages\/zorvik\/index\/index/, { timeout: 15_000 });
  await page.locator('.van-tabbar').getByText('门店会员').click();
  await expect(page.getByPlaceholder('姓名卡号、手机后4位')).toBeVisible();
}

test.describe('pop-ups across the page stack', () => {
  test('the filter pop-up stays open while the label picker is used and after it is left', async ({ page }) => {
    await bossOnMemberTab(page);
    await page.getByText('筛选', { exact: true }).click();
    const filter = page.getByText('筛选会员');
    await expect(filter).toBeVisible();

    // Left with the browser's back button: no result, the pop-up is still there.
    await page.getByText('+ 标签').click();
    // The filter is not about one member, so the picker is opened with memberid 0.
    await expect(page).toHaveURL(/member\/label\/index\?memberid=0/);
    // Leaving without confirming must close the picker alone, not the pop-up beneath it.
    await page.goBack();
    await expect(page).toHaveURL(/member\/index\/index/);
    await expect(filter).toBeVisible();

    // Confirmed: the caption counts the labels and the pop-up keeps its selection.
    await page.getByText('+ 标签').click();
    await expect(page).toHaveURL(/member\/label\/index/);
    await page.locator('.label-picker__grid button').first().click();
    await page.getByRole('button', { name: '确认选择' }).click();
    await expect(page).toHaveURL(/member\/index\/index/);
    await expect(filter).toBeVisible();
    // One label was tapped, so the caption says 1; the cancelled visit before it added nothing.
    await expect(page.getByText('已选1个标签')).toBeVisible();
  });

  test('the back action closes a confirmation as a cancel and leaves the page where it is', async ({ page }) => {
    await bossOnMemberTab(page);
    await page.locator('.van-tabbar').getByText('门店管理').click();
    await page.getByRole('button', { name: '个人资料' }).click();
    await expect(page).toHaveURL(/#\/pages\/users\/user_info\/index/);
    await page.getByText('退出登录').click();
    await expect(page.getByText('确认退出登录?')).toBeVisible();
    await page.goBack();
    // Hidden dialog and unchanged URL are checked together: either alone would also fit a logout
    // or a page left behind.
    await expect(page.getByText('确认退出登录?')).toBeHidden();
    await expect(page).toHaveURL(/#\/pages\/users\/user_info\/index/);
    // Still signed in: the next back returns to the management tab.
    await page.goBack();
    await expect(page).toHaveURL(/#\/pages\/user\/index/);
  });

  test('on a tab page, the back button closes the open pop-up before anything else', async ({ page }) => {
    await bossOnMemberTab(page);
    await page.getByText('筛选', { exact: true }).click();
    await expect(page.getByText('筛选会员')).toBeVisible();
    // Here the pop-up itself is on top, so the same action that kept it open in the first test now
    // closes it.
    await page.goBack();
    await expect(page.getByText('筛选会员')).toBeHidden();
    await expect(page).toHaveURL(/member\/index\/index/);
    await expect(page.getByPlaceholder('姓名卡号、手机后4位')).toBeVisible();
  });
});
