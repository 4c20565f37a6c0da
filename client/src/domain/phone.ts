import { halfWidthDigits } from '@lanfeng/protocol';

/**
 * A phone number as typed or pasted, reduced to its digits: Chinese keyboards
 * give full-width digits, and pasted numbers come as "138 0013 8000" or with
 * the +86 country code. Cut to 11 digits only after that, so no digit is lost.
 */
export function phoneDigits(text: unknown): string {
  const digits = halfWidthDigits(String(text ?? '')).replace(/\D/g, '');
  const national = digits.length === 13 && digits.startsWith('86') ? digits.slice(2) : digits;
  return national.slice(0, 11);
}
