import { reactive } from 'vue';
import type { Query } from '../../../platform/types';
import type { ScreenContext } from '../../../app/screen';
import { webViewOrigins } from '../../../app/config';

function decodeOnce(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    // A malformed escape: show the address as it came.
    return text;
  }
}

/**
 * The address to frame, as the browser will load it, when it is an http(s) address of an allowed origin; ''
 * otherwise. Parsed as the browser parses it, so `/\host` (loaded as `http://host/`), `javascript:` or a
 * look-alike host are refused.
 */
export function frameAddress(url: string, allowed: readonly string[]): string {
  if (!/^https?:\/\//i.test(url)) return '';
  let u: URL;
  try {
    u = new URL(url);
  } catch {
    return '';
  }
  return /^https?:$/.test(u.protocol) && !u.username && !u.password && allowed.includes(u.origin) ? u.href : '';
}

function dimension(read: () => number): number {
  try {
    const v = read();
    return typeof v === 'number' && Number.isFinite(v) && v > 0 ? v : 0;
  } catch {
    return 0;
  }
}

/** Shows one web address full screen; the opener encodes `url`, this screen decodes it once. */
export function createWebViewScreen(ctx: ScreenContext) {
  const { nav, system } = ctx.platform;
  const screen = reactive({
    url: '',
    windowW: 0,
    windowH: 0,
    /** No visible progress bar. */
    progressColor: 'transparent',
    /** What the frame loads: the address when it is an allowed web address, else nothing. */
    frameUrl: '',
    onLoad(query: Query = {}) {
      if (query.bartitle !== undefined) nav.setTitle(decodeOnce(query.bartitle));
      screen.url = decodeOnce(query.url ?? '');
      screen.frameUrl = frameAddress(screen.url, webViewOrigins());
      screen.windowW = dimension(() => system.windowWidth);
      screen.windowH = dimension(() => system.windowHeight);
    },
  });
  return screen;
}

export default createWebViewScreen;
