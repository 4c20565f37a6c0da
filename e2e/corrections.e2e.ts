/*
 * Drives the app in a browser through errors found after settling: a sale is voided and redone,
 * part of a card payment is returned, and a cash drawer is closed short. Each test prepares its
 * own services and one member, settles an order in her name, then goes back to her page and opens
 * that order from her records. The phone returned by saveMember is the key openMember searches by.
 * settleIn stops on the success screen, so 完成 has to be pressed before the tab bar is used again.
 */
import { expect, test, type Page } from '@playwright/test';
import { expectFits } from './layout';
import { openStore, addService, saveMember } from './support';

/** Putting the counter's mistakes right: 反结账 and resettle, a partial refund, the day's close. */

const tabBar = (page: Page) => page.locator('.van-tabbar');

/**
 * Searches by the last four digits of the phone and picks the result by name. It starts from the
 * tab bar, so the current screen must show one. The name may stand in several elements, and
 * Playwright refuses to click an ambiguous locator, hence first().
 */
async function openMember(page: Page, phone: string, name: string): Promise<void> {
  await tabBar(page).getByText('门店会员').click();
  await page.getByPlaceholder('姓名卡号、手机后4位').fill(phone.slice(-4));
  await page.getByRole('button', { name: '搜索', exact: true }).click();
  await page.getByText(name).first().click();
  await expect(page).toHaveURL(/member\/info\/index/);
}

/** Settles what the checkout's cart holds, in one method. */
async function settleIn(page: Page, method: string): Promise<void> {
  // The click is made whatever the button's label says, so callers come here with products chosen
  // and the cart sheet still closed.
  await page.locator('.footer__btn').click();
  await page.getByText('开始结算').click();
  await expect(page).toHaveURL(/order\/pay\/index/);
  await page.locator('.pay-row', { hasText: method }).click();
  await page.getByText('确认结算').click();
  await expect(page.getByText('结算成功')).toBeVisible();
}

/**
 * Strips all whitespace so that the result compares exactly with a string such as ¥200.00. The
 * text is read once, without retrying, and may still be an older figure. Callers therefore wrap
 * this in expect.poll, which presses the tab and reads again until the sum matches.
 */
async function frontDeskSum(page: Page): Promise<string> {
  await tabBar(page).getByText('进店登记').click();
  const sum = page.locator('.desk__sum-value');
  await expect(sum).toBeVisible();
  return (await sum.innerText()).replace(/\s/g, '');
}

// Follows the day's takings through a correction: 200.00 for 烫发, less the voided 200.00, plus
// 30.00 for 精剪, must leave 30.00 on the front desk rather than 230.00.
test('a cash settlement of the wrong project is voided with a reason, corrected and settled again', async ({
  page,
}) => {
  await openStore(page);
  await addService(page, '精剪', 30);
  await addService(page, '烫发', 200);
  const phone = await saveMember(page, '吴小莉');

  await openMember(page, phone, '吴小莉');
  await page.locator('.card-face', { hasText: '主卡' }).getByRole('button', { name: '开单' }).click();
  await expect(page).toHaveURL(/order\/index\/index\?orderid=\d+/);
  await page.locator('.product', { hasText: '烫发' }).click();
  await settleIn(page, '现金');
  await page.getByText('完成').click();
  await expect.poll(() => frontDeskSum(page)).toBe('¥200.00');

  // From her records: the receipt offers 反结账 to the boss.
  await openMember(page, phone, '吴小莉');
  // She has a single order so far, so the first record is the one just settled.
  await page.locator('.record').first().click();
  await expect(page).toHaveURL(/order\/success\/index\?orderid=\d+&from=member/);
  await page.getByRole('button', { name: '反结账' }).click();
  await expect(page.getByText('订单将重新打开，可修改后再次结算')).toBeVisible();
  await expectFits(page, 'void pop-up');
  await page.getByRole('button', { name: '项目选错' }).click();
  await page.getByRole('button', { name: '确认反结账' }).click();
  // A successful void reopens an order in the checkout, with the old project still in its cart;
  // that is why the next steps clear it.
  await expect(page).toHaveURL(/order\/index\/index\?orderid=\d+/);

  // Corrected to the right project and settled again.
  await page.locator('.footer__btn').click();
  await page.getByRole('button', { name: /清空结算单/ }).click();
  await page.getByRole('button', { name: '确定', exact: true }).click();
  // The badge must be gone before 精剪 is added, or the new settlement could still include 烫发 and
  // come to 230.00.
  await expect(page.locator('.footer__badge')).toBeHidden();
  await page.locator('.product', { hasText: '精剪' }).click();
  await settleIn(page, '现金');
  await expect(page.locator('.receipt__cost')).toContainText('30.00');
  // The new receipt keeps the trace of the voided settlement: its reason and its old amount of
  // 200.00, next to the new cost of 30.00.
  await expect(page.locator('.receipt__void')).toContainText('已反结账');
  await expect(page.locator('.receipt__void')).toContainText('原因：项目选错');
  await expect(page.locator('.receipt__void')).toContainText('200.00');
  await expectFits(page, 'receipt with a correction');
  await page.screenshot({ path: '/tmp/corrections-receipt.png', fullPage: true });
  await page.getByText('完成').click();
  await expect.poll(() => frontDeskSum(page)).toBe('¥30.00');
});

