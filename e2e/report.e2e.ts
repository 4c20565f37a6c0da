/*
 * Browser tests for order remarks, the store's order list and the statistics page, each on a newly
 * signed-in and activated store. The helpers form a chain: activation sets the 30 price and ends
 * on the home screen, a new member's order leads to the checkout, and the sale settles it and
 * returns to the tab bar, where the next helper can begin. Because every store starts empty, the
 * tests can expect exact sums, counts and percentages. Where a result depends on who was served
 * first, the order of the calls matters.
 */
import { join } from 'node:path';
import { expect, test, type Page } from '@playwright/test';
import { expectFits } from './layout';
import { api, freshSignIn, newPhone, phoneDay } from './support';

/**
 * The path starts from this module's own folder, so the directory the tests are run from does not
 * matter.
 */
const PHOTO = join(import.meta.dirname, '..', 'client', 'public', 'static', 'zorvik', 'images', 'logo.png');
const tabBar = (page: Page) => page.locator('.van-tabbar');
/**
 * Names the folder for screenshots; when it is unset, shot does nothing and the tests run the
 * same.
 */
const SHOTS = process.env.E2E_SHOTS;

async function shot(page: Page, name: string): Promise<void> {
  if (SHOTS) await page.screenshot({ path: join(SHOTS, `${name}.png`), fullPage: true });
}

/**
 * Expects a signed-in page that still offers the choice of role, and returns only when the home
 * screen's address is reached, for which it allows 15 seconds.
 */
async function activate(page: Page): Promise<void> {
  await page.getByText('我是老板').click();
  await page.getByPlaceholder('点击输入门店名称').fill('蓝枫美发');
  await page.getByRole('button', { name: '美发美甲' }).click();
  // Later amounts rest on this 30: one receipt shows 30.00 and two add up to 60元.
  await page.locator('.price-row').first().getByPlaceholder('请输入价格').fill('30');
  await page.getByRole('button', { name: '确认激活门店' }).click();
  await expect(page).toHaveURL(/#\/pages\/zorvik\/index\/index/, { timeout: 15_000 });
}

/** A new member, then 开单 on her main card: the checkout of an open order. */
async function openMemberOrder(page: Page, name: string): Promise<string> {
  await tabBar(page).getByText('门店会员').click();
  const phone = newPhone();
  // The number is new, so the search leads to the entry for adding a member instead of to an
  // existing one.
  await page.getByPlaceholder('姓名卡号、手机后4位').fill(phone.slice(-4));
  await page.getByRole('button', { name: '搜索', exact: true }).click();
  await page.getByText('添加新会员', { exact: true }).click();
  await page.getByPlaceholder('请输入姓名').fill(name);
  await page.getByPlaceholder('请输入手机号码').fill(phone);
  await page.getByRole('radio', { name: '女' }).click();
  await page.getByRole('button', { name: '添加新会员' }).click();
  await expect(page).toHaveURL(/member\/info\/index/);
  await page.locator('.card-face', { hasText: '主卡' }).getByRole('button', { name: '开单' }).click();
  await expect(page).toHaveURL(/order\/index\/index\?orderid=\d+/);
  // The address was matched against the same pattern just above, so the expression finds its
  // digits and the id comes back as a string.
  return /orderid=(\d+)/.exec(page.url())![1];
}

/**
 * The tab bar must be on screen before this is called, so callers first step back from pages that
 * lack it.
 */
async function openService(page: Page, name: string): Promise<void> {
  await tabBar(page).getByText('门店管理').click();
  await expect(page.getByText('我的服务')).toBeVisible();
  await page.locator('.menu-grid__item', { hasText: name }).click();
}

test('an order remark with a photo reaches the checkout; the order list opens the open order', async ({ page }) => {
  await freshSignIn(page);
  await activate(page);
  const orderid = await openMemberOrder(page, '林晓');

  await page.getByText('+ 点击添加备注').click();
  await expect(page).toHaveURL(new RegExp(`order/remark/index\\?orderid=${orderid}`));
  await page.getByPlaceholder('请输入备注内容..').fill('用了二号色');
  // The promise is left unawaited until the clicks are done. Awaiting it here would hang, because
  // the chooser opens only after them.
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: '+ 添加' }).click();
  await page.getByText('相册选择照片').click();
  await (await chooser).setFiles(PHOTO);
  await expect(page.locator('.photo-grid__cell img')).toHaveCount(1);
  // Delete mode and back out: the photo stays until saved.
  await page.getByRole('button', { name: '编辑' }).click();
  // The delete button stands for delete mode; seeing it proves the mode was entered before the
  // next click leaves it.
  await expect(page.getByRole('button', { name: '删除' })).toBeVisible();
  await page.getByRole('button', { name: '取消' }).click();
  await page.getByRole('button', { name: '保存' }).click();
  await expect(page).toHaveURL(/order\/index\/index/);
  await expect(page.getByText('用了二号色')).toBeVisible();

  // The store's orders of this month: the open order leads back to the checkout.
  await page.goBack();
  // From the checkout two steps back are needed to reach a screen with the tab bar, which
  // openService uses.
  await page.goBack();
  await openService(page, '门店订单');
  await expect(page).toHaveURL(/order\/list\/index/);
  const card = page.locator('.order-card', { hasText: '林晓' });
  await expect(card).toContainText('用了二号色');
  await expect(card).toContainText('正在服务中');
  // The first seven characters of the day are year and month, so the list is expected to start at
  // the first of the current month.
  const month = phoneDay().slice(0, 7);
  await expect(page.getByRole('button', { name: '开始日期' })).toHaveText(`${month}-01`);
  await card.click();
  // The same order id must come back, now with from=member. An order still open leads to the
  // checkout, while a settled one leads to its receipt.
  await expect(page).toHaveURL(new RegExp(`order/index/index\\?orderid=${orderid}&from=member`));

  // The remark is kept: opening it again shows the text and the photo.
  await page.locator('.remark', { hasText: '用了二号色' }).click();
  await expect(page.getByPlaceholder('请输入备注内容..')).toHaveValue('用了二号色');
  await expect(page.locator('.photo-grid__cell img')).toHaveCount(1);
});

