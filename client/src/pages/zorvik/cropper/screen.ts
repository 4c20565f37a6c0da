import { reactive } from 'vue';
import type { Query } from '../../../platform/types';
import type { ScreenContext } from '../../../app/screen';
import { checkLogin } from '../../../app/guard';

function decode(value: string): string {
  try {
    return decodeURIComponent(value);
  } catch {
    return value;
  }
}

/** The crop view: the picked picture in, the cropped picture's local path out as "photo". */
export function createCropperScreen(ctx: ScreenContext) {
  const { nav, ui } = ctx.platform;

  const screen = reactive({
    /** Local path of the picture to crop. */
    image: '',
    /** The crop view is producing the picture; a second tap waits. */
    working: false,

    onLoad(query: Query = {}) {
      checkLogin(ctx);
      screen.image = decode(query.cropper_image ?? '');
    },

    /** The view delivers the cropped picture. */
    done(blob: Blob | null) {
      if (screen.working) return;
      if (!blob) {
        ui.toast({ title: '裁剪失败，请重试', icon: 'none', duration: 2000 });
        return;
      }
      screen.working = true;
      const path = ctx.platform.media.register(blob);
      nav.emitToOpener('photo', path);
      nav.navigateBack();
    },

    /** The picture could not be shown in the crop view. */
    failed() {
      ui.toast({ title: '图片读取失败，请重新选择', icon: 'none', duration: 2000 });
    },

    cancel() {
      nav.navigateBack();
    },
  });
  return screen;
}

export default createCropperScreen;
