import type { BooksExportWhat, BooksRange } from '../api/store-api';
import type { ScreenContext } from './screen';
import { failToast } from './messages';

export const EXPORT_CHOICES = ['Excel 表格（.xlsx）', 'CSV 文件'] as const;

/**
 * 导出: asks for the format, downloads the file from the service (its name carries the store and the range)
 * and hands it to the phone. One download at a time per screen.
 */
export function createExporter(ctx: ScreenContext) {
  const { ui } = ctx.platform;
  const state = { busy: false };
  return {
    state,
    async run(what: BooksExportWhat, range: BooksRange): Promise<boolean> {
      if (state.busy) return false;
      const picked = await ui.actionSheet([...EXPORT_CHOICES]);
      if (picked === null || picked < 0) return false;
      state.busy = true;
      ui.showLoading('正在导出');
      try {
        const res = await ctx.api.booksExport(what, { ...range, format: picked === 0 ? 'xlsx' : 'csv' });
        ui.hideLoading();
        ctx.platform.files.save(res.data.blob, res.data.name);
        ui.toast({ title: '已导出', icon: 'success' });
        return true;
      } catch (err) {
        failToast(ui, err, '导出失败，请重试');
        return false;
      } finally {
        state.busy = false;
      }
    },
  };
}
