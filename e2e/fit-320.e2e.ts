/*
 * Walks the app's screens in a 320×640 viewport and hands each stop to expectFits, which reports
 * layout problems as soft failures, so one bad screen does not end a journey. The ordinary expects
 * on addresses and texts do end it, because later steps build on them. Since expectFits judges
 * what is shown at that moment, a step usually waits first for something that proves the screen
 * has arrived. Every test after the first enters through openStore, and pushed pages are left with
 * goBack before the tab bar is used again.
 */
import { expect, test, type Page } from '@playwright/test';
import { expectFits } from './layout';
import { acceptConsent, newPhone, openStore, signIn } from './support';

// Every built screen on the narrowest phone we support: tap targets of 44×44 px, no cut text.
// A new screen joins by a visit in one of these journeys: open it as a user would, then expectFits.
test.use({ viewport: { width: 320, height: 640 } });

/**
 * Scoped to the bar, because a tab's caption can also stand elsewhere on the page, and a click on
 * a locator with two matches fails.
 */
const tabBar = (page: Page) => page.locator('.van-tabbar');

test('sign-in and activation screens fit at 320 px', async ({ page }) => {
  await page.goto('/');
  // The consent text is measured before acceptConsent dismisses it; once accepted, this state
  // cannot be reached again in the same journey.
  await expect(page.getByText('服务协议和隐私政策')).toBeVisible();
  await expectFits(page, '服务协议和隐私政策');
  await acceptConsent(page);
  await expectFits(page, '注册账号');
  // A new number has no store yet, so signing in leads to the activation page instead of the tabs.
  await signIn(page, newPhone());
  await expect(page).toHaveURL(/shop\/add/);
  await expectFits(page, '激活门店');
  // Choosing the boss role changes what the same page shows, so the page is measured a second time
  // under its own name.
  await page.getByText('我是老板').click();
  await expectFits(page, '激活门店（老板）');
});

test('the tabs and the management screens fit at 320 px', async ({ page }) => {
  // Measuring is slow by design: expectFits waits 400 ms per screen and 150 ms after each scroll
  // step, up to 20 steps for each scroll area. A long journey needs the larger limit.
  test.setTimeout(120_000);
  await openStore(page);
  await expectFits(page, '进店登记');
  await tabBar(page).getByText('正在服务').click();
  await expectFits(page, '正在服务');
  await tabBar(page).getByText('门店管理').click();
  await expect(page.getByText('我的服务')).toBeVisible();
  await expectFits(page, '门店管理');
  // The figures' captions answer (the card no longer lies under the scroll area).
  await page.getByText('总会员', { exact: true }).click();
  // The address proves that the tap reached the caption and was not swallowed by something lying
  // over it. The way back is the tab bar, as the member list is itself a tab.
  await expect(page).toHaveURL(/member\/index/);
  await tabBar(page).getByText('门店管理').click();

  await page.getByRole('button', { name: '员工管理', exact: true }).click();
  await expect(page).toHaveURL(/staff\/list/);
  await expectFits(page, '员工管理');
  await page.getByRole('button', { name: '添加', exact: true }).click();
  await expect(page.getByRole('button', { name: '添加新员工' })).toBeVisible();
  await expectFits(page, '添加员工');
  // A twelfth digit is refused, never cut into another number.
  await page.getByPlaceholder('请输入姓名').fill('小多');
  await page.getByPlaceholder('请输入手机号码').fill('139123456789');
  // Cut to eleven digits, the value would read 13912345678, a well-formed number that nobody
  // typed. The field must therefore keep all twelve and leave the refusal to the submit below.
  await expect(page.getByPlaceholder('请输入手机号码')).toHaveValue('139123456789');
  await page.getByRole('button', { name: '添加新员工' }).click();
  await expect(page.getByText('手机号码不正确')).toBeVisible();
  // The refused submit left the editor open, so two steps back are needed: from the editor to the
  // staff list, then to the management tab.
  await page.goBack();
  await page.goBack();

  await page.getByRole('button', { name: '项目管理', exact: true }).click();
  await expect(page).toHaveURL(/product\/list/);
  await expectFits(page, '项目管理');
  await page.getByRole('button', { name: '添加', exact: true }).click();
  await expect(page.getByRole('button', { name: '添加新服务' })).toBeVisible();
  await expectFits(page, '添加项目');
  await page.goBack();
  await page.goBack();

  await page.locator('.account__phone').click();
  await expect(page).toHaveURL(/user_info/);
  await expectFits(page, '个人资料');
  // The boss's store name lines up with the other values.
  await expect(page.locator('input[name="nickname"]')).toHaveCSS('text-align', 'right');
  await page.getByRole('button', { name: '用户协议' }).click();
  await expect(page).toHaveURL(/web_view/);
  await expectFits(page, '网页');
  // The frame fills what the title bar leaves: the page itself does not scroll as well.
  const frame = await page.locator('.web__frame').boundingBox();
  // Covered pages stay in the document under the current one, so the selectors ask for the visible
  // section; without that they could match the bar of a page beneath.
  const bar = await page.locator('section.page:visible .bar').boundingBox();
  // The frame must start at or below the lower edge of the bar, with 1 px allowed for rounding: a
  // bar at 0 with a height of 46 puts the frame at 45 or lower.
  expect(frame!.y).toBeGreaterThanOrEqual(bar!.y + bar!.height - 1);
  // If the content is taller than the box by more than 1 px, the page would scroll around a frame
  // that scrolls too.
  expect(await page.locator('section.page:visible').evaluate((el) => el.scrollHeight <= el.clientHeight + 1)).toBe(
    true,
  );
});

