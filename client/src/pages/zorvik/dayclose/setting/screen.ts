/*
 * Loads the store's money settings into a form, trims the typed amounts and saves all three values
 * together. A successful save goes back one page, while a failed one stays on the form with its
 * values. Two flags guard the flow: loaded lets save run only after a successful load, and left
 * silences answers that arrive after unload.
 */
import { reactive } from 'vue';
import { truncateMoneyText } from '@lanfeng/protocol';
import type { ScreenContext } from '../../../../app/screen';
import { checkLogin } from '../../../../app/guard';
import { failToast } from '../../../../app/messages';

/** 资金设置: the store's cap on 挂账 per member, on gifts below position 1, and its 退卡 rule. */
export function createMoneySettingScreen(ctx: ScreenContext) {
  const { nav, ui } = ctx.platform;
  let left = false;

  const screen = reactive({
    loaded: false,
    debt_limit: '',
    gift_limit: '',
    card_close_rule: 0,
    saving: false,

    async load(): Promise<void> {
      try {
        const res = await ctx.api.getMoneySettings();
        if (left) return;
        screen.debt_limit = res.data.debt_limit;
        screen.gift_limit = res.data.gift_limit;
        screen.card_close_rule = res.data.card_close_rule;
        screen.loaded = true;
      } catch (err) {
        if (left) return;
        failToast(ui, err);
      }
    },

    setDebt(v: string): void {
      screen.debt_limit = truncateMoneyText(v);
    },
    setGift(v: string): void {
      screen.gift_limit = truncateMoneyText(v);
    },
    setRule(rule: number): void {
      screen.card_close_rule = rule;
    },

    async save(): Promise<void> {
      // Without the check on loaded, a save after a failed or unfinished load would send the blank
      // limits and rule 0 as the store's settings.
      if (screen.saving || !screen.loaded) return;
      screen.saving = true;
      ui.showLoading('正在保存');
      try {
        await ctx.api.moneySettingsSave({
          debt_limit: screen.debt_limit,
          gift_limit: screen.gift_limit,
          card_close_rule: screen.card_close_rule,
        });
        // Once the screen is left, a late answer must not show a toast or navigate back, since
        // that would move the user off another page.
        if (left) return;
        ui.hideLoading();
        ui.toast({ title: '保存成功', icon: 'success', duration: 2000 });
        nav.navigateBack(1);
      } catch (err) {
        if (left) return;
        failToast(ui, err, '添加失败，请重试');
      } finally {
        screen.saving = false;
      }
    },

    onLoad(): void {
      checkLogin(ctx);
      void screen.load();
    },

    onUnload(): void {
      left = true;
    },
  });

  return screen;
}

export default createMoneySettingScreen;
