/*
 * Walks a phone-sized page through the member screens: registering, searching, filtering, cards,
 * queueing, orders and editing. Each test begins with freshSignIn and activateBoss, then opens the
 * member tab, so a test builds its own members and takes nothing from the others. The helpers
 * chain in that order: openMemberTab leaves the search field ready, openEditorFor turns an empty
 * search into the editor, and fillBasics fills what is on screen there. Later steps lean on the
 * page stack, since goBack has to land on the screen the next helper expects.
 */
import { join } from 'node:path';
import { expect, test, type Page } from '@playwright/test';
import { freshSignIn, newPhone } from './support';

/**
 * Resolved from this module's own folder, so the upload works whatever directory the runner is
 * started in. The score check needs a picture to be present, not this one in particular.
 */
const PHOTO = join(import.meta.dirname, '..', 'client', 'public', 'static', 'zorvik', 'images', 'logo.png');
const SHOTS = process.env.E2E_SHOTS;

async function shot(page: Page, name: string): Promise<void> {
  // With E2E_SHOTS unset this does nothing, so the calls can stay in the tests. With it set to
  // /tmp/s, the name member-list gives /tmp/s/member-list.png, and a second run overwrites it.
  if (SHOTS) await page.screenshot({ path: join(SHOTS, `${name}.png`), fullPage: true });
}

