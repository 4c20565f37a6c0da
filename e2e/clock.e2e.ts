import { join } from 'node:path';
import { expect, test, type Page } from '@playwright/test';
import { startService, type Running } from '../scripts/run-service';
import { expectFits } from './layout';
import { acceptConsent, newPhone, signIn, addMemberOnScreen, activateHairShop } from './support';

/*
 * One day on a faked clock: the service (its process in UTC, where it is still 31 January) and the phone both
 * stand at 00:05 on 1 February, store time (Asia/Shanghai). Everything on screen is the store's day and time.
 */
const START = '2027-02-01T00:05:00+08:00';
const STORE_TIME = /2027-02-01 00:0\d/;
const SHOTS = process.env.E2E_SHOTS;

const tabBar = (page: Page) => page.locator('.van-tabbar');
const mainCard = (page: Page) => page.locator('.card-face:visible', { hasText: '主卡' });

async function shot(page: Page, name: string): Promise<void> {
  if (SHOTS) await page.screenshot({ path: join(SHOTS, `clock-${name}.png`), fullPage: true });
}

let service: Running;
let outbox: string | undefined;

test.beforeAll(async () => {
  service = await startService({ CLOCK_START: START, TZ: 'UTC' }, 'lanfeng-clock-');
  // The sign-in reads the codes of this service.
  outbox = process.env.E2E_OUTBOX;
  process.env.E2E_OUTBOX = service.outbox;
});
test.afterAll(async () => {
  process.env.E2E_OUTBOX = outbox;
  await service?.stop();
});

async function openShop(page: Page): Promise<void> {
  await page.clock.install({ time: new Date(START) });
  await page.goto(`${service.base}/`);
  await acceptConsent(page);
  await signIn(page, newPhone());
  await activateHairShop(page);
}

/** In an open checkout: one 剪发, settled in cash; the receipt shows the store-local time, then closes. */
async function sellHaircut(page: Page, name: string): Promise<void> {
  const footer = page.locator('.checkout .footer');
  await page.locator('.checkout .product', { hasText: '剪发' }).click();
  await footer.getByRole('button', { name: '待结算单' }).click();
  await footer.getByRole('button', { name: '开始结算' }).click();
  await expect(page).toHaveURL(/order\/pay\/index\?orderid=\d+/);
  await page.locator('.pay-row', { hasText: '现金' }).click();
  await page.getByRole('button', { name: '确认结算' }).click();
  await expect(page.getByText('结算成功')).toBeVisible();
  const receipt = page.locator('.order-card', { hasText: name }).last();
  await expect(receipt.locator('.order-card__date')).toHaveText(STORE_TIME);
  await page.getByRole('button', { name: '完成', exact: true }).click();
  await expect(tabBar(page)).toBeVisible();
}

test('on the 1st at 00:05 store time every screen shows the store day: queue, board, receipts, statistics, orders', async ({
  page,
}) => {
  await openShop(page);

  // The queue card and the in-service board show the store's time.
  await addMemberOnScreen(page, '林晓');
  await mainCard(page).getByRole('button', { name: '排号' }).click();
  await expect(page.getByText(/排号成功，当前排第1位/)).toBeVisible();
  await page.goBack();
  await tabBar(page).getByText('进店登记').click();
  const queued = page.locator('.desk__card', { hasText: '林晓' });
  await expect(queued.locator('.desk__when')).toHaveText(/^第1位：2027-02-01 00:0\d$/);
  await shot(page, 'queue');
  await queued.click();
  await page.getByRole('button', { name: '确定' }).click();
  await expect(page).toHaveURL(/order\/index\/index\?orderid=\d+&from=index/);
  await page.goBack();
  await tabBar(page).getByText('正在服务').click();
  const board = page.locator('.board__card', { hasText: '林晓' });
  await expect(board.locator('.board__date')).toHaveText(STORE_TIME);
  await shot(page, 'board');
  await board.click();
  await expect(page).toHaveURL(/order\/index\/index\?orderid=\d+&from=service/);
  await sellHaircut(page, '林晓');

  // A second receipt.
  await addMemberOnScreen(page, '周敏');
  await mainCard(page).getByRole('button', { name: '开单' }).click();
  await expect(page).toHaveURL(/order\/index\/index\?orderid=\d+/);
  await sellHaircut(page, '周敏');

  // Today is the month's first and only entry: its section opens at once with both receipts.
  await tabBar(page).getByText('门店管理').click();
  await page.locator('.menu-grid__item', { hasText: '统计报表' }).click();
  await expect(page).toHaveURL(/tongji\/index/);
  await expect(page.getByText('营业额明细 - 2月1日')).toBeVisible();
  await expect(page.locator('.tongji-day--data')).toHaveCount(1);
  await expect(page.locator('.tongji-day--data')).toContainText('60元');
  await shot(page, 'statistics');
  await page.getByRole('tab', { name: '订单数' }).click();
  await expect(page.locator('.tongji-day--data')).toContainText('2单');

  // The order list opens on this month of the store and dates the receipts by the store's clock.
  await page.goBack();
  await page.locator('.menu-grid__item', { hasText: '门店订单' }).click();
  await expect(page).toHaveURL(/order\/list\/index/);
  await expect(page.getByRole('button', { name: '开始日期' })).toHaveText('2027-02-01');
  const cards = page.locator('.order-card');
  await expect(cards).toHaveCount(2);
  for (const date of await cards.locator('.order-card__date').allTextContents()) expect(date).toMatch(STORE_TIME);
  await shot(page, 'orders');
});

test("the boss sees the store's zone with its local time and changes it; the help says no row moves", async ({
  page,
}) => {
  await openShop(page);
  await tabBar(page).getByText('门店管理').click();
  await page.getByRole('button', { name: '个人资料' }).click();
  await expect(page).toHaveURL(/user_info/);
  const row = page.locator('.zone-row');
  await expect(row).toContainText('中国标准时间（北京）');
  await expect(row).toContainText(/当地时间 00:0\d/);
  await expect(page.getByText(/已有的订单、充值和到期日都不会移动/)).toBeVisible();
  await expectFits(page, '个人资料（门店时区）');
  await row.click();
  await page.getByRole('button', { name: /^新疆时间（乌鲁木齐） 22:0\d$/ }).click();
  await expect(page.getByText(/已有记录不会移动/)).toBeVisible();
  await page.getByRole('button', { name: '确定' }).click();
  await expect(page.getByText('门店时区已修改')).toBeVisible();
  await expect(row).toContainText('新疆时间（乌鲁木齐）');
  await expect(row).toContainText(/当地时间 22:0\d/);
  await shot(page, 'zone');

  // In the new zone it is still 31 January: the order list opens on January.
  await page.goBack();
  await page.locator('.menu-grid__item', { hasText: '门店订单' }).click();
  await expect(page.getByRole('button', { name: '开始日期' })).toHaveText('2027-01-01');
});
