import { reactive } from 'vue';
import type { Ui, UpdatePrompt } from '../types';

/**
 * A type query, erased on compile, so it does not load the module early.
 */
type Layers = typeof import('./vant-layers');
let layers: Promise<Layers> | null = null;
/** Loads the layers once; calls queue behind the same promise, so their order holds. */
export function vantLayers(): Promise<Layers> {
  layers ??= import('./vant-layers');
  return layers;
}
const use = (fn: (l: Layers) => void) => void vantLayers().then(fn);

/** Layers the shell draws for the UI calls Vant has no function for. */
export const uiLayers = reactive({
  actionSheet: null as null | { items: string[]; answer: (index: number | null) => void },
  /** The update installer's prompt while it is up. */
  update: null as null | UpdatePrompt,
});

/** Open app-wide layers that the back action closes before any page goes back. */
let dialogOpen: (() => void) | null = null;
let previewOpen: (() => void) | null = null;

/** Closes the uppermost app-wide layer; false when none is open. */
export function closeTopLayer(): boolean {
  if (dialogOpen) {
    dialogOpen();
    return true;
  }
  if (previewOpen) {
    previewOpen();
    return true;
  }
  if (uiLayers.actionSheet) {
    uiLayers.actionSheet.answer(null);
    return true;
  }
  if (uiLayers.update) {
    uiLayers.update = null;
    return true;
  }
  return false;
}

export function createWebUi(): Ui {
  return {
    toast({ title, icon = 'none', duration = 1500 }) {
      use((l) =>
        l.showToast({
          message: title,
          type: icon === 'success' ? 'success' : 'text',
          duration,
          forbidClick: false,
          wordBreak: 'break-word',
        }),
      );
    },
    showLoading(title = '加载中') {
      use((l) => l.showLoadingToast({ message: title, forbidClick: true, duration: 0 }));
    },
    hideLoading() {
      // Queued behind the same promise as the loading toast, so a hide called before the layers
      // arrive still runs after its show.
      use((l) => l.closeToast());
    },
    confirm({ title, content, confirmText = '确定', cancelText = '取消', showCancel = true }) {
      return vantLayers().then(
        (l) =>
          new Promise<boolean>((resolve) => {
            const settle = (answer: boolean) => {
              dialogOpen = null;
              resolve(answer);
            };
            // The back action counts as cancel.
            dialogOpen = () => {
              l.closeDialog();
              settle(false);
            };
            l.showConfirmDialog({
              title,
              message: content,
              confirmButtonText: confirmText,
              cancelButtonText: cancelText,
              showCancelButton: showCancel,
              confirmButtonColor: '#ff5a1e',
            }).then(
              () => settle(true),
              () => settle(false),
            );
          }),
      );
    },
    actionSheet(items) {
      return new Promise((resolve) => {
        // An earlier sheet is answered null so its caller is not left waiting. This must precede
        // the assignment: `answer` clears the shared field and would wipe the new sheet.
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
      // With urls a, b, c and current c this is 2; an unlisted current gives -1, raised to 0.
      const start = current ? Math.max(0, urls.indexOf(current)) : 0;
      void import('./vant-preview').then((l) => {
        const preview = l.showImagePreview({
          images: urls,
          startPosition: start,
          closeable: true,
          onClose: () => (previewOpen = null),
        });
        previewOpen = () => {
          previewOpen = null;
          preview?.close();
        };
      });
    },
  };
}
