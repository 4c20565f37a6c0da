import type { Plugin } from 'vite';

/** The modules of the screen a signed-out start shows after the launch picture. */
export const SIGN_IN = [/src\/pages\/zorvik\/login\/reg\/index\.vue$/, /src\/pages\/zorvik\/login\/reg\/screen\.ts$/];

/**
 * Puts the sign-in screen and everything it needs beyond the app's own chunk (its Vant parts, their styles)
 * into one chunk and one style sheet. Left to the default splitting they are some twenty small files, and
 * each costs the phone a request on a first start and a round through the cache on every later one. Other
 * screens that share a Vant part load it from this chunk, which a phone has from its first start.
 */
export function signInChunk(): Plugin {
  const members = new Set<string>();
  return {
    name: 'lanfeng-sign-in-chunk',
    apply: 'build',
    config() {
      return {
        build: {
          rolldownOptions: {
            output: {
              codeSplitting: {
                groups: [
                  // What every start runs stays one chunk; the sign-in chunk imports from it.
                  { name: 'app', tags: ['$initial'], priority: 20 },
                  {
                    name: 'sign-in',
                    test: (id: string) => members.has(id),
                    priority: 10,
                    // Its imports from the app's chunk stay there.
                    includeDependenciesRecursively: false,
                  },
                ],
              },
            },
          },
        },
      };
    },
    buildEnd() {
      const ids = [...this.getModuleIds()];
      const closure = (roots: string[]) => {
        const seen = new Set<string>();
        const todo = [...roots];
        while (todo.length) {
          const id = todo.pop()!;
          if (seen.has(id)) continue;
          seen.add(id);
          todo.push(...(this.getModuleInfo(id)?.importedIds ?? []));
        }
        return seen;
      };
      // The page is the build's entry; the app's own code starts at main.ts, which it names.
      const app = closure(ids.filter((id) => this.getModuleInfo(id)?.isEntry || /\/src\/main\.ts$/.test(id)));
      const signIn = closure(ids.filter((id) => SIGN_IN.some((re) => re.test(id))));
      // Vant's index names every component: reached from here, it would put all of Vant in this chunk or in the
      // app's. The start path imports its Vant parts by path.
      const barrel = [...app, ...signIn].find((id) => /node_modules\/vant\/es\/index\.mjs$/.test(id));
      if (barrel) this.error(`the start path imports from 'vant' (${barrel}): import its parts by path`);
      members.clear();
      for (const id of signIn) if (!app.has(id)) members.add(id);
    },
  };
}
