import { readFileSync, existsSync } from 'node:fs';
import { expect, type Page } from '@playwright/test';

let phoneSeq = 0;
/** A fresh mainland mobile number per call, distinct across workers and runs. */
export function newPhone(): string {
  phoneSeq += 1;
  const n = (Date.now() % 1_000_000) * 100 + (process.pid % 10) * 10 + (phoneSeq % 10);
  return `139${String(n).padStart(8, '0').slice(-8)}`;
}

/** The last code the service sent to a phone, read from the SMS outbox. */
export async function codeFor(phone: string): Promise<string> {
  const outbox = process.env.E2E_OUTBOX!;
  const deadline = Date.now() + 10_000;
  for (;;) {
    if (existsSync(outbox)) {
      const lines = readFileSync(outbox, 'utf8').trim().split('\n').filter(Boolean);
      const hits = lines
        .map((l) => JSON.parse(l) as { phone: string; code: string })
        .filter((m) => m.phone === phone && typeof m.code === 'string');
      if (hits.length) return hits[hits.length - 1].code;
    }
    if (Date.now() > deadline) throw new Error(`no SMS code for ${phone}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

/** First start: accepts the consent dialog. */
export async function acceptConsent(page: Page): Promise<void> {
  await expect(page.getByText('服务协议和隐私政策')).toBeVisible();
  await page.getByRole('button', { name: '同意', exact: true }).click();
}

/** Signs in through the phone form; leaves the page wherever the app routes. */
export async function signIn(page: Page, phone: string): Promise<void> {
  const field = page.getByPlaceholder('请输入手机号码');
  await expect(field).toBeVisible();
  await field.fill(phone);
  await page.getByText('已阅读并同意').click();
  await page.getByText('获取动态密码').click();
  await expect(page.getByText('输入动态密码')).toBeVisible();
  const code = await codeFor(phone);
  await page.locator('.code-input, input[maxlength="4"]').first().fill(code);
}

/** Opens the app on a fresh profile and signs a new phone in; returns the phone. */
export async function freshSignIn(page: Page, phone = newPhone(), base = ''): Promise<string> {
  await page.goto(`${base}/`);
  await acceptConsent(page);
  await signIn(page, phone);
  return phone;
}

/** Signs a new boss in and activates a store with the hair-and-nails starter services; ends on the front desk. */
export async function openStore(page: Page, name = '蓝枫美发', base = ''): Promise<string> {
  const phone = await freshSignIn(page, newPhone(), base);
  await expect(page).toHaveURL(/#\/pages\/zorvik\/shop\/add\/index/);
  await page.getByText('我是老板').click();
  await page.getByPlaceholder('点击输入门店名称').fill(name);
  await page.getByRole('button', { name: '美发美甲' }).click();
  await page.getByRole('button', { name: '确认激活门店' }).click();
  await expect(page).toHaveURL(/#\/pages\/zorvik\/index\/index/, { timeout: 15_000 });
  return phone;
}

/**
 * Holds the requests to API paths matching `path` until `release()` is called: a slow line.
 * The service sees a held request only once it is released.
 */
export async function holdReplies(page: Page, path: RegExp): Promise<{ release(): void; held(): number }> {
  const waiting: (() => void)[] = [];
  let open = false;
  await page.route(path, async (route) => {
    if (!open) await new Promise<void>((go) => waiting.push(go));
    await route.continue();
  });
  return {
    release() {
      open = true;
      for (const go of waiting.splice(0)) go();
    },
    held: () => waiting.length,
  };
}

/** The phone's zone (playwright.config.ts); the runner's own zone may be another. */
export const PHONE_ZONE = 'Asia/Shanghai';

/** The phone's calendar day `offset` days from today, "YYYY-MM-DD". */
export function phoneDay(offset = 0, now = Date.now()): string {
  const today = new Intl.DateTimeFormat('en-CA', { timeZone: PHONE_ZONE }).format(new Date(now));
  const [y, m, d] = today.split('-').map(Number);
  return new Date(Date.UTC(y, m - 1, d + offset)).toISOString().slice(0, 10);
}

interface Envelope<T> {
  status: number;
  msg: string;
  data: T;
}

/** Calls the service as the signed-in phone does, with its token (and an Idempotency-Key where given). */
export async function api<T>(
  page: Page,
  method: 'GET' | 'POST',
  path: string,
  body?: unknown,
  key?: string,
): Promise<T> {
  const token = await page.evaluate(() => JSON.parse(localStorage.getItem('LOGIN_STATE') ?? '{}').token as string);
  const headers: Record<string, string> = { 'Authori-zation': `Bearer ${token}`, 'content-type': 'application/json' };
  if (key) headers['Idempotency-Key'] = key;
  const res = await page.request.fetch(`/api/${path}`, {
    method,
    headers,
    data: body === undefined ? undefined : JSON.stringify(body),
  });
  const env = (await res.json()) as Envelope<T>;
  if (env.status !== 200) throw new Error(`${path}: ${env.msg}`);
  return env.data;
}

/** Adds a single-use service through the project editor's own call. */
export async function addService(page: Page, name: string, yuan: number): Promise<void> {
  await api(page, 'POST', 'zorvik/product/save', {
    productid: 0,
    product_name: name,
    product_type: 0,
    product_cost: yuan,
    product_cost_real: 0,
    product_cost_labor: 0,
    product_number_type: 0,
    product_number: '',
    product_expiry: 0,
    product_follow_day: '',
    product_class: 0,
    product_photo: '',
    product_remark: '',
    product_status: true,
  });
}

/** Registers a member through the member editor's own call; answers her phone. */
export async function saveMember(page: Page, name: string, phone = newPhone()): Promise<string> {
  await api(page, 'POST', 'zorvik/member/save', {
    id: 0,
    m_realname: name,
    m_telphone: phone,
    m_sex: '2',
    m_card: '',
    m_photo: '',
    m_birthday: '',
    m_keqing_status: true,
    m_status: true,
    m_tuijian_status: true,
    m_tuijian_memberid: 0,
    m_tuijian_guanxi: '',
    m_staffid: '',
    m_level: 0,
  });
  return phone;
}

/** Adds a member through the screens (search, 添加新会员) and ends on her page. */
export async function addMemberOnScreen(page: Page, name: string): Promise<void> {
  await page.locator('.van-tabbar').getByText('门店会员').click();
  const phone = newPhone();
  await page.getByPlaceholder('姓名卡号、手机后4位').fill(phone.slice(-4));
  await page.getByRole('button', { name: '搜索', exact: true }).click();
  await page.getByText('添加新会员', { exact: true }).click();
  await page.getByPlaceholder('请输入姓名').fill(name);
  await page.getByPlaceholder('请输入手机号码').fill(phone);
  await page.getByRole('radio', { name: '女' }).click();
  await page.getByRole('button', { name: '添加新会员' }).click();
  await expect(page.locator('.head__name')).toHaveText(name);
}

/** On the activation screen: the boss opens 蓝枫美发 with the starter 剪发 at 30.00; ends on the front desk. */
export async function activateHairShop(page: Page): Promise<void> {
  await expect(page).toHaveURL(/#\/pages\/zorvik\/shop\/add\/index/);
  await page.getByText('我是老板').click();
  await page.getByPlaceholder('点击输入门店名称').fill('蓝枫美发');
  await page.getByRole('button', { name: '美发美甲' }).click();
  const cut = page
    .locator('.price-row')
    .filter({ has: page.locator('input[placeholder="服务名称"]') })
    .first();
  await expect(cut.getByPlaceholder('服务名称')).toHaveValue('剪发');
  await cut.getByPlaceholder('请输入价格').fill('30');
  await page.getByRole('button', { name: '确认激活门店' }).click();
  await expect(page).toHaveURL(/#\/pages\/zorvik\/index\/index/, { timeout: 15_000 });
}