test('a date range without orders offers the member checkout; statistics open on 营业额', async ({ page }) => {
  await freshSignIn(page);
  await activate(page);
  await openService(page, '门店订单');
  await page.getByRole('button', { name: '开始日期' }).click();
  // The date the picker opens on is accepted as it is. The store has no orders at all, so the
  // range chosen does not affect the empty result.
  await page.locator('.van-picker__confirm').click();
  await page.getByRole('button', { name: '搜索' }).click();
  await expect(page.getByText('没有找到订单，请结账')).toBeVisible();
  await page.getByText('进入会员结账').click();
  await expect(page.getByPlaceholder('姓名卡号、手机后4位')).toBeVisible();

  await openService(page, '统计报表');
  await expect(page).toHaveURL(/tongji\/index/);
  await expect(page.getByRole('tab', { name: '营业额' })).toHaveAttribute('aria-selected', 'true');
  await expect(page.getByText('近一周的营业额')).toBeVisible();
  await page.getByRole('tab', { name: '会员数' }).click();
  await expect(page.getByText('近一周的会员数')).toBeVisible();
  await expect(page.locator('.echart canvas').first()).toBeVisible();
});

/** From an open member checkout: one 剪发 bought and used, settled in cash, the receipt closed. */
async function sellHaircut(page: Page): Promise<void> {
  const footer = page.locator('.checkout .footer');
  await page.locator('.checkout .product', { hasText: '剪发' }).click();
  // One tap yields two entries, the purchase of the 剪发 and its use, and waiting for them keeps the
  // settlement from starting on an incomplete bill.
  await expect(page.locator('.footer__badge')).toHaveText('2');
  await footer.getByRole('button', { name: '待结算单' }).click();
  await footer.getByRole('button', { name: '开始结算' }).click();
  await expect(page).toHaveURL(/order\/pay\/index\?orderid=\d+/);
  // Cash is the only method picked, so it carries the full amount.
  await page.locator('.pay-row', { hasText: '现金' }).click();
  await page.getByRole('button', { name: '确认结算' }).click();
  await expect(page.getByText('结算成功')).toBeVisible();
  await page.getByRole('button', { name: '完成', exact: true }).click();
  // Waiting for the tab bar lets the caller open the next member's order straight away.
  await expect(tabBar(page)).toBeVisible();
}

