/*
 * Drives store ownership, cancelled orders, cart prices and statistics through the real screens,
 * with a fresh store for each test. Setup that is not under test goes through `api`, which takes
 * its token from the page's local storage, so `openStore` has to run before `bindManager` or
 * `cancelledOrder`. The navigation helpers start from the tab bar, which is why tests step back
 * from detail pages before using them again. Manager and founder act in separate browser contexts,
 * so each keeps its own session.
 */
import { join } from 'node:path';
import { expect, test, type Browser, type Page } from '@playwright/test';
import { expectFits } from './layout';
import { freshSignIn, openStore, api } from './support';

/** The store's founder and its handover; cancelled orders in 门店订单; a line's kept price; what the statistics count. */

const SHOTS = process.env.E2E_SHOTS;
const tabBar = (page: Page) => page.locator('.van-tabbar');

async function shot(page: Page, name: string): Promise<void> {
  // Returns before the pause below, so runs without `E2E_SHOTS` do not spend 600 ms on each
  // picture.
  if (!SHOTS) return;
  await page.waitForTimeout(600);
  await page.screenshot({ path: join(SHOTS, `owner-${name}.png`), fullPage: true });
}

async function openService(page: Page, name: string): Promise<void> {
  // Needs a page that shows the tab bar; from a detail page this tap would wait until the test
  // times out.
  await tabBar(page).getByText('门店管理').click();
  await expect(page.getByText('我的服务')).toBeVisible();
  await page.locator('.menu-grid__item', { hasText: name }).first().click();
}

async function openStaff(page: Page, name: string): Promise<void> {
  await openService(page, '员工管理');
  await expect(page).toHaveURL(/staff\/list\/index/);
  // `hasText` matches part of a row's text, so `name` should occur in a single row: a click on a
  // locator that matches several elements fails in Playwright.
  await page.locator('.row', { hasText: name }).click();
  await expect(page.getByRole('button', { name: '保存员工信息' })).toBeVisible();
}

