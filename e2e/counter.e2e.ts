/*
 * Plays the counter's daily work in a browser: walk-in and member orders, card recharges, split
 * payments, the queue and the in-service board. Tests start from openHairShop, which leaves a
 * store with 剪发 at 30.00, so the expected amounts follow from that price. Members go through
 * addMemberOnScreen and openOrder into the checkout, walk-ins through 散客结账, and both meet again at
 * settlement and receipt. Several tests hold a save's reply with holdReplies, leave the screen,
 * then release it, to check that a late answer still ends in the right place. The last group
 * repeats the main screens at a narrow width.
 */
import { join } from 'node:path';
import { expect, test, type Page } from '@playwright/test';
import { expectFits } from './layout';
import { freshSignIn, holdReplies, addMemberOnScreen, activateHairShop } from './support';

/**
 * Directory for the screenshots, taken from the environment. When it is unset, shot does nothing
 * and the tests run the same without pictures.
 */
const SHOTS = process.env.E2E_SHOTS;

async function shot(page: Page, name: string): Promise<void> {
  if (SHOTS) await page.screenshot({ path: join(SHOTS, `counter-${name}.png`), fullPage: true });
}

const tabBar = (page: Page) => page.locator('.van-tabbar');

/** A boss opens a store whose starter 剪发 costs 30.00; ends on the front desk. */
async function openHairShop(page: Page): Promise<void> {
  await freshSignIn(page);
  await activateHairShop(page);
  await expect(page.locator('.desk__store-name')).toHaveText('蓝枫美发');
}

/**
 * The filter on visible cards skips any that are in the page but not displayed. The same locator
 * serves her own page and the checkout's header.
 */
const mainCard = (page: Page) => page.locator('.card-face:visible', { hasText: '主卡' });

/** From her page: "开单" on the main card opens the checkout. */
async function openOrder(page: Page): Promise<void> {
  await mainCard(page).getByRole('button', { name: '开单' }).click();
  await expect(page).toHaveURL(/order\/index\/index\?orderid=\d+/);
  // The address can change before the products are drawn; waiting for 剪发 lets callers click it
  // straight away.
  await expect(page.locator('.product', { hasText: '剪发' })).toBeVisible();
}

/** In the checkout: the recharge screen, an amount, a method, back with the new balance. */
async function recharge(page: Page, amount: string, gift: string, check?: () => Promise<void>): Promise<void> {
  // An empty gift leaves the optional field untouched. The check callback runs after amount, gift
  // and method are filled in but before confirming, the last moment when the recharge screen can
  // be inspected. The closing URL check makes sure callers continue in the checkout.
  await page.getByRole('button', { name: '充值扣款' }).click();
  await expect(page).toHaveURL(/order\/recharge\/index\?orderid=\d+/);
  await page.getByPlaceholder('请输入金额').fill(amount);
  if (gift) await page.getByPlaceholder('请输入赠款金额(选填)').fill(gift);
  await page.locator('.pay-row', { hasText: '现金' }).click();
  if (check) await check();
  await page.getByRole('button', { name: '确认充值' }).click();
  await expect(page).toHaveURL(/order\/index\/index\?orderid=\d+/);
}

/** In the checkout: "开始结算" opens settlement. */
async function startSettlement(page: Page): Promise<void> {
  const footer = page.locator('.footer__btn');
  // The label tells whether the cart sheet is closed: with 待结算单 on it, a first click opens the
  // sheet that holds 开始结算. Otherwise the click is skipped. The label is read once, so the footer
  // should have settled before this is called.
  if ((await footer.textContent())?.includes('待结算单')) await footer.click();
  await page.getByRole('button', { name: '开始结算' }).click();
  await expect(page).toHaveURL(/order\/pay\/index\?orderid=\d+/);
}

/**
 * Matches a settlement method by part of the row's text. The row also carries amounts and hints,
 * so the same locator is used to click it and to read what it was assigned.
 */
