/*
 * Walks through store management in three long scenarios: staffing and stocking a new store,
 * renaming it and signing out, and editing a project. Each scenario signs in a new phone and
 * activates its own store, and later steps read back what earlier ones saved, so their order
 * matters. The first scenario keeps three browser contexts open, for the boss, an employee and a
 * third phone, and hands the binding code between them as PNG bytes. Screens stack up while
 * navigating, so the same list can be in the DOM twice; `:visible` then selects the one on top.
 */
import { join } from 'node:path';
import { expect, test, type Page } from '@playwright/test';
import { freshSignIn, newPhone } from './support';

const PHOTO = join(import.meta.dirname, '..', 'client', 'public', 'static', 'zorvik', 'images', 'logo.png');
const SHOTS = process.env.E2E_SHOTS;

async function shot(page: Page, name: string): Promise<void> {
  // Returning here also skips the wait below, so runs without pictures do not pay 600 ms for each
  // call.
  if (!SHOTS) return;
  // Let layers finish their transitions, so the picture shows the settled screen.
  await page.waitForTimeout(600);
  await page.screenshot({ path: join(SHOTS, `store-${name}.png`), fullPage: true });
}

const tabBar = (page: Page) => page.locator('.van-tabbar');

/** Opens 门店管理 and one entry of "我的服务". */
async function openService(page: Page, name: string): Promise<void> {
  await tabBar(page).getByText('门店管理').click();
  await expect(page.getByText('我的服务')).toBeVisible();
  // Without `exact` the name would match as a substring and could hit several buttons, which a
  // click refuses.
  await page.getByRole('button', { name, exact: true }).click();
}

