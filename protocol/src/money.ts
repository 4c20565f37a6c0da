/**
 * Money travels as two-place decimal texts ("12.50") and is kept as integer cents.
 * Never add floats: convert to cents, add integers, convert back.
 */
const MONEY_RE = /^(-)?(\d*)(?:\.(\d{0,2}))?$/;

/** Parses a money text or number into integer cents; null when it is not money with at most two places. */
export function toCents(value: string | number | null | undefined): number | null {
  if (value === null || value === undefined) return null;
  // ".5" is half a yuan.
  const text = typeof value === 'number' ? numberText(value) : halfWidthMoney(value.trim());
  if (text === null) return null;
  const m = MONEY_RE.exec(text);
  if (!m || (m[2] === '' && !m[3])) return null;
  const whole = Number(m[2]);
  const frac = Number((m[3] ?? '').padEnd(2, '0'));
  const cents = whole * 100 + frac;
  if (!Number.isSafeInteger(cents)) return null;
  return m[1] ? -cents : cents;
}

/** Writes integer cents as a two-place text. */
export function centsToText(cents: number): string {
  const sign = cents < 0 ? '-' : '';
  const abs = Math.abs(Math.trunc(cents));
  const yuan = Math.floor(abs / 100);
  const rest = abs % 100;
  return `${sign}${yuan}.${rest.toString().padStart(2, '0')}`;
}

/** Normalises a money text to two places ("5" → "5.00"); null when it is not money. */
export function moneyText(value: string | number | null | undefined): string | null {
  const c = toCents(value);
  return c === null ? null : centsToText(c);
}

/** Adds money texts exactly. Values that are not money count as 0. */
export function addMoney(...values: Array<string | number | null | undefined>): string {
  let sum = 0;
  for (const v of values) sum += toCents(v) ?? 0;
  return centsToText(sum);
}

/**
 * Cuts a typed amount to two decimals in decimal, without rounding ("1.239" → "1.23").
 * Works on the text so that binary float artefacts never creep in.
 */
export function truncateMoneyText(input: string): string {
  const m = /^\s*(-)?(\d*)(?:\.(\d*))?/.exec(halfWidthMoney(input));
  if (!m || (m[2] === '' && (m[3] ?? '') === '')) return '';
  const whole = m[2] === '' ? '0' : m[2].replace(/^0+(?=\d)/, '');
  const frac = (m[3] ?? '').slice(0, 2);
  return `${m[1] ?? ''}${whole}${frac ? '.' + frac : ''}`;
}

/** Chinese keyboards type full-width digits and point: the same amount in ASCII. */
function halfWidthMoney(text: string): string {
  return text.replace(/[０-９．]/g, (c) => String.fromCharCode(c.charCodeAt(0) - 0xfee0));
}

function numberText(n: number): string | null {
  if (!Number.isFinite(n)) return null;
  // toFixed(2) of a float that was meant as a two-place amount is exact after rounding.
  const fixed = n.toFixed(2);
  return Math.abs(Number(fixed) - n) < 1e-9 ? fixed : null;
}
