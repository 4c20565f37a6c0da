import type { ScreenContext } from '@/app/screen';
import { failToast } from '@/app/messages';
import type { Card } from '@lanfeng/protocol';

/** "排号" on a card: one ask at a time, the reply's own words as the toast. */
export async function askPaihao(ctx: ScreenContext, screen: { busy: boolean }, card: Card): Promise<void> {
  const { ui } = ctx.platform;
  if (screen.busy) return;
  screen.busy = true;
  ui.showLoading('正在创建订单');
  try {
    const res = await ctx.api.orderPaihao(card.cardid);
    ui.hideLoading();
    ui.toast({ title: res.data.msg, icon: 'none', duration: 2000 });
  } catch (err) {
    failToast(ui, err, '错误');
  } finally {
    screen.busy = false;
  }
}
