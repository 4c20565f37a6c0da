import { createRequire } from 'node:module';
import { join } from 'node:path';
import { expect, test, type Page } from '@playwright/test';
import { newPhone, openStore } from './support';

// pngjs comes with the qrcode package and has no type declarations of its own; zxing is CommonJS.
const require = createRequire(import.meta.url);
const { PNG } = require('pngjs') as {
  PNG: { sync: { read(buf: Buffer): { width: number; height: number; data: Buffer } } };
};
const { BinaryBitmap, DecodeHintType, HybridBinarizer, QRCodeReader, RGBLuminanceSource } =
  require('@zxing/library') as typeof import('@zxing/library');

const SHOTS = process.env.E2E_SHOTS;

/** The text of the QR code in a PNG data URL, as the customer's phone camera reads it. */
function scan(dataUrl: string): string {
  const m = /^data:image\/png;base64,(.+)$/.exec(dataUrl);
  if (!m) throw new Error('not a PNG data URL');
  const png = PNG.sync.read(Buffer.from(m[1], 'base64'));
  const luminance = new Uint8ClampedArray(png.width * png.height);
  for (let i = 0; i < luminance.length; i++) {
    luminance[i] = (png.data[i * 4] * 299 + png.data[i * 4 + 1] * 587 + png.data[i * 4 + 2] * 114) / 1000;
  }
  const source = new RGBLuminanceSource(luminance, png.width, png.height);
  const hints = new Map([[DecodeHintType.PURE_BARCODE, true]]);
  return new QRCodeReader().decode(new BinaryBitmap(new HybridBinarizer(source)), hints).getText();
}

/** The token the signed-in app sends, taken from its own next request. */
async function appToken(page: Page): Promise<string> {
  const request = page.waitForRequest((r) => r.url().includes('/api/') && !!r.headers()['authori-zation']);
  await page.reload();
  return ((await request).headers()['authori-zation'] ?? '').replace(/^Bearer\s+/i, '');
}

test('a customer scans the front desk’s queue QR code and takes a queue number with her phone number', async ({
  page,
  browser,
}) => {
  await openStore(page, '蓝枫美发');
  const token = await appToken(page);
  const headers = { 'Authori-zation': `Bearer ${token}` };
  const memberPhone = newPhone().replace(/^139/, '137');
  const saved = await page.request.post('/api/zorvik/member/save', {
    headers,
    data: { id: 0, m_realname: '周敏', m_telphone: memberPhone, m_sex: 2, m_card: 'VIP0012345' },
  });
  expect((await saved.json()).status).toBe(200);

  const index = await (await page.request.get('/api/zorvik/order/index/1/207', { headers })).json();
  expect(index.status).toBe(200);
  const link = scan(index.data.qrcode_url);
  expect(link).toContain('/api/queue/join?k=');

  // The customer's own phone: a fresh browser with no sign-in and no app.
  const phone = await browser.newContext({ viewport: { width: 320, height: 640 }, isMobile: true, hasTouch: true });
  const customer = await phone.newPage();
  await customer.goto(link);
  await expect(customer.getByRole('heading', { name: '蓝枫美发' })).toBeVisible();
  await expect(customer.getByText('周敏')).toHaveCount(0);
  const button = customer.getByRole('button', { name: '排号' });
  const box = await button.boundingBox();
  expect(box!.height).toBeGreaterThanOrEqual(44);
  if (SHOTS) await customer.screenshot({ path: join(SHOTS, 'queue-page.png'), fullPage: true });

  // A number the store does not know and a member's number with the wrong card digits are told alike; the form
  // stays for another try.
  const notConfirmed = '手机号或会员卡号后四位不符，请核对后重试或到前台排号';
  await customer.getByLabel('手机号码').fill('13000000000');
  await customer.getByLabel('会员卡号后四位').fill('2345');
  await button.click();
  await expect(customer.getByText(notConfirmed)).toBeVisible();
  await customer.getByLabel('手机号码').fill(memberPhone);
  await customer.getByLabel('会员卡号后四位').fill('2346');
  await customer.getByRole('button', { name: '排号' }).click();
  await expect(customer.getByText(notConfirmed)).toBeVisible();

  await customer.getByLabel('手机号码').fill(memberPhone);
  await customer.getByLabel('会员卡号后四位').fill('2345');
  await customer.getByRole('button', { name: '排号' }).click();
  await expect(customer.getByText('排号成功，当前排第1位')).toBeVisible();
  if (SHOTS) await customer.screenshot({ path: join(SHOTS, 'queue-page-done.png'), fullPage: true });

  // The front desk's queue now holds her, with no order opened for her yet.
  const after = await (await page.request.get('/api/zorvik/order/index/1/207', { headers })).json();
  expect(after.data.order.map((o: { m_realname: string; orderid: number }) => [o.m_realname, o.orderid])).toEqual([
    ['周敏', 0],
  ]);
  const board = await (await page.request.get('/api/zorvik/order/service', { headers })).json();
  expect(board.status).toBe(200);
  expect(JSON.stringify(board.data)).not.toContain('周敏');

  // The counter takes her from the queue: her visit opens then.
  await page.reload();
  const queued = page.locator('.desk__card', { hasText: '周敏' });
  await expect(queued).toContainText('第1位：');
  await queued.click();
  await page.getByRole('button', { name: '确定' }).click();
  await expect(page).toHaveURL(/order\/index\/index\?orderid=\d+&from=index/);
  await page.goBack();
  await expect(page.locator('.desk__card', { hasText: '周敏' })).toHaveCount(0);

  // The boss renews the code: the old link stops working.
  const renewed = await (await page.request.post('/api/zorvik/order/queueRenew', { headers })).json();
  expect(renewed.status).toBe(200);
  await customer.goto(link);
  await expect(customer.getByText('二维码已更新，请扫描门店前台最新的排号二维码')).toBeVisible();
  await phone.close();
});
