/*
 * Drives the checkout as a store's user would, from buying and using a service to settling,
 * correcting a held project and cancelling. Each test starts from openMemberCheckout, which seeds
 * a new store, one member and two products through the service and then reaches the checkout by
 * tapping. The tests follow the cart through the footer: its badge counts purchases and uses
 * together, and its button offers settlement or cancelling depending on whether the cart holds
 * anything. The last two tests repeat these paths on a narrow screen to check the layout.
 */
import { expect, test, type Page } from '@playwright/test';
import { expectFits } from './layout';
import { newPhone, openStore } from './support';

/** A call to the service with the page's own sign-in, as the app makes it. */
async function api<T>(page: Page, method: 'GET' | 'POST', path: string, body?: unknown): Promise<T> {
  // The callback runs inside the browser, so it sees none of this function's variables; method,
  // path and body have to be handed over as an argument.
  const env = await page.evaluate(
    async ([m, p, b]) => {
      // With no stored sign-in the token falls back to an empty one and the request still goes
      // out, leaving the service to answer it.
      const state = JSON.parse(localStorage.getItem('LOGIN_STATE') ?? '{}') as { token?: string };
      const res = await fetch(`/api/${p}`, {
        method: m as string,
        headers: { 'content-type': 'application/json', 'Authori-zation': `Bearer ${state.token ?? ''}` },
        body: b === undefined ? undefined : JSON.stringify(b),
      });
      // The body is read whatever the HTTP status is; success is judged below by the status inside
      // the answer.
      return (await res.json()) as { status: number; msg: string; data: unknown };
    },
    [method, path, body] as const,
  );
  // Throwing here stops a test at the seeding call that failed, with the service's own message,
  // instead of at a later screen that lacks the data.
  if (env.status !== 200) throw new Error(`${path}: ${env.msg}`);
  return env.data as T;
}

/** A store with one member, and that member's checkout open on her main card. */
async function openMemberCheckout(page: Page, name: string): Promise<void> {
  await openStore(page);
  // Member and products are saved before the member list and the checkout are opened, so those
  // screens load with the data already there.
  await api(page, 'POST', 'zorvik/member/save', {
    id: 0,
    m_realname: name,
    m_telphone: newPhone(),
    m_sex: '2',
    m_card: '',
    m_photo: '',
    m_birthday: '',
    m_keqing_status: true,
    m_status: true,
    m_tuijian_status: false,
    m_tuijian_memberid: 0,
    m_tuijian_guanxi: '',
    m_staffid: '',
    m_level: 0,
  });
  // The catalogue: a single-use service and a shampoo.
  for (const [name, type, cost] of [
    ['剪发', 0, '30.00'],
    ['洗发水', 1, '33.33'],
  ] as const) {
    // Inside this loop name is the product's and hides the member's; after the loop it means the
    // member again. A count of 1 makes 剪发 a single use, which is why it later reads 剩余 0 / 1 次.
    await api(page, 'POST', 'zorvik/product/save', {
      productid: 0,
      product_name: name,
      product_type: type,
      product_cost: cost,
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
    });
  }
  await page.locator('.van-tabbar').getByText('门店会员').click();
  await page.getByText(name).first().click();
  await expect(page).toHaveURL(/member\/info\/index/);
  // The button is looked up within the main card, as the text 开单 alone would not say which card
  // the order is for.
  await page.locator('.card-face', { hasText: '主卡' }).getByRole('button', { name: '开单' }).click();
  await expect(page).toHaveURL(/order\/index\/index\?orderid=\d+/);
  await expect(page.getByText(`正在结账 - ${name}`)).toBeVisible();
}

/**
 * These helpers return locators, which are looked up afresh at each use, so one kept in a variable
 * still works after the page redraws or navigates.
 */
const footer = (page: Page) => page.locator('.checkout .footer');
const product = (page: Page, name: string) => page.locator('.checkout .product', { hasText: name });
const heldTile = (page: Page, name: string) => page.locator('.checkout .tile', { hasText: name });

