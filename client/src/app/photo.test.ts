/*
 * Checks the upload outcome messages and the two photo flows against a fake platform. The first
 * group runs the real uploader over scripted transports, while the photo groups mostly use the
 * context's own upload, whose answers are queued in `ctx.upload.outcomes` and whose calls are read
 * from `ctx.upload.sent`. Sheet answers and picks are queued the same way, and must be in place
 * before the flow asks for them. A new context is created before each test, and the assertions
 * read what the flow left in it: toasts, loading notices, navigation and sent uploads.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { reactive } from 'vue';
import { createTestContext, flush, type TestContext } from '../platform/fake';
import { createUploader, type UploadOutcome } from '../api/upload';
import { CROPPER_ROUTE, createMultiPhoto, createSinglePhoto, type RemarkPhoto } from './photo';

const pic = (path: string) => ({ path, blob: new Blob(['x'], { type: 'image/jpeg' }) });

/** A real uploader over a scripted transport: each call answers the next entry. */
function scriptedUploader(ctx: TestContext, answers: Array<Response | Error>) {
  const seen: { url: string; init: RequestInit }[] = [];
  // Only the transport is scripted; the uploader still builds the request and reads the reply,
  // taking the token and the pictures from the fake context.
  const upload = createUploader({
    baseUrl: () => 'https://shop.test',
    getToken: () => ctx.session.token,
    media: ctx.platform.media,
    fetch: (url, init) => {
      seen.push({ url, init });
      const next = answers.shift();
      if (!next) throw new Error('unexpected upload');
      return next instanceof Error ? Promise.reject(next) : Promise.resolve(next);
    },
  });
  return { upload, seen };
}

const ok = (url: string) => new Response(JSON.stringify({ status: 200, msg: 'ok', data: { url } }), { status: 200 });

