/*
 * Books a follow-up appointment from a member's page and looks for it on that page and on the
 * calendar board; a second journey measures the same screens at 320 px. Both tests sign in with a
 * new account, activate a store and add one member, in that order, because each step needs the
 * page the one before ends on. As the store is new, the one appointment made here is the only one
 * in it, and the checks on counts and marked days rest on that.
 */
import { expect, test, type Page } from '@playwright/test';
import { expectFits } from './layout';
import { freshSignIn, newPhone, phoneDay } from './support';

function tomorrow(): { text: string; day: number } {
  const text = phoneDay(1);
  // The text has the form year-month-day, so characters 8 and 9 are the day. Number drops a
  // leading zero: "09" becomes 9, as the calendar writes it.
  return { text, day: Number(text.slice(8, 10)) };
}

async function activateWithHaircut(page: Page): Promise<void> {
  await page.getByText('我是老板').click();
  await page.getByPlaceholder('点击输入门店名称').fill('蓝枫美发');
  await page.getByRole('button', { name: '美发美甲' }).click();
  // Choosing the trade brings up rows of services with prices; the first gets 30 before the store
  // is activated.
  await page.locator('.price-row').first().getByPlaceholder('请输入价格').fill('30');
  await page.getByRole('button', { name: '确认激活门店' }).click();
  await expect(page).toHaveURL(/#\/pages\/zorvik\/index\/index/, { timeout: 15_000 });
}

async function addMember(page: Page, name: string): Promise<void> {
  await page.locator('.van-tabbar').getByText('门店会员').click();
  // One number serves both the search and the form: its last four digits are searched first, then
  // the full number is registered.
  const phone = newPhone();
  await page.getByPlaceholder('姓名卡号、手机后4位').fill(phone.slice(-4));
  await page.getByRole('button', { name: '搜索', exact: true }).click();
  await page.getByText('添加新会员', { exact: true }).click();
  await page.getByPlaceholder('请输入姓名').fill(name);
  await page.getByPlaceholder('请输入手机号码').fill(phone);
  await page.getByRole('radio', { name: '女' }).click();
  await page.getByRole('button', { name: '添加新会员' }).click();
  await expect(page).toHaveURL(/#\/pages\/zorvik\/member\/info\/index\?memberid=\d+/);
}

test('book an appointment for tomorrow; the member page and the board show it', async ({ page }) => {
  await freshSignIn(page);
  await activateWithHaircut(page);
  await addMember(page, '林晓');

  await page.locator('.box', { hasText: '预约回访' }).locator('.box__action', { hasText: '添加' }).click();
  await expect(page).toHaveURL(/follow\/add\/index\?memberid=\d+/);
  // Submitting the empty form first shows that a missing time is refused and that the editor stays
  // open for the steps below.
  await page.getByRole('button', { name: '添加预约' }).click();
  await expect(page.getByText('预约时间必须选择')).toBeVisible();
  await page.getByRole('radio', { name: '1天' }).click();
  // Worked out next to the click on "1天", so that the app and the test count from the same day.
  const day = tomorrow();
  await expect(page.getByText(day.text)).toBeVisible();
  await page.getByText('到店时间').click();
  await expect(page.getByText('选择到店时间')).toBeVisible();
  await page.getByRole('button', { name: '14:30' }).click();
  await page.getByText('预约员工').click();
  await expect(page).toHaveURL(/staff\/search/);
  await page.locator('.row').first().click();
  await page.getByText('预约项目').click();
  await expect(page).toHaveURL(/product\/search/);
  await page.locator('.row', { hasText: '剪发' }).click();
  await page.getByPlaceholder('请输入内容').fill('周末烫染');
  await page.getByRole('button', { name: '添加预约' }).click();

  await expect(page).toHaveURL(/member\/info\/index/);
  await expect(page.getByText('下次预约：')).toBeVisible();
  await expect(page.getByText('周末烫染')).toBeVisible();

  // The board, from the management centre's services.
  await page.goBack();
  await page.locator('.van-tabbar').getByText('门店管理').click();
  await page.getByRole('button', { name: '预约回访', exact: true }).click();
  await expect(page).toHaveURL(/follow\/index\/index/);
  // Text filters match parts: "9" would also fit 19 or 29. The mark narrows it down, as just one
  // day of this store has an appointment. The locator is looked up afresh at each use, so it also
  // serves after the calendar has moved.
  const marked = page.locator('.van-calendar__day.follow-day--marked', { hasText: String(day.day) }).first();
  // Tomorrow may be in the next month: move the calendar on when it is.
  if (day.day === 1) await page.locator('.van-calendar__header-action').last().click();
  await expect(marked).toBeVisible();
  await marked.click();
  const row = page.locator('.row', { hasText: '林晓' });
  await expect(row).toContainText('周末烫染');
  await expect(row).toContainText('14:30');
  await page.screenshot({ path: '/tmp/follow-board.png' });
  // The picked day is filled orange; its count stays readable on it.
  const picked = page.locator('.van-calendar__selected-day');
  await expect(picked).toContainText('1条');
  // Both colours are read in one call, from the same state of the day. A day without a count line
  // makes the call throw.
  const colours = await picked.evaluate((el) => ({
    fill: getComputedStyle(el).backgroundColor,
    mark: getComputedStyle(el.querySelector('.van-calendar__bottom-info')!).color,
  }));
  expect(colours.mark).not.toBe(colours.fill);
  // "今日" picks today again.
  await page.getByRole('button', { name: '今日' }).click();
  // The anchor ties the number to the start of the cell, so on the 9th a selected 19 or 29 does
  // not pass.
  await expect(page.locator('.van-calendar__selected-day')).toHaveText(new RegExp(`^${Number(phoneDay(0).slice(8))}`));
  // Going to today brought the calendar back to the current month, so on the last day of a month
  // it has to move on once more.
  if (day.day === 1) await page.locator('.van-calendar__header-action').last().click();
  await marked.click();
  await row.click();
  await expect(page).toHaveURL(/member\/info\/index\?memberid=\d+/);
});

test.describe('at 320 px', () => {
  test.use({ viewport: { width: 320, height: 640 } });

  test('the follow-up board, editor and list fit', async ({ page }) => {
    await freshSignIn(page);
    await activateWithHaircut(page);
    await addMember(page, '周敏');
    await page.locator('.box', { hasText: '预约回访' }).locator('.box__action', { hasText: '添加' }).click();
    await page.getByRole('radio', { name: '3天' }).click();
    await page.getByText('到店时间').click();
    // The time sheet is measured while open; picking 10:00 then closes it, and the editor can be
    // measured with its values filled in.
    await expectFits(page, '预约回访时间');
    await page.getByRole('button', { name: '10:00' }).click();
    await expectFits(page, '预约回访编辑');
    await page.getByRole('button', { name: '添加预约' }).click();
    await expect(page).toHaveURL(/member\/info\/index/);
    await page.getByText(/显示所有/).click();
    await expect(page).toHaveURL(/follow\/list\/index/);
    // Exactly one row: the submit saved the appointment once.
    await expect(page.locator('.row')).toHaveCount(1);
    await expectFits(page, '预约回访列表');
    await page.goBack();
    await page.goBack();
    await page.locator('.van-tabbar').getByText('门店管理').click();
    await page.getByRole('button', { name: '预约回访', exact: true }).click();
    await expect(page).toHaveURL(/follow\/index\/index/);
    await expectFits(page, '预约回访看板');
  });
});