const payRow = (page: Page, name: string) => page.locator('.pay-row', { hasText: name });

// One tap on the product and one on 增加 make two at 30.00, and the resulting 60.00 is followed
// through cart, settlement, receipt and front desk.
test('a walk-in buys 剪发 twice and pays cash: receipt ¥60.00, front desk 营业额 60.00', async ({ page }) => {
  await openHairShop(page);
  await expect(page.locator('.desk__sum-value')).toHaveText('¥0.00');
  await shot(page, '01-front-desk');

  await page.locator('.desk__entry', { hasText: '散客结账' }).click();
  // The end anchor matters: a walk-in's checkout opened here carries the order id and no further
  // parameter.
  await expect(page).toHaveURL(/order\/index\/index\?orderid=\d+$/);
  await expect(page.getByText('散客开单')).toBeVisible();
  await page.locator('.product', { hasText: '剪发' }).click();
  await page.locator('.footer__btn', { hasText: '待结算单' }).click();
  await page.locator('.row', { hasText: '剪发' }).getByRole('button', { name: '增加' }).click();
  await expect(page.locator('.footer__cost')).toHaveText('¥60.00');
  // The cart sheet is already open from changing the count, so 开始结算 is pressed directly instead of
  // through startSettlement.
  await page.getByRole('button', { name: '开始结算' }).click();

  await expect(page).toHaveURL(/order\/pay\/index\?orderid=\d+/);
  await expect(page.locator('.settle__cost')).toHaveText('¥60.00');
  // One project bought (twice).
  await expect(page.getByText('新购 1 个项目，使用 0 个项目')).toBeVisible();
  // A walk-in pays from outside only.
  await expect(payRow(page, '会员卡余额')).toHaveCount(0);
  // While the chosen methods do not yet cover the cost, the button shows this prompt; it becomes
  // 确认结算 once they do.
  await expect(page.getByRole('button', { name: '选择结算方式 或 点击手动结算' })).toBeVisible();
  await payRow(page, '现金').click();
  await expect(payRow(page, '现金')).toContainText('¥60.00');
  await shot(page, '02-settlement');
  await page.getByRole('button', { name: '确认结算' }).click();

  await expect(page).toHaveURL(/order\/success\/index\?orderid=\d+/);
  await expect(page.getByText('结算成功')).toBeVisible();
  await expect(page.locator('.receipt__cost')).toHaveText('¥60.00');
  await expect(page.locator('.order-card')).toContainText('-60.00元');
  // The saving notice has to be gone before the picture is taken, or it would cover the receipt.
  await expect(page.getByText('正在保存')).toBeHidden();
  await shot(page, '03-receipt');
  await page.getByRole('button', { name: '完成' }).click();
  await expect(page).toHaveURL(/member\/index\/index/);

  await tabBar(page).getByText('进店登记').click();
  await expect(page.locator('.desk__sum-value')).toHaveText('¥60.00');
  await expect(page.locator('.desk__figure', { hasText: '现金款' })).toContainText('60.00');
  await expect(page.locator('.desk__figure', { hasText: '订单数' })).toContainText('1');
  // Yesterday had nothing; coming back shows today again.
  await page.getByRole('tab', { name: '昨日' }).click();
  await expect(page.locator('.desk__sum-value')).toHaveText('¥0.00');
  await tabBar(page).getByText('正在服务').click();
  await expect(page.getByText('无正在服务')).toBeVisible();
  await tabBar(page).getByText('进店登记').click();
  // 昨日 was selected when the desk was left, so this shows that returning resets the choice to 今日
  // along with its figure.
  await expect(page.getByRole('tab', { name: '今日' })).toHaveAttribute('aria-selected', 'true');
  await expect(page.locator('.desk__sum-value')).toHaveText('¥60.00');
  // The figure opens the statistics of its own kind.
  await page.locator('.desk__sum').click();
  await expect(page).toHaveURL(/tongji\/index\?menu_id=0/);
});