test('a member buys a service at the checkout; the cart and its count are kept by the service', async ({ page }) => {
  await openMemberCheckout(page, '林晓');
  await expect(page.getByText('无可用，请先购买')).toBeVisible();
  await expect(footer(page)).toContainText('请选择使用、购买项目');
  await expect(footer(page).getByRole('button', { name: '取消订单' })).toBeVisible();

  // Buying a service adds the purchase and the use of the held project it creates.
  const price = (await product(page, '剪发').locator('.product__cost').innerText()).replace('元', '');
  // Tapping a product toggles it: this tap buys it, and a later tap on the same tile takes it out
  // again.
  await product(page, '剪发').click();
  await expect(heldTile(page, '剪发')).toContainText('新购');
  await expect(page.locator('.footer__badge')).toHaveText('2');
  // The price text needs its decimal part here: 30.00 splits into 30 and 00 and is expected as
  // ¥30.00.
  await expect(footer(page)).toContainText(`¥${price.split('.')[0]}.${price.split('.')[1]}`);

  // Two more in the cart pop-up; one save follows the taps.
  await footer(page).getByRole('button', { name: '待结算单' }).click();
  const cart = page.locator('.cart');
  await expect(cart.getByText('新购项目')).toBeVisible();
  await expect(cart.getByText('使用项目')).toBeVisible();
  const saves: string[] = [];
  // Listening starts only now, so saves sent for the first purchase are not counted.
  page.on('request', (r) => {
    if (r.url().includes('/api/zorvik/order/cartSave')) saves.push(r.postData() ?? '');
  });
  // The cart has one row for the purchase and one for the use; only the purchase row contains
  // .give.
  const buyRow = cart.locator('.row', { has: page.locator('.give') });
  await buyRow.getByRole('button', { name: '增加' }).click();
  await buyRow.getByRole('button', { name: '增加' }).click();
  await expect(buyRow.locator('.row__n')).toHaveText('3');
  // The pause has to outlast the delay before saving, and leaves time for an unwanted second save
  // to show up in the count.
  await page.waitForTimeout(2600);
  expect(saves).toHaveLength(1);
  // The save carries the resulting count, not the taps: one bought at first plus two added is 3.
  expect(JSON.parse(saves[0]).cartList[0]).toMatchObject({ number: 3 });
  // Working in whole cents keeps floating-point error out of the total: 30.00 becomes 3000, times
  // 3 is 9000, which prints as 90 and a padded 00.
  const cents = Math.round(Number(price) * 100) * 3;
  const total = `${Math.floor(cents / 100)}.${String(cents % 100).padStart(2, '0')}`;
  await expect(footer(page).locator('.footer__cost')).toHaveText(`¥${total}`);

  // Opened again from her page, the checkout shows what the service kept.
  await page.keyboard.press('Escape');
  await page.goBack();
  await page.goBack();
  await expect(page).toHaveURL(/member\/info\/index/);
  // Finding the order by its total also proves that the service stored the new count, not just the
  // open page.
  await page.locator('.order-card', { hasText: `合计消费 ${total} 元` }).click();
  await expect(page).toHaveURL(/order\/index\/index\?orderid=\d+&from=member/);
  await expect(page.locator('.footer__badge')).toHaveText('2');
  await expect(footer(page).locator('.footer__cost')).toHaveText(`¥${total}`);
  await expect(heldTile(page, '剪发').locator('.tile__use--on')).toBeVisible();
  await expect(product(page, '剪发').locator('.product__btn--on')).toHaveText('-');

  // Taking the purchase out takes its held project with it, also on the service.
  await product(page, '剪发').click();
  await expect(page.getByText('无可用，请先购买')).toBeVisible();
  await expect(footer(page).getByRole('button', { name: '取消订单' })).toBeVisible();
  // Gives the removal time to reach the service before the page is left; the reopened checkout
  // below relies on it.
  await page.waitForTimeout(300);
  await page.goBack();
  await page.locator('.order-card', { hasText: '正在服务中' }).click();
  await expect(page.getByText('无可用，请先购买')).toBeVisible();
  // An empty cart has no badge at all, rather than one reading 0.
  await expect(page.locator('.footer__badge')).toHaveCount(0);

  // Cancelling the empty order asks first, then returns to her page.
  await footer(page).getByRole('button', { name: '取消订单' }).click();
  await expect(page.getByText('确定取消这个订单吗？')).toBeVisible();
  // The exact match is needed because 取消 is also part of 取消订单. Declining must leave the order
  // open, so the test refuses once before it confirms.
  await page.getByRole('button', { name: '取消', exact: true }).click();
  await expect(page).toHaveURL(/order\/index\/index/);
  await footer(page).getByRole('button', { name: '取消订单' }).click();
  await page.getByRole('button', { name: '确定', exact: true }).click();
  await expect(page).toHaveURL(/member\/info\/index/);
  await expect(page.locator('.order-card', { hasText: '正在服务中' })).toHaveCount(0);
});

