/*
 * Two browser tests bring 20 members in from a workbook built in memory, and take a whole store
 * out as a zip. The first uploads a sheet with two bad rows, checks the preview and the file of
 * refused rows, then uploads the corrected sheet and compares balances on the member's page and in
 * the store total. The second imports a good sheet so that the export has known contents to count.
 * The seed given to the sheet builder fixes the phone numbers, so both uploads of the first test
 * must share it.
 */
import { readFileSync } from 'node:fs';
import { expect, test, type Page } from '@playwright/test';
import ExcelJS from 'exceljs';
import JSZip from 'jszip';
import { openStore } from './support';

/** Moving in with a spreadsheet of members, and moving out with the whole store. */

const tabBar = (page: Page) => page.locator('.van-tabbar');

/**
 * Consecutive i give consecutive numbers, and the remainder with zero padding keeps them at 11
 * digits: seed 42 and i 3 give 13500000045.
 */
function phoneOf(i: number, seed: number): string {
  return `135${String((seed + i) % 100_000_000).padStart(8, '0')}`;
}

/** 20 members in another app's columns; rows 5 and 9 (file lines) carry a short phone and an impossible date. */
async function memberSheet(seed: number, fixed: boolean): Promise<Buffer> {
  const wb = new ExcelJS.Workbook();
  const ws = wb.addWorksheet('会员列表');
  // The position of a header matters: the import test expects the phone column to be chosen as 1
  // and the balance column as 4, counted from zero.
  ws.addRow(['会员姓名', '手机号码', '性别', '生日', '卡余额(元)', '赠送金额', '欠款', '备注']);
  for (let i = 0; i < 20; i++) {
    // The bad value has 10 digits instead of 11.
    const phone = i === 3 && !fixed ? '1350000123' : phoneOf(i, seed);
    // The remainder keeps the month between 1 and 9, which the fixed zero before it relies on: i 8
    // gives 09 and i 9 starts again at 01.
    const birthday = i === 7 && !fixed ? '1990-02-30' : `1990-0${(i % 9) + 1}-15`;
    ws.addRow([
      `顾客${String(i + 1).padStart(2, '0')}`,
      phone,
      i % 2 ? '男' : '女',
      birthday,
      100 + i * 10.5,
      i % 3,
      0,
      '',
    ]);
  }
  return Buffer.from(await wb.xlsx.writeBuffer());
}

const XLSX = 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet';

/**
 * Needs a screen that shows the tab bar, and returns once the import page's address is reached.
 */
async function openImport(page: Page) {
  await tabBar(page).getByText('门店管理').click();
  await page.getByRole('button', { name: '导入会员', exact: true }).click();
  await expect(page).toHaveURL(/moving\/import\/index/);
}

async function chooseFile(page: Page, name: string, buffer: Buffer) {
  // Only the input in the page section on display is used, since hidden sections may be in the
  // document too. The file is passed from memory and never written to disk.
  await page.locator('section.page:visible input[type="file"]').setInputFiles({ name, mimeType: XLSX, buffer });
}

