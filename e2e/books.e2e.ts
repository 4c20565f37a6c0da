/*
 * Seeds a fresh store with two settled recharges through the service, then reads the same money
 * back from each report tab and from the exported workbook. The amounts expected on screen all
 * follow from those two recharges, so changing one means changing the others. The export is
 * compared with the total row on screen rather than with fixed figures.
 */
import ExcelJS from 'exceljs';
import { expect, test, type Page } from '@playwright/test';
import { expectFits } from './layout';
import { newPhone, openStore, api } from './support';

/** 经营报表 after a short day: the views on screen, and a download whose totals are the screen's. */

/** A member's recharge at the counter, settled: principal by `payId`, gift beside it. */
async function rechargeDay(page: Page, name: string, yuan: string, gift: string, payId: number): Promise<void> {
  // The ids chain: saving the member gives her id, her info gives the main card, and the card
  // gives the order that the recharge is booked on.
  const { id } = await api<{ id: number }>(page, 'POST', 'zorvik/member/save', {
    id: 0,
    m_realname: name,
    m_telphone: newPhone().replace(/^139/, '137'),
    m_sex: 2,
  });
  const info = await api<{ card_main_id: number }>(page, 'GET', `zorvik/member/info/${id}`);
  const { orderid } = await api<{ orderid: number }>(page, 'GET', `zorvik/order/create/${info.card_main_id}/0`);
  const body = { orderid, pay_id: payId, recharge_type: 1, recharge_cost: yuan, recharge_give_cost: gift };
  await api(page, 'POST', 'zorvik/order/rechargeSave', body, `r-${orderid}`);
  // The recharge must be on the order before this call settles it; pay stays empty because the
  // recharge already names its pay_id.
  await api(page, 'POST', 'zorvik/order/save', { orderid, pay: [] }, `s-${orderid}`);
}

test('经营报表 after a short day; 导出 gives a workbook with the totals shown', async ({ page }) => {
  test.setTimeout(120_000);
  await openStore(page, '蓝枫美发');
  // Together 200 + 20 + 100 + 0 = 320 of closing liability, of which 20 is gift and 300 is money
  // received.
  await rechargeDay(page, '周敏', '200', '20', 4);
  await rechargeDay(page, '林晓', '100', '0', 5);

  await page.locator('.van-tabbar').getByText('门店管理').click();
  await page.locator('.menu-grid__item', { hasText: '经营报表' }).click();
  await expect(page).toHaveURL(/books\/index\/index/);
  const total = page.locator('.box', { hasText: '合计' });
  await expect(total).toContainText('期末¥320.00');
  await expect(page.locator('.box', { hasText: '赠送余额' })).toContainText('售出¥20.00');
  await expectFits(page, '经营报表（储值负债）');

  await page.getByRole('tab', { name: '销售与消耗' }).click();
  await expect(page.locator('.box', { hasText: '收款' })).toContainText('¥300.00');
  await page.getByRole('button', { name: '销售与消耗说明' }).click();
  await expect(page.getByText('消耗：当期实际交付的价值', { exact: false })).toBeVisible();
  await page.getByRole('button', { name: '我知道了' }).click();
  await expectFits(page, '经营报表（销售与消耗）');

  await page.getByRole('tab', { name: '员工业绩' }).click();
  await expect(page.locator('.box', { hasText: '老板' }).first()).toContainText('¥300.00');
  await expectFits(page, '经营报表（员工业绩）');
  await page.getByRole('button', { name: '提成设置' }).click();
  await expect(page).toHaveURL(/books\/commission/);
  await expectFits(page, '提成设置');
  await page.goBack();

  await page.getByRole('tab', { name: '商品库存' }).click();
  await expect(page.getByText('还没有商品')).toBeVisible();
  await expectFits(page, '经营报表（商品库存）');

  // The liability as a workbook: its total row is the screen's.
  await page.getByRole('tab', { name: '储值负债' }).click();
  await expect(total).toContainText('期末¥320.00');
  // Waiting starts before the clicks and is awaited after them, so a quick download is not missed.
  const download = page.waitForEvent('download');
  await page.getByRole('button', { name: '导出', exact: true }).click();
  await page.getByText('Excel 表格（.xlsx）').click();
  const file = await download;
  expect(file.suggestedFilename()).toMatch(/^蓝枫美发-储值负债-\d{4}-\d{2}-01_\d{4}-\d{2}-\d{2}\.xlsx$/);
  const wb = new ExcelJS.Workbook();
  await wb.xlsx.readFile(await file.path());
  // ExcelJS counts rows and columns from 1, so index 0 is a hole; filter drops it and any blank
  // rows.
  const rows = wb.getWorksheet('储值负债')!.getSheetValues().filter(Boolean) as unknown[][];
  const sum = rows.find((r) => r[1] === '合计')!;
  const shown = await total.locator('.cell__value').allTextContents();
  // slice(2) skips the hole and the label 合计; toFixed(2) turns 320 into 320.00, the form the
  // screen shows after ¥.
  expect(sum.slice(2).map((v) => Number(v).toFixed(2))).toEqual(shown.map((t) => t.replace('¥', '')));
});
