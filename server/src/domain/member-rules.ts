/** Field rules of the member record. */

export const PHONE_RE = /^1[3-9]\d{9}$/;
export const NAME_MAX = 30;
export const CARD_NO_MAX = 30;
export const REMARK_MAX = 500;
export const PHOTO_MAX = 512;
export const OLDEST_BIRTH_YEAR = 1900;

/** How this member relates to the referrer, and the sex each name is offered for (0 both). */
export const RELATIONS: ReadonlyArray<{ name: string; sex: 0 | 1 | 2 }> = [
  { name: '父亲', sex: 1 },
  { name: '母亲', sex: 2 },
  { name: '儿子', sex: 1 },
  { name: '女儿', sex: 2 },
  { name: '姐姐', sex: 2 },
  { name: '哥哥', sex: 1 },
  { name: '弟弟', sex: 1 },
  { name: '妹妹', sex: 2 },
  { name: '朋友', sex: 0 },
  { name: '闺蜜', sex: 2 },
  { name: '哥们', sex: 1 },
  { name: '亲戚', sex: 0 },
  { name: '领导', sex: 0 },
  { name: '下属', sex: 0 },
  { name: '同事', sex: 0 },
  { name: '其他关系', sex: 0 },
];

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