/** Activates a new store as its boss and lands on the front desk. */
async function activateBoss(page: Page): Promise<void> {
  await page.getByText('我是老板').click();
  await page.getByPlaceholder('点击输入门店名称').fill('蓝枫美发');
  await page.locator('.tile').first().click();
  await page.getByText('确认激活门店').click();
  // Activation gets 15 seconds instead of the 10 the config grants other expectations. Waiting for
  // the URL also keeps callers from tapping the tab bar before the front desk is there.
  await expect(page).toHaveURL(/#\/pages\/zorvik\/index\/index/, { timeout: 15_000 });
}

async function openMemberTab(page: Page): Promise<void> {
  // Works from a screen that shows the tab bar, so callers go back from detail pages first. The
  // wait on the search field lets them type straight away.
  await page.locator('.van-tabbar').getByText('门店会员').click();
  await expect(page.getByPlaceholder('姓名卡号、手机后4位')).toBeVisible();
}

/** From the member tab: a search that finds nobody offers the editor. */
async function openEditorFor(page: Page, text: string): Promise<void> {
  await page.getByPlaceholder('姓名卡号、手机后4位').fill(text);
  await page.getByRole('button', { name: '搜索', exact: true }).click();
  // The text must match no member of the store: with a hit this line fails and the way into the
  // editor is never taken. That is why callers pass the last four digits of a number not yet
  // registered.
  await expect(page.getByText('没有找到会员')).toBeVisible();
  await page.getByText('添加新会员', { exact: true }).click();
  await expect(page.getByPlaceholder('请输入姓名')).toBeVisible();
}

async function fillBasics(page: Page, name: string, phone: string, sex: '男' | '女'): Promise<void> {
  await page.getByPlaceholder('请输入姓名').fill(name);
  await page.getByPlaceholder('请输入手机号码').fill(phone);
  // Expects the editor to be open already and does not save, so a caller can add a photo, referrer
  // or birthday before pressing the button.
  await page.getByRole('radio', { name: sex }).click();
}

function checklistItem(page: Page, text: string) {
  // Matches by contained text and returns a lazy locator, so the item is looked up anew at each
  // expectation and follows the page as it re-renders.
  return page.locator('.checklist__item', { hasText: text });
}

// One long chain in which each stage needs the one before: the referrer must exist before she can
// be picked, the member before she can hold a card, and the order before it can be listed on her
// page.
test('register a member with photo, birthday and referrer; find her; card, queue and order', async ({ page }) => {
  await freshSignIn(page);
  await activateBoss(page);
  await openMemberTab(page);

  // The referrer first.
  const referrerPhone = newPhone();
  await openEditorFor(page, referrerPhone.slice(-4));
  await fillBasics(page, '周敏', referrerPhone, '女');
  await page.getByRole('button', { name: '添加新会员' }).click();
  await expect(page).toHaveURL(/#\/pages\/zorvik\/member\/info\/index\?memberid=\d+/);
  await expect(page.locator('.head__name')).toHaveText('周敏');
  await page.goBack();
  await expect(page.getByPlaceholder('姓名卡号、手机后4位')).toBeVisible();

  // The new member, with every part of her score the counter can give at once.
  let phone = newPhone();
  // Search goes by the last four digits. If both numbers ended in 4821, say, the referrer would
  // turn up, the editor would not be offered, and the later count of exactly one tile would fail
  // too.
  while (phone.slice(-4) === referrerPhone.slice(-4)) phone = newPhone();
  await openEditorFor(page, phone.slice(-4));
  await fillBasics(page, '林晓', phone, '女');

  await page.getByText('上传会员照片').click();
  // The wait is started before the click and awaited after it. Awaiting it here would hang, and
  // starting it after the click could miss the event.
  const chooser = page.waitForEvent('filechooser');
  await page.getByText('选择一张照片').click();
  await (await chooser).setFiles(PHOTO);
  await expect(page).toHaveURL(/cropper/);
  const done = page.getByRole('button', { name: '完成' });
  await expect(done).toBeEnabled();
  await done.click();
  await expect(page.getByPlaceholder('请输入姓名')).toBeVisible();

  // Like the cropper, the referrer search leaves the editor's route and returns to it. The name
  // typed earlier has to survive both trips, which the heading 林晓 after saving confirms.
  await page.getByText('点击选择推荐人').click();
  await expect(page).toHaveURL(/member\/search/);
  await expect(page.getByText('请设置会员画像').first()).toBeVisible();
  await page.locator('.member-tile', { hasText: '周敏' }).click();
  await expect(page.getByText('此会员是周敏的')).toBeVisible();
  await shot(page, 'member-relation');
  // Choosing the referrer is half of this item: the relation is asked for separately, and the
  // score below counts the two together as 10.
  await page.getByRole('button', { name: '闺蜜' }).click();
  await expect(page.getByText('的闺蜜')).toBeVisible();

  await page.getByText('完善关联员工、生日、画像等').click();
  // The picker joins the opened section a moment later.
  const confirm = page.locator('.van-picker').getByRole('button', { name: '确定' });
  // Repeats the tap and the check together, because a tap made before the picker is attached opens
  // nothing. The inner limit of one second keeps a missed tap from using up the default 10 seconds
  // before the next try.
  await expect(async () => {
    await page.getByText('选择日期').click();
    await expect(confirm).toBeVisible({ timeout: 1000 });
  }).toPass();
  // Confirmed without turning the wheels, so the 1990-01-01 expected next is the date the picker
  // opens on.
  await confirm.click();
  await expect(page.getByText('1990-01-01')).toBeVisible();
  await shot(page, 'member-editor');

  await page.getByRole('button', { name: '添加新会员' }).click();
  await expect(page).toHaveURL(/#\/pages\/zorvik\/member\/info\/index\?memberid=\d+/);
  await expect(page.locator('.head__name')).toHaveText('林晓');
  // photo 5 + birthday 10 + referrer and relation 10
  await expect(page.locator('.score-bar__text')).toHaveText('25分');
  for (const done of ['上传头像', '会员生日', '推荐关系'])
    await expect(checklistItem(page, done).locator('img')).toHaveAttribute('alt', '已完成');
  // The other half of the 25 points: these items must still be open, so the total cannot have come
  // from a different mix of finished ones.
  for (const missing of ['绑定微信', '关联员工', '会员画像', '预约回访'])
    await expect(checklistItem(page, missing).locator('img')).toHaveAttribute('alt', '未完成');
  await expect(page.getByText('生日提醒：1990-01-01')).toBeVisible();
  await page.goBack();

  // Found again by the last four digits of her phone.
  await openMemberTab(page);
  await page.getByPlaceholder('姓名卡号、手机后4位').fill(phone.slice(-4));
  await page.getByRole('button', { name: '搜索', exact: true }).click();
  // Not narrowed by name on purpose: the count of one then covers the whole result list, and the
  // name is checked afterwards.
  const tile = page.locator('.member-tile');
  await expect(tile).toHaveCount(1);
  await expect(tile).toContainText('林晓');
  await expect(tile.locator('.score-badge')).toHaveText('25分');
  await shot(page, 'member-list');
  await tile.click();
  await expect(page).toHaveURL(/member\/info\/index\?memberid=\d+&isort=1/);
  await expect(page.locator('.score-bar__text')).toHaveText('25分');

  // A secondary card.
  await page.getByRole('button', { name: '新增副卡' }).click();
  await expect(page).toHaveURL(/card\/add\/index\?memberid=\d+/);
  await page.getByPlaceholder('请输入名称').fill('美甲卡');
  await page.getByRole('radio', { name: '3月' }).click();
  await expect(page.getByText('到期时间')).toBeVisible();
  await page.getByRole('button', { name: '新增', exact: true }).click();
  await expect(page).toHaveURL(/member\/info\/index/);
  const secondary = page.locator('.card-face', { hasText: '美甲卡' });
  await expect(secondary).toBeVisible();
  // The secondary card carries the way to the full card list; the next test follows this button.
  await expect(secondary.getByRole('button', { name: '更多卡' })).toBeVisible();
  await expect(secondary).toContainText('到期：');
  await shot(page, 'member-detail');

  // The queue answers its own text.
  const main = page.locator('.card-face', { hasText: '主卡' });
  await main.getByRole('button', { name: '排号' }).click();
  // The position is left open as a number, since the test is about the message appearing. The URL
  // check after it shows that queueing stays on her page, where the next tap needs the main card.
  await expect(page.getByText(/排号成功，当前排第\d+位/)).toBeVisible();
  await expect(page).toHaveURL(/member\/info\/index/);

  // An order on the main card opens the checkout.
  await main.getByRole('button', { name: '开单' }).click();
  await expect(page).toHaveURL(/#\/pages\/zorvik\/order\/index\/index\?orderid=\d+/);
  // Kept so the record tapped later can be tied to this very order. The non-null assertion holds
  // because the expectation just above has already matched orderid and its digits in the URL.
  const orderid = /orderid=(\d+)/.exec(page.url())![1];

  // Back on her page the open order is listed and leads to the checkout again.
  await page.goBack();
  await expect(page).toHaveURL(/member\/info\/index/);
  const record = page.locator('.order-card', { hasText: '正在服务中' });
  await expect(record).toHaveCount(1);
  await shot(page, 'member-detail-records');
  await record.click();
  // The doubled backslash becomes an escaped question mark in the pattern. The &from=member behind
  // the id also ends it, so order 12 would not pass for order 123.
  await expect(page).toHaveURL(new RegExp(`order/index/index\\?orderid=${orderid}&from=member`));
});

test('the filter pop-up and the card list', async ({ page }) => {
  await freshSignIn(page);
  await activateBoss(page);
  await openMemberTab(page);
  const phone = newPhone();
  await openEditorFor(page, phone.slice(-4));
  await fillBasics(page, '王强', phone, '男');
  await page.getByRole('button', { name: '添加新会员' }).click();
  await expect(page.locator('.head__name')).toHaveText('王强');
  await expect(page.getByText('生日提醒：+ 点击添加会员生日')).toBeVisible();
  // A main card exists as soon as the member is saved, without being added by hand, and starts
  // with no gift money.
  await expect(page.locator('.card-face', { hasText: '主卡' })).toContainText('赠款0.00元');
  await page.getByRole('button', { name: '新增副卡' }).click();
  await page.getByPlaceholder('请输入名称').fill('护理卡');
  await page.getByRole('radio', { name: '1月' }).click();
  await shot(page, 'card-editor');
  await page.getByRole('button', { name: '新增', exact: true }).click();
  await page.locator('.card-face', { hasText: '护理卡' }).getByRole('button', { name: '更多卡' }).click();
  await expect(page).toHaveURL(/card\/search\/index\?memberid=\d+/);
  // The main card that came with the member plus 护理卡.
  await expect(page.locator('.card-list .card-face')).toHaveCount(2);
  // No loading notice is left over from the save.
  await expect(page.locator('.van-toast--loading')).toBeHidden();
  await shot(page, 'card-list');
  await page.locator('.card-list .card-face', { hasText: '护理卡' }).getByRole('button', { name: '结账' }).click();
  await expect(page).toHaveURL(/#\/pages\/zorvik\/order\/index\/index\?orderid=\d+/);
  // "结账" replaced the list: back goes to the detail.
  await page.goBack();
  await expect(page).toHaveURL(/member\/info\/index/);
  await page.goBack();

  await openMemberTab(page);
  await page.getByPlaceholder('姓名卡号、手机后4位').fill('');
  await page.getByRole('button', { name: '筛选' }).click();
  await page.getByRole('button', { name: '男', exact: true }).click();
  await page.waitForTimeout(400);
  await shot(page, 'member-filter');
  // With the pop-up open two buttons read 搜索, the page's and the pop-up's, and a strict locator
  // would refuse to choose. The last one in document order belongs to the pop-up.
  await page.getByRole('button', { name: '搜索', exact: true }).last().click();
  await expect(page.locator('.member-tile', { hasText: '王强' })).toHaveCount(1);
  await page.getByRole('button', { name: '筛选' }).click();
  await page.getByRole('button', { name: '男', exact: true }).click();
  await page.getByRole('button', { name: '女', exact: true }).click();
  await page.getByRole('button', { name: '搜索', exact: true }).last().click();
  // 王强 is the one member this test registers and he was saved as 男, so a search for 女 has to come
  // back empty. It proves that the filter reaches the search.
  await expect(page.getByText('没有找到会员')).toBeVisible();
});

test('editing from the detail: labels, the WeChat QR and the level', async ({ page }) => {
  await freshSignIn(page);
  await activateBoss(page);
  await openMemberTab(page);
  const phone = newPhone();
  await openEditorFor(page, phone.slice(-4));
  await fillBasics(page, '陈静', phone, '女');
  await page.getByRole('button', { name: '添加新会员' }).click();
  await expect(page.locator('.head__name')).toHaveText('陈静');
  // Name, phone and sex earn nothing. This zero is the baseline for the 20 expected after the
  // edit.
  await expect(page.locator('.score-bar__text')).toHaveText('0分');

  await page.locator('.head').click();
  // The same editor shows this caption for an existing member and 添加新会员 for a new one. The locator
  // is resolved at each use, so it still works after the trip to the label page.
  const save = page.getByRole('button', { name: '保存会员信息' });
  await expect(save).toBeVisible();
  await expect(page.getByText('点击绑定')).toBeVisible();

  await page.getByText('点击绑定').click();
  await expect(page.getByText('会员微信扫码')).toBeVisible();
  await expect(page.getByRole('img', { name: '绑定二维码' })).toBeVisible();
  await shot(page, 'member-qr');
  await page.locator('.qr-popup').getByRole('button', { name: '关闭' }).click();
  await expect(page.getByText('会员微信扫码')).toBeHidden();

  await page.getByText('自动匹配').click();
  await expect(page.getByText('选择消费等级')).toBeVisible();
  await shot(page, 'member-level');
  await page.getByRole('button', { name: 'B级' }).click();
  // Picking a level closes the pop-up by itself; there is no confirm button to press, unlike the
  // label page below.
  await expect(page.getByText('选择消费等级')).toBeHidden();

  await page.getByText('点击选择爱好、习惯等').click();
  await expect(page).toHaveURL(/member\/label\/index\?memberid=\d+/);
  const labels = page.locator('.label-picker__grid button');
  await expect(labels.first()).toBeVisible();
  // Read from the page before tapping, so the test does not depend on which labels a store starts
  // with. If the first two read A and B, the editor and later the detail must show A，B.
  const names = [(await labels.nth(0).innerText()).trim(), (await labels.nth(1).innerText()).trim()];
  await labels.nth(0).click();
  await labels.nth(1).click();
  await shot(page, 'label-picker');
  await page.getByRole('button', { name: '确认选择' }).click();
  await expect(page.getByText(names.join('，'))).toBeVisible();
  await shot(page, 'member-editor-edit');

  await save.click();
  await expect(page).toHaveURL(/member\/info\/index/);
  await expect(page.locator('.head__name')).toHaveText('陈静');
  await expect(checklistItem(page, '会员画像').locator('img')).toHaveAttribute('alt', '已完成');
  // Up from 0 through this one edit, in which the level and two labels were set. The names are
  // checked again below because the editor showing them does not prove they were saved.
  await expect(page.locator('.score-bar__text')).toHaveText('20分');
  await expect(page.locator('.head').getByText('B级')).toBeVisible();
  await expect(page.getByText(names.join('，'))).toBeVisible();
});