// Payment takes the recharged money and leaves the gift alone: 1000.00 - 30.00 = 970.00, with the
// gift still at 100.00.
test('a member recharges 1000 with 100 gift, pays 剪发 from the card: her page shows 970.00', async ({ page }) => {
  await openHairShop(page);
  await addMemberOnScreen(page, '林晓');
  await openOrder(page);

  // The callback looks at the recharge screen once it is filled in: 充值 has to be the tab selected
  // without anyone choosing it.
  await recharge(page, '1000', '100', async () => {
    await expect(page.getByRole('tab', { name: '充值' })).toHaveAttribute('aria-selected', 'true');
    await shot(page, '04-recharge');
  });
  const header = page.locator('.card-face:visible');
  await expect(header).toContainText('¥1000.00');
  await expect(header).toContainText('赠款100.00元');

  await page.locator('.product', { hasText: '剪发' }).click();
  await expect(page.locator('.tile', { hasText: '剪发' })).toContainText('新购');
  await startSettlement(page);
  await expect(page.locator('.settle__cost')).toHaveText('¥30.00');
  await expect(page.getByText('充值 ¥1000.00，赠款 ¥100.00')).toBeVisible();
  // The balance on offer is the recharged 1000.00 without the gift, not 1100.00.
  await expect(payRow(page, '会员卡余额')).toContainText('剩余 ¥1000.00');
  await payRow(page, '会员卡余额').click();
  await expect(payRow(page, '会员卡余额')).toContainText('¥30.00');
  await page.getByRole('button', { name: '确认结算' }).click();

  await expect(page).toHaveURL(/order\/success\/index\?orderid=\d+/);
  await expect(page.locator('.receipt__cost')).toHaveText('¥30.00');
  // The head of the receipt's order card links to the member's page, where the balance after
  // payment is read.
  await page.locator('.order-card__head').click();
  await expect(page).toHaveURL(/member\/info\/index\?memberid=\d+/);
  await expect(mainCard(page)).toContainText('970.00');
  await expect(mainCard(page)).toContainText('赠款100.00元');
});

test('a 20.00 card balance and a 30.00 order settle as 20.00 card + 10.00 cash', async ({ page }) => {
  await openHairShop(page);
  await addMemberOnScreen(page, '周敏');
  await openOrder(page);
  await recharge(page, '20', '');
  await page.locator('.product', { hasText: '剪发' }).click();
  await startSettlement(page);

  // The card is chosen first and gives all it has, 20.00 of the 30.00. The prompt stays because
  // 10.00 is still open, and 现金 then takes just that rest. The order of clicks matters: 现金 chosen
  // first takes the full cost, as in the walk-in test.
  await payRow(page, '会员卡余额').click();
  await expect(payRow(page, '会员卡余额')).toContainText('¥20.00');
  await expect(page.getByRole('button', { name: '选择结算方式 或 点击手动结算' })).toBeVisible();
  await payRow(page, '现金').click();
  await expect(payRow(page, '现金')).toContainText('¥10.00');
  await page.getByRole('button', { name: '确认结算' }).click();

  await expect(page).toHaveURL(/order\/success\/index/);
  const card = page.locator('.order-card');
  await expect(card).toContainText('-20.00元');
  await expect(card).toContainText('-10.00元');
  await page.locator('.order-card__head').click();
  // The currency sign is part of the check, since 0.00 alone would also be found in an unspent
  // 20.00.
  await expect(mainCard(page)).toContainText('¥0.00');
});

