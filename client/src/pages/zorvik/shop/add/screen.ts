import { reactive } from 'vue';
import type { ScreenContext } from '../../../../app/screen';
import { checkLogin } from '../../../../app/guard';
import { Tips } from '../../../../app/messages';
import { FRONT_DESK_ROUTE, LOGIN_ROUTE, WEB_VIEW_ROUTE } from '../../../../app/routes';
import { TUTORIAL_URL } from '../../../../app/config';
import { failureText } from '../../../../api/request';

export interface StarterRow {
  name: string;
  /** The price as typed; empty = none. */
  val: string;
}

export interface ShopClass {
  id: number;
  name: string;
  products: StarterRow[];
}

export const HELP_TITLE = '初始服务价格';
export const HELP_TEXT =
  '我们为您所在的行业默认了一些初始化的服务项目，用于快速开始使用。进入系统后，可以在“门店管理”中进行详细添加设置。';
export const STAFF_EXPLANATION =
  '员工身份，需要老板（管理员）在手机APP的首页“添加员工”后，点击“绑定权限”，出现绑定二维码；员工点击“我是员工”，扫描二维码进行身份绑定权限确认。';

const rows = (...names: string[]): StarterRow[] => names.map((name) => ({ name, val: '' }));

/** The industry table, in display order. */
export function industryTable(): ShopClass[] {
  return [
    { id: 1, name: '美发美甲', products: rows('剪发', '烫发', '染发', '洗发') },
    { id: 2, name: '美容美体', products: [] },
    { id: 3, name: '中医诊所', products: rows('针灸', '拔罐', '推拿') },
    { id: 4, name: '理疗养生', products: [] },
    { id: 5, name: '产后恢复', products: [] },
    { id: 6, name: '体育健身', products: [] },
    { id: 7, name: '游乐场馆', products: [] },
    { id: 8, name: '教育培训', products: [] },
    { id: 0, name: '其他', products: [] },
  ];
}

/** The activation request: the store, its industry and the starter services given a name and a price. */
export function activationRequest(shopName: string, classId: number, chosen: ShopClass | null) {
  const products = (chosen?.products ?? [])
    .filter((row) => row.name !== '' && row.val !== '')
    .map((row) => ({ name: row.name, val: row.val }));
  return { shop_name: shopName, shop_classid: classId, products, longitude: '', latitude: '' };
}

interface IndustryChoice {
  shopClass: ShopClass[];
  shopClassId: number;
  shopClassIndex: number;
  canSubmit: boolean;
}

/** The industry at `index` becomes the store's; prices typed for one industry never carry over to another. */
export function chooseIndustry(form: IndustryChoice, index: number): void {
  const item = form.shopClass[index];
  if (!item) return;
  // Only the first choice enables the button; a later one must not reopen it while activating.
  if (form.shopClassId === -1) form.canSubmit = true;
  form.shopClassId = item.id;
  form.shopClassIndex = index;
  for (const cls of form.shopClass) for (const row of cls.products) row.val = '';
}

/** "视频教学" in the app's web view. */
export function tutorialRoute(url: string): string {
  return `${WEB_VIEW_ROUTE}?url=${encodeURIComponent(url)}&bartitle=${encodeURIComponent('视频教学')}`;
}

interface ActivationForm {
  canSubmit: boolean;
  shop_name: string;
  buildRequest(): ReturnType<typeof activationRequest>;
}

/** "确认激活门店": creates the store; the front desk follows, a refusal leaves the form open again. */
async function activate(ctx: ScreenContext, screen: ActivationForm, tips: (title: string) => void): Promise<void> {
  const { nav, ui } = ctx.platform;
  if (!screen.canSubmit) return;
  if (screen.shop_name === '') {
    tips('请输入门店名称');
    return;
  }
  const body = screen.buildRequest();
  ui.showLoading('');
  screen.canSubmit = false;
  try {
    await ctx.api.shopRegAdd(body);
  } catch (err) {
    ui.hideLoading();
    screen.canSubmit = true;
    tips(failureText(err, '激活失败，请重试'));
    return;
  }
  ui.hideLoading();
  nav.reLaunch(FRONT_DESK_ROUTE);
}