// The card goes from 100.00 to 70.00 when 精剪 is paid, then to 80.00 when 10.00 of those 30.00 is
// refunded.
test('a partial refund of a card settlement goes back onto the card', async ({ page }) => {
  await openStore(page);
  await addService(page, '精剪', 30);
  const phone = await saveMember(page, '郑小雯');

  await openMember(page, phone, '郑小雯');
  await page.locator('.card-face', { hasText: '主卡' }).getByRole('button', { name: '开单' }).click();
  // The recharge is made from inside the checkout and returns to it, so the card has money before
  // the order is settled.
  await page.getByRole('button', { name: '充值扣款' }).click();
  await page.getByPlaceholder('请输入金额').fill('100');
  await page.locator('.pay-row', { hasText: '现金' }).click();
  await page.getByRole('button', { name: '确认充值' }).click();
  await expect(page).toHaveURL(/order\/index\/index\?orderid=\d+/);
  await page.locator('.product', { hasText: '精剪' }).click();
  await settleIn(page, '会员卡余额');
  await page.getByText('完成').click();

  await openMember(page, phone, '郑小雯');
  await expect(page.locator('.card-face', { hasText: '主卡' })).toContainText('70.00');
  await page.locator('.record').first().click();
  await page.getByRole('button', { name: '退款' }).click();
  await expect(page).toHaveURL(/order\/refund\/index\?orderid=\d+/);
  await expect(page.getByText('可退 30.00 元')).toBeVisible();
  await page.getByLabel('精剪退款金额').fill('10');
  // Nothing has clicked this chip: the method the order was paid with must already be selected as
  // the refund's destination.
  await expect(page.locator('.fix-chip--on', { hasText: '会员卡余额' })).toBeVisible();
  await page.getByRole('button', { name: '服务未完成' }).click();
  await expect(page.locator('.fix-total')).toContainText('10.00');
  await expectFits(page, 'refund');
  await page.getByRole('button', { name: '确认退款' }).click();
  await page.locator('.van-dialog').getByRole('button', { name: '确定' }).click();
  await expect(page).toHaveURL(/order\/success\/index/);
  await expect(page.locator('.receipt__title')).toHaveText('已退部分款');
  await expect(page.locator('.receipt .order-card')).toContainText('退回卡内余额（服务未完成）');
  await expect(page.locator('.receipt .order-card')).toContainText('-10.00元');
  // One step back must land on her page, not on the refund form that was just submitted. The
  // second step reaches a screen with the tab bar, which openMember needs.
  await page.goBack();
  await expect(page).toHaveURL(/member\/info\/index/);
  await page.goBack();
  await openMember(page, phone, '郑小雯');
  await expect(page.locator('.card-face', { hasText: '主卡' })).toContainText('80.00');
  await expect(page.locator('.record').first()).toContainText('已退部分款');

  // Her money history shows the refund with its reason and the balance after it.
  await page.getByRole('button', { name: '资金明细' }).click();
  await expect(page).toHaveURL(/member\/money\/index/);
  // The newest movement is expected on top, so the refund stands above the payment and the
  // recharge.
  await expect(page.locator('.money-row').first()).toContainText('退款');
  await expect(page.locator('.money-row').first()).toContainText('余 80.00');
  await expect(page.locator('.money-row').first()).toContainText('服务未完成');
  await expectFits(page, 'money history');
});

test('a day close with a 10.00 difference and a note; a void of that day is then refused', async ({ page }) => {
  await openStore(page);
  await addService(page, '精剪', 30);
  const phone = await saveMember(page, '冯小敏');
  await openMember(page, phone, '冯小敏');
  await page.locator('.card-face', { hasText: '主卡' }).getByRole('button', { name: '开单' }).click();
  await page.locator('.product', { hasText: '精剪' }).click();
  await settleIn(page, '现金');
  await page.getByText('完成').click();

  await tabBar(page).getByText('门店管理').click();
  await page.getByRole('button', { name: '交班日结', exact: true }).click();
  await expect(page).toHaveURL(/dayclose\/index\/index/);
  // With a float of 0, the cash expected in the drawer is just the 30.00 settled above.
  await page.getByLabel('备用金').fill('0');
  await expect(page.locator('.fix-row', { hasText: '现金' }).first()).toContainText('应有 30.00 元');
  // The difference is counted minus expected: 20 - 30 = -10.00, negative when money is short.
  await page.getByLabel('现金实点金额').fill('20');
  await expect(page.locator('.fix-row', { hasText: '现金' }).first()).toContainText('差额 -10.00 元');
  await page.getByLabel('现金差额说明').fill('找零多给了10元');
  await expectFits(page, 'day close');
  await page.getByRole('button', { name: '确认日结' }).click();
  await page.locator('.van-dialog').getByRole('button', { name: '确定' }).click();
  await expect(page.getByText('日结记录')).toBeVisible();
  await expect(page.locator('.dayclose-item').first()).toContainText('差额 -10.00 元');
  await expect(page.locator('.dayclose-item').first()).toContainText('找零多给了10元');
  await page.goBack();

  await openMember(page, phone, '冯小敏');
  await page.locator('.record').first().click();
  await page.getByRole('button', { name: '反结账' }).click();
  await page.getByRole('button', { name: '结错会员' }).click();
  await page.getByRole('button', { name: '确认反结账' }).click();
  // The message points to a refund as the way left once the day is closed. The screen stays on the
  // receipt, whereas an accepted void moves to the checkout.
  await expect(page.getByText('该订单所在的营业日已日结，不能反结账，请使用退款')).toBeVisible();
  await expect(page).toHaveURL(/order\/success\/index/);
});