describe('upload outcome order', () => {
  let ctx: TestContext;
  beforeEach(() => {
    ctx = createTestContext({ signedIn: true });
    // The uploader receives only a path, so the picture behind `blob:p` has to be registered
    // first; an unregistered path ends like `blob:gone` below.
    ctx.platform.media.blobs.set('blob:p', new Blob(['x'], { type: 'image/png' }));
  });

  // The HTTP status is judged before the body: the 413 row carries a body that would succeed under
  // 200 and still fails with the 413 text. Editors and remarks differ only for HTTP errors, where
  // the remark text puts a colon after the number. The unusable replies under 200 share one
  // message.
  it.each([
    { case: 'transfer fails', answer: new TypeError('network'), editor: '上传图片失败', remark: '上传图片失败' },
    { case: 'HTTP 500', answer: new Response('', { status: 500 }), editor: '500上传失败', remark: '500:上传失败' },
    {
      case: 'HTTP 413 with a JSON body',
      answer: new Response('{"status":200,"data":{"url":"/u/x.png"}}', { status: 413 }),
      editor: '413上传失败',
      remark: '413:上传失败',
    },
    {
      case: 'HTTP 200, empty body',
      answer: new Response('', { status: 200 }),
      editor: 'URL上传失败',
      remark: 'URL上传失败',
    },
    {
      case: 'HTTP 200, body not JSON',
      answer: new Response('<html>', { status: 200 }),
      editor: 'URL上传失败',
      remark: 'URL上传失败',
    },
    {
      case: 'HTTP 200, body status refused',
      answer: new Response('{"status":400,"msg":"x","data":{"url":"/u/x.png"}}', { status: 200 }),
      editor: 'URL上传失败',
      remark: 'URL上传失败',
    },
  ])('$case → "$editor" in an editor, "$remark" in the remarks', async ({ answer, editor, remark }) => {
    // A `Response` body can be read only once and each answer serves two uploads, so each upload
    // gets its own clone.
    const copy = () => (answer instanceof Response ? answer.clone() : answer);
    const { upload } = scriptedUploader(ctx, [copy(), copy()]);
    expect(await upload('blob:p')).toEqual({ ok: false, message: editor });
    expect(await upload('blob:p', { remark: true })).toEqual({ ok: false, message: remark });
  });

  it('succeeds with data.url, sending the picture as "file" with the bearer token', async () => {
    const { upload, seen } = scriptedUploader(ctx, [ok('/uploads/a.png')]);
    expect(await upload('blob:p')).toEqual({ ok: true, url: '/uploads/a.png' });
    expect(seen[0].url).toBe('https://shop.test/api/upload/image');
    // The header name is checked exactly as spelled here, hyphen included.
    expect((seen[0].init.headers as Record<string, string>)['Authori-zation']).toBe('Bearer test-token');
    const form = seen[0].init.body as FormData;
    expect(form.get('file')).toBeInstanceOf(Blob);
  });

  describe('a transfer that never answers', () => {
    // Fake timers let the 60000 ms limit pass without real waiting; the real ones are restored so
    // that later tests do not run on a stopped clock.
    beforeEach(() => vi.useFakeTimers());
    afterEach(() => vi.useRealTimers());

    /** A transport that answers only by failing once the request is aborted. */
    const silent = (seen: RequestInit[]) => (_url: string, init: RequestInit) => {
      seen.push(init);
      return new Promise<Response>((_resolve, reject) => {
        // This is the only way the promise settles, so the uploader must pass a signal and abort
        // it itself; otherwise `outcome` would stay undefined.
        init.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')));
      });
    };

    it('fails as "上传图片失败" after 60000 ms', async () => {
      const seen: RequestInit[] = [];
      const upload = createUploader({
        baseUrl: () => '',
        getToken: () => 't',
        media: ctx.platform.media,
        fetch: silent(seen),
      });
      let outcome: UploadOutcome | undefined;
      // Not awaited, since the upload can settle only after the clock is moved below.
      void upload('blob:p').then((o) => (outcome = o));
      // One millisecond short of the limit nothing has settled; the next step makes 59999 + 1 =
      // 60000 and triggers the abort.
      await vi.advanceTimersByTimeAsync(59_999);
      expect(outcome).toBeUndefined();
      await vi.advanceTimersByTimeAsync(1);
      expect(outcome).toEqual({ ok: false, message: '上传图片失败' });
      // A single request shows that a timed-out transfer is not sent again.
      expect(seen).toHaveLength(1);
    });

    it('a body that stops coming is a failed transfer too, and the remark batch closes its notice', async () => {
      ctx.platform.media.blobs.set('blob:1', new Blob(['x'], { type: 'image/jpeg' }));
      const stalled = (_url: string, init: RequestInit) => {
        // The response and its first bytes arrive, then the stream stays open until the abort
        // makes the pending read fail. The time limit therefore has to cover reading the body as
        // well as waiting for the response.
        const body = new ReadableStream<Uint8Array>({
          start(c) {
            c.enqueue(new TextEncoder().encode('{"status":'));
            init.signal?.addEventListener('abort', () => c.error(new DOMException('aborted', 'AbortError')));
          },
        });
        return Promise.resolve(new Response(body, { status: 200 }));
      };
      const upload = createUploader({
        baseUrl: () => '',
        getToken: () => 't',
        media: ctx.platform.media,
        fetch: stalled,
      });
      const order = { photo: [] as RemarkPhoto[] };
      ctx.platform.ui.actionAnswers.push(1);
      ctx.platform.media.picks.push([pic('blob:1')]);
      const batch = createMultiPhoto({ platform: ctx.platform, upload }, { photos: () => order.photo }).getImage();
      await vi.advanceTimersByTimeAsync(60_000);
      await batch;
      expect(ctx.platform.ui.toastTitles).toEqual(['上传图片失败']);
      expect(ctx.platform.ui.loading).toBe(false);
      expect(order.photo).toEqual([]);
    });
  });

  it('a picture the phone no longer has counts as a failed transfer', async () => {
    const { upload, seen } = scriptedUploader(ctx, []);
    expect(await upload('blob:gone')).toEqual({ ok: false, message: '上传图片失败' });
    // The message is the same as for a transfer that broke, so this is what proves that no request
    // was made.
    expect(seen).toHaveLength(0);
  });
});

