import { Hono } from 'hono';
import { z } from 'zod';
import type { AppDeps } from '../deps.js';
import { originOf, requireStaff } from '../http/auth.js';
import type { AppEnv } from '../http/env.js';
import type { MemberIndexBody, MemberSaveBody } from '@lanfeng/protocol';
import {
  bodySchema,
  flagValue,
  pageSchema,
  readBody,
  readParams,
  recordId,
  saveId,
  textValue,
  wholeValue,
} from '../http/input.js';
import { ok } from '../http/reply.js';
import { memberIndex, memberInfo, memberLabelGroups, saveMember } from './member.js';
import { memberWechatQr, unbindMemberWechat } from './wechat.js';

const saveSchema = bodySchema<MemberSaveBody>()(
  z.object({
    id: saveId('会员'),
    m_realname: textValue('会员姓名必须填写', 200).optional().default(''),
    m_telphone: textValue('手机号码不正确', 50).optional().default(''),
    // Checked after name and phone, in the editor's order.
    m_sex: z
      .preprocess((v) => (v === '1' || v === 1 ? 1 : v === '2' || v === 2 ? 2 : 0), z.number())
      .optional()
      .default(0),
    m_card: textValue('会员卡号不正确', 200).optional(),
    m_remark: textValue('备注信息不正确', 5000).optional(),
    m_no_sms: flagValue('不接收短信的设置不正确').optional(),
    m_photo: textValue('会员照片地址不正确', 2000).optional(),
    m_birthday: textValue('会员生日不正确', 50).optional(),
    m_label_ids: z
      .array(recordId('标签'), { error: '标签不正确' })
      .max(100, '标签太多了')
      .nullish()
      .transform((v) => v ?? undefined),
    m_keqing_status: flagValue('统计客情不正确').optional(),
    m_status: flagValue('启用会员不正确').optional(),
    m_tuijian_status: flagValue('推荐关系不正确').optional(),
    m_tuijian_memberid: saveId('推荐人').optional(),
    m_tuijian_guanxi: textValue('推荐关系不正确', 50).optional(),
    m_staffid: saveId('员工').optional(),
    m_level: wholeValue('消费等级不正确').optional(),
  }),
);

const optionList = z
  .array(z.boolean().nullable(), { error: '筛选条件不正确' })
  .max(20, '筛选条件不正确')
  .nullish()
  .transform((v) => v ?? undefined);

const indexSchema = bodySchema<MemberIndexBody>()(
  pageSchema.extend({
    search: z
      .object({
        own: wholeValue('范围不正确').optional(),
        name: textValue('搜索内容太长了', 50).optional(),
        level: wholeValue('消费等级不正确').nullish(),
        label_ids: z
          .array(recordId('标签'))
          .max(100, '标签太多了')
          .nullish()
          .transform((v) => v ?? undefined),
        popupSearch: z
          .object({
            level: optionList,
            surplus: optionList,
            sex: optionList,
            keqing: optionList,
            comeing: optionList,
            birthday: optionList,
          })
          .nullish()
          .transform((v) => v ?? undefined),
      })
      .nullish()
      .transform((v) => v ?? undefined),
  }),
);

const memberParam = z.object({ memberid: recordId('会员') });
const infoParams = z.object({
  memberid: recordId('会员'),
  // The list passes 1 when the member was found through a search text; nothing depends on it yet.
  isort: z.enum(['0', '1'], { error: '参数不正确' }).optional(),
});

/** Members, their labels and their WeChat binding. */
export function memberRoutes(_deps: AppDeps): Hono<AppEnv> {
  const r = new Hono<AppEnv>();

  r.post('/zorvik/member/save', async (c) => {
    const actor = await requireStaff(c);
    const body = await readBody(c, saveSchema);
    const result = await saveMember(c.get('deps'), actor, body);
    return ok(c, result, result.from === 'add' ? '添加成功' : '保存成功');
  });

  r.get('/zorvik/member/info/:memberid/:isort?', async (c) => {
    const actor = await requireStaff(c);
    const { memberid } = readParams(c, infoParams);
    return ok(c, await memberInfo(c.get('deps'), actor, { memberid }));
  });

  r.post('/zorvik/member/index', async (c) => {
    const actor = await requireStaff(c);
    return ok(c, await memberIndex(c.get('deps'), actor, await readBody(c, indexSchema)));
  });

  r.get('/zorvik/member/label/:memberid', async (c) => {
    const actor = await requireStaff(c);
    return ok(c, await memberLabelGroups(c.get('deps'), actor, readParams(c, memberParam)));
  });

  r.get('/zorvik/member/bindWechat/:memberid', async (c) => {
    const actor = await requireStaff(c);
    const { memberid } = readParams(c, memberParam);
    return ok(c, await memberWechatQr(c.get('deps'), actor, { memberid, origin: originOf(c) }));
  });

  r.get('/zorvik/member/unBindWechat/:memberid', async (c) => {
    const actor = await requireStaff(c);
    await unbindMemberWechat(c.get('deps'), actor, readParams(c, memberParam));
    return ok(c, null, '取消绑定成功');
  });

  return r;
}
