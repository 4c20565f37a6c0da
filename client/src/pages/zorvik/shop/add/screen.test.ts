/*
 * Drives store activation through both roles: a boss names the store, picks an industry, prices
 * its starter services and submits them with shopRegAdd, while an employee scans a code that goes
 * out with scanBindStaff. Cases set the screen's fields directly, as the form would, script an
 * answer on the fake API and then check the requests, toasts and navigation. Several hold an
 * answer open with defer() to see what a second tap does meanwhile. The last group calls
 * activationRequest without a screen.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { createTestContext, flush, type TestContext } from '../../../../platform/fake';
import createScreen, { activationRequest, industryTable } from './screen';

/**
 * Activation and binding both end with reLaunch to this route, which closes the open pages, so
 * going back can't return to the activation form.
 */
const FRONT_DESK = 'pages/zorvik/index/index';

describe('store activation', () => {
  let ctx: TestContext;
  let screen: ReturnType<typeof createScreen>;
  // Cases write straight into the product rows, so each one gets a screen of its own.
  beforeEach(() => {
    ctx = createTestContext({ signedIn: true });
    screen = createScreen(ctx, { tutorialUrl: '' });
    screen.onLoad();
  });

  // Takes the position in the list, not the industry id: rows(0) belongs to id 1 and rows(2) to id
  // 3.
  const rows = (index: number) => screen.shopClass[index].products;

  it('lists the nine industries in order, three starter services for 中医诊所 and 其他 last with id 0', () => {
    // Ids run one ahead of positions until the last entry, where position 8 has id 0. Later cases
    // select by position and expect the id in the request.
    expect(screen.shopClass.map((c) => [c.id, c.name])).toEqual([
      [1, '美发美甲'],
      [2, '美容美体'],
      [3, '中医诊所'],
      [4, '理疗养生'],
      [5, '产后恢复'],
      [6, '体育健身'],
      [7, '游乐场馆'],
      [8, '教育培训'],
      [0, '其他'],
    ]);
    expect(rows(0).map((r) => r.name)).toEqual(['剪发', '烫发', '染发', '洗发']);
    expect(rows(2).map((r) => r.name)).toEqual(['针灸', '拔罐', '推拿']);
    // shop_staff 0 is the identity choice, the state that "重选" and a refused code are also
    // expected to show.
    expect(screen.shop_staff).toBe(0);
  });

  it('the submit button does nothing until an industry is chosen, even with a store name', async () => {
    screen.chooseBoss();
    screen.shop_name = '蓝枫美发';
    await screen.formSubmit();
    expect(ctx.api.calls).toEqual([]);
    // A missing industry is passed over in silence, whereas a missing store name brings a toast.
    expect(ctx.platform.ui.toasts).toEqual([]);
    expect(screen.canSubmit).toBe(false);
  });

  it('sends exactly the rows with both a name and a price', async () => {
    screen.chooseBoss();
    screen.shop_name = '蓝枫美发';
    screen.selectShopClass(0);
    rows(0)[0].val = '30';
    rows(0)[2].val = '120';
    rows(0)[1].name = ''; // a price with an emptied name is not sent
    rows(0)[1].val = '80';
    // 美发美甲 starts with four services, so the added row lands at index 4.
    screen.addProduct();
    rows(0)[4].name = '护理'; // a name without a price is not sent
    ctx.api.reply('shopRegAdd', {});
    await screen.formSubmit();
    // Of five rows, only 0 and 2 are complete. They keep their order, and the prices go out as the
    // strings that were typed.
    expect(ctx.api.callsOf('shopRegAdd')).toEqual([
      [
        {
          shop_name: '蓝枫美发',
          shop_classid: 1,
          products: [
            { name: '剪发', val: '30' },
            { name: '染发', val: '120' },
          ],
          longitude: '',
          latitude: '',
        },
      ],
    ]);
    expect(ctx.platform.ui.loadingTitles).toEqual(['']);
    expect(ctx.platform.ui.loading).toBe(false);
    expect(ctx.platform.nav.calls.at(-1)).toEqual(['reLaunch', FRONT_DESK]);
  });

  it('changing the industry empties every price; added rows stay in their industry', () => {
    screen.selectShopClass(0);
    rows(0)[0].val = '30';
    screen.addProduct();
    rows(0)[4].name = '造型';
    rows(0)[4].val = '50';
    screen.selectShopClass(2);
    rows(2)[0].val = '60';
    screen.selectShopClass(0);
    expect(screen.shopClassId).toBe(1);
    expect(screen.shopClassIndex).toBe(0);
    // Both switches clear prices: the first wipes 30 and 50, the way back wipes 60. Names survive,
    // so the added 造型 is still the fifth row here, while 中医诊所 keeps its three.
    expect(rows(0).map((r) => r.val)).toEqual(['', '', '', '', '']);
    expect(rows(0)[4].name).toBe('造型');
    expect(rows(2).map((r) => r.val)).toEqual(['', '', '']);
    expect(rows(2)).toHaveLength(3);
  });

  it('"其他" (id 0) is a valid choice and enables the button', async () => {
    screen.shop_name = '小店';
    screen.selectShopClass(8);
    // Id 0 is falsy, so a plain truth test on the chosen id would leave the button disabled for
    // this industry. It also has no starter services, so an empty product list must be accepted.
    expect(screen.canSubmit).toBe(true);
    expect(screen.chosen?.products).toEqual([]);
    ctx.api.reply('shopRegAdd', {});
    await screen.formSubmit();
    expect(ctx.api.callsOf('shopRegAdd')[0][0]).toMatchObject({ shop_classid: 0, products: [] });
  });

  it.each([
    { name: '', sent: false },
    { name: '   ', sent: true },
  ])('store name "$name": sent $sent', async ({ name, sent }) => {
    // No price is typed in this case, so sending doesn't depend on a priced service. The name
    // isn't trimmed either: three spaces count as a name and are sent unchanged.
    screen.selectShopClass(1);
    screen.shop_name = name;
    ctx.api.reply('shopRegAdd', {});
    await screen.formSubmit();
    expect(ctx.api.callsOf('shopRegAdd')).toHaveLength(sent ? 1 : 0);
    if (!sent) expect(ctx.platform.ui.toastTitles).toEqual(['请输入门店名称']);
    else expect(ctx.api.callsOf('shopRegAdd')[0][0]).toMatchObject({ shop_name: '   ' });
  });

  it.each([
    { msg: '该账号已有门店', toast: '该账号已有门店' },
    { msg: '', toast: '激活失败，请重试' },
  ])('a refusal shows "$toast" and lets the user submit again', async ({ msg, toast }) => {
    screen.chooseBoss();
    screen.shop_name = '蓝枫';
    screen.selectShopClass(0);
    rows(0)[0].val = '30';
    ctx.api.fail('shopRegAdd', msg);
    await screen.formSubmit();
    expect(ctx.platform.ui.toastTitles).toEqual([toast]);
    expect(ctx.platform.ui.loading).toBe(false);
    // A refusal has to release the in-progress state and leave the form as it was. The second
    // formSubmit then goes out without retyping, making two calls in total.
    expect(screen.canSubmit).toBe(true);
    expect(rows(0)[0].val).toBe('30');
    expect(screen.shop_name).toBe('蓝枫');
    expect(ctx.platform.nav.depth()).toBe(1);
    ctx.api.reply('shopRegAdd', {});
    await screen.formSubmit();
    expect(ctx.api.callsOf('shopRegAdd')).toHaveLength(2);
  });

  it('a second tap while activating sends nothing more', async () => {
    screen.shop_name = '蓝枫';
    screen.selectShopClass(0);
    const pending = ctx.api.defer('shopRegAdd');
    const first = screen.formSubmit();
    // This call is awaited while the first is still held open, so it must return by itself; if it
    // waited for the first answer, the test would hang.
    await screen.formSubmit();
    pending.resolve({});
    await first;
    expect(ctx.api.callsOf('shopRegAdd')).toHaveLength(1);
  });

  it('choosing another industry while activating does not allow a second activation', async () => {
    screen.shop_name = '蓝枫';
    screen.selectShopClass(0);
    const pending = ctx.api.defer('shopRegAdd');
    const first = screen.formSubmit();
    screen.selectShopClass(2);
    // A name and an industry are both set, so only the running request keeps the button disabled.
    // Picking an industry must not reset that state.
    expect(screen.canSubmit).toBe(false);
    await screen.formSubmit();
    pending.resolve({});
    await first;
    expect(ctx.api.callsOf('shopRegAdd')).toHaveLength(1);
  });

  it('"重选" returns to the identity choice and keeps what was typed', () => {
    screen.chooseBoss();
    screen.shop_name = '蓝枫';
    screen.selectShopClass(2);
    screen.reselect();
    // Only the identity goes back to 0. Position 2 was selected before, so shopClassId is still 3
    // afterwards.
    expect(screen.shop_staff).toBe(0);
    screen.chooseBoss();
    expect(screen.shop_name).toBe('蓝枫');
    expect(screen.shopClassId).toBe(3);
  });

  it('the back action closes the help pop-up first', () => {
    screen.openHelp();
    // Returning true tells the platform that the back press has been handled and the page stays;
    // false lets it go back as usual.
    expect(screen.onBackPress()).toBe(true);
    expect(screen.pupup_status).toBe(false);
    expect(screen.onBackPress()).toBe(false);
  });

  it('"视频教学" is offered only with a configured address and opens it in the web page screen', () => {
    expect(screen.tutorialUrl).toBe('');
    screen.openTutorial();
    expect(ctx.platform.nav.depth()).toBe(1);
    // The second screen shares ctx with the first, so its navigation shows up on the same stack.
    const withVideo = createScreen(ctx, { tutorialUrl: 'https://video.test/a' });
    withVideo.openHelp();
    withVideo.openTutorial();
    expect(withVideo.pupup_status).toBe(false);
    expect(ctx.platform.nav.top()?.route).toBe('pages/annex/web_view/index');
    // The address travels as a query value of the route, so it is encoded on the way and has to be
    // decoded before comparing.
    expect(decodeURIComponent(ctx.platform.nav.top()!.query.url)).toBe('https://video.test/a');
  });

  describe('employee binding', () => {
    it('a cancelled scan does nothing', async () => {
      // No scan is queued, which the fake treats as a cancelled one. The loading text belongs to
      // the request after a scan, so it must not appear either.
      await screen.scanBind();
      expect(ctx.api.calls).toEqual([]);
      expect(ctx.platform.ui.toasts).toEqual([]);
      expect(ctx.platform.ui.loadingTitles).toEqual([]);
    });

    it('sends the full scanned text as k and restarts on the front desk', async () => {
      ctx.platform.media.scans.push('LFB1.abc.def');
      ctx.api.reply('scanBindStaff', {});
      await screen.scanBind();
      expect(ctx.platform.ui.loadingTitles).toEqual(['正在识别']);
      // The text is passed on whole, prefix and dots included, with no parsing on the client.
      expect(ctx.api.callsOf('scanBindStaff')).toEqual([[{ k: 'LFB1.abc.def' }]]);
      expect(ctx.platform.ui.loading).toBe(false);
      expect(ctx.platform.nav.calls.at(-1)).toEqual(['reLaunch', FRONT_DESK]);
    });

    it.each([
      { msg: '绑定码已过期，请让老板重新出示', toast: '绑定码已过期，请让老板重新出示' },
      { msg: '', toast: '绑定失败，请重试' },
    ])('a refused code shows "$toast" and stays on the choice', async ({ msg, toast }) => {
      ctx.platform.media.scans.push('bad');
      ctx.api.fail('scanBindStaff', msg);
      await screen.scanBind();
      expect(ctx.platform.ui.toastTitles).toEqual([toast]);
      expect(ctx.platform.ui.loading).toBe(false);
      expect(screen.shop_staff).toBe(0);
      expect(ctx.platform.nav.depth()).toBe(1);
      // The scanning flag has to drop after a refusal too, or later taps on the scan button would
      // be ignored.
      expect(screen.scanning).toBe(false);
    });

    it('a second tap while a scan is open is ignored', async () => {
      ctx.platform.media.scans.push('k1');
      const pending = ctx.api.defer('scanBindStaff');
      const first = screen.scanBind();
      // Gives the first scan time to deliver its text and reach the held bind request before the
      // second tap comes.
      await flush();
      await screen.scanBind();
      pending.resolve({});
      await first;
      expect(ctx.api.callsOf('scanBindStaff')).toHaveLength(1);
    });
  });

  it('"更换手机号码 >" ends the sign-in and replaces the screen with sign-in', () => {
    screen.changePhone();
    expect(ctx.session.isLogin).toBe(false);
    // redirectTo replaces the current page, so back from sign-in doesn't lead to this screen
    // again.
    expect(ctx.platform.nav.calls.at(-1)).toEqual(['redirectTo', 'pages/zorvik/login/reg/index']);
  });
});

describe('activation request', () => {
  it('sends only the starter services given both a name and a price', () => {
    const hair = industryTable()[0];
    hair.products[0].val = '30';
    hair.products[1].val = '';
    hair.products.push({ name: '', val: '20' });
    // Row 0 alone has both parts: row 1 has no price and the pushed row has a price of 20 but no
    // name.
    expect(activationRequest('蓝枫', 1, hair)).toEqual({
      shop_name: '蓝枫',
      shop_classid: 1,
      products: [{ name: '剪发', val: '30' }],
      longitude: '',
      latitude: '',
    });
    // With no industry chosen, the id is -1 and the industry null; the request still gets an empty
    // list instead of throwing.
    expect(activationRequest('蓝枫', -1, null).products).toEqual([]);
  });
});