test('a used-up held project is corrected in the editor from the checkout and used again', async ({ page }) => {
  await openMemberCheckout(page, '周敏');
  // She buys 剪发 and uses it at once; settled in cash, her 剪发 is used up.
  await product(page, '剪发').click();
  await expect(page.locator('.footer__badge')).toHaveText('2');
  await footer(page).getByRole('button', { name: '待结算单' }).click();
  await footer(page).getByRole('button', { name: '开始结算' }).click();
  await expect(page).toHaveURL(/order\/pay\/index\?orderid=\d+/);
  await page.locator('.pay-row', { hasText: '现金' }).click();
  await page.getByRole('button', { name: '确认结算' }).click();
  await expect(page.getByText('结算成功')).toBeVisible();
  await page.getByRole('button', { name: '完成', exact: true }).click();
  await page.getByText('周敏').first().click();
  // The purchase gave one use and the same order spent it, so 0 of 1 remain.
  await expect(page.getByText('剩余 0 / 1 次')).toBeVisible();

  await page.locator('.card-face', { hasText: '主卡' }).getByRole('button', { name: '开单' }).click();
  await expect(page).toHaveURL(/order\/index\/index\?orderid=\d+/);
  const tile = heldTile(page, '剪发');
  // Used up: its button is grey, unlike one ready to use.
  await expect(tile.locator('.tile__use--dead')).toBeVisible();
  // The grey button still takes the tap: it answers with a message and puts nothing in the cart,
  // hence no badge.
  await tile.getByRole('button', { name: '使用' }).click();
  await expect(page.getByText('剩余次数不足，请重新购买或编辑增加次数')).toBeVisible();
  await expect(page.locator('.footer__badge')).toHaveCount(0);

  await tile.getByRole('button', { name: '编辑项目' }).click();
  await expect(page).toHaveURL(/mp\/edit\/index\?mpid=\d+&from=order/);
  await expect(page.getByPlaceholder('请输入名称')).toHaveValue('剪发');
  await page.getByPlaceholder('请输入数值').fill('');
  await page.getByRole('button', { name: '编辑', exact: true }).click();
  // An empty count is the service's to refuse.
  await expect(page.getByText('请输入剩余次数')).toBeVisible();
  await page.getByPlaceholder('请输入数值').fill('5');
  await page.getByPlaceholder('请输入备注').fill('老客补送');
  // This second field is the reason for the change, required because the remaining count goes from
  // 0 to 5; the remark above is a separate field.
  await page.getByPlaceholder('修改次数、到期或状态时必填').fill('老客补送');
  await page.getByRole('button', { name: '编辑', exact: true }).click();

  // Back in the checkout, reloaded: the project can be used again.
  await expect(page).toHaveURL(/order\/index\/index\?orderid=\d+/);
  await expect(tile).toContainText(/剩余 5 \/ \d+ 次/);
  await expect(tile.locator('.tile__use--dead')).toHaveCount(0);
  await tile.getByRole('button', { name: '使用' }).click();
  // Only a use is in the cart this time, with no purchase beside it, so the badge shows 1 and
  // there is nothing to pay.
  await expect(page.locator('.footer__badge')).toHaveText('1');
  await expect(footer(page).locator('.footer__cost')).toHaveText('¥0.00');
});

