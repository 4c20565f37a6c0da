import type { OutputChunk, OutputBundle } from 'rolldown';
import type { Plugin } from 'vite';

import { SIGN_IN } from './sign-in-chunk.js';

/**
 * Lists the sign-in screen's chunks (and their styles) as preloads in index.html. A first start is always
 * signed out: without this the phone asks for them only after the app has run and the launch screen has
 * waited, one more round trip on a slow line. A signed-in start finds them in its cache and never runs them.
 */
export function preloadSignIn(): Plugin {
  return {
    name: 'lanfeng-preload-sign-in',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        const bundle = ctx.bundle as OutputBundle | undefined;
        if (!bundle) return html;
        const chunks = Object.values(bundle).filter((o): o is OutputChunk => o.type === 'chunk');
        const byFile = new Map(chunks.map((c) => [c.fileName, c]));
        const entry = chunks.find((c) => c.isEntry);
        const inEntry = new Set<string>();
        const walk = (file: string, into: Set<string>) => {
          if (into.has(file)) return;
          into.add(file);
          for (const dep of byFile.get(file)?.imports ?? []) walk(dep, into);
        };
        if (entry) walk(entry.fileName, inEntry);
        const wanted = new Set<string>();
        for (const c of chunks) {
          if (c.moduleIds.some((id) => SIGN_IN.some((re) => re.test(id)))) walk(c.fileName, wanted);
        }
        const tags: string[] = [];
        for (const file of wanted) {
          if (inEntry.has(file)) continue;
          tags.push(`<link rel="modulepreload" crossorigin href="./${file}">`);
          const css = (byFile.get(file) as OutputChunk & { viteMetadata?: { importedCss: Set<string> } }).viteMetadata
            ?.importedCss;
          for (const sheet of css ?? []) tags.push(`<link rel="preload" as="style" crossorigin href="./${sheet}">`);
        }
        return html.replace('</head>', `  ${tags.join('\n    ')}\n  </head>`);
      },
    },
  };
}
