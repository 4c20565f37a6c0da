/*
 * Fetches the whole store as a zip and hands it to the device, and sends such a zip back for
 * import. Both go through a FileTransfer, passed in or built from the session token, and hold one
 * busy flag while their request runs. Outcomes stay on the screen as texts; a reply that arrives
 * after onUnload changes none of them.
 */
import { MOVING_ENDPOINTS, type ReplyOf } from '@lanfeng/protocol';
import { reactive } from 'vue';
import type { ScreenContext } from '../../../../app/screen';
import { checkLogin } from '../../../../app/guard';
import { failToast, Tips } from '../../../../app/messages';
import { HTTP_REQUEST_URL } from '../../../../app/config';
import { createFileTransfer, type FileTransfer } from '../../../../api/files';

/** 导出全部数据: the whole store as one zip, and reading such a zip into a store that is still empty. */

export const EXPORT_CONTENTS = [
  '会员、会员卡（余额、赠送、欠款）、持有项目、会员标签',
  '员工、项目目录与分类、标签分组',
  '订单及其明细、支付、充值与还款',
  '预约与回访',
  '全部资金与次数流水',
];

/**
 * Steps of 1024 with one decimal: 1536 bytes give "1.5 KB", and exactly 1024 already reads "1.0
 * KB". MB is the largest unit, so bigger files just get a larger number.
 */
export function sizeText(bytes: number): string {
  if (bytes < 1024) return `${bytes} B`;
  if (bytes < 1024 * 1024) return `${(bytes / 1024).toFixed(1)} KB`;
  return `${(bytes / 1024 / 1024).toFixed(1)} MB`;
}

export function createExportScreen(ctx: ScreenContext, files?: FileTransfer) {
  const { ui } = ctx.platform;
  // The token is passed as a function, so it can be read from the session when a request is made.
  const transfer = files ?? createFileTransfer({ baseUrl: () => HTTP_REQUEST_URL, getToken: () => ctx.session.token });
  let left = false;

  const screen = reactive({
    busy: false,
    contents: EXPORT_CONTENTS,
    /** The file last handed to the phone. */
    exported: '',
    restoreError: '',
    restored: '',

    async exportAll(): Promise<void> {
      if (screen.busy) return;
      screen.busy = true;
      ui.showLoading('正在导出');
      try {
        const file = await transfer.fetchFile(MOVING_ENDPOINTS.exportStore.path);
        if (left) return;
        ui.hideLoading();
        transfer.save(file.blob, file.name);
        screen.exported = `${file.name}（${sizeText(file.blob.size)}）`;
      } catch (err) {
        if (!left) failToast(ui, err, '导出失败，请重试');
      } finally {
        screen.busy = false;
      }
    },

    async chooseRestore(file: File | null | undefined): Promise<void> {
      if (!file || screen.busy) return;
      // Clears the earlier outcome before asking, so an old result does not stand beside the new
      // question.
      screen.restoreError = '';
      screen.restored = '';
      const ok = await ui.confirm({
        title: '导入门店数据',
        content:
          '将把导出文件中的会员、订单、流水等全部数据导入本店。仅限还没有会员、订单的新门店，本店现有的项目目录和标签会被替换。确定导入吗？',
        confirmText: '导入',
      });
      // The screen may be left while the question is open, so `left` is tested again after the
      // wait.
      if (!ok || left) return;
      screen.busy = true;
      ui.showLoading('正在导入');
      try {
        const reply = await transfer.send<ReplyOf<typeof MOVING_ENDPOINTS.importStore>>(
          MOVING_ENDPOINTS.importStore.path,
          file,
          file.name,
        );
        if (left) return;
        ui.hideLoading();
        // A table absent from the reply counts as 0.
        const members = reply.tables.find((t) => t.name === 'members')?.rows ?? 0;
        const orders = reply.tables.find((t) => t.name === 'orders')?.rows ?? 0;
        screen.restored = `已导入 ${members} 位会员、${orders} 个订单`;
        Tips({ ui }, '导入完成', { icon: 'success' });
      } catch (err) {
        if (left) return;
        ui.hideLoading();
        // The reason stays on the page instead of passing by as a toast. An error without a
        // message gets the general text.
        screen.restoreError = err instanceof Error && err.message ? err.message : '导入失败，请重试';
      } finally {
        screen.busy = false;
      }
    },

    onLoad() {
      checkLogin(ctx);
    },
    onUnload() {
      left = true;
    },
  });
  return screen;
}

/**
 * Takes the context alone, so this entry builds its own transfer; tests pass theirs through
 * createExportScreen.
 */
export default (ctx: ScreenContext) => createExportScreen(ctx);
