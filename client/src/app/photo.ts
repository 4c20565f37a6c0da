import { reactive } from 'vue';
import type { ScreenContext } from './screen';
import type { LocalPicture } from '../platform/types';

export const CROPPER_ROUTE = 'pages/zorvik/cropper/index';
export const SINGLE_SHEET = ['拍照', '选择一张照片'];
export const MULTI_SHEET = ['拍照', '相册选择照片'];
export const MAX_REMARK_PHOTOS = 8;
const TOAST_MS = 2000;

type PhotoDeps = Pick<ScreenContext, 'platform' | 'upload'>;

function toast(ctx: PhotoDeps, title: string) {
  ctx.platform.ui.toast({ title, icon: 'none', duration: TOAST_MS });
}

function pickError(err: unknown): string {
  if (typeof err === 'string' && err) return err;
  if (err instanceof Error && err.message) return err.message;
  return '权限错误';
}

export interface SinglePhotoOptions {
  /** Shows the cropped local picture at once (the editor's `default_photo`). */
  show(path: string): void;
  /** Stores the uploaded address in the editor's photo field. */
  store(url: string): void;
}

/**
 * One photo through the cropper, shared by the member, project and staff editors. Uploads are
 * not serialised: a second pick while one runs starts another, and the last reply wins.
 */
export function createSinglePhoto(ctx: PhotoDeps, options: SinglePhotoOptions) {
  const { nav, ui, media, logger } = ctx.platform;

  /** The "photo" event of the cropper: show, then upload without a loading notice. */
  async function receive(payload: unknown): Promise<void> {
    const path = typeof payload === 'string' ? payload : '';
    if (!path) return;
    options.show(path);
    const outcome = await ctx.upload(path);
    if (outcome.ok) options.store(outcome.url);
    else toast(ctx, outcome.message);
  }

  /** A tap on the photo. */
  async function choose(): Promise<void> {
    const index = await ui.actionSheet(SINGLE_SHEET);
    if (index === null || index < 0) {
      logger.log('photo sheet dismissed');
      return;
    }
    let picked: LocalPicture[];
    try {
      picked = await media.pickImages({ source: index === 0 ? 'camera' : 'album', count: 1 });
    } catch (err) {
      toast(ctx, pickError(err));
      return;
    }
    const first = picked[0];
    if (!first) return;
    nav.navigateTo(`${CROPPER_ROUTE}?cropper_image=${encodeURIComponent(first.path)}`, {
      events: { photo: (p) => void receive(p) },
    });
  }

  return { choose, receive };
}

export interface RemarkPhoto {
  op_url: string;
  [key: string]: unknown;
}

export interface MultiPhotoOptions {
  /** The order's photo list; new entries are appended to it in place. */
  photos(): RemarkPhoto[];
  /** Leaves the delete mode of the photo list. */
  leaveEdit?(): void;
  /** Receives the picked local paths, in order (the remark screen's `photoUploadRes`). */
  picked?(paths: string[]): void;
}

/**
 * Several photos for the order remarks: no cropping, uploads one after another, at most 8,
 * no duplicate addresses, and the batch stops at the first failure.
 */
export function createMultiPhoto(ctx: PhotoDeps, options: MultiPhotoOptions) {
  const { ui, media } = ctx.platform;

  const state = reactive({
    /** A batch is being picked or uploaded; a second "+ 添加" waits for it. */
    busy: false,
    get remaining(): number {
      return Math.max(0, MAX_REMARK_PHOTOS - options.photos().length);
    },
    /** "+ 添加" is offered while fewer than 8 photos are attached. */
    get canAdd(): boolean {
      return options.photos().length < MAX_REMARK_PHOTOS;
    },
    getImage,
  });

  async function uploadAll(paths: string[]): Promise<void> {
    let next = 0;
    for (;;) {
      const photos = options.photos();
      if (photos.length >= MAX_REMARK_PHOTOS) {
        ui.hideLoading();
        toast(ctx, '最多上传8张照片');
        return;
      }
      if (next >= paths.length) {
        ui.hideLoading();
        return;
      }
      const outcome = await ctx.upload(paths[next], { remark: true });
      if (!outcome.ok) {
        ui.hideLoading();
        toast(ctx, outcome.message);
        return;
      }
      const list = options.photos();
      if (!list.some((p) => p.op_url === outcome.url)) list.push({ op_url: outcome.url });
      next += 1;
    }
  }

  async function getImage(): Promise<void> {
    if (state.busy || !state.canAdd) return;
    state.busy = true;
    try {
      options.leaveEdit?.();
      const index = await ui.actionSheet(MULTI_SHEET);
      if (index === null || index < 0) return;
      let picked: LocalPicture[];
      try {
        picked = await media.pickImages({ source: index === 0 ? 'camera' : 'album', count: state.remaining });
      } catch (err) {
        toast(ctx, pickError(err));
        return;
      }
      const paths = picked.map((p) => p.path);
      options.picked?.(paths);
      ui.showLoading('图片上传中');
      if (paths.length === 0) {
        ui.hideLoading();
        return;
      }
      await uploadAll(paths);
    } finally {
      state.busy = false;
    }
  }

  return state;
}
