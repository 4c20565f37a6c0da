import { reactive, watch } from 'vue';
import { hasRight, type ShopTimeZoneReply, type UserInfo } from '@lanfeng/protocol';
import type { ScreenContext } from '../../../app/screen';
import { toLogin } from '../../../app/guard';
import { Tips } from '../../../app/messages';
import { AGREEMENT_URL, PRIVACY_URL } from '../../../app/config';
import { ENTRY_ROUTE, WEB_VIEW_ROUTE } from '../../../app/routes';
import { failureText } from '../../../api/request';

/** Our own screen that explains phone changes; the shop-front phone screens are not part of this app. */
export const PHONE_ROUTE = 'pages/users/phone/index';
export const LOCKED_TEXT = '需管理员到“员工管理”变更信息';
export const ZONE_LOCKED_TEXT = '只有管理员可以修改门店时区';
export const ZONE_HELP =
  '门店时区决定每天从几点算起：今日营业额、统计报表、门店订单的日期和卡项剩余天数都按它划分。修改后只改变此后按天划分的方式，已有的订单、充值和到期日都不会移动。';
const text = (v: unknown): string => (v === undefined || v === null ? '' : String(v));

/** The profile's data and what it shows of it. */
function profileView() {
  const view = reactive({
    userInfo: {} as Partial<UserInfo>,
    /** The "门店名称" field (form name `nickname`). */
    nickname: '',
    saving: false,
    signingOut: false,
    /** The store's time zone, with the zones of the picker; null until loaded. */
    zone: null as ShopTimeZoneReply | null,
    zoneSaving: false,

    /** "中国标准时间（北京）": the store's zone by its name in the picker. */
    get zoneName(): string {
      const z = view.zone;
      if (!z) return '';
      return z.zones.find((o) => o.id === z.time_zone)?.name ?? z.time_zone;
    },
    /** The store's local time now, as the service's clock says. */
    get zoneTime(): string {
      return view.zone ? `当地时间 ${view.zone.local_time.slice(11)}` : '';
    },
    /** Only a known position holding the right: the field stays read-only until the account is in. */
    get canRename(): boolean {
      return hasRight(view.userInfo.staff_type ?? 0, 'renameStore');
    },
    get phone(): string {
      return text(view.userInfo.phone);
    },
  });
  return view;
}

type ProfileView = ReturnType<typeof profileView>;
/** Whether the page has left; a late reply then changes nothing. */
interface Life {
  left: boolean;
}

/** The store's time zone: loaded with the account, changed by the boss once confirmed. */
function zonePart(ctx: ScreenContext, view: ProfileView) {
  const { ui } = ctx.platform;
  let zoneSeq = 0;
  return {
    async loadZone() {
      const mine = ++zoneSeq;
      try {
        const res = await ctx.api.getShopTimeZone();
        if (mine === zoneSeq) view.zone = res.data;
      } catch {
        // Without it the zone row stays hidden.
      }
    },
    /** A zone reply that arrives after the page has left changes nothing. */
    dropZoneReplies() {
      zoneSeq++;
    },
    /** The boss picks another zone; it applies once confirmed. */
    async pickZone() {
      const z = view.zone;
      if (!z || view.zoneSaving) return;
      if (!z.editable) {
        Tips({ ui }, ZONE_LOCKED_TEXT);
        return;
      }
      const mine = ++zoneSeq;
      const index = await ui.actionSheet(z.zones.map((o) => `${o.name} ${o.local_time.slice(11)}`));
      if (index === null || mine !== zoneSeq) return;
      const chosen = z.zones[index];
      if (!chosen || chosen.id === z.time_zone) return;
      const ok = await ui.confirm({
        title: '修改门店时区',
        content: `改为“${chosen.name}”（当地时间 ${chosen.local_time.slice(11)}）？已有记录不会移动，此后按新时区划分每天。`,
      });
      if (!ok || mine !== zoneSeq) return;
      view.zoneSaving = true;
      try {
        const res = await ctx.api.shopTimeZoneSave({ time_zone: chosen.id });
        if (mine !== zoneSeq) return;
        view.zone = res.data;
        Tips({ ui }, res.msg || '门店时区已修改', { icon: 'success' });
      } catch (err) {
        if (mine === zoneSeq) Tips({ ui }, failureText(err, '修改失败，请稍后再试'));
      } finally {
        if (mine === zoneSeq) view.zoneSaving = false;
      }
    },
  };
}