test('the member screens fit at 320 px', async ({ page }) => {
  test.setTimeout(120_000);
  await openStore(page);
  await tabBar(page).getByText('门店会员').click();
  // The store was just opened and has no members, so the empty list is the state to wait for and
  // to measure.
  await expect(page.getByText('没有找到会员')).toBeVisible();
  await expectFits(page, '门店会员');
  await page.getByRole('button', { name: '筛选' }).click();
  await expect(page.getByText('筛选会员')).toBeVisible();
  await expectFits(page, '筛选会员');
  // The sheet has to go before the journey continues: while a popup is open, expectFits checks the
  // popup alone and ignores the page under it.
  await page.getByRole('button', { name: '关闭' }).click();

  await page.getByText('添加新会员', { exact: true }).click();
  await expect(page.getByPlaceholder('请输入姓名')).toBeVisible();
  await expectFits(page, '会员登记');
  await page.getByPlaceholder('请输入姓名').fill('林晓');
  await page.getByPlaceholder('请输入手机号码').fill(newPhone());
  await page.getByRole('radio', { name: '女' }).click();
  await page.getByRole('button', { name: '添加新会员' }).click();
  await expect(page).toHaveURL(/member\/info/);
  await expectFits(page, '会员详情');
  // The score checklist keeps its two lines: every item of a line sits on one row.
  for (const line of await page.locator('.checklist__line').all()) {
    // Tops are rounded so that fractions of a pixel do not count as rows. Items at 200.2 and 199.8
    // both give 200, a set of one; an item wrapped to the next row adds a second value. A line
    // without items gives a set of zero and fails too.
    const tops = await line
      .locator('.checklist__item')
      .evaluateAll((items) => items.map((i) => Math.round(i.getBoundingClientRect().top)));
    expect(new Set(tops).size).toBe(1);
  }

  await page.getByRole('button', { name: '新增副卡' }).click();
  await expect(page.getByPlaceholder('请输入名称')).toBeVisible();
  await expectFits(page, '新增卡片');
  await page.getByPlaceholder('请输入名称').fill('美甲卡');
  await page.getByRole('radio', { name: '1月' }).click();
  // The switch starts on, so this one click turns the card off, which the text on its face
  // confirms after saving.
  await page.getByRole('switch', { name: '卡片可用' }).click();
  await page.getByRole('button', { name: '新增', exact: true }).click();
  await expect(page).toHaveURL(/member\/info/);
  // Filtering by the new name keeps the checks and the click below on this card, as the member's
  // main card has the same kind of face.
  const card = page.locator('.card-face', { hasText: '美甲卡' });
  // Switched off, the card says so on its face; a one-month card has 30 days left.
  await expect(card).toContainText('已停用');
  await expect(card).toContainText('剩余30天');
  // The member page is measured again because it now carries a second card with longer texts on
  // it.
  await expectFits(page, '会员详情（副卡）');
  await card.getByRole('button', { name: '更多卡' }).click();
  await expect(page).toHaveURL(/card\/search/);
  await expectFits(page, '卡片列表');
  await page.goBack();

  await page.locator('.head').click();
  await expect(page.getByRole('button', { name: '保存会员信息' })).toBeVisible();
  await expectFits(page, '编辑会员');
  // The staff picker: staff rows with staff texts.
  await page.locator('section.page:visible .van-field', { hasText: '关联员工' }).locator('.value').click();
  await expect(page).toHaveURL(/staff\/search/);
  await expect(page.locator('.row', { hasText: '老板' })).toContainText('管理');
  // This prompt belongs to member rows. The count takes in hidden elements as well, so a zero
  // means the text is nowhere in the document.
  await expect(page.getByText('请设置会员画像')).toHaveCount(0);
  await expectFits(page, '员工列表');
  await page.goBack();
  await page.getByText('点击选择爱好、习惯等').click();
  await expect(page).toHaveURL(/member\/label/);
  await expect(page.getByRole('button', { name: '确认选择' })).toBeEnabled();
  await expectFits(page, '选择标签');
  await page.goBack();
  await page.getByText('点击绑定').click();
  await expect(page.getByRole('img', { name: '绑定二维码' })).toBeVisible();
  await expectFits(page, '会员微信扫码');
  // Other sheets have a button with the same name, so the click is tied to the QR popup.
  await page.locator('.qr-popup').getByRole('button', { name: '关闭' }).click();
  await page.getByText('点击选择推荐人').click();
  await expect(page).toHaveURL(/member\/search/);
  await expectFits(page, '会员搜索');
  // A double tap on the row: the second tap must not close the relation sheet it opened.
  await page.locator('.member-tile').first().dblclick();
  await expect(page.getByText('此会员是林晓的')).toBeVisible();
  // A sheet that is just closing can still count as visible, so the first check alone could pass
  // by luck. After half a second a closing sheet would be gone, and the repeated check would fail.
  await page.waitForTimeout(500);
  await expect(page.getByText('此会员是林晓的')).toBeVisible();
  await expectFits(page, '推荐关系');
  await page.getByRole('button', { name: '其他关系' }).click();
  // The editor and the member page are pushed pages; both must be left before the tab bar can be
  // used.
  await page.goBack();
  await page.goBack();

  // The filter with three labels chosen: its caption is whole.
  await tabBar(page).getByText('门店会员').click();
  await page.getByRole('button', { name: '筛选' }).click();
  await page.getByRole('button', { name: '+ 标签' }).click();
  await expect(page).toHaveURL(/member\/label/);
  const labels = page.locator('.label-picker__grid button');
  // Three different labels are picked, at positions 0, 1 and 2, which gives the caption its number
  // 3 further down.
  for (let i = 0; i < 3; i += 1) await labels.nth(i).click();
  await page.getByRole('button', { name: '确认选择' }).click();
  await expect(page.getByRole('button', { name: '已选3个标签' })).toBeVisible();
  await expectFits(page, '筛选会员（标签）');
});

