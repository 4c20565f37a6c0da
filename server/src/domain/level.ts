/** Consumption levels: 1 A (best) to 4 D; 0 none. */

export const LEVEL_LETTERS = ['', 'A', 'B', 'C', 'D'] as const;

/** Minimum total consumption, in cents, for each automatic level. */
export interface LevelThresholds {
  a: number;
  b: number;
  c: number;
  d: number;
}

export const DEFAULT_LEVEL_THRESHOLDS: LevelThresholds = { a: 500000, b: 200000, c: 50000, d: 1 };

/** The thresholds must fall strictly from A to D, D at least 0. Answers the reason, or null when sound. */
export function thresholdsProblem(t: LevelThresholds): string | null {
  for (const v of [t.a, t.b, t.c, t.d]) if (!Number.isSafeInteger(v) || v < 0) return '消费等级金额不正确';
  if (!(t.a > t.b && t.b > t.c && t.c > t.d)) return '消费等级金额应从A级到D级依次减少';
  return null;
}

export function autoLevel(totalCents: number, t: LevelThresholds): number {
  if (totalCents >= t.a) return 1;
  if (totalCents >= t.b) return 2;
  if (totalCents >= t.c) return 3;
  if (totalCents >= t.d) return 4;
  return 0;
}

/** A level set by hand (1–4) wins; 0 means automatic. */
export function effectiveLevel(manual: number, totalCents: number, t: LevelThresholds): number {
  return manual >= 1 && manual <= 4 ? manual : autoLevel(totalCents, t);
}

/**
 * The level an edit stores. The editor shows the effective level and sends it back unchanged, so a member
 * on automatic who still shows that same letter stays automatic; any other choice is a hand setting.
 */
export function levelToStore(sent: number, storedManual: number, currentEffective: number): number {
  if (sent === 0) return 0;
  if (storedManual === 0 && sent === currentEffective) return 0;
  return sent;
}