test('the keyboard works the tiles, the footer and the cart; clearing asks first; the cart closes from its ×', async ({
  page,
}) => {
  await openMemberCheckout(page, '陈静');
  // Enter on a catalogue tile buys it; Space on the footer opens the cart.
  await product(page, '剪发').focus();
  await page.keyboard.press('Enter');
  await expect(page.locator('.footer__badge')).toHaveText('2');
  await footer(page).locator('.footer__info').focus();
  await page.keyboard.press('Space');
  const cart = page.locator('.cart');
  await expect(cart.getByText('新购项目')).toBeVisible();
  // The employee link looks like one and opens the picker from the keyboard.
  await expect(cart.locator('.cart__staff-arrow')).toBeVisible();

  await cart.getByRole('button', { name: '清空结算单' }).click();
  await expect(page.getByText('确定清空结算单中的全部项目吗？')).toBeVisible();
  await page.getByRole('button', { name: '取消', exact: true }).click();
  await expect(cart.getByText('新购项目')).toBeVisible();
  // After declining, both entries must still be there: the purchase and its use.
  await expect(page.locator('.footer__badge')).toHaveText('2');

  await cart.getByRole('button', { name: '关闭' }).click();
  await expect(cart).toBeHidden();
  // Closing the cart keeps its contents; the footer would offer 取消订单 if it had been emptied.
  await expect(footer(page).getByRole('button', { name: '待结算单' })).toBeVisible();

  await footer(page).getByRole('button', { name: '待结算单' }).click();
  await cart.getByRole('button', { name: '清空结算单' }).click();
  await page.getByRole('button', { name: '确定', exact: true }).click();
  // Confirming empties the cart and closes it too, without another tap on 关闭.
  await expect(cart).toBeHidden();
  await expect(page.locator('.footer__badge')).toHaveCount(0);
  await expect(footer(page).getByRole('button', { name: '取消订单' })).toBeVisible();

  // Enter on the remark box opens the remark.
  await page.locator('.checkout .box', { hasText: '订单备注' }).focus();
  await page.keyboard.press('Enter');
  await expect(page).toHaveURL(/order\/remark\/index/);
});

test.describe('at 320 px', () => {
  // Applies only to the tests in this block; the ones above keep the configured viewport.
  test.use({ viewport: { width: 320, height: 640 } });

  test('the checkout and its cart fit', async ({ page }) => {
    await openMemberCheckout(page, '王芳');
    await product(page, '剪发').click();
    // Waiting for the badge makes sure the purchase has been drawn before the layout is measured.
    await expect(page.locator('.footer__badge')).toHaveText('2');
    await expectFits(page, '正在结账');
    await footer(page).getByRole('button', { name: '待结算单' }).click();
    await expect(page.locator('.cart').getByText('新购项目')).toBeVisible();
    await expectFits(page, '结算单');
  });

  test('the held-project editor fits', async ({ page }) => {
    await openMemberCheckout(page, '赵丽');
    await product(page, '剪发').click();
    await expect(page.locator('.footer__badge')).toHaveText('2');
    // The purchase is settled first so that 剪发 is a project she already holds when the second
    // checkout opens; the editor is reached from its tile there.
    await footer(page).getByRole('button', { name: '待结算单' }).click();
    await footer(page).getByRole('button', { name: '开始结算' }).click();
    await page.locator('.pay-row', { hasText: '现金' }).click();
    await page.getByRole('button', { name: '确认结算' }).click();
    await page.getByRole('button', { name: '完成', exact: true }).click();
    await page.getByText('赵丽').first().click();
    await page.locator('.card-face', { hasText: '主卡' }).getByRole('button', { name: '开单' }).click();
    await heldTile(page, '剪发').getByRole('button', { name: '编辑项目' }).click();
    // The filled-in name shows that the editor has loaded its project, so the check measures the
    // finished form and not an empty one.
    await expect(page.getByPlaceholder('请输入名称')).toHaveValue('剪发');
    await expectFits(page, '编辑项目');
  });
});
