/*
 * Two browser tests take a store from opening to a closed receipt, with one 30.00 service and one
 * new member each. The path is the same in both: open an order from her main card, recharge the
 * card inside that order, add the service, settle, then search for her again and read the card.
 * The first test pays wholly from the card, the second runs the card empty and covers the rest in
 * cash. Each step starts on the screen the previous one left, so the order cannot be changed.
 */
import { expect, test } from '@playwright/test';
import { openStore, addService, saveMember } from './support';

/** Money at the counter, through the screens: settlement, recharge and the receipt. */

test('a member recharges 1000.00 with 100.00 gift and pays a service from the card: her page shows 970.00', async ({
  page,
}) => {
  await openStore(page);
  await addService(page, '精剪', 30);
  // The last eight digits of the clock, padded with zeros, make an 11-digit number: a remainder of
  // 4521 gives 13700004521. The other test starts its number with 136, so the two cannot collide
  // even in the same millisecond.
  const phone = await saveMember(page, '林小雨', `137${String(Date.now() % 100_000_000).padStart(8, '0')}`);

  await page.locator('.van-tabbar').getByText('门店会员').click();
  await page.getByPlaceholder('姓名卡号、手机后4位').fill(phone.slice(-4));
  await page.getByRole('button', { name: '搜索', exact: true }).click();
  await page.getByText('林小雨').first().click();
  await expect(page).toHaveURL(/member\/info\/index/);
  const main = page.locator('.card-face', { hasText: '主卡' });
  await main.getByRole('button', { name: '开单' }).click();
  await expect(page).toHaveURL(/order\/index\/index\?orderid=\d+/);

  // The recharge, booked at once.
  await page.getByRole('button', { name: '充值扣款' }).click();
  await expect(page).toHaveURL(/order\/recharge\/index/);
  await page.getByPlaceholder('请输入金额').fill('1000');
  await page.getByPlaceholder('请输入赠款金额(选填)').fill('100');
  await page.locator('.pay-row', { hasText: '现金' }).click();
  await page.getByRole('button', { name: '确认充值' }).click();
  await expect(page).toHaveURL(/order\/index\/index\?orderid=\d+/);
  await expect(page.locator('body')).toContainText('1000.00');
  await expect(page.locator('body')).toContainText('充值：¥ 1000.00');

  // The service, paid from the card: its purchase and the use of the project it makes.
  await page.locator('.product', { hasText: '精剪' }).click();
  // The recharge already booked is not in this count: a checkout without one also shows 2 after a
  // single tap.
  await expect(page.locator('.footer__badge')).toHaveText('2');
  await page.locator('.footer__btn').click();
  await page.getByText('开始结算').click();
  await expect(page).toHaveURL(/order\/pay\/index/);
  await expect(page.locator('.settle__cost')).toContainText('30.00');
  // toHaveText compares the whole text, so principal and gift must appear as two separate amounts
  // and not as a sum of 1100.00.
  await expect(page.locator('.settle__ext')).toHaveText('充值 ¥1000.00，赠款 ¥100.00');
  // The card holds more than the 30.00 due, so this one row covers the bill and no second method
  // is picked.
  await page.locator('.pay-row', { hasText: '会员卡余额' }).click();
  await page.getByText('确认结算').click();
  await expect(page.getByText('结算成功')).toBeVisible();
  await expect(page.locator('body')).toContainText('会员卡余额支付');
  await page.screenshot({ path: '/tmp/money-receipt.png' });

  await page.getByText('完成').click();
  await page.getByPlaceholder('姓名卡号、手机后4位').fill(phone.slice(-4));
  await page.getByRole('button', { name: '搜索', exact: true }).click();
  await page.getByText('林小雨').first().click();
  // The service is taken from the principal, 1000.00 − 30.00 = 970.00, and the gift stays at
  // 100.00.
  await expect(page.locator('.card-face', { hasText: '主卡' })).toContainText('970.00');
  await expect(page.locator('.card-face', { hasText: '主卡' })).toContainText('100.00');
});

test('a 20.00 card balance and a 30.00 order settle as 20.00 from the card and 10.00 in cash', async ({ page }) => {
  await openStore(page);
  await addService(page, '精剪', 30);
  const phone = await saveMember(page, '周小晴', `136${String(Date.now() % 100_000_000).padStart(8, '0')}`);
  await page.locator('.van-tabbar').getByText('门店会员').click();
  await page.getByPlaceholder('姓名卡号、手机后4位').fill(phone.slice(-4));
  await page.getByRole('button', { name: '搜索', exact: true }).click();
  await page.getByText('周小晴').first().click();
  await page.locator('.card-face', { hasText: '主卡' }).getByRole('button', { name: '开单' }).click();
  await page.getByRole('button', { name: '充值扣款' }).click();
  // The gift field is left empty, so 20.00 is all the card can contribute.
  await page.getByPlaceholder('请输入金额').fill('20');
  await page.locator('.pay-row', { hasText: '现金' }).click();
  await page.getByRole('button', { name: '确认充值' }).click();
  await expect(page).toHaveURL(/order\/index\/index\?orderid=\d+/);

  await page.locator('.product', { hasText: '精剪' }).click();
  await expect(page.locator('.footer__badge')).toHaveText('2');
  await page.locator('.footer__btn').click();
  await page.getByText('开始结算').click();
  // The card has to be picked before cash: it gives all it has, 20.00, and the next method takes
  // what is left.
  await page.locator('.pay-row', { hasText: '会员卡余额' }).click();
  // The prompt for a method is still there because 30.00 − 20.00 leaves 10.00 uncovered.
  await expect(page.getByText('选择结算方式 或 点击手动结算')).toBeVisible();
  await expect(page.locator('.pay-row', { hasText: '会员卡余额' })).toContainText('20.00');
  await page.locator('.pay-row', { hasText: '现金' }).click();
  await expect(page.locator('.pay-row', { hasText: '现金' })).toContainText('10.00');
  await page.getByText('确认结算').click();
  await expect(page.getByText('结算成功')).toBeVisible();
  await expect(page.locator('body')).toContainText('会员卡余额支付');
  await expect(page.locator('body')).toContainText('现金支付');
  await page.getByText('完成').click();
  await page.getByPlaceholder('姓名卡号、手机后4位').fill(phone.slice(-4));
  await page.getByRole('button', { name: '搜索', exact: true }).click();
  await page.getByText('周小晴').first().click();
  await expect(page.locator('.card-face', { hasText: '主卡' })).toContainText('0.00');
});