describe('single photo (editors)', () => {
  let ctx: TestContext;
  let shown: string[];
  let stored: string[];
  let photo: ReturnType<typeof createSinglePhoto>;
  beforeEach(() => {
    ctx = createTestContext({ signedIn: true });
    shown = [];
    stored = [];
    // `show` and `store` write to separate arrays, so a test can tell the picture displayed from
    // the address saved.
    photo = createSinglePhoto(ctx, { show: (p) => shown.push(p), store: (u) => stored.push(u) });
  });

  it.each([
    { answer: 0, source: 'camera' },
    { answer: 1, source: 'album' },
  ] as const)('sheet answer $answer picks one picture from the $source and opens the cropper', async (c) => {
    ctx.platform.ui.actionAnswers.push(c.answer);
    ctx.platform.media.picks.push([pic('blob:local/1')]);
    await photo.choose();
    expect(ctx.platform.ui.actionSheets).toEqual([['拍照', '选择一张照片']]);
    expect(ctx.platform.media.pickCalls).toEqual([{ source: c.source, count: 1 }]);
    const top = ctx.platform.nav.top()!;
    expect(top.route).toBe(CROPPER_ROUTE);
    // The local path contains `:` and `/`, so it travels URL-encoded in the query and is decoded
    // before the comparison.
    expect(decodeURIComponent(top.query.cropper_image)).toBe('blob:local/1');
  });

  it('dismissing the sheet only writes a log line', async () => {
    // With no answer queued the sheet counts as dismissed, and `choose` returns before the picker
    // is called.
    await photo.choose();
    expect(ctx.platform.media.pickCalls).toHaveLength(0);
    expect(ctx.platform.nav.depth()).toBe(1);
    expect(ctx.platform.logger.lines).toHaveLength(1);
    expect(ctx.platform.ui.toasts).toHaveLength(0);
  });

  it('shows the cropped picture at once, uploads it without a loading notice and stores the address', async () => {
    ctx.platform.ui.actionAnswers.push(1);
    ctx.platform.media.picks.push([pic('blob:local/1')]);
    await photo.choose();
    ctx.upload.outcomes.push({ ok: true, url: '/uploads/new.jpg' });
    // `sendResult` plays the cropper's part and fires the `photo` listener that `choose`
    // registered with `navigateTo`.
    ctx.platform.nav.sendResult('photo', 'blob:cropped/1');
    // `receive` calls `show` before its first `await`, so the picture is there without a flush,
    // while `store` has to wait for the upload.
    expect(shown).toEqual(['blob:cropped/1']);
    expect(stored).toEqual([]);
    await flush();
    expect(ctx.upload.sent).toEqual([{ path: 'blob:cropped/1', remark: false }]);
    expect(stored).toEqual(['/uploads/new.jpg']);
    expect(ctx.platform.ui.loadingTitles).toEqual([]);
  });

  it('a failed upload shows its toast, keeps the field and leaves the new picture shown', async () => {
    ctx.upload.outcomes.push({ ok: false, message: '500上传失败' });
    // Calling `receive` directly skips the sheet and the cropper, and gives the test a promise to
    // await; the event listener discards that promise.
    await photo.receive('blob:cropped/2');
    expect(shown).toEqual(['blob:cropped/2']);
    expect(stored).toEqual([]);
    expect(ctx.platform.ui.toasts).toEqual([{ title: '500上传失败', icon: 'none', duration: 2000 }]);
  });

  it('leaving the cropper with the back button changes nothing', async () => {
    ctx.platform.ui.actionAnswers.push(0);
    ctx.platform.media.picks.push([pic('blob:local/1')]);
    await photo.choose();
    ctx.platform.nav.navigateBack();
    await flush();
    expect(shown).toEqual([]);
    expect(ctx.upload.sent).toEqual([]);
  });

  it('a picker failure is reported; picking nothing opens no cropper', async () => {
    // Two rounds are queued: the camera pick throws, then the album pick returns an empty list.
    // Only the first leaves a toast, because an empty pick ends silently.
    ctx.platform.ui.actionAnswers.push(0, 1);
    ctx.platform.media.picks.push(new Error('相机不可用'), []);
    await photo.choose();
    await photo.choose();
    expect(ctx.platform.ui.toastTitles).toEqual(['相机不可用']);
    expect(ctx.platform.nav.depth()).toBe(1);
  });

  it('two uploads in flight: the reply that arrives last sets the field', async () => {
    let settleFirst!: (o: UploadOutcome) => void;
    // The first upload is held open by hand while the second is already resolved, so the replies
    // arrive in the opposite order to the pictures.
    const slow = new Promise<UploadOutcome>((r) => (settleFirst = r));
    const uploads: Array<Promise<UploadOutcome>> = [slow, Promise.resolve({ ok: true, url: '/uploads/second.jpg' })];
    const racing = createSinglePhoto(
      { platform: ctx.platform, upload: () => uploads.shift()! },
      { show: (p) => shown.push(p), store: (u) => stored.push(u) },
    );
    const first = racing.receive('blob:a');
    await racing.receive('blob:b');
    settleFirst({ ok: true, url: '/uploads/first.jpg' });
    await first;
    expect(shown).toEqual(['blob:a', 'blob:b']);
    // Each reply is stored as it arrives, so the field ends with `first.jpg` while `blob:b` is the
    // picture shown last.
    expect(stored).toEqual(['/uploads/second.jpg', '/uploads/first.jpg']);
  });
});