/** The rows that lead elsewhere, and the locked ones. */
function profileLinks(ctx: ScreenContext) {
  const { nav, ui } = ctx.platform;
  return {
    /** The photo and name belong to the staff record. */
    locked: () => Tips({ ui }, LOCKED_TEXT),
    bindPhone: () => nav.navigateTo(PHONE_ROUTE),
    changePhone: () => nav.navigateTo(`${PHONE_ROUTE}?type=1`),
    openAgreement: () => nav.navigateTo(`${WEB_VIEW_ROUTE}?url=${encodeURIComponent(AGREEMENT_URL)}`),
    openPrivacy: () => nav.navigateTo(`${WEB_VIEW_ROUTE}?url=${encodeURIComponent(PRIVACY_URL)}`),
  };
}

/** The form: the store's name (position 1 renames the store with it) and the shown phone. */
function profileForm(ctx: ScreenContext, view: ProfileView) {
  const { nav, ui, timers } = ctx.platform;
  /** The fields the form yields: `nickname`, and `phone` while a number is shown. */
  const formFields = (): Record<string, string> => {
    const fields: Record<string, string> = { nickname: view.nickname };
    if (view.phone) fields.phone = view.phone;
    return fields;
  };
  return {
    formFields,
    async formSubmit() {
      if (view.saving) return;
      const fields = formFields();
      if (!fields.nickname) {
        Tips({ ui }, '用户姓名不能为空');
        return;
      }
      view.saving = true;
      const deps = { ui, nav, timers };
      try {
        const res = await ctx.account.userEdit({ ...fields, avatar: view.userInfo.avatar ?? '' });
        Tips(deps, res.msg || '保存成功', { icon: 'success', back: 1 });
      } catch (err) {
        Tips(deps, failureText(err, '保存失败，您并没有修改'), { back: 1 });
      }
    },
  };
}

/** Signing out on this phone, or on every phone ("退出所有设备"). */
function signOutPart(ctx: ScreenContext, view: ProfileView, life: Life) {
  const { nav, ui, logger } = ctx.platform;
  return {
    async signOut() {
      if (view.signingOut) return;
      const ok = await ui.confirm({ title: '提示', content: '确认退出登录?' });
      if (!ok) {
        logger.log('sign-out cancelled');
        return;
      }
      view.signingOut = true;
      try {
        await ctx.account.getLogout();
      } catch {
        // A failed sign-out leaves the account signed in, without a message.
        view.signingOut = false;
        return;
      }
      ctx.session.LOGOUT();
      nav.reLaunch(ENTRY_ROUTE);
    },

    /** Ends the account's sessions on every phone, this one included. */
    async signOutEverywhere() {
      if (view.signingOut) return;
      const ok = await ui.confirm({
        title: '退出所有设备',
        content: '所有设备上的登录都将失效，需要重新登录。确认退出?',
      });
      if (!ok || life.left) return;
      view.signingOut = true;
      ui.showLoading('正在退出');
      try {
        await ctx.account.logoutAll();
      } catch (err) {
        ui.hideLoading();
        view.signingOut = false;
        if (!life.left) Tips({ ui }, failureText(err, '退出失败，请稍后再试'));
        return;
      }
      ui.hideLoading();
      // This phone's token is ended too, whether or not the page is still shown.
      ctx.session.LOGOUT();
      if (!life.left) nav.reLaunch(ENTRY_ROUTE);
    },
  };
}

/** The account profile: store rename for the management position, read-only staff rows, sign-out here or everywhere. */
export function createUserInfoScreen(ctx: ScreenContext) {
  const { nav } = ctx.platform;
  const life: Life = { left: false };
  const view = profileView();
  const zone = zonePart(ctx, view);
  let seq = 0;
  let stopWatch: (() => void) | null = null;

  async function load() {
    const mine = ++seq;
    try {
      const res = await ctx.account.getUserInfo();
      if (mine !== seq) return;
      view.userInfo = res.data;
      view.nickname = res.data.store_name;
    } catch {
      // A failed load leaves the rows empty, without a message.
    }
    void zone.loadZone();
  }

  // The parts hold methods only, so spreading them keeps the view's getters live on the one reactive object.
  return Object.assign(view, {
    ...zone,
    ...profileLinks(ctx),
    ...profileForm(ctx, view),
    ...signOutPart(ctx, view, life),
    onLoad() {
      if (ctx.session.isLogin) void load();
      else toLogin(ctx.session, nav);
      // Signing in again while this screen is open brings the new account in.
      stopWatch = watch(
        () => ctx.session.isLogin,
        (now, before) => {
          if (now && !before) void load();
        },
      );
    },
    onUnload() {
      life.left = true;
      zone.dropZoneReplies();
      stopWatch?.();
      stopWatch = null;
    },
  });
}

export default createUserInfoScreen;
