/*
 * Drives the web page screen through a fake platform: an address goes in as a route query, and the
 * tests read back the decoded text, the address given to the frame, the title and the window size.
 * The text in url is kept even when the frame gets nothing, so the two are checked separately.
 * What may be framed depends on a stubbed environment setting that is renewed for each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestContext } from '../../../platform/fake';
import { webPageUrl } from '../../../app/consent';
import { WEB_VIEW_ROUTE } from '../../../app/routes';
import createWebViewScreen from './screen';

/** Opens the web page screen the way an opener does and returns it loaded. */
function open(url: string, options: { signedIn?: boolean; system?: Record<string, unknown> } = {}) {
  const ctx = createTestContext({ signedIn: options.signedIn });
  Object.assign(ctx.platform.system, options.system);
  // Navigation comes first, so that the top page is this one and its query can be handed to
  // onLoad.
  ctx.platform.nav.navigateTo(url);
  const screen = createWebViewScreen(ctx);
  screen.onLoad(ctx.platform.nav.top()!.query);
  return { ctx, screen };
}

beforeEach(() => {
  // onLoad asks for the allowed origins at each load, so a test may stub this again before it
  // calls open.
  vi.stubEnv('VITE_WEB_VIEW_ORIGINS', 'https://shop.test, https://a.test,https://v.test');
});
afterEach(() => {
  vi.unstubAllEnvs();
});

describe('web page screen', () => {
  // A second decoding would turn the %26 in the third address into a plain &, changing its query.
  it.each([
    ['a plain address', 'https://shop.test/pages/agreement.html'],
    ['its own query', 'https://shop.test/p?a=1&b=2#top'],
    ['escapes of its own, kept as they are', 'https://shop.test/s?q=%E4%B8%AD%26x&next=%2Fhome'],
    ['a percent sign', 'https://shop.test/off?rate=50%'],
  ])('an address with %s arrives whole: decoded exactly once', (_label, address) => {
    const { screen } = open(webPageUrl(address));
    expect(screen.url).toBe(address);
    expect(screen.frameUrl).toBe(address);
  });

  it('without bartitle the title stays empty', () => {
    const { ctx } = open(webPageUrl('https://shop.test/'));
    expect(ctx.platform.nav.title).toBeNull();
    expect(ctx.platform.nav.calls.filter((c) => c[0] === 'setTitle')).toEqual([]);
  });

  it('bartitle becomes the window title', () => {
    const { ctx } = open(
      `${WEB_VIEW_ROUTE}?url=${encodeURIComponent('https://v.test/a')}&bartitle=${encodeURIComponent('视频教学')}`,
    );
    expect(ctx.platform.nav.title).toBe('视频教学');
  });

  it('reads the window size once; 0 when it cannot be read', () => {
    expect(open(webPageUrl('https://a.test/')).screen).toMatchObject({ windowW: 375, windowH: 812 });
    // NaN and -1 both fail the check for a finite number above 0, and the address still loads.
    const { screen } = open(webPageUrl('https://a.test/'), { system: { windowWidth: NaN, windowHeight: -1 } });
    expect(screen).toMatchObject({ windowW: 0, windowH: 0, url: 'https://a.test/' });
    expect(screen.progressColor).toBe('transparent');
  });

  it.each([
    ['javascript:alert(1)'],
    ['data:text/html,<script>alert(1)</script>'],
    ['//evil.test/x'],
    [''],
    // The browser loads this as http://evil.test/x.
    ['/\\evil.test/x'],
    ['/pages/privacy.html'],
    ['https://evil.test/'],
    ['https://shop.test.evil.test/'],
    ['https://shop.test@evil.test/'],
    ['https://user:pw@shop.test/'],
    ['http://shop.test/'],
    ['https:\\\\evil.test/'],
    ['ftp://shop.test/'],
  ])('does not load %j in the frame', (address) => {
    const { screen } = open(webPageUrl(address));
    expect(screen.url).toBe(address);
    expect(screen.frameUrl).toBe('');
  });

  it('frames an allowed origin however its address is written, as the browser will load it', () => {
    // URL parsing lowercases scheme and host and drops the default port 443, so both origins equal
    // the listed one; the frame gets the parsed form, not the typed one.
    expect(open(webPageUrl('HTTPS://SHOP.TEST/a')).screen.frameUrl).toBe('https://shop.test/a');
    expect(open(webPageUrl('https://shop.test:443/a')).screen.frameUrl).toBe('https://shop.test/a');
  });

  it('without the setting frames only the service and the page themselves', () => {
    vi.stubEnv('VITE_WEB_VIEW_ORIGINS', '');
    expect(open(webPageUrl('https://shop.test/')).screen.frameUrl).toBe('');
  });

  it('keeps a malformed escape as it came', () => {
    // %ZZ makes decodeURIComponent throw for the whole text, so even the valid %3A and %2F stay
    // encoded.
    const { screen } = open(`${WEB_VIEW_ROUTE}?url=https%3A%2F%2Fa.test%2F%E4%ZZ`);
    expect(screen.url).toBe('https%3A%2F%2Fa.test%2F%E4%ZZ');
  });

  it('opens signed out without bouncing to the launch screen', () => {
    const { ctx } = open(webPageUrl('https://shop.test/pages/agreement.html'), { signedIn: false });
    expect(ctx.platform.nav.depth()).toBe(2);
    expect(ctx.platform.nav.top()!.route).toBe(WEB_VIEW_ROUTE);
  });
});
