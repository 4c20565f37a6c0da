import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Plugin } from 'vite';

const ICON_CSS = /\/vant\/es\/icon\/index\.css$/;
const FONT_FACE = /@font-face\{([^}]*?)src:url\(data:font\/woff2;charset=utf-8;base64,([A-Za-z0-9+/=]+)\)[^}]*\}/;
const CACHE = fileURLToPath(new URL('../node_modules/.cache/lanfeng-icons/', import.meta.url));

/**
 * Vant's icon style carries its font inline (some 27 KB in every style sheet that takes it) and names a CDN
 * copy as a fallback, which the CSP refuses. The font becomes a file of the build instead, fetched by the
 * browser only when a screen draws an icon, from this origin only.
 */
export function iconFont(): Plugin {
  return {
    name: 'lanfeng-icon-font',
    enforce: 'pre',
    transform(code, id) {
      if (!ICON_CSS.test(id.split('?')[0])) return null;
      const m = FONT_FACE.exec(code);
      if (!m) this.error(`${id}: Vant's icon font is no longer inline; check the icon font plugin`);
      const font = Buffer.from(m[2], 'base64');
      const file = join(CACHE, 'vant-icon.woff2');
      mkdirSync(CACHE, { recursive: true });
      writeFileSync(file, font);
      const url = relative(dirname(id.split('?')[0]), file)
        .split('\\')
        .join('/');
      return { code: code.replace(m[0], `@font-face{${m[1]}src:url(${url}) format("woff2")}`), map: null };
    },
  };
}
