/** Rules both the app and the service apply to the same input. */

/** A mainland mobile number: 11 digits, starting 13–19. */
export const MOBILE_RE = /^1[3-9]\d{9}$/;

/** Full-width digits (as Chinese keyboards type them) written as ASCII digits; the rest unchanged. */
export function halfWidthDigits(text: string): string {
  return text.replace(/[０-９]/g, (d) => String.fromCharCode(d.charCodeAt(0) - 0xfee0));
}

/** How a member relates to the referrer, and the sex each name is offered for (0 both), in the offered order. */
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
