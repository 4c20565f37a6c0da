import { reactive } from 'vue';
import type { Query } from '../../../platform/types';
import type { ScreenContext } from '../../../app/screen';

function decodeOnce(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    // A malformed escape: show the address as it came.
    return text;
  }
}

/** Only web addresses may be framed; a `javascript:` or `data:` address would run inside the app. */
export function isWebAddress(url: string): boolean {
  return /^https?:\/\//i.test(url) || (url.startsWith('/') && !url.startsWith('//'));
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
    /** What the frame loads: the address when it is a web address, else nothing. */
    get frameUrl(): string {
      return isWebAddress(screen.url) ? screen.url : '';
    },
    onLoad(query: Query = {}) {
      if (query.bartitle !== undefined) nav.setTitle(decodeOnce(query.bartitle));
      screen.url = decodeOnce(query.url ?? '');
      screen.windowW = dimension(() => system.windowWidth);
      screen.windowH = dimension(() => system.windowHeight);
    },
  });
  return screen;
}

export default createWebViewScreen;