test('the counter screens fit at 320 px', async ({ page }) => {
  test.setTimeout(120_000);
  await openStore(page);
  await tabBar(page).getByText('门店会员').click();
  await page.getByText('添加新会员', { exact: true }).click();
  await page.getByPlaceholder('请输入姓名').fill('周敏');
  await page.getByPlaceholder('请输入手机号码').fill(newPhone());
  await page.getByRole('radio', { name: '女' }).click();
  await page.getByRole('button', { name: '添加新会员' }).click();
  await expect(page).toHaveURL(/member\/info/);
  // The main card came with the registration; the test adds none. Its name in the filter makes
  // sure the order is opened from that card.
  await page.locator('.card-face', { hasText: '主卡' }).getByRole('button', { name: '开单' }).click();
  await expect(page).toHaveURL(/order\/index\/index/);
  await expect(page.getByRole('button', { name: '取消订单' })).toBeVisible();
  await expectFits(page, '正在结账');
  await page.getByText('+ 点击添加备注').click();
  await expect(page).toHaveURL(/order\/remark/);
  await expectFits(page, '订单备注');
  // Three pages lie above the member tab: the remark, the order and the member page. The
  // registration form is not among them, because saving put the member page in its place.
  await page.goBack();
  await page.goBack();
  await page.goBack();

  await tabBar(page).getByText('门店管理').click();
  await page.getByRole('button', { name: '统计报表', exact: true }).click();
  await expect(page).toHaveURL(/tongji/);
  // The same word can occur several times and also on covered pages, so hidden matches are dropped
  // and the first visible one is taken.
  await expect(page.getByText('营业额').filter({ visible: true }).first()).toBeVisible();
  await expectFits(page, '统计报表');
  await page.goBack();
  await page.getByRole('button', { name: '门店订单', exact: true }).first().click();
  await expect(page).toHaveURL(/order\/list/);
  await expectFits(page, '门店订单');
  await page.goBack();
  await page.getByRole('button', { name: '短信记录', exact: true }).click();
  await expect(page).toHaveURL(/sms\/index/);
  await expect(page.getByText('提醒设置')).toBeVisible();
  await expectFits(page, '短信记录');
});