describe('multi photo (order remarks)', () => {
  let ctx: TestContext;
  let order: { photo: RemarkPhoto[] };
  let picked: string[][];
  let leftEdit: number;
  // These addresses are distinct and differ from the ones the uploads return, which keeps the
  // duplicate check out of the count tests.
  const attach = (n: number) => Array.from({ length: n }, (_, i) => ({ op_url: `/uploads/old${i}.jpg` }));

  function multi() {
    // `photos` is a function, so the flow reads the current list at each step and appends to that
    // same array.
    return createMultiPhoto(ctx, {
      photos: () => order.photo,
      leaveEdit: () => void (leftEdit += 1),
      picked: (paths) => void picked.push(paths),
    });
  }

  beforeEach(() => {
    ctx = createTestContext({ signedIn: true });
    order = reactive({ photo: [] as RemarkPhoto[] });
    picked = [];
    leftEdit = 0;
  });

  // The album is offered 8 minus the number attached, so 6 attached leave 2. At 8 the flow returns
  // before opening the sheet, and the answer queued for that row stays unused.
  it.each([
    { attached: 0, count: 8, canAdd: true },
    { attached: 6, count: 2, canAdd: true },
    { attached: 7, count: 1, canAdd: true },
    { attached: 8, count: 0, canAdd: false },
  ])('with $attached attached the album offers $count', async ({ attached, count, canAdd }) => {
    order.photo.push(...attach(attached));
    const m = multi();
    expect(m.canAdd).toBe(canAdd);
    ctx.platform.ui.actionAnswers.push(1);
    await m.getImage();
    if (canAdd) {
      expect(ctx.platform.ui.actionSheets).toEqual([['拍照', '相册选择照片']]);
      expect(ctx.platform.media.pickCalls).toEqual([{ source: 'album', count }]);
      // `leaveEdit` runs once per started batch and before the sheet opens, so even a dismissed
      // sheet ends the delete mode.
      expect(leftEdit).toBe(1);
    } else {
      expect(ctx.platform.ui.actionSheets).toEqual([]);
      expect(ctx.platform.media.pickCalls).toEqual([]);
    }
  });

  it('uploads the picks one after another, as remark uploads, and closes the loading notice', async () => {
    ctx.platform.ui.actionAnswers.push(0);
    ctx.platform.media.picks.push([pic('blob:1'), pic('blob:2')]);
    ctx.upload.outcomes.push({ ok: true, url: '/uploads/a.jpg' }, { ok: true, url: '/uploads/b.jpg' });
    await multi().getImage();
    expect(ctx.platform.media.pickCalls[0].source).toBe('camera');
    expect(picked).toEqual([['blob:1', 'blob:2']]);
    expect(ctx.upload.sent).toEqual([
      { path: 'blob:1', remark: true },
      { path: 'blob:2', remark: true },
    ]);
    expect(order.photo.map((p) => p.op_url)).toEqual(['/uploads/a.jpg', '/uploads/b.jpg']);
    // One title means that a single notice spans the whole batch instead of reopening for each
    // picture.
    expect(ctx.platform.ui.loadingTitles).toEqual(['图片上传中']);
    expect(ctx.platform.ui.loading).toBe(false);
    expect(ctx.platform.ui.toasts).toEqual([]);
  });

  it('3 picks with the second failing leave exactly the first one added', async () => {
    ctx.platform.ui.actionAnswers.push(1);
    ctx.platform.media.picks.push([pic('blob:1'), pic('blob:2'), pic('blob:3')]);
    // Two outcomes are enough for three picks, because the batch returns at the first failure. The
    // picture appended before it is not rolled back.
    ctx.upload.outcomes.push({ ok: true, url: '/uploads/a.jpg' }, { ok: false, message: '500:上传失败' });
    await multi().getImage();
    expect(ctx.upload.sent.map((s) => s.path)).toEqual(['blob:1', 'blob:2']);
    expect(order.photo).toEqual([{ op_url: '/uploads/a.jpg' }]);
    expect(ctx.platform.ui.toastTitles).toEqual(['500:上传失败']);
    expect(ctx.platform.ui.loading).toBe(false);
  });

  it('an address already in the list adds nothing', async () => {
    order.photo.push({ op_url: '/uploads/a.jpg' });
    ctx.platform.ui.actionAnswers.push(1);
    ctx.platform.media.picks.push([pic('blob:1'), pic('blob:2')]);
    // The first reply repeats an attached address, so nothing is appended for it, yet the batch
    // goes on to `blob:2`.
    ctx.upload.outcomes.push({ ok: true, url: '/uploads/a.jpg' }, { ok: true, url: '/uploads/b.jpg' });
    await multi().getImage();
    expect(order.photo.map((p) => p.op_url)).toEqual(['/uploads/a.jpg', '/uploads/b.jpg']);
  });

  it('stops with "最多上传8张照片" once 8 are attached, leaving later picks unsent', async () => {
    // Seven attached plus `blob:1` makes 8, and the next pass of the loop stops on the count
    // before `blob:2` is sent. That check comes before the one for the end of the picks, so
    // filling the eighth place exactly gives the same toast. No outcome is queued, so the fake's
    // default reply must be a success with a new address.
    order.photo.push(...attach(7));
    ctx.platform.ui.actionAnswers.push(1);
    // The album may hand back more than asked for; the count check still holds.
    ctx.platform.media.picks.push([pic('blob:1'), pic('blob:2')]);
    await multi().getImage();
    expect(ctx.upload.sent.map((s) => s.path)).toEqual(['blob:1']);
    expect(order.photo).toHaveLength(8);
    expect(ctx.platform.ui.toastTitles).toEqual(['最多上传8张照片']);
    expect(ctx.platform.ui.loading).toBe(false);
  });

  it.each([
    { error: new Error('没有相册权限'), toast: '没有相册权限' },
    { error: new Error(''), toast: '权限错误' },
  ])('a failed pick shows "$toast" and uploads nothing', async ({ error, toast }) => {
    ctx.platform.ui.actionAnswers.push(1);
    ctx.platform.media.picks.push(error);
    await multi().getImage();
    expect(ctx.platform.ui.toasts).toEqual([{ title: toast, icon: 'none', duration: 2000 }]);
    // The pick fails before the loading notice is opened, so there is none to close.
    expect(ctx.platform.ui.loadingTitles).toEqual([]);
    expect(ctx.upload.sent).toEqual([]);
  });

  it('picking nothing opens and closes the loading notice', async () => {
    ctx.platform.ui.actionAnswers.push(0);
    ctx.platform.media.picks.push([]);
    await multi().getImage();
    // The notice opens before the empty list is noticed, so this path has to close it without
    // reaching the upload loop.
    expect(ctx.platform.ui.loadingTitles).toEqual(['图片上传中']);
    expect(ctx.platform.ui.loading).toBe(false);
    expect(ctx.upload.sent).toEqual([]);
  });

  it('a second "+ 添加" while a batch runs does nothing', async () => {
    ctx.platform.ui.actionAnswers.push(1, 1);
    ctx.platform.media.picks.push([pic('blob:1')]);
    const m = multi();
    // `busy` is set before the first `await`, so the second call returns at once and the second
    // queued answer is left over.
    const first = m.getImage();
    await m.getImage();
    await first;
    expect(ctx.platform.ui.actionSheets).toHaveLength(1);
  });
});