test('a queued member is opened from the front desk after "确认结账"', async ({ page }) => {
  await openHairShop(page);
  await addMemberOnScreen(page, '欧阳娜');
  await mainCard(page).getByRole('button', { name: '排号' }).click();
  await expect(page.getByText(/排号成功，当前排第1位/)).toBeVisible();

  // Her page is left first so that the tab bar is on screen again.
  await page.goBack();
  await tabBar(page).getByText('进店登记').click();
  const queued = page.locator('.desk__card', { hasText: '欧阳娜' });
  await expect(queued).toContainText('第1位：');
  await shot(page, '05-queue');
  // Cancel leaves her in the queue.
  await queued.click();
  await expect(page.getByText('将从排号列表中移除，进入结账流程')).toBeVisible();
  await page.getByRole('button', { name: '取消' }).click();
  await expect(page).toHaveURL(/zorvik\/index\/index/);
  // The second attempt confirms. Only then does she leave the queue and the checkout open, with
  // from=index marking that it was entered from the desk.
  await queued.click();
  await page.getByRole('button', { name: '确定' }).click();
  await expect(page).toHaveURL(/order\/index\/index\?orderid=\d+&from=index/);
  await expect(page.locator('.product', { hasText: '剪发' })).toBeVisible();

  // Back at the desk she has left the queue and is on the in-service board.
  await page.goBack();
  await expect(page.locator('.desk__card', { hasText: '欧阳娜' })).toHaveCount(0);
  await expect(page.locator('.desk__empty')).toBeVisible();
  await tabBar(page).getByText('正在服务').click();
  const board = page.locator('.board__card', { hasText: '欧阳娜' });
  // Her order is open but has nothing in its cart, so the board invites adding to it instead of
  // showing an amount. Opening it from here gives from=service.
  await expect(board).toContainText('点击添加结算单');
  await board.click();
  await expect(page).toHaveURL(/order\/index\/index\?orderid=\d+&from=service/);
});

test('a slow settlement answered after the user went back ends on its receipt, with no toast', async ({ page }) => {
  await openHairShop(page);
  await page.locator('.desk__entry', { hasText: '散客结账' }).click();
  await page.locator('.product', { hasText: '剪发' }).click();
  await startSettlement(page);
  await payRow(page, '现金').click();
  // The hold has to be in place before 确认结算 is pressed, or the reply could arrive before the test
  // goes back.
  const line = await holdReplies(page, /\/api\/zorvik\/order\/save$/);
  await page.getByRole('button', { name: '确认结算' }).click();
  await expect(page.getByText('正在保存')).toBeVisible();
  // Waits until the save is actually held. Going back earlier would test leaving before the
  // request was made, which is a different case.
  await expect.poll(() => line.held()).toBe(1);
  await page.goBack();
  await expect(page).toHaveURL(/order\/index\/index/);
  // The checkout waits for the settlement under way instead of offering it again.
  await expect(page.getByText('正在保存')).toBeVisible();
  line.release();
  // The user is on the checkout when the reply is let go, yet the app must still move on to the
  // receipt of the finished order.
  await expect(page).toHaveURL(/order\/success\/index\?orderid=\d+$/);
  await expect(page.getByText('结算成功')).toBeVisible();
  await expect(page.locator('.receipt__cost')).toHaveText('¥30.00');
  await expect(page.getByText('正在保存')).toBeHidden();
  await expect(page.locator('.van-toast')).toBeHidden();
  // The board has no open order left.
  await page.getByRole('button', { name: '完成' }).click();
  await tabBar(page).getByText('正在服务').click();
  await expect(page.getByText('无正在服务')).toBeVisible();
});