/** The single-photo procedure: sheet, album, cropper, back in the editor with the cropped picture shown. */
async function pickPhoto(page: Page, caption: string): Promise<void> {
  await page.getByText(caption).click();
  // The listener has to exist before the tap that opens the chooser, or the event could be missed;
  // it is awaited only after that tap.
  const chooser = page.waitForEvent('filechooser');
  await page.getByText('选择一张照片').click();
  await (await chooser).setFiles(PHOTO);
  await expect(page).toHaveURL(/#\/pages\/zorvik\/cropper\/index/);
  const done = page.getByRole('button', { name: '完成' });
  await expect(done).toBeEnabled();
  await done.click();
  await expect(page).not.toHaveURL(/cropper/);
  // A `blob:` source is the cropped picture held in the browser. After saving, the lists are
  // expected to show it from `/uploads/` instead.
  await expect(page.locator('.photo-picker img')).toHaveAttribute('src', /^blob:/);
}

test('a boss opens a store, adds a project with a photo and an employee, who binds a phone by the code', async ({
  browser,
}) => {
  // Contexts share no storage, so the employee and the third phone created later act as separate
  // devices while the boss stays signed in here.
  const boss = await (await browser.newContext()).newPage();
  await freshSignIn(boss);
  await expect(boss).toHaveURL(/#\/pages\/zorvik\/shop\/add\/index/);
  await shot(boss, '01-identity');

  // Activation with one priced starter service.
  await boss.getByText('我是老板').click();
  // A locator is resolved anew at each use, so this one serves for the button both while it is
  // disabled and once it is enabled.
  const submit = boss.getByRole('button', { name: '确认激活门店' });
  await boss.getByPlaceholder('点击输入门店名称').fill('蓝枫美发');
  // Shown in its disabled style until an industry is chosen; a tap does nothing.
  await expect(submit).toHaveAttribute('aria-disabled', 'true');
  // Playwright treats `aria-disabled` as not enabled and would wait until the timeout; `force`
  // skips that check so the tap really happens.
  await submit.click({ force: true });
  await expect(boss.getByText('服务价格（选填）')).toHaveCount(0);
  await boss.getByRole('button', { name: '美发美甲' }).click();
  // Keeps only the rows whose service name is an input field, then takes the first; the `has`
  // locator is matched inside each row.
  const cut = boss
    .locator('.price-row')
    .filter({ has: boss.locator('input[placeholder="服务名称"]') })
    .first();
  await expect(cut.getByPlaceholder('服务名称')).toHaveValue('剪发');
  // A starter name takes what a project name may hold (30 characters).
  await expect(cut.getByPlaceholder('服务名称')).toHaveAttribute('maxlength', '30');
  // Entered as 30, this price must come back as ¥30.00 in the project list.
  await cut.getByPlaceholder('请输入价格').fill('30');
  await boss.getByRole('button', { name: /服务价格/ }).click();
  await expect(boss.getByText('初始服务价格')).toBeVisible();
  await boss.getByRole('button', { name: '我知道了' }).click();
  await expect(boss.getByText('初始服务价格')).toBeHidden();
  await shot(boss, '02-boss-form');
  await submit.click();
  await expect(boss).toHaveURL(/#\/pages\/zorvik\/index\/index/, { timeout: 15_000 });

  // 门店管理 → 我的服务 → 项目管理: the starter service at its price.
  await tabBar(boss).getByText('门店管理').click();
  await expect(boss.locator('.account__tag')).toHaveText('管理');
  await shot(boss, '03a-boss-centre');
  await openService(boss, '项目管理');
  await expect(boss).toHaveURL(/#\/pages\/zorvik\/product\/list\/index/);
  const haircut = boss.locator('.row', { hasText: '剪发' });
  await expect(haircut).toContainText('¥30.00');
  await expect(boss.getByText('没有更多项目信息了~')).toBeVisible();
  await shot(boss, '03-products');

  // A goods project with a photo, from the title-bar button.
  await boss.getByRole('button', { name: '添加', exact: true }).click();
  await expect(boss).toHaveURL(/#\/pages\/zorvik\/product\/add\/index$/);
  await boss.locator('.type-tabs').getByText('商品').click();
  // Switching the type to goods must show the cost price and take the labour cost away.
  await expect(boss.getByText('成本价格')).toBeVisible();
  await expect(boss.getByText('人工成本')).toBeHidden();
  await pickPhoto(boss, '点击上传图片');
  await boss.getByPlaceholder('请输入名称').fill('护发精油');
  // A price of 20 under a cost of 25 must be refused with the editor left open, so that the next
  // steps can correct the price in place.
  await boss.getByLabel('销售价格').fill('20');
  await boss.getByLabel('成本价格').fill('25');
  await boss.getByRole('button', { name: '添加新商品' }).click();
  await expect(boss.getByText('销售价不能小于成本价')).toBeVisible();
  // Three decimals on purpose: the list must show ¥68.99, so the third digit is cut off; rounding
  // would give ¥69.00.
  await boss.getByLabel('销售价格').fill('68.999');
  await boss.getByLabel('初始库存').fill('12');
  await shot(boss, '04-goods-editor');
  await boss.getByRole('button', { name: '添加新商品' }).click();
  await expect(boss).toHaveURL(/#\/pages\/zorvik\/product\/list\/index/);
  // The first list, under this one, has reloaded on the save too: only the shown page counts.
  const oil = boss.locator('.row:visible', { hasText: '护发精油' });
  await expect(oil).toContainText('¥68.99');
  await expect(oil).toContainText('商品');
  await expect(oil.locator('img')).toHaveAttribute('src', /\/uploads\//);
  await shot(boss, '05-products-after');

  // The goods project opens again as goods, with its photo.
  await oil.click();
  await expect(boss.getByRole('button', { name: '保存商品' })).toBeVisible();
  // A saved project opens without type tabs, so the choice between service and goods is made when
  // it is added.
  await expect(boss.locator('.type-tabs')).toHaveCount(0);
  await expect(boss.locator('.photo-picker img')).toHaveAttribute('src', /\/uploads\//);
  // Editor, new list, first list: the management tab is three screens back.
  await boss.goBack();
  await boss.goBack();
  // The first list reloaded when the project was saved: it shows the new project as well.
  await expect(boss.locator('.row:visible', { hasText: '护发精油' })).toContainText('¥68.99');
  await boss.goBack();
  await expect(boss).toHaveURL(/#\/pages\/user\/index/);

  // An employee, with a photo.
  await openService(boss, '员工管理');
  await expect(boss).toHaveURL(/#\/pages\/zorvik\/staff\/list\/index/);
  await boss.getByRole('button', { name: '添加', exact: true }).click();
  // The form for a new employee has no binding section; the code is fetched further down, from the
  // editor of the saved employee.
  await expect(boss.getByText('绑定权限')).toHaveCount(0);
  await pickPhoto(boss, '点击上传照片');
  await boss.getByPlaceholder('请输入姓名').fill('小美');
  // Seven digits are too few for a mobile number, so this save must fail and leave the form open
  // for the valid one.
  await boss.getByPlaceholder('请输入手机号码').fill('1391234');
  await boss.getByRole('button', { name: '添加新员工' }).click();
  await expect(boss.getByText('手机号码不正确')).toBeVisible();
  // A number pasted in groups keeps all 11 digits.
  const staffPhone = newPhone();
  // Grouped 3-4-4, the number is 13 characters long with its two spaces. A field that cut at 11
  // before removing them would lose the last two digits.
  await boss
    .getByPlaceholder('请输入手机号码')
    .fill(`${staffPhone.slice(0, 3)} ${staffPhone.slice(3, 7)} ${staffPhone.slice(7)}`);
  await expect(boss.getByPlaceholder('请输入手机号码')).toHaveValue(staffPhone);
  await boss.getByRole('button', { name: '女', exact: true }).click();
  await boss.getByText('选择日期').click();
  await expect(boss.getByText('选择生日')).toBeVisible();
  // Confirmed without scrolling, so the birthday saved is the date the picker starts on,
  // 1995-01-01.
  await boss.locator('.van-picker__confirm').click();
  await expect(boss.getByText('1995-01-01')).toBeVisible();
  await boss.getByRole('button', { name: '店长', exact: true }).click();
  await expect(boss.getByText('会员结算，查看会员，查看本人结算记录')).toBeVisible();
  await shot(boss, '06-staff-editor');
  await boss.getByRole('button', { name: '添加新员工' }).click();
  await expect(boss).toHaveURL(/#\/pages\/zorvik\/staff\/list\/index/);
  const row = boss.locator('.row', { hasText: '小美' });
  await expect(row).toContainText('店长');
  await expect(row).toContainText('生日：1995-01-01');
  await expect(row.locator('img')).toHaveAttribute('src', /\/uploads\//);
  await shot(boss, '06a-staff-list');

  // Her binding code.
  await row.click();
  await expect(boss.getByRole('button', { name: '保存员工信息' })).toBeVisible();
  await boss.getByRole('button', { name: /显示二维码/ }).click();
  await expect(boss.getByText('使用员工APP扫码')).toBeVisible();
  const code = boss.getByRole('img', { name: '绑定二维码' });
  // The canvas also carries its picture as a PNG data URL in `data-src`, which the test reads
  // below instead of scanning the screen.
  await expect(code).toHaveAttribute('data-src', /^data:image\/png;base64,/);
  // Drawn at the device's pixel ratio: one canvas pixel per device pixel, not an upscaled picture.
  await expect
    .poll(() => code.evaluate((c: HTMLCanvasElement) => c.width / c.getBoundingClientRect().width))
    .toBeCloseTo(await boss.evaluate(() => window.devicePixelRatio), 2);
  await shot(boss, '07-binding-code');
  // Everything after the first comma of the data URL is base64; decoded, it gives the PNG bytes
  // that both other phones load.
  const src = (await code.getAttribute('data-src'))!;
  const png = Buffer.from(src.slice(src.indexOf(',') + 1), 'base64');

  // A second phone signs in and binds itself by a picture of that code.
  const clerk = await (await browser.newContext()).newPage();
  await freshSignIn(clerk);
  await expect(clerk).toHaveURL(/#\/pages\/zorvik\/shop\/add\/index/);
  // Matched by its beginning only, since the accessible name of the button may go on with further
  // text.
  await clerk.getByRole('button', { name: /^我是员工/ }).click();
  await expect(clerk.getByRole('dialog', { name: '扫描二维码' })).toBeVisible();
  // The bytes go straight into the file input, so no chooser has to be awaited and no file written
  // to disk.
  await clerk.getByTestId('qr-picture').setInputFiles({ name: 'code.png', mimeType: 'image/png', buffer: png });
  await expect(clerk).toHaveURL(/#\/pages\/zorvik\/index\/index/, { timeout: 15_000 });

  await tabBar(clerk).getByText('门店管理').click();
  await expect(clerk.locator('.account__realname')).toHaveText('小美');
  await expect(clerk.locator('.account__tag')).toHaveText('店长');
  // The entry the boss used to add her must be missing for an employee with the 店长 role.
  await expect(clerk.getByRole('button', { name: '员工管理', exact: true })).toHaveCount(0);
  await shot(clerk, '08-clerk-centre');

  // The manager saves the profile with the store name she cannot change: accepted, nothing renamed.
  await clerk.getByRole('button', { name: '个人资料' }).click();
  await expect(clerk.getByLabel('门店名称')).toHaveValue('蓝枫美发');
  await clerk.getByRole('button', { name: '保存修改' }).click();
  await expect(clerk.getByText('修改成功')).toBeVisible();
  await expect(clerk).toHaveURL(/#\/pages\/user\/index/);
  await expect(clerk.locator('.account__store')).toHaveText('蓝枫美发');

  // The boss sees the code as used once the editor is opened again.
  await boss.locator('.qr-popup__close').click();
  await boss.goBack();
  await expect(boss).toHaveURL(/#\/pages\/zorvik\/staff\/list\/index/);
  await boss.locator('.row', { hasText: '小美' }).click();
  await expect(boss.getByText('[已绑定]')).toBeVisible();

  // The same code cannot bind a third phone.
  const other = await (await browser.newContext()).newPage();
  await freshSignIn(other);
  await other.getByRole('button', { name: /^我是员工/ }).click();
  await other.getByTestId('qr-picture').setInputFiles({ name: 'code.png', mimeType: 'image/png', buffer: png });
  // Either message counts as a refusal; the URL check after it shows that this phone is still on
  // the activation screen.
  await expect(other.getByText(/已绑定手机账号|二维码已失效/)).toBeVisible();
  await expect(other).toHaveURL(/#\/pages\/zorvik\/shop\/add\/index/);
});

test('the boss renames the store in the profile and signs out', async ({ page }) => {
  await freshSignIn(page);
  await page.getByText('我是老板').click();
  await page.getByPlaceholder('点击输入门店名称').fill('蓝枫一店');
  await page.getByRole('button', { name: '其他' }).click();
  await page.getByRole('button', { name: '确认激活门店' }).click();
  await expect(page).toHaveURL(/#\/pages\/zorvik\/index\/index/, { timeout: 15_000 });

  // "其他" has no starter services: an empty catalogue offers the editor.
  await openService(page, '项目管理');
  await expect(page.getByText('没有找到项目，请添加')).toBeVisible();
  await shot(page, '08b-empty-products');
  await page.getByRole('button', { name: '添加新项目' }).click();
  await expect(page.getByRole('button', { name: '添加新服务' })).toBeVisible();
  // Two steps back, from the editor to the empty list and from there to the management tab.
  await page.goBack();
  await page.goBack();

  await tabBar(page).getByText('门店管理').click();
  await page.getByRole('button', { name: '联系客服' }).click();
  // Scoped to the pop-up, because the button that opened it carries the same text and an unscoped
  // search could match both.
  const support = page.locator('.support-popup');
  await expect(support.getByText('联系客服')).toBeVisible();
  await shot(page, '08a-support');
  await support.getByRole('button', { name: '关闭' }).click();
  await expect(support).toBeHidden();

  await page.getByRole('button', { name: '个人资料' }).click();
  await expect(page).toHaveURL(/#\/pages\/users\/user_info\/index/);
  const name = page.getByLabel('门店名称');
  await expect(name).toHaveValue('蓝枫一店');
  // Neither the employee name nor the phone number is edited on this screen: a tap on either
  // brings up an explanation, and only the store name is changed below.
  await page.getByText('员工姓名').click();
  await expect(page.getByText('需管理员到“员工管理”变更信息')).toBeVisible();
  await page.getByText('点击更换手机号码').click();
  await expect(page.getByText('登录手机号与员工身份绑定')).toBeVisible();
  await shot(page, '09-phone');
  await page.getByRole('button', { name: '我知道了' }).click();
  await name.fill('蓝枫二店');
  await shot(page, '10-profile');
  await page.getByRole('button', { name: '保存修改' }).click();
  await expect(page).toHaveURL(/#\/pages\/user\/index/);
  // The management tab lies beneath the profile screen and must show the new name after the save
  // without a page reload.
  await expect(page.locator('.account__store')).toHaveText('蓝枫二店');

  await page.getByRole('button', { name: '个人资料' }).click();
  await page.getByText('退出登录').click();
  await expect(page.getByText('确认退出登录?')).toBeVisible();
  await page.getByRole('button', { name: '确定' }).click();
  await expect(page.getByPlaceholder('请输入手机号码')).toBeVisible({ timeout: 10_000 });
});

test('the project editor: choosers, a new class, help, and an edit that stays open', async ({ page }) => {
  await freshSignIn(page);
  await page.getByText('我是老板').click();
  await page.getByPlaceholder('点击输入门店名称').fill('中医馆');
  await page.getByRole('button', { name: '中医诊所' }).click();
  // The first starter service of this industry is 针灸. Its price is not touched in the editor, so
  // the ¥88.00 checked after the save proves that the edit kept it.
  await page.locator('.price-row').first().getByPlaceholder('请输入价格').fill('88');
  await page.getByRole('button', { name: '确认激活门店' }).click();
  await expect(page).toHaveURL(/#\/pages\/zorvik\/index\/index/, { timeout: 15_000 });

  await openService(page, '项目管理');
  await page.locator('.row', { hasText: '针灸' }).click();
  await expect(page.getByRole('button', { name: '保存服务' })).toBeVisible();
  await expect(page.getByRole('heading', { name: '针灸' })).toBeVisible();

  await page.getByLabel('服务类型').click();
  await expect(page.getByText('选择服务类型')).toBeVisible();
  // Choosing 多次 comes with a number to enter, here 10; both are read back at the end of the test.
  await page.locator('.chooser__tile', { hasText: '多次' }).click();
  await page.getByPlaceholder('请输入数值').fill('10');
  await page.getByLabel('有效时长').click();
  await page.locator('.chooser__tile', { hasText: '3个月' }).click();
  await expect(page.getByLabel('有效时长')).toHaveValue('3个月');

  await page.getByText('回访提醒').click();
  const help = page.getByText('设置天数后，每当会员到店使用此项目结账');
  await expect(help).toBeVisible();
  // The phone's back action closes the pop-up and leaves the editor open.
  await page.goBack();
  await expect(help).toBeHidden();
  await expect(page).toHaveURL(/product\/add\/index\?productid=\d+/);
  await page.getByPlaceholder('请输入天数').fill('7');

  await page.getByLabel('服务分类').click();
  await expect(page.getByText('选择服务分类')).toBeVisible();
  await page.locator('.chooser__tile', { hasText: '添加分类' }).click();
  // The dialog takes no more than the service keeps (10 characters).
  await page.getByPlaceholder('请输入分类名称').pressSequentially('针灸推拿拔罐刮痧理疗艾');
  // Eleven characters were typed and ten remain: the closing 艾 is dropped.
  await expect(page.getByPlaceholder('请输入分类名称')).toHaveValue('针灸推拿拔罐刮痧理疗');
  // `fill` replaces the whole value, so the long name is gone and the class is created as 针推.
  await page.getByPlaceholder('请输入分类名称').fill('针推');
  await shot(page, '11-class-add');
  await page.getByRole('button', { name: '确定' }).click();
  await expect(page.getByLabel('服务分类')).toHaveValue('针推');
  await shot(page, '12-service-editor');

  await page.getByRole('button', { name: '保存服务' }).click();
  await expect(page.getByText('保存成功')).toBeVisible();
  // Saving an existing project stays in its editor, whereas adding one returns to the list; hence
  // the explicit step back that follows.
  await expect(page).toHaveURL(/product\/add\/index\?productid=\d+/);

  await page.goBack();
  const row = page.locator('.row', { hasText: '针灸' });
  await expect(row).toContainText('¥88.00');
  await row.click();
  // The editor was opened anew from the list, so these values have to come from what was saved and
  // not from the form filled in above.
  await expect(page.getByLabel('服务类型')).toHaveValue('多次');
  await expect(page.getByPlaceholder('请输入数值')).toHaveValue('10');
  await expect(page.getByLabel('服务分类')).toHaveValue('针推');
  await expect(page.getByPlaceholder('请输入天数')).toHaveValue('7');
});
