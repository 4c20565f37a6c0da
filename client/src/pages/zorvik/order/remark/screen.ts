/*
 * Edits an order's remark and photo list and saves them together. onLoad checks the login and
 * loads the order into orderInfo; the photo helper and photoDel then change that same list, which
 * formSubmit sends. After a successful save the opener gets the text and photos that were sent,
 * and the screen goes back.
 */
import { reactive } from 'vue';
import type { OrderRemarkReply } from '@lanfeng/protocol';
import type { Query } from '../../../../platform/types';
import type { ScreenContext } from '../../../../app/screen';
import { checkLogin } from '../../../../app/guard';
import { Tips, failToast } from '../../../../app/messages';
import { createMultiPhoto } from '../../../../app/photo';
import { failureText } from '../../../../api/request';
import { idOf } from '../../../../domain/member';

/** An order's remark text and kept photos (up to 8); the checkout receives them with "remark". */
export function createOrderRemarkScreen(ctx: ScreenContext) {
  const { nav, ui } = ctx.platform;

  // Created before screen exists, so the callbacks read screen only when they are called. Reading
  // it directly here would throw.
  const photos = createMultiPhoto(ctx, {
    photos: () => screen.orderInfo.photo,
    leaveEdit: () => {
      screen.isEdit = false;
    },
    picked: (paths) => {
      screen.photoUploadRes = paths;
    },
  });

  const screen = reactive({
    orderInfo: { orderid: 0, order_remark: '', photo: [] } as OrderRemarkReply,
    photoUploadRes: [] as string[],
    isEdit: false,
    canSubmit: true,
    photos,

    toggleEdit() {
      screen.isEdit = !screen.isEdit;
    },

    photoDel(index: number) {
      // Later photos move down by one, so an index taken before a deletion no longer points to the
      // same photo.
      screen.orderInfo.photo.splice(index, 1);
    },

    /** A thumbnail: deletes in delete mode, otherwise previews every photo from that one. */
    tapPhoto(index: number) {
      if (screen.isEdit) {
        screen.photoDel(index);
        return;
      }
      const urls = screen.orderInfo.photo.map((p) => p.op_url);
      ui.previewImage(urls, urls[index]);
    },

    getImage(): Promise<void> {
      return screen.photos.getImage();
    },

    async formSubmit(): Promise<void> {
      if (!screen.canSubmit) return;
      // Taken before the await and used again for the event, so the checkout receives what was
      // sent even if the form changes in the meantime.
      const data = {
        order_remark: screen.orderInfo.order_remark,
        orderid: screen.orderInfo.orderid,
        photoList: screen.orderInfo.photo.map((p) => ({ op_url: p.op_url })),
      };
      // Blocks a second save. Only a failure sets it back; after a success the screen is on its
      // way out.
      screen.canSubmit = false;
      try {
        await ctx.api.saveOrderRemark(data);
      } catch (err) {
        ui.hideLoading();
        screen.canSubmit = true;
        Tips({ ui }, failureText(err, '添加失败，请重试'));
        return;
      }
      ui.hideLoading();
      nav.emitToOpener('remark', { order_remark: data.order_remark, photo: data.photoList });
      nav.navigateBack();
    },

    async getOrderRemark(orderid: number): Promise<void> {
      try {
        const res = await ctx.api.getOrderRemark(orderid);
        // A photo value that is not an array becomes an empty list, since splice and map run on it
        // later. The requested id stands in when the reply has none.
        screen.orderInfo = {
          orderid: res.data.orderid || orderid,
          order_remark: res.data.order_remark ?? '',
          photo: Array.isArray(res.data.photo) ? res.data.photo : [],
        };
      } catch (err) {
        failToast(ui, err);
      }
    },

    onLoad(query: Query = {}) {
      checkLogin(ctx);
      const orderid = idOf(query.orderid);
      if (orderid) void screen.getOrderRemark(orderid);
    },
  });

  return screen;
}

export default createOrderRemarkScreen;
