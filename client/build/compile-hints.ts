import type { OutputBundle, OutputChunk } from 'rolldown';
import type { Plugin } from 'vite';

/** V8 compiles every function of a file with this first line at once, off the main thread while it streams. */
export const EAGER = '//# allFunctionsCalledOnLoad\n';

/**
 * Marks the chunks every start runs before the sign-in form (the app's own chunk and the sign-in screen's)
 * for eager compiling. Left lazy, V8 compiles each function on the main thread when it is first called:
 * some five hundred small compiles on the way to the form.
 */
export function compileHints(): Plugin {
  return {
    name: 'lanfeng-compile-hints',
    apply: 'build',
    enforce: 'post',
    // After Vite's own last touches (it puts its preload table at the top of the entry).
    generateBundle: {
      order: 'post',
      handler(_options, bundle) {
        for (const item of Object.values(bundle as unknown as OutputBundle)) {
          const chunk = item as OutputChunk;
          if (chunk.type !== 'chunk' || !(chunk.isEntry || chunk.name === 'sign-in')) continue;
          if (!chunk.code.startsWith(EAGER)) chunk.code = EAGER + chunk.code;
        }
      },
    },
  };
}