/** "我是员工": scan the binding code and tie this account to that employee; the front desk follows. */
async function bindByScan(ctx: ScreenContext, tips: (title: string) => void): Promise<void> {
  const { nav, ui, media } = ctx.platform;
  let text: string | null;
  try {
    text = await media.scanQr();
  } catch (err) {
    tips(failureText(err, '无法打开扫码，请重试'));
    return;
  }
  if (text === null || text === '') return;
  ui.showLoading('正在识别');
  try {
    await ctx.api.scanBindStaff({ k: text });
  } catch (err) {
    ui.hideLoading();
    tips(failureText(err, '绑定失败，请重试'));
    return;
  }
  ui.hideLoading();
  nav.reLaunch(FRONT_DESK_ROUTE);
}

/**
 * Store activation: the boss creates the store with starter services, or an employee binds
 * this phone to a store by scanning the code the boss shows.
 */
export function createShopAddScreen(ctx: ScreenContext, options: { tutorialUrl?: string } = {}) {
  const { nav, ui } = ctx.platform;
  const tips = (title: string) => Tips({ ui }, title);

  const screen = reactive({
    /** 0 = identity choice, 1 = the boss's form. */
    shop_staff: 0,
    shop_name: '',
    shopClassId: -1,
    shopClassIndex: 0,
    canSubmit: false,
    submit_btn: '确认激活门店',
    pupup_status: false,
    statusBarHeight: ctx.platform.system.statusBarHeight,
    shopLongitude: '',
    shopLatitude: '',
    shopClass: industryTable(),
    /** A scan is being read or sent. */
    scanning: false,
    /** Where "视频教学" leads; the button is offered only when one is configured. */
    tutorialUrl: options.tutorialUrl ?? TUTORIAL_URL,

    get chosen(): ShopClass | null {
      return screen.shopClassId === -1 ? null : (screen.shopClass[screen.shopClassIndex] ?? null);
    },

    onLoad() {
      checkLogin(ctx);
    },

    /** The phone's back action closes the help pop-up first. */
    onBackPress(): boolean {
      if (screen.pupup_status) {
        screen.pupup_status = false;
        return true;
      }
      return false;
    },

    chooseBoss() {
      screen.shop_staff = 1;
    },

    /** "重选": back to the identity choice; the form keeps what was typed. */
    reselect() {
      screen.shop_staff = 0;
    },

    selectShopClass(index: number) {
      chooseIndustry(screen, index);
    },

    addProduct() {
      screen.chosen?.products.push({ name: '', val: '' });
    },

    openHelp() {
      screen.pupup_status = true;
    },

    closeHelp() {
      screen.pupup_status = false;
    },

    openTutorial() {
      if (!screen.tutorialUrl) return;
      screen.pupup_status = false;
      nav.navigateTo(tutorialRoute(screen.tutorialUrl));
    },

    /** The activation request as it is sent. */
    buildRequest() {
      return activationRequest(screen.shop_name, screen.shopClassId, screen.chosen);
    },

    formSubmit(): Promise<void> {
      return activate(ctx, screen, tips);
    },

    /** "我是员工": scan the binding code and tie this account to that employee. */
    async scanBind() {
      if (screen.scanning) return;
      screen.scanning = true;
      try {
        await bindByScan(ctx, tips);
      } finally {
        screen.scanning = false;
      }
    },

    /** "更换手机号码 >": end the sign-in and go back to the phone form. */
    changePhone() {
      ctx.session.LOGOUT();
      nav.redirectTo(LOGIN_ROUTE);
    },
  });
  return screen;
}

export default createShopAddScreen;
