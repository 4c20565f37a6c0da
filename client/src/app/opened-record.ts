import type { Nav } from '../platform/types';
import { FRONT_DESK_ROUTE } from './routes';

/**
 * The record a screen opens on, from its query (`orderid=12`). A screen opened without one has nothing to show:
 * the front desk opens instead and the answer is 0.
 */
export function openedId(nav: Nav, value: unknown): number {
  const id = Number(value);
  if (id > 0) return id;
  nav.reLaunch(FRONT_DESK_ROUTE);
  return 0;
}