test('the moving screens fit at 320 px', async ({ page }) => {
  test.setTimeout(120_000);
  await openStore(page);
  await tabBar(page).getByText('门店管理').click();
  await page.getByRole('button', { name: '导入会员', exact: true }).click();
  await expect(page.getByText('从表格导入会员')).toBeVisible();
  await expectFits(page, '导入会员');
  // A header and two data rows of six columns. The first row is complete; the second has a phone
  // number of seven digits and two empty last columns, so the preview has one row to refuse.
  const rows = ['姓名,手机号码,性别,余额,项目,次数', '甲,13500001111,女,10,头皮护理,3', '乙,1350000,男,5,,'];
  await page.locator('section.page:visible input[type="file"]').setInputFiles({
    name: '会员.csv',
    mimeType: 'text/csv',
    buffer: Buffer.from(rows.join('\r\n'), 'utf8'),
  });
  // The header is not counted: three lines in the file give two rows.
  await expect(page.getByText('共 2 行')).toBeVisible();
  await expectFits(page, '导入会员（对应列）');
  await page.getByRole('button', { name: '预览' }).click();
  await expect(page.getByText('不能导入的行', { exact: true })).toBeVisible();
  await expectFits(page, '导入会员（预览）');
  await page.getByText('新建项目“头皮护理”').click();
  // Of the two rows, the one with the short number stays out, which leaves 1 to import.
  await expect(page.locator('.figure').first()).toContainText('1');
  await page.getByRole('button', { name: '开始导入' }).click();
  // The import runs row by row behind a progress view, so its end gets 20 seconds instead of the
  // usual expect limit.
  await expect(page.getByText('导入完成')).toBeVisible({ timeout: 20_000 });
  await expectFits(page, '导入会员（进度）');
  await page.goBack();
  await page.getByRole('button', { name: '导出全部数据', exact: true }).click();
  await expect(page.getByText('导入门店数据')).toBeVisible();
  await expectFits(page, '导出全部数据');
});