test('a 20-row workbook with two bad rows: preview, fix, import; the members have their balances', async ({ page }) => {
  test.setTimeout(120_000);
  await openStore(page);
  // Staying below 90,000,000 leaves room for adding the row index without running past eight
  // digits.
  const seed = Date.now() % 90_000_000;
  await openImport(page);

  await chooseFile(page, '旧系统会员.xlsx', await memberSheet(seed, false));
  await expect(page.getByText('共 20 行')).toBeVisible();
  // The mapping was read from the headers.
  await expect(page.getByLabel('手机号码', { exact: true })).toHaveValue('1');
  await expect(page.getByLabel('余额', { exact: true })).toHaveValue('4');
  await page.getByRole('button', { name: '预览' }).click();
  const figures = page.locator('.figure');
  // 20 rows less the two bad ones leave 18 to import.
  await expect(figures.nth(0)).toContainText('18');
  await expect(figures.nth(2)).toContainText('2');
  await expect(page.locator('.refused', { hasText: '第5行' })).toContainText('手机号码不正确');
  await expect(page.locator('.refused', { hasText: '第9行' })).toContainText('会员生日不正确');

  // The refused rows as a file to fix.
  const [download] = await Promise.all([
    page.waitForEvent('download'),
    page.getByRole('button', { name: '下载不能导入的行' }).click(),
  ]);
  // The name is taken from the uploaded workbook's name, with a suffix and a new extension.
  expect(download.suggestedFilename()).toBe('旧系统会员-未导入.csv');
  const refused = readFileSync(await download.path()).toString('utf8');
  // One header and two refused rows make three lines; without trim a closing line break would
  // count as a fourth.
  expect(refused.trim().split('\r\n')).toHaveLength(3);
  expect(refused).toContain('1990-02-30');

  // Fixed, the whole file goes in.
  await page.getByRole('button', { name: '返回修改' }).click();
  await page.getByRole('button', { name: '重新选择' }).click();
  await chooseFile(page, '旧系统会员-改.xlsx', await memberSheet(seed, true));
  // The columns chosen last time are offered again.
  await expect(page.getByText(/已按上次导入的选择填好/)).toBeVisible();
  await page.getByRole('button', { name: '预览' }).click();
  await expect(figures.nth(0)).toContainText('20');
  await expect(figures.nth(2)).toContainText('0');
  await page.getByRole('button', { name: '开始导入' }).click();
  await expect(page.getByText('导入完成')).toBeVisible({ timeout: 20_000 });
  // No existing members are reported, which shows that the earlier preview of 18 good rows had
  // saved nobody.
  await expect(page.getByText('新增 20，已有会员 0，未导入 0')).toBeVisible();

  // Her own page shows the opening balance and gift.
  await page.getByRole('button', { name: '查看会员' }).click();
  // 顾客04 is i 3, the row refused the first time for its phone number.
  await page.getByPlaceholder('姓名卡号、手机后4位').fill('顾客04');
  await page.getByRole('button', { name: '搜索', exact: true }).click();
  await page.getByText('顾客04').first().click();
  await expect(page).toHaveURL(/member\/info\/index/);
  const main = page.locator('.card-face', { hasText: '主卡' });
  // 100 + 3 × 10.5 = 131.50, and her gift is 3 % 3 = 0.
  await expect(main).toContainText('131.50');
  await expect(main).toContainText('0.00');

  // The owner's figure of stored value not yet consumed counts them all: balances 20 × 100 + 10.5 × (0 + … + 19)
  // and gifts 19.
  await page.goBack();
  await tabBar(page).getByText('门店管理').click();
  // The indexes add up to 190, so balances are 2000 + 1995 = 3995. Gifts are six rounds of 0 + 1 +
  // 2 plus 1 for the last row, 19 in all, giving 4014. Any other stored value in this store would
  // break the figure.
  await expect(page.locator('.figures__item', { hasText: '待消费' }).locator('.figures__num')).toHaveText('¥4014.00');
});

test('moving out: the whole store as one zip with a description of its columns', async ({ page }) => {
  await openStore(page, '搬家店');
  await openImport(page);
  // The 500 moves the numbers away from a sheet seeded in the same millisecond, and the largest,
  // 89,999,999 + 500 + 19, still fits eight digits.
  await chooseFile(page, 'a.xlsx', await memberSheet((Date.now() % 90_000_000) + 500, true));
  await page.getByRole('button', { name: '预览' }).click();
  await page.getByRole('button', { name: '开始导入' }).click();
  await expect(page.getByText('导入完成')).toBeVisible({ timeout: 20_000 });
  await page.goBack();
  await page.getByRole('button', { name: '导出全部数据', exact: true }).click();
  await expect(page).toHaveURL(/moving\/export\/index/);
  // The wait for the download is set up before the click, otherwise a quick download could start
  // unnoticed.
  const [download] = await Promise.all([
    page.waitForEvent('download'),
    page.locator('section.page:visible').getByRole('button', { name: '导出全部数据' }).click(),
  ]);
  expect(download.suggestedFilename()).toMatch(/^搬家店-全部数据-\d{4}-\d{2}-\d{2}\.zip$/);
  const zip = await JSZip.loadAsync(readFileSync(await download.path()));
  const schema = JSON.parse(await zip.file('schema.json')!.async('string')) as {
    tables: { name: string; rows: number }[];
  };
  // The count covers data rows only, so it equals the 20 members of the sheet without its header.
  expect(schema.tables.find((t) => t.name === 'members')?.rows).toBe(20);
  // arrayContaining lets the zip hold further files, such as schema.json itself.
  expect(Object.keys(zip.files)).toEqual(
    expect.arrayContaining(['members.csv', 'cards.csv', 'ledger.csv', 'orders.csv']),
  );
  await expect(page.getByText(/已导出：搬家店-全部数据/)).toBeVisible();
});
