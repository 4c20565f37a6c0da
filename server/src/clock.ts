import type { Env } from './config.js';

/**
 * The service's clock: the machine's, or with CLOCK_START (for trying a given day, e.g. the 1st of a month
 * at 00:05 in a browser journey) one that starts at that instant when the service starts and runs on from
 * there. The read threads keep the main thread's anchor, so every thread tells the same time.
 */
export function serviceClock(env: Env): (() => number) | undefined {
  const start = env.CLOCK_START?.trim();
  if (!start) return undefined;
  const at = Date.parse(start);
  if (!Number.isFinite(at) || !/(Z|[+-]\d{2}:?\d{2})$/i.test(start)) {
    throw new Error(`设置 CLOCK_START 应为带时区的时间，例如 2027-02-01T00:05:00+08:00: ${start}`);
  }
  if (!env.CLOCK_ANCHOR) env.CLOCK_ANCHOR = String(Date.now());
  const anchor = Number(env.CLOCK_ANCHOR);
  return () => at + (Date.now() - anchor);
}
