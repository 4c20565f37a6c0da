import { MOBILE_RE, halfWidthDigits } from '@lanfeng/protocol';

/**
 * A phone number as typed or pasted, reduced to its digits: Chinese keyboards
 * give full-width digits, and pasted numbers come as "138 0013 8000" or with
 * the +86 country code. Never cut: a 12th digit is a wrong number, and cutting it
 * would save a different, valid-looking one; the check refuses it instead.
 */
export function phoneDigits(text: unknown): string {
  const digits = halfWidthDigits(String(text ?? '')).replace(/\D/g, '');
  return digits.length === 13 && digits.startsWith('86') ? digits.slice(2) : digits;
}

/** Mobile number: 11 digits, first 1, second 3 to 9. */
export function isMobile(text: unknown): boolean {
  return typeof text === 'string' && MOBILE_RE.test(text);
}
