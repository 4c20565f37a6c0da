/*
 * Checks how the crop screen is opened and left: with a delivered picture, an empty crop, a
 * cancel, or no login. The page depth of 2 gives navigateBack somewhere to go, so a depth of 1
 * afterwards means the screen was left.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { createTestContext, type TestContext } from '../../../platform/fake';
import createScreen from './screen';

describe('cropper', () => {
  let ctx: TestContext;
  beforeEach(() => {
    ctx = createTestContext({ signedIn: true, depth: 2 });
  });

  it('shows the picture named by cropper_image, decoded', () => {
    const screen = createScreen(ctx);
    // The colon and slashes are percent-encoded here and must come back as they were.
    screen.onLoad({ cropper_image: encodeURIComponent('blob:http://x/1-2') });
    expect(screen.image).toBe('blob:http://x/1-2');
  });

  it('sends the cropped picture as "photo" and goes back once, even on a second tap', () => {
    const screen = createScreen(ctx);
    screen.onLoad({ cropper_image: 'blob:a' });
    const blob = new Blob(['c'], { type: 'image/jpeg' });
    screen.done(blob);
    // The first call sets working and nothing clears it, so this one returns before emitting or
    // navigating.
    screen.done(blob);
    expect(ctx.platform.nav.emitted).toHaveLength(1);
    const path = ctx.platform.nav.emitted[0];
    expect(path.name).toBe('photo');
    // The payload is a path string, which must lead back to the very same blob.
    expect(ctx.platform.media.resolve(path.payload as string)).toBe(blob);
    expect(ctx.platform.nav.calls.filter((c) => c[0] === 'navigateBack')).toHaveLength(1);
  });

  it('a crop that produced nothing says so and stays', () => {
    const screen = createScreen(ctx);
    screen.onLoad({ cropper_image: 'blob:a' });
    screen.done(null);
    expect(ctx.platform.ui.toastTitles).toEqual(['裁剪失败，请重试']);
    expect(ctx.platform.nav.emitted).toEqual([]);
    expect(ctx.platform.nav.depth()).toBe(2);
  });

  it('cancelling goes back without an event', () => {
    const screen = createScreen(ctx);
    screen.onLoad({ cropper_image: 'blob:a' });
    screen.cancel();
    expect(ctx.platform.nav.emitted).toEqual([]);
    expect(ctx.platform.nav.depth()).toBe(1);
  });

  it('runs the login guard when signed out', () => {
    // Needs its own context, because the shared one is signed in.
    const out = createTestContext({ depth: 2 });
    createScreen(out).onLoad({ cropper_image: 'blob:a' });
    expect(out.platform.nav.top()?.route).toBe('pages/zorvik/login/index/index');
  });
});
