import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { expect, test, type Page } from '@playwright/test';
import { startService, type Running } from '../scripts/run-service';
import { expectFits } from './layout';
import { acceptConsent, newPhone, signIn } from './support';

/*
 * Appointment reminders end to end, on a service and phone clock standing at 16:00 on 1 January (store time,
 * Asia/Shanghai): an appointment for tomorrow 15:00 gets its day-before reminder at once and one three hours
 * before; the member confirms at the reminder's link on a 320 px phone; the board shows 已确认.
 */
const START = '2027-01-01T16:00:00+08:00';
const SHOTS = process.env.E2E_SHOTS;

let service: Running;
let outbox: string | undefined;

test.beforeAll(async () => {
  service = await startService({ CLOCK_START: START, TZ: 'UTC' }, 'lanfeng-sms-');
  outbox = process.env.E2E_OUTBOX;
  process.env.E2E_OUTBOX = service.outbox;
});
test.afterAll(async () => {
  process.env.E2E_OUTBOX = outbox;
  await service?.stop();
});

async function shot(page: Page, name: string): Promise<void> {
  if (SHOTS) await page.screenshot({ path: join(SHOTS, `sms-${name}.png`), fullPage: true });
}

/** The confirm link of the text the service sent to `phone`, read from its outbox file. */
async function reminderLink(phone: string): Promise<string> {
  const deadline = Date.now() + 15_000;
  for (;;) {
    if (existsSync(service.outbox)) {
      const hit = readFileSync(service.outbox, 'utf8')
        .split('\n')
        .filter(Boolean)
        .map((l) => JSON.parse(l) as { phone: string; kind?: string; params?: { link?: string } })
        .find((m) => m.phone === phone && m.kind === 'remind_day');
      if (hit?.params?.link) return hit.params.link;
    }
    if (Date.now() > deadline) throw new Error(`no reminder sent to ${phone}`);
    await new Promise((r) => setTimeout(r, 200));
  }
}

