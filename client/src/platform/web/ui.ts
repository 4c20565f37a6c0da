import { reactive } from 'vue';
import { closeToast, showConfirmDialog, showImagePreview, showLoadingToast, showToast } from 'vant';
import 'vant/es/toast/style';
import 'vant/es/dialog/style';
import 'vant/es/image-preview/style';
import type { Ui } from '../types';

/** Layers the shell draws for the UI calls Vant has no function for. */
export const uiLayers = reactive({
  actionSheet: null as null | { items: string[]; answer: (index: number | null) => void },
});

export function createWebUi(): Ui {
  return {
    toast({ title, icon = 'none', duration = 1500 }) {
      showToast({
        message: title,
        type: icon === 'success' ? 'success' : 'text',
        duration,
        forbidClick: false,
        wordBreak: 'break-word',
      });
    },
    showLoading(title = '加载中') {
      showLoadingToast({ message: title, forbidClick: true, duration: 0 });
    },
    hideLoading() {
      closeToast();
    },
    confirm({ title, content, confirmText = '确定', cancelText = '取消', showCancel = true }) {
      return showConfirmDialog({
        title,
        message: content,
        confirmButtonText: confirmText,
        cancelButtonText: cancelText,
        showCancelButton: showCancel,
        confirmButtonColor: '#ff5a1e',
      }).then(
        () => true,
        () => false,
      );
    },
    actionSheet(items) {
      return new Promise((resolve) => {
        uiLayers.actionSheet?.answer(null);
        uiLayers.actionSheet = {
          items,
          answer: (index) => {
            uiLayers.actionSheet = null;
            resolve(index);
          },
        };
      });
    },
    previewImage(urls, current) {
      const start = current ? Math.max(0, urls.indexOf(current)) : 0;
      showImagePreview({ images: urls, startPosition: start, closeable: true });
    },
  };
}