// Same pattern as the slow settlement, but the late reply must update the checkout the user went
// back to instead of opening another screen.
test('a slow recharge answered after the user went back shows on the checkout, booked once', async ({ page }) => {
  await openHairShop(page);
  await addMemberOnScreen(page, '许慢');
  await openOrder(page);
  // An order without money on it can be cancelled. After the recharge is booked, 完成订单 takes the
  // place of this button, which is checked below.
  await expect(page.getByRole('button', { name: '取消订单' })).toBeVisible();
  await page.getByRole('button', { name: '充值扣款' }).click();
  await page.getByPlaceholder('请输入金额').fill('100');
  await payRow(page, '现金').click();
  const line = await holdReplies(page, /\/api\/zorvik\/order\/rechargeSave$/);
  await page.getByRole('button', { name: '确认充值' }).click();
  await expect.poll(() => line.held()).toBe(1);
  await page.goBack();
  await expect(page).toHaveURL(/order\/index\/index/);
  await expect(page.getByText('正在保存')).toBeVisible();
  line.release();
  await expect(page.getByText('充值：¥ 100.00')).toBeVisible();
  await expect(page.getByText('正在保存')).toBeHidden();
  await expect(page.getByRole('button', { name: '完成订单' })).toBeVisible();
  await expect(page.getByRole('button', { name: '取消订单' })).toHaveCount(0);
  // Also shows the single booking: a recharge counted twice would read 200.00, which does not
  // contain 100.00.
  await expect(mainCard(page)).toContainText('100.00');
  await expect(page.locator('.van-toast')).toBeHidden();
});

// The board must wait for the cart save still under way: the count goes from one to two, so the
// card has to show 60.00 and not the earlier 30.00.
test('the board shows a count changed just before the checkout was left, on a slow line', async ({ page }) => {
  await openHairShop(page);
  await page.locator('.desk__entry', { hasText: '散客结账' }).click();
  await page.locator('.product', { hasText: '剪发' }).click();
  await page.locator('.footer__btn', { hasText: '待结算单' }).click();
  await expect(page.locator('.footer__cost')).toHaveText('¥30.00');
  await page.waitForTimeout(500);
  // Held only now, so that the save belonging to the changed count is the one kept waiting.
  const line = await holdReplies(page, /\/api\/zorvik\/order\/cartSave$/);
  await page.locator('.row', { hasText: '剪发' }).getByRole('button', { name: '增加' }).click();
  // Left within the deferred save's two seconds: the save goes out on the way.
  await page.locator('.cart').getByRole('button', { name: '关闭' }).click();
  await page.goBack();
  await expect(page).toHaveURL(/zorvik\/index\/index/);
  // Exactly one save must be waiting before the board is opened; without it there would be nothing
  // for the board to wait for.
  await expect.poll(() => line.held()).toBe(1);
  await tabBar(page).getByText('正在服务').click();
  await expect(page.locator('.board__head')).toBeVisible();
  // Long enough for a reload that did not wait to come back with the older cart.
  await page.waitForTimeout(1000);
  line.release();
  const card = page.locator('.board__card');
  // Waiting for the new amount first means the check after it runs on a card that is already
  // filled in.
  await expect(card).toContainText('60.00元');
  await expect(card).not.toContainText('30.00元');
});

test('散客结账 twice, backing out between: one walk-in order on the board', async ({ page }) => {
  await openHairShop(page);
  await page.locator('.desk__entry', { hasText: '散客结账' }).click();
  await expect(page).toHaveURL(/order\/index\/index\?orderid=\d+$/);
  // page.url() is a snapshot and does not wait, so it is read only after the address is known to
  // hold an order id. The same id on the second visit proves that the unused order was taken up
  // again.
  const first = page.url();
  await page.goBack();
  await page.locator('.desk__entry', { hasText: '散客结账' }).click();
  await expect(page).toHaveURL(/order\/index\/index\?orderid=\d+$/);
  expect(page.url()).toBe(first);
  await page.goBack();
  await tabBar(page).getByText('正在服务').click();
  await expect(page.locator('.board__card')).toHaveCount(1);
});

