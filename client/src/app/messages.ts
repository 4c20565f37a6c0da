import type { Nav, Ui } from '../platform/types';
import { failureText } from '../api/request';

/** Failure toast: the delivered message or the caller's fallback, no icon, 2000 ms. */
export function failToast(ui: Ui, err: unknown, fallback = '提取失败，请重试'): void {
  ui.hideLoading();
  ui.toast({ title: failureText(err, fallback), icon: 'none', duration: 2000 });
}

export interface TipsOptions {
  icon?: 'none' | 'success';
  /** Go back this many screens once the toast has been shown. */
  back?: number;
}

const TIPS_DURATION = 1500;

/** Validation message; with `back` it goes back after the toast has been shown. */
export function Tips(
  deps: { ui: Ui; nav?: Nav; timers?: { setTimeout(fn: () => void, ms: number): unknown } },
  title: string,
  options: TipsOptions = {},
): void {
  deps.ui.hideLoading();
  deps.ui.toast({ title, icon: options.icon ?? 'none', duration: TIPS_DURATION });
  if (options.back && deps.nav && deps.timers) {
    const { nav } = deps;
    const delta = options.back;
    deps.timers.setTimeout(() => nav.navigateBack(delta), TIPS_DURATION);
  }
}
