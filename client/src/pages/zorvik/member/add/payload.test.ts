/*
 * Checks the pure rules behind the member editor without building a screen: records start from
 * newMember, pass through memberPayload, and the resulting body goes on to saveProblem.
 */
import { describe, expect, it } from 'vitest';
import { codeStillGood, memberPayload, newMember, saveProblem } from './screen';

describe('member editor body', () => {
  it('a new member: the fields set, digits of the phone, sex as text; the remark only with the second section', () => {
    const m = { ...newMember(), m_realname: '林晓', m_telphone: '139 1234 5678', m_sex: 2 };
    const body = memberPayload(m, false);
    expect(body).toMatchObject({ id: 0, m_realname: '林晓', m_telphone: '13912345678', m_sex: '2', m_card: '' });
    expect('m_remark' in body).toBe(false);
    // newMember leaves m_no_sms undefined and memberPayload copies it only when it is a boolean,
    // so an untouched switch sends no key at all.
    expect('m_no_sms' in body).toBe(false);
    expect(memberPayload({ ...m, m_remark: '怕冷', m_no_sms: true }, true)).toMatchObject({
      m_remark: '怕冷',
      m_no_sms: true,
    });
  });

  it.each([
    [' ', '13912345678', 1, { text: '会员姓名必须填写', tips: true }],
    ['林晓', '1391234', 1, { text: '手机号码不正确', tips: false }],
    ['林晓', '13912345678', 0, { text: '必须选择性别', tips: false }],
    ['林晓', '13912345678', 2, null],
  ])('name "%s", phone %s, sex %s', (name, phone, sex, problem) => {
    const body = memberPayload({ ...newMember(), m_realname: name, m_telphone: phone, m_sex: sex }, false);
    // The number is passed beside the body because the body holds sex as text, with '' for 0.
    expect(saveProblem(body, sex)).toEqual(problem);
  });

  // The margin is 60 000 ms, so an end at 200 000 stops counting as good at exactly 140 000; an
  // end of 0 never expires.
  it.each([
    ['', 0, 0, false],
    ['data:x', 0, 10_000_000, true],
    ['data:x', 200_000, 100_000, true],
    ['data:x', 200_000, 140_000, false],
  ])('a binding code %s ending at %s, at %s, is shown again: %s', (url, expires, now, good) => {
    expect(codeStillGood(url, expires, now)).toBe(good);
  });
});