test('the correction screens fit at 320 px', async ({ page }) => {
  test.setTimeout(120_000);
  await openStore(page);
  // A settled cash order of a member, booked through the service as the checkout does.
  const call = async <T>(method: 'GET' | 'POST', path: string, body?: unknown): Promise<T> => {
    // The token is read from the page's own storage, so this helper works only after openStore has
    // signed in. The request API shares cookies with the page but not localStorage, hence the
    // token is passed by hand.
    const token = await page.evaluate(() => JSON.parse(localStorage.getItem('LOGIN_STATE') ?? '{}').token as string);
    const res = await page.request.fetch(`/api/${path}`, {
      method,
      headers: { 'Authori-zation': `Bearer ${token}`, 'content-type': 'application/json' },
      data: body === undefined ? undefined : JSON.stringify(body),
    });
    const env = (await res.json()) as { status: number; msg: string; data: T };
    // The service reports its result in the body's status field, so that field is checked.
    // Throwing here stops the test at the failed booking and names the path, instead of failing
    // later on a missing row.
    if (env.status !== 200) throw new Error(`${path}: ${env.msg}`);
    return env.data;
  };
  const phone = newPhone();
  // An id of 0 asks for a new record; the answer carries the real id, which the calls below depend
  // on. The same holds for cardid 0 further down.
  const member = await call<{ id: number }>('POST', 'zorvik/member/save', {
    id: 0,
    m_realname: '陈小退',
    m_telphone: phone,
    m_sex: '2',
    m_keqing_status: true,
    m_status: true,
  });
  // A saved member already owns a card, so the first entry of the list can take the order.
  const [card] = await call<{ cardid: number }[]>('GET', `zorvik/card/index/${member.id}`);
  const { orderid } = await call<{ orderid: number }>('GET', `zorvik/order/create/${card.cardid}/0`);
  await call('POST', 'zorvik/order/rechargeSave', {
    orderid,
    pay_id: 4,
    recharge_type: 1,
    recharge_cost: '100',
    recharge_give_cost: '10',
  });
  // The order of the calls matters: create gives the orderid, rechargeSave puts a recharge of 100
  // with 10 as a gift on it, and this save settles it. Without the last step there would be no
  // recharge record to refund.
  await call('POST', 'zorvik/order/save', { orderid, pay: [] });
  await call('POST', 'zorvik/card/save', {
    cardid: 0,
    memberid: member.id,
    card_name: '副卡',
    card_expiry: '2030-01-01',
  });

  await tabBar(page).getByText('门店会员').click();
  // The search takes the last four digits: 13912345678 is looked up as 5678.
  await page.getByPlaceholder('姓名卡号、手机后4位').fill(phone.slice(-4));
  await page.getByRole('button', { name: '搜索', exact: true }).click();
  await page.getByText('陈小退').first().click();
  await page.getByRole('button', { name: '资金明细' }).click();
  await expect(page.locator('.money-row').first()).toBeVisible();
  await expectFits(page, '资金明细');
  await page.goBack();
  await page.getByRole('tab', { name: '充值记录' }).click();
  await page.locator('.record').first().click();
  await page.getByRole('button', { name: '退款' }).click();
  await expect(page.getByText('充值退款', { exact: true })).toBeVisible();
  await expectFits(page, '退款');
  // Nothing was confirmed on the refund screen, so the recharge still stands when the card list is
  // opened for returning a card.
  await page.goBack();
  await page.goBack();
  await page.getByRole('button', { name: '更多卡' }).click();
  await expect(page).toHaveURL(/card\/search/);
  await expectFits(page, '卡片列表（退卡）');
  await page.getByRole('button', { name: '退卡' }).first().click();
  await expect(page.getByText('实退金额')).toBeVisible();
  await expectFits(page, '退卡');

  // Back over the card return, the card list and the member page to the tab.
  await page.goBack();
  await page.goBack();
  await page.goBack();
  await tabBar(page).getByText('门店管理').click();
  await page.getByRole('button', { name: '交班日结', exact: true }).click();
  await expect(page.getByText('确认日结')).toBeVisible();
  await expectFits(page, '交班日结');
  await page.goBack();
  await page.getByRole('button', { name: '资金设置', exact: true }).click();
  await expect(page.getByText('退卡时赠送余额')).toBeVisible();
  await expectFits(page, '资金设置');
});

test('the reports screens fit at 320 px', async ({ page }) => {
  test.setTimeout(120_000);
  await openStore(page);
  await tabBar(page).getByText('门店管理').click();
  await page.locator('.menu-grid__item', { hasText: '经营报表' }).click();
  await expect(page).toHaveURL(/books\/index\/index/);
  await expect(page.locator('.box', { hasText: '合计' })).toBeVisible();
  await expectFits(page, '经营报表');
  for (const view of ['销售与消耗', '员工业绩', '商品库存']) {
    await page.getByRole('tab', { name: view }).click();
    // The tabs share one address, so a heading in the view is what to wait for before measuring.
    await expect(page.locator('.head').first()).toBeVisible();
    await expectFits(page, `经营报表（${view}）`);
  }
  await page.getByRole('button', { name: '自定义' }).click();
  await expectFits(page, '经营报表（自定义）');
  // The loop ended on the stock view, so the staff view has to be picked again before its
  // commission settings can be opened.
  await page.getByRole('tab', { name: '员工业绩' }).click();
  await page.getByRole('button', { name: '提成设置' }).click();
  await expect(page.getByRole('button', { name: '保存提成设置' })).toBeVisible();
  await expectFits(page, '提成设置');
});
