import { MOBILE_RE, RELATIONS } from '@lanfeng/protocol';

/** Field rules of the member record. */

export const PHONE_RE = MOBILE_RE;
export const NAME_MAX = 30;
export const CARD_NO_MAX = 30;
export const REMARK_MAX = 500;
export const PHOTO_MAX = 512;
export const OLDEST_BIRTH_YEAR = 1900;

export { RELATIONS };

/** Any of the names is accepted whatever the sex: the editor keeps a relation when the sex is changed later. */
export function isRelationName(name: string): boolean {
  return RELATIONS.some((r) => r.name === name);
}

/** A stored photo is an address the app can show: a path of this service or an http(s) address. */
export function isPhotoAddress(value: string): boolean {
  return value === '' || /^\/[^/\\]/.test(value) || /^https?:\/\/[^\s]+$/i.test(value);
}

/** Picture shown for a member without photo. */
export const DEFAULT_PHOTO = '/static/zorvik/images/user-photo-sex-0.png';

/** Escapes LIKE wildcards so that a search text matches literally (used with ESCAPE '\'). */
export function likeContains(text: string): string {
  return `%${text.replace(/[\\%_]/g, (ch) => '\\' + ch)}%`;
}
