import { markRaw, type Component } from 'vue';
import type { LoadedRoute } from '../platform/web/stack';
import type { ScreenFactory } from './screen';
import Placeholder from './PlaceholderView.vue';
import LaunchView from '../pages/zorvik/login/index/index.vue';
import createLaunchScreen from '../pages/zorvik/login/index/screen';
import { ENTRY_ROUTE } from './routes';

// Each route's view and logic arrive as their own chunk, on first use.
// The launch route is bundled with the app itself (below), so it stays out of the lazy table.
const views = import.meta.glob<{ default: Component }>([
  '../pages/**/index.vue',
  '!../pages/zorvik/login/index/index.vue',
]);
const screens = import.meta.glob<{ default: ScreenFactory }>([
  '../pages/**/screen.ts',
  '!../pages/zorvik/login/index/screen.ts',
]);

export type RouteModules = { view: Component; factory: ScreenFactory };

function dirname(route: string): string {
  return route.slice(0, route.lastIndexOf('/'));
}

/** The view and screen factory of a route; a route without a view shows the placeholder. */
export async function loadRouteModules(route: string): Promise<RouteModules> {
  const view = views[`../${route}.vue`];
  const screen = screens[`../${dirname(route)}/screen.ts`];
  if (!view) return { view: markRaw(Placeholder), factory: () => ({}) };
  const [v, s] = await Promise.all([view(), screen ? screen() : Promise.resolve(null)]);
  return { view: markRaw(v.default), factory: s?.default ?? (() => ({})) };
}

/** Caches loaded routes so a second visit is synchronous. */
export function createRouteLoader(
  build: (modules: RouteModules) => (page: Parameters<LoadedRoute['create']>[0]) => ReturnType<LoadedRoute['create']>,
) {
  const cache = new Map<string, LoadedRoute>();
  // Every start opens the launch screen: it ships in the first chunk, saving a round trip.
  const launch: RouteModules = { view: markRaw(LaunchView), factory: createLaunchScreen as ScreenFactory };
  cache.set(ENTRY_ROUTE, { view: launch.view, create: build(launch) });
  return (route: string): LoadedRoute | Promise<LoadedRoute> => {
    const hit = cache.get(route);
    if (hit) return hit;
    return loadRouteModules(route).then((modules) => {
      const loaded: LoadedRoute = { view: modules.view, create: build(modules) };
      cache.set(route, loaded);
      return loaded;
    });
  };
}
