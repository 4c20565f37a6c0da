/*
 * Drives the order remark screen through adding, deleting, previewing and saving photos with a
 * faked platform. Each case gets a new context, and open loads a remark with a chosen number of
 * kept photos before the case acts. Picker answers, picked files and upload outcomes are queues
 * that have to be filled before getImage runs.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { OrderRemarkReply } from '@lanfeng/protocol';
import { createTestContext, flush, type TestContext } from '../../../../platform/fake';
import createScreen from './screen';

/**
 * The addresses are numbered from 0, so after a deletion the remaining names show which photos
 * went.
 */
function remark(n: number): OrderRemarkReply {
  return {
    orderid: 9,
    order_remark: '染发用了二号色',
    photo: Array.from({ length: n }, (_, i) => ({ op_url: `/uploads/kept-${i}.jpg` })),
  };
}

describe('order remark', () => {
  let ctx: TestContext;
  beforeEach(() => {
    ctx = createTestContext({ signedIn: true, depth: 2 });
  });

  async function open(n = 2) {
    const screen = createScreen(ctx);
    ctx.api.reply('getOrderRemark', remark(n));
    screen.onLoad({ orderid: '9' });
    await flush();
    return screen;
  }

  // 6 kept photos leave 8 - 6 = 2 places, and that is the count the picker must be given.
  it('with 6 photos kept the album offers at most 2; with 8 "+ 添加" is gone', async () => {
    const screen = await open(6);
    ctx.platform.ui.actionAnswers.push(1);
    ctx.platform.media.picks.push([{ path: 'a.jpg' }, { path: 'b.jpg' }]);
    await screen.getImage();
    expect(ctx.platform.media.pickCalls).toEqual([{ source: 'album', count: 2 }]);
    expect(screen.orderInfo.photo).toHaveLength(8);
    expect(screen.photos.canAdd).toBe(false);
    expect(screen.photoUploadRes).toEqual(['a.jpg', 'b.jpg']);
  });

  // No upload outcome is queued in the case above; here the first of two repeats kept-0, so 1 kept
  // and 2 picked end as 2 photos, not 3.
  it('an address already kept is not added twice', async () => {
    const screen = await open(1);
    ctx.platform.ui.actionAnswers.push(0);
    ctx.platform.media.picks.push([{ path: 'a.jpg' }, { path: 'b.jpg' }]);
    ctx.upload.outcomes.push({ ok: true, url: '/uploads/kept-0.jpg' }, { ok: true, url: '/uploads/new.jpg' });
    await screen.getImage();
    expect(screen.orderInfo.photo.map((p) => p.op_url)).toEqual(['/uploads/kept-0.jpg', '/uploads/new.jpg']);
  });

  it('deleting two photos and saving sends the shorter list and hands it to the checkout', async () => {
    const screen = await open(4);
    screen.toggleEdit();
    // Index 0 is deleted twice. The list moves up after the first, so kept-0 and kept-1 go and
    // kept-2 and kept-3 remain.
    screen.tapPhoto(0);
    screen.photoDel(0);
    const save = ctx.api.defer('saveOrderRemark');
    const first = screen.formSubmit();
    // Sent while the first save is still pending, so it must be ignored; the check below expects
    // one call.
    void screen.formSubmit();
    save.resolve(null);
    await first;
    expect(ctx.api.callsOf('saveOrderRemark')).toEqual([
      [
        {
          orderid: 9,
          order_remark: '染发用了二号色',
          photoList: [{ op_url: '/uploads/kept-2.jpg' }, { op_url: '/uploads/kept-3.jpg' }],
        },
      ],
    ]);
    expect(ctx.platform.nav.emitted).toEqual([
      {
        name: 'remark',
        payload: {
          order_remark: '染发用了二号色',
          photo: [{ op_url: '/uploads/kept-2.jpg' }, { op_url: '/uploads/kept-3.jpg' }],
        },
      },
    ]);
    // Going back takes the depth from 2 to 1.
    expect(ctx.platform.nav.depth()).toBe(1);
  });

  it('outside delete mode a thumbnail previews every photo from that one', async () => {
    const screen = await open(3);
    screen.tapPhoto(1);
    expect(ctx.platform.ui.previews).toEqual([
      { urls: ['/uploads/kept-0.jpg', '/uploads/kept-1.jpg', '/uploads/kept-2.jpg'], current: '/uploads/kept-1.jpg' },
    ]);
    expect(screen.orderInfo.photo).toHaveLength(3);
  });

  it('a refused save stays open and may be sent again', async () => {
    const screen = await open(0);
    ctx.api.fail('saveOrderRemark', '照片地址不正确');
    await screen.formSubmit();
    expect(ctx.platform.ui.toasts.at(-1)?.title).toBe('照片地址不正确');
    // A refusal must release the lock, otherwise the user could not try again.
    expect(screen.canSubmit).toBe(true);
    expect(ctx.platform.nav.depth()).toBe(2);
  });
});