test('after two receipts the statistics for today show their sum; the order list opens a receipt', async ({ page }) => {
  await freshSignIn(page);
  await activate(page);
  await openMemberOrder(page, '林晓');
  await sellHaircut(page);
  // 周敏 is served second on purpose of the list check below, which expects her card first.
  await openMemberOrder(page, '周敏');
  await sellHaircut(page);

  await openService(page, '统计报表');
  await expect(page).toHaveURL(/tongji\/index/);
  // Today is the month's last entry, so its day section opens at once.
  await expect(page.getByText(/营业额明细 - \d+月\d+日/)).toBeVisible();
  // Two sales at 30 each make 60元, and the order tab counts the same two receipts as 2单.
  await expect(page.locator('.tongji-day--data').last()).toContainText('60元');
  await page.waitForTimeout(800);
  await shot(page, 'statistics');
  await page.getByRole('tab', { name: '订单数' }).click();
  await expect(page.locator('.tongji-day--data').last()).toContainText('2单');

  // Today is picked and filled orange; its mark stays readable on it.
  const picked = page.locator('.van-calendar__selected-day');
  await expect(picked).toContainText('2单');
  // This runs inside the page and returns plain strings. Computed styles resolve both colours to
  // the same notation, so they can be compared as text. A selected day without a mark would make
  // the call throw.
  const colours = await picked.evaluate((el) => ({
    fill: getComputedStyle(el).backgroundColor,
    mark: getComputedStyle(el.querySelector('.van-calendar__bottom-info')!).color,
  }));
  expect(colours.mark).not.toBe(colours.fill);
  // "今日" comes back from another month.
  await page.locator('.van-calendar__header-action').first().click();
  // The month now shown does not contain today, so no day in it is selected.
  await expect(page.locator('.van-calendar__selected-day')).toHaveCount(0);
  await page.getByRole('button', { name: '今日' }).click();
  // Going back to today must restore the selection as well as the month, and the detail heading
  // below follows it.
  await expect(page.locator('.van-calendar__selected-day')).toContainText('2单');
  await expect(page.getByText(/订单数明细 - \d+月\d+日/)).toBeVisible();

  await page.goBack();
  await openService(page, '门店订单');
  const cards = page.locator('.order-card');
  // The count is checked first because it waits for the list to load; the positions used
  // afterwards depend on both cards being there.
  await expect(cards).toHaveCount(2);
  // The newest order comes first, so 周敏 is at the top and 林晓 is at index 1.
  await expect(cards.first()).toContainText('周敏');
  await expect(cards.first()).toContainText('30.00');
  await shot(page, 'store-orders');
  await cards.nth(1).click();
  await expect(page).toHaveURL(/order\/success\/index\?orderid=\d+&from=member/);
  await expect(page.getByText('结算成功')).toBeVisible();
  // Several cards with her name can be in the document at once, and last() settles on the final
  // one.
  await expect(page.locator('.order-card', { hasText: '林晓' }).last()).toContainText('现金支付');
});

test('the month’s 回头预约率: two members settled, one books again, a 反结账 takes the other out', async ({ page }) => {
  await freshSignIn(page);
  await activate(page);
  // The checkout address carries only the order id, so the member id has to be asked from the
  // server.
  const memberOf = async (orderid: string) =>
    (await api<{ memberid: number }>(page, 'GET', `zorvik/order/info/${orderid}`)).memberid;
  const lin = await openMemberOrder(page, '林晓');
  const linId = await memberOf(lin);
  await sellHaircut(page);
  const zhou = await openMemberOrder(page, '周敏');
  await sellHaircut(page);
  // 林晓 books her next visit after the settlement: she counts as booked again.
  await api(page, 'POST', 'zorvik/member/followSave', {
    memberid: linId,
    follow_type: 0,
    follow_remind_date: phoneDay(1),
    follow_remind_time: '15:00',
    follow_content: '下次烫发',
  });

  await openService(page, '统计报表');
  await expect(page).toHaveURL(/tongji\/index/);
  const rebook = page.locator('.rebook');
  // Two members have settled and one of them has a next visit booked: 1 of 2 is 50%.
  await expect(rebook).toContainText('回头预约率 50%');
  await expect(rebook).toContainText('本月结账会员 2 人');

  // 周敏's settlement taken back: this month she has settled nothing.
  await api(page, 'POST', 'zorvik/order/void', { orderid: Number(zhou), reason: '项目选错' }, `void-${zhou}`);
  // Leaving and reopening the page loads the figures again; the rebook locator is looked up anew
  // on each use and still applies.
  await page.goBack();
  await openService(page, '统计报表');
  // Only 林晓 is left in both parts of the ratio, 1 of 1.
  await expect(rebook).toContainText('回头预约率 100%');
  await expect(rebook).toContainText('本月结账会员 1 人');
});

test.describe('at 320 px', () => {
  // The narrow viewport applies to the whole group, so activation and adding the member also run
  // at this width.
  test.use({ viewport: { width: 320, height: 640 } });

  test('store orders, the order remark and statistics fit', async ({ page }) => {
    await freshSignIn(page);
    await activate(page);
    await openMemberOrder(page, '周敏');
    await page.getByText('+ 点击添加备注').click();
    await expect(page.getByPlaceholder('请输入备注内容..')).toBeVisible();
    await expectFits(page, '订单备注');
    await page.goBack();
    await page.goBack();
    // The remark page lies one step deeper than the checkout, so three steps back are needed here
    // instead of two.
    await page.goBack();
    await openService(page, '门店订单');
    // Waiting for the card means the width is checked with an order on the page and not on an
    // empty list.
    await expect(page.locator('.order-card')).toHaveCount(1);
    await expectFits(page, '门店订单');
    await page.goBack();
    // Going back has returned to the management screen, so its tile is clicked directly without
    // using the tab bar.
    await page.locator('.menu-grid__item', { hasText: '统计报表' }).click();
    await expect(page.getByText('近一周的营业额')).toBeVisible();
    await expectFits(page, '统计报表');
  });
});
