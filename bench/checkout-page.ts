/**
 * Opens the checkout in a browser against the running service: a boss with a store and one member,
 * signed in through the API, then 门店会员 → the member → 开单. `form` replaces the order's checkout
 * form (and the cart calls answer at once), so the page shows a store of any size.
 */
import type { Browser, BrowserContext, Page } from '@playwright/test';
import type { Running } from '../scripts/run-service';
import { callService, must, openShop, signIn } from '../scripts/service-client';

export interface Boss {
  token: string;
  uid: number;
  memberName: string;
}

export async function bossWithMember(svc: Running, phone = '13800002222'): Promise<Boss> {
  const call = async <T>(method: string, path: string, token: string, body?: unknown): Promise<T> =>
    must(await callService<T>(svc, method, path, token, body), path);
  const login = await signIn(svc, phone);
  await openShop(svc, login.token, '蓝枫结账店');
  const memberName = '林晓';
  await call('POST', 'zorvik/member/save', login.token, {
    id: 0,
    m_realname: memberName,
    m_telphone: '13912340000',
    m_sex: '2',
    m_card: 'VIP001',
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
  return { token: login.token, uid: login.uid, memberName };
}

/** A phone-sized context already signed in as the boss (consent accepted on an earlier start). */
export async function signedInContext(
  browser: Browser,
  boss: Boss,
  viewport: { width: number; height: number },
): Promise<BrowserContext> {
  const ctx = await browser.newContext({ viewport, isMobile: true, hasTouch: true, locale: 'zh-CN' });
  await ctx.addInitScript(
    ([token, uid]) => {
      localStorage.setItem('consentVersion', JSON.stringify('1'));
      localStorage.setItem('LOGIN_STATE', JSON.stringify({ token, uid, expiresAt: Date.now() + 7 * 86400 * 1000 }));
    },
    [boss.token, boss.uid] as const,
  );
  return ctx;
}

/** Answers the checkout form with `form` (its orderid taken from the request) and the cart calls at once. */
export async function serveForm(page: Page, form: object, added?: object) {
  await page.route(/\/api\/zorvik\/order\/info\/\d+/, (route) => {
    const orderid = Number(/info\/(\d+)/.exec(route.request().url())![1]);
    void route.fulfill({ json: { status: 200, msg: 'ok', data: { ...form, orderid } } });
  });
  await page.route(/\/api\/zorvik\/order\/cartSave/, (route) =>
    route.fulfill({ json: { status: 200, msg: 'ok', data: null } }),
  );
  await page.route(/\/api\/zorvik\/order\/productAdd/, (route) =>
    route.fulfill({ json: { status: 200, msg: 'ok', data: added ?? { mpid: 0 } } }),
  );
}

/** From the launch screen to the member's checkout. */
export async function openCheckout(page: Page, base: string, memberName: string): Promise<void> {
  await page.goto(base + '/');
  await page.locator('.van-tabbar').getByText('门店会员').click();
  await page.getByText(memberName).first().click();
  await page.locator('.card-face', { hasText: '主卡' }).getByRole('button', { name: '开单' }).click();
  await page.waitForURL(/order\/index\/index\?orderid=\d+/);
  await page.locator('.checkout .footer').waitFor();
}