/** A second manager, 王店长, bound on her own phone by the code of her record. */
async function bindManager(founder: Page, browser: Browser): Promise<Page> {
  // Id 0 asks for a new record; the answer carries the real `staffid`, which the next call needs
  // to fetch that record's code.
  const added = await api<{ staffid: number }>(founder, 'POST', 'zorvik/staff/save', {
    staffid: 0,
    staff_realname: '王店长',
    staff_telphone: '13911112222',
    staff_sex: 2,
    staff_type: 1,
    staff_status: true,
  });
  const info = await api<{ staff_qrcode: { qrcode_url: string } }>(
    founder,
    'GET',
    `zorvik/staff/info/${added.staffid}`,
  );
  const src = info.staff_qrcode.qrcode_url;
  // The picture arrives as a data URL, and the part after the first comma is the base64 payload:
  // "data:image/png;base64,AAAA" leaves "AAAA" to decode. The bytes are then uploaded as a file,
  // so no camera is needed.
  const png = Buffer.from(src.slice(src.indexOf(',') + 1), 'base64');
  // A separate context gives the manager her own storage and session. It copies the founder's
  // viewport, so in the 320 px group her page is 320 px wide too.
  const manager = await (await browser.newContext({ viewport: founder.viewportSize() })).newPage();
  // Signs in with a newly generated number rather than the one saved in the record, so the
  // uploaded code is what ties this account to the record.
  await freshSignIn(manager);
  await manager.getByRole('button', { name: /^我是员工/ }).click();
  await manager.getByTestId('qr-picture').setInputFiles({ name: 'code.png', mimeType: 'image/png', buffer: png });
  await expect(manager).toHaveURL(/#\/pages\/zorvik\/index\/index/, { timeout: 15_000 });
  return manager;
}

/** A walk-in order with a 30.00 haircut in its cart, then cancelled (any client may cancel a full cart). */
async function cancelledOrder(page: Page): Promise<void> {
  await api(page, 'POST', 'zorvik/product/save', {
    productid: 0,
    product_name: '剪发',
    product_type: 0,
    product_cost: 30,
    product_cost_real: 0,
    product_cost_labor: 0,
    product_number_type: 0,
    product_number: '',
    product_expiry: 0,
    product_follow_day: '',
    product_class: 0,
    product_photo: '',
    product_remark: '',
    product_status: true,
  });
  const { orderid } = await api<{ orderid: number }>(page, 'GET', 'zorvik/order/create/0/0');
  const checkout = await api<{ product: { productid: number; product_cost: string }[] }>(
    page,
    'GET',
    `zorvik/order/info/${orderid}`,
  );
  // Finds the haircut by its price text: the 30 sent above as a number comes back as the string
  // '30.00'. Changing the price there means changing it here and in the check below.
  const product = checkout.product.find((p) => p.product_cost === '30.00')!;
  const saved = await api<{ order_cost: string }>(page, 'POST', 'zorvik/order/cartSave', {
    orderid,
    order_config: { order_staffid: 0 },
    cartList: [{ ...product, cartIndex: 0, number: 1, product_isgive: 0 }],
  });
  // One haircut at 30.00 must total 30.00. This proves the cart was stored before the cancel, so
  // the tests see a cancelled order with contents and not an empty one.
  expect(saved.order_cost).toBe('30.00');
  await api(page, 'POST', 'zorvik/order/cancel', { orderid });
}

test('the founder cannot be switched off or demoted by another manager, and hands the store over by a confirmation', async ({
  page: founder,
  browser,
}) => {
  await openStore(founder);
  const manager = await bindManager(founder, browser);

  // The manager opens the founder's record: marked as the owner, the switch and the position stay.
  await openStaff(manager, '老板');
  // Wait for this label first: the count of 0 on the next line would also pass on a record that
  // had not loaded yet.
  await expect(manager.getByText('店主（不能停用或降职）')).toBeVisible();
  await expect(manager.getByRole('button', { name: '转让店主给TA' })).toHaveCount(0);
  await manager.locator('.van-switch').click();
  await expect(manager.getByText('店主不能停用或改为其他职位，如需更换店主，请由店主转让')).toBeVisible();
  // Checked after the refusal message, so a switch that showed the message but still flipped would
  // fail here.
  await expect(manager.locator('.van-switch')).toHaveClass(/van-switch--on/);
  await manager.getByRole('button', { name: '店员', exact: true }).click();
  // The tap on 店员 must leave 管理 selected, which shows the position is guarded separately from the
  // switch.
  await expect(manager.getByRole('button', { name: '管理', exact: true })).toHaveClass(/choice--on/);
  // Other fields of the founder's record are still hers to fill in.
  await manager.getByRole('button', { name: '男', exact: true }).click();
  await manager.getByRole('button', { name: '保存员工信息' }).click();
  await expect(manager.getByText('保存成功')).toBeVisible();
  await shot(manager, '01-founder-record');
  await expectFits(manager, '店主的员工资料');

  // The founder hands the store over: asked first, then the manager's record is the owner's.
  await openStaff(founder, '王店长');
  const handover = founder.getByRole('button', { name: '转让店主给TA' });
  await handover.click();
  // A locator is looked up anew at each use, so this one serves both openings of the dialog: the
  // one that is cancelled and the one that is confirmed.
  const dialog = founder.locator('.van-dialog', { hasText: '确认把门店的店主转让给王店长吗' });
  await expect(dialog).toContainText('确认把门店的店主转让给王店长吗');
  await dialog.getByRole('button', { name: '取消' }).click();
  // Cancelling must leave the offer in place; if the first tap had already transferred the store,
  // the button would be gone.
  await expect(handover).toBeVisible();
  await handover.click();
  await shot(founder, '02-handover-confirm');
  await dialog.getByRole('button', { name: '确定' }).click();
  await expect(founder.getByText('店主已转让')).toBeVisible();
  // The founder's page still shows the manager's record, which must now carry the owner label
  // without being reopened.
  await expect(founder.getByText('店主（不能停用或降职）')).toBeVisible();
  await expect(handover).toHaveCount(0);

  // Now the new owner may demote the former one.
  await manager.goBack();
  // The second step back passes the staff list and reaches the screen with the tab bar.
  // `openStaff` then loads the former owner's record again, with the ownership as it is after the
  // handover.
  await manager.goBack();
  await openStaff(manager, '老板');
  await expect(manager.getByText('店主（不能停用或降职）')).toHaveCount(0);
  await manager.getByRole('button', { name: '店长', exact: true }).click();
  await manager.getByRole('button', { name: '保存员工信息' }).click();
  await expect(manager.getByText('保存成功')).toBeVisible();
});

test('a cancelled order shows as cancelled in 门店订单, with no total and no receipt', async ({ page }) => {
  await openStore(page);
  await cancelledOrder(page);

  await openService(page, '门店订单');
  await expect(page).toHaveURL(/order\/list\/index/);
  // The store is new and holds one order, so the first card is the cancelled one.
  const card = page.locator('.order-card').first();
  await expect(card.locator('.order-card__cancelled')).toHaveText('已取消');
  await expect(card).toContainText('剪发');
  await expect(card).toContainText('订单已取消，未结算');
  await expect(card).not.toContainText('合计消费');
  await shot(page, '03-cancelled-order');
  await card.click();
  // Waiting for the message first means the tap has been handled by the time the next two lines
  // check that no receipt opened.
  await expect(page.getByText('该订单已取消')).toBeVisible();
  await expect(page).toHaveURL(/order\/list\/index/);
  await expect(page.getByText('结算成功')).toHaveCount(0);
  await expectFits(page, '门店订单里的已取消订单');
});

/**
 * Fields shared by both saves of the product in the price test, so that the second save differs
 * only in its id and price.
 */
const PRODUCT_FORM = {
  product_type: 0,
  product_cost_real: '0',
  product_cost_labor: '0',
  product_number_type: 0,
  product_number: '1',
  product_expiry: 0,
  product_follow_day: '',
  product_stock: '10',
  product_class: 0,
  product_photo: '',
  product_remark: '',
  product_status: true,
};

test('a price change leaves the open cart at the price it was added at, on the checkout and at settlement', async ({
  page,
}) => {
  await openStore(page);
  const { productid } = await api<{ productid: number }>(page, 'POST', 'zorvik/product/save', {
    ...PRODUCT_FORM,
    productid: 0,
    product_name: '护发',
    product_cost: '33.33',
  });
  await page.getByRole('button', { name: '散客结账' }).click();
  await expect(page).toHaveURL(/order\/index\/index\?orderid=\d+/);
  // The order id is taken from the address because the tap created the order; it is used below to
  // read the saved cart and to recognise the reopened checkout.
  const orderid = /orderid=(\d+)/.exec(page.url())![1];
  const footer = page.locator('.checkout .footer');
  await page.locator('.checkout .product', { hasText: '护发' }).click();
  await expect(footer.locator('.footer__cost')).toHaveText('¥33.33');
  // The saved cart answers its cost: wait for it before the price changes.
  await expect
    .poll(async () => (await api<{ order_cost: string }>(page, 'GET', `zorvik/order/pay/${orderid}`)).order_cost)
    .toBe('33.33');
  // Passing the existing `productid` updates the same product, from 33.33 to 50.00, while the
  // order is still open.
  await api(page, 'POST', 'zorvik/product/save', {
    ...PRODUCT_FORM,
    productid,
    product_name: '护发',
    product_cost: '50.00',
  });

  // Opened again from the in-service board, after the change.
  await page.goBack();
  await page.locator('.van-tabbar').getByText('正在服务').click();
  await page.locator('.board__card', { hasText: '护发' }).click();
  // The doubled backslash reaches the pattern as an escaped question mark: order 7 gives
  // `order/index/index\?orderid=7`.
  await expect(page).toHaveURL(new RegExp(`order/index/index\\?orderid=${orderid}`));
  await expect(page.locator('.checkout .product', { hasText: '护发' })).toContainText('33.33');
  // A cart repriced on opening would read ¥50.00 here; the settlement page is checked again below
  // because it is a separate screen.
  await expect(footer.locator('.footer__cost')).toHaveText('¥33.33');
  await footer.getByRole('button', { name: '待结算单' }).click();
  await footer.getByRole('button', { name: '开始结算' }).click();
  await expect(page).toHaveURL(/order\/pay\/index/);
  await expect(page.locator('.settle__cost')).toHaveText('¥33.33');
});

test.describe('at 320 px', () => {
  test.use({ viewport: { width: 320, height: 640 } });

  test('the founder’s record, the handover offer and a cancelled order fit', async ({ page, browser }) => {
    await openStore(page);
    const manager = await bindManager(page, browser);
    await openStaff(manager, '老板');
    await expect(manager.getByText('店主（不能停用或降职）')).toBeVisible();
    await expectFits(manager, '店主的员工资料');
    await openStaff(page, '王店长');
    await expect(page.getByRole('button', { name: '转让店主给TA' })).toBeVisible();
    await expectFits(page, '可转让店主的员工资料');
    await page.goBack();
    await page.goBack();
    await cancelledOrder(page);
    await openService(page, '门店订单');
    await expect(page.locator('.order-card__cancelled')).toHaveText('已取消');
    await expectFits(page, '门店订单里的已取消订单');
  });

  test('the statistics say what each figure counts', async ({ page }) => {
    await openStore(page);
    await openService(page, '统计报表');
    await expect(page).toHaveURL(/tongji\/index/);
    await page.getByRole('tab', { name: '充值款' }).click();
    await page.getByRole('button', { name: '充值款说明' }).click();
    await expect(page.getByText('挂账充值没有收到钱，不计入充值款')).toBeVisible();
    await expectFits(page, '充值款说明');
    // Closes the first explanation before the next tab is tapped.
    await page.getByRole('button', { name: '我知道了' }).click();
    await page.getByRole('tab', { name: '订单数' }).click();
    await page.getByRole('button', { name: '订单数说明' }).click();
    await expect(page.getByText('空订单不计入')).toBeVisible();
  });
});
