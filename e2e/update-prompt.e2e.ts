/*
 * Checks the app's update prompt from its appearance through the download to its dismissal.
 * `beforeAll` starts the service, `setUpdate` writes the record straight into that service's
 * database, and `openStore` then signs in against `service.base`, where the desk shows the prompt.
 * The record has to be written before the store is opened.
 */
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { expect, test } from '@playwright/test';
import { expectFits } from './layout';
import { startService, type Running } from '../scripts/run-service';
import { openStore } from './support';

/*
 * The update record is a setting of the whole service with no screen of its own: this test gives it a
 * service of its own, so the prompt never lands on a page of a test running beside it.
 */
let service: Running;
let outbox: string | undefined;

test.beforeAll(async () => {
  service = await startService({ TZ: 'UTC' }, 'lanfeng-update-');
  outbox = process.env.E2E_OUTBOX;
  // `codeFor` reads this variable on each call, so sign-in finds its code only if it points at the
  // outbox of the service started here.
  process.env.E2E_OUTBOX = service.outbox;
});
test.afterAll(async () => {
  process.env.E2E_OUTBOX = outbox;
  await service?.stop();
});

/**
 * Deleting before inserting leaves a single `apk` row, however often this is called. The handle is
 * closed even when a statement throws.
 */
function setUpdate(row: { appver: number; title: string; content: string; url: string; btntext: string }) {
  const db = new Database(join(service.dataDir, 'lanfeng.db'));
  try {
    db.prepare("DELETE FROM app_updates WHERE platform = 'apk'").run();
    db.prepare(
      "INSERT INTO app_updates (platform, appver, title, content, url, btntext) VALUES ('apk', ?, ?, ?, ?, ?)",
    ).run(row.appver, row.title, row.content, row.url, row.btntext);
  } finally {
    db.close();
  }
}

test.describe('the update prompt', () => {
  test.use({ viewport: { width: 320, height: 640 } });

  test('shows its picture and text, downloads with the waiting text, and goes to the background', async ({ page }) => {
    setUpdate({
      appver: 208,
      title: '发现新版本 2.0.8',
      content: '1. 收银更快\n2. 修复已知问题',
      url: '/static/update.png',
      btntext: '立即更新',
    });
    await openStore(page, '蓝枫美发', service.base);
    const prompt = page.getByRole('dialog', { name: '发现新版本 2.0.8' });
    await expect(prompt).toBeVisible();
    const picture = prompt.locator('img.update__picture');
    await expect(picture).toHaveAttribute('src', '/static/update.png');
    // The `src` attribute is right even when the image fails to load; a natural width above 0
    // shows that it was decoded.
    await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
    await expect(prompt).toContainText('收银更快');
    await expect(prompt.getByRole('button', { name: '取消' })).toBeVisible();
    await expectFits(page, '版本更新');

    // Starts listening before the tap, since a popup that opened first would be missed.
    const popup = page.waitForEvent('popup');
    await prompt.getByRole('button', { name: '立即更新' }).click();
    await (await popup).close();
    await expect(prompt.getByText('资源下载中，请稍后...')).toBeVisible();
    await prompt.getByRole('button', { name: '进入后台' }).click();
    await expect(prompt).toBeHidden();
    // Once a day: the next load of the desk asks nothing.
    await page.locator('.van-tabbar').getByText('正在服务').click();
    await page.locator('.van-tabbar').getByText('进店登记').click();
    await expect(page.locator('.desk__store-name')).toBeVisible();
    await expect(prompt).toHaveCount(0);
  });
});