test.describe('at 320 px', () => {
  // Applies to the tests of this group only; the others keep the configured size.
  test.use({ viewport: { width: 320, height: 640 } });

  test('a long name on the queue card and the board is readable whole', async ({ page }) => {
    // Fifteen characters without a space, so the name has no word gap at which to wrap on a narrow
    // card.
    const name = '司马欧阳慕容诸葛端木上官令狐娜';
    await openHairShop(page);
    await addMemberOnScreen(page, name);
    await mainCard(page).getByRole('button', { name: '排号' }).click();
    await expect(page.getByText(/排号成功/)).toBeVisible();
    await page.goBack();
    await tabBar(page).getByText('进店登记').click();
    const queued = page.locator('.desk__card', { hasText: name });
    // Given a string, toHaveText compares the whole text, so a name shortened in the markup fails.
    // It does not see clipping done by styles, hence the layout check that follows.
    await expect(queued.locator('.desk__who b')).toHaveText(name);
    await expectFits(page, '进店登记（长名字）');
    await tabBar(page).getByText('正在服务').click();
    await expect(page.locator('.board__name', { hasText: name })).toHaveText(name);
    await expectFits(page, '正在服务（长名字）');
    await page.locator('.board__card', { hasText: name }).click();
    await expect(page).toHaveURL(/order\/index\/index\?orderid=\d+&from=service/);
    await expect(page.locator('.product', { hasText: '剪发' })).toBeVisible();
    await expectFits(page, '正在结账（长名字）');
  });

  // Walks one store through its main screens and measures each after an element of that screen is
  // visible, so that the layout checked is the loaded one.
  test('the desk, its QR pop-up, settlement, recharge and receipt fit', async ({ page }) => {
    await openHairShop(page);
    await expectFits(page, '进店登记（柜台）');
    await page.getByRole('button', { name: '二维码' }).first().click();
    await expect(page.getByText('顾客微信扫码')).toBeVisible();
    await expectFits(page, '排号二维码');
    await page.locator('.desk__refresh').click();
    // The pop-up has to be gone before the test moves on, as it would lie over the controls used
    // next.
    await expect(page.getByText('顾客微信扫码')).toBeHidden();

    await addMemberOnScreen(page, '林晓');
    await openOrder(page);
    await page.getByRole('button', { name: '充值扣款' }).click();
    await expect(page.locator('.pay-row', { hasText: '现金' })).toBeVisible();
    await expectFits(page, '充值');
    await page.getByRole('tab', { name: '还款' }).click();
    // 挂账 is not offered on the repayment tab, so a debt cannot be settled by putting it on account
    // again.
    await expect(payRow(page, '挂账')).toHaveCount(0);
    await page.getByRole('tab', { name: '充值' }).click();
    await page.getByPlaceholder('请输入金额').fill('50');
    await page.locator('.pay-row', { hasText: '现金' }).click();
    await page.getByRole('button', { name: '确认充值' }).click();
    await expect(page).toHaveURL(/order\/index\/index/);

    await page.locator('.product', { hasText: '剪发' }).click();
    await startSettlement(page);
    await expect(payRow(page, '会员卡余额')).toBeVisible();
    await page.getByRole('button', { name: '展开更多结算方式' }).click();
    await expect(payRow(page, '银行卡')).toBeVisible();
    await expectFits(page, '结算');
    // The card holds 50.00 and covers the whole 30.00, which leaves nothing for 现金. Choosing both
    // makes the app ask for a manual split, and that only answers with a notice.
    await payRow(page, '会员卡余额').click();
    await payRow(page, '现金').click();
    await expect(payRow(page, '现金')).toContainText('请手动结算');
    await page.getByRole('button', { name: '点击手动结算' }).click();
    await expect(page.getByText('手动结算接口暂未开放')).toBeVisible();
    // A second click takes 现金 out again. The card alone then covers the 30.00 and 确认结算 comes back.
    await payRow(page, '现金').click();
    await page.getByRole('button', { name: '确认结算' }).click();
    await expect(page).toHaveURL(/order\/success\/index/);
    await expect(page.locator('.order-card')).toBeVisible();
    await expectFits(page, '结算成功');
    await page.getByRole('button', { name: '完成' }).click();
    await tabBar(page).getByText('正在服务').click();
    await expect(page.getByText('无正在服务')).toBeVisible();
    await expectFits(page, '正在服务（柜台）');
  });
});
