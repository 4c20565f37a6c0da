import { Hono } from 'hono';
import type { AppDeps, AppEnv } from '../http/env.js';

/** Member area: members, cards, orders. */
export function memberRoutes(_deps: AppDeps): Hono<AppEnv> {
  const r = new Hono<AppEnv>();
  return r;
}