test('an appointment for tomorrow 15:00: two reminders outside quiet hours, confirmed at 320 px, 已确认 on the board; 不接收短信 cancels the other', async ({
  page,
  browser,
}) => {
  await page.clock.install({ time: new Date(START) });
  await page.goto(`${service.base}/`);
  await acceptConsent(page);
  await signIn(page, newPhone());
  await page.getByText('我是老板').click();
  await page.getByPlaceholder('点击输入门店名称').fill('蓝枫美发');
  await page.getByRole('button', { name: '美发美甲' }).click();
  await page.locator('.price-row').first().getByPlaceholder('请输入价格').fill('30');
  await page.getByRole('button', { name: '确认激活门店' }).click();
  await expect(page).toHaveURL(/#\/pages\/zorvik\/index\/index/, { timeout: 15_000 });

  const phone = newPhone();
  await page.locator('.van-tabbar').getByText('门店会员').click();
  await page.getByPlaceholder('姓名卡号、手机后4位').fill(phone.slice(-4));
  await page.getByRole('button', { name: '搜索', exact: true }).click();
  await page.getByText('添加新会员', { exact: true }).click();
  await page.getByPlaceholder('请输入姓名').fill('林晓');
  await page.getByPlaceholder('请输入手机号码').fill(phone);
  await page.getByRole('radio', { name: '女' }).click();
  await page.getByRole('button', { name: '添加新会员' }).click();
  await expect(page).toHaveURL(/#\/pages\/zorvik\/member\/info\/index\?memberid=\d+/);

  await page.locator('.box', { hasText: '预约回访' }).locator('.box__action', { hasText: '添加' }).click();
  await page.getByRole('radio', { name: '1天' }).click();
  await expect(page.getByText('2027-01-02')).toBeVisible();
  await page.getByText('到店时间').click();
  await page.getByRole('button', { name: '15:00' }).click();
  await page.getByPlaceholder('请输入内容').fill('烫发');
  await page.getByRole('button', { name: '添加预约' }).click();
  await expect(page).toHaveURL(/member\/info\/index/);

  // 短信记录 in 门店管理: the two reminders with their times, neither in 21:00–09:00.
  await page.goBack();
  await page.locator('.van-tabbar').getByText('门店管理').click();
  await page.getByRole('button', { name: '短信记录', exact: true }).click();
  await expect(page).toHaveURL(/sms\/index/);
  const rows = page.locator('.sms-log .row');
  await expect(rows).toHaveCount(2);
  const soon = rows.filter({ hasText: '到店前提醒' });
  const day = rows.filter({ hasText: '前一天提醒' });
  await expect(soon).toContainText('发送时间：2027-01-02 12:00');
  await expect(soon).toContainText('待发送');
  await expect(day).toContainText(/发送时间：2027-01-01 16:0\d/);
  await expect(day).toContainText(phone);
  for (const text of await rows.locator('.row__line').allTextContents()) {
    const hhmm = /(\d\d:\d\d)$/.exec(text)?.[1];
    if (hhmm && text.startsWith('发送时间')) expect(hhmm >= '09:00' && hhmm < '21:00', text).toBe(true);
  }
  // The day-before one is due now: the sender sends it within a moment.
  await expect(async () => {
    await page.getByRole('button', { name: '上个月' }).click();
    await page.getByRole('button', { name: '下个月' }).click();
    await expect(day).toContainText('已发送', { timeout: 1000 });
  }).toPass({ timeout: 15_000 });
  await shot(page, 'log');

  // The member opens the link on a 320 px phone and confirms.
  const link = await reminderLink(phone);
  expect(link.startsWith(service.base)).toBe(true);
  const phoneCtx = await browser.newContext({ viewport: { width: 320, height: 640 } });
  const member = await phoneCtx.newPage();
  await member.goto(link);
  await expect(member.getByRole('heading', { name: '蓝枫美发' })).toBeVisible();
  await expect(member.getByText('预约到店时间：1月2日 15:00')).toBeVisible();
  await expect(member.getByText('林晓')).toHaveCount(0);
  await expectFits(member, '预约确认');
  await member.getByRole('button', { name: '确认到店' }).click();
  await expect(member.getByText('已确认到店，期待您的光临')).toBeVisible();
  await expectFits(member, '预约已确认');
  if (SHOTS) await member.screenshot({ path: join(SHOTS, 'sms-confirm.png'), fullPage: true });
  await phoneCtx.close();

  // The board: tomorrow's row reads 已确认 with the time of the answer.
  await page.goBack();
  await page.getByRole('button', { name: '预约回访', exact: true }).click();
  await expect(page).toHaveURL(/follow\/index\/index/);
  await page.locator('.van-calendar__day.follow-day--marked', { hasText: '2' }).first().click();
  const row = page.locator('.row', { hasText: '林晓' });
  await expect(row.locator('.row__reply')).toHaveText(/^已确认 01-01 16:\d\d$/);
  await shot(page, 'board');

  // 不接收短信 in the member editor: her waiting reminder is cancelled, the log says why.
  await row.click();
  await expect(page).toHaveURL(/member\/info\/index/);
  await page.locator('.box', { hasText: '备注画像' }).getByRole('button', { name: '编辑' }).click();
  await expect(page).toHaveURL(/member\/add\/index/);
  // An existing member's editor opens with every section.
  await page.getByRole('switch', { name: '不接收短信' }).click();
  await page.getByRole('button', { name: '保存会员信息' }).click();
  await expect(page).toHaveURL(/member\/info\/index/);
  await expect(page.getByText('不接收短信')).toBeVisible();
  await page.goBack();
  await page.goBack();
  await page.getByRole('button', { name: '短信记录', exact: true }).click();
  const cancelled = page.locator('.sms-log .row', { hasText: '到店前提醒' });
  await expect(cancelled).toContainText('已取消');
  await expect(cancelled).toContainText('会员不接收短信');
  await page.goBack();

  // The statistics carry the month's rebooking rate for position 1 (nobody settled yet).
  await page.getByRole('button', { name: '统计报表', exact: true }).click();
  await expect(page.locator('.rebook')).toContainText('回头预约率 —');
  await expect(page.locator('.rebook')).toContainText('本月结账会员 0 人');
});
