/*
 * Describes what each member request may carry and connects the endpoints to the services that
 * answer them. A schema turns the raw body or params into typed input, the handler passes that on
 * with deps and the actor, and the service's result goes back under data, with a msg after a save
 * or an unbinding. No handler decides permissions: the services narrow or refuse by actor, so a
 * new route needs its check there.
 */
import { z } from 'zod';
import type { AppDeps } from '../deps.js';
import { MEMBER_ENDPOINTS as E, type MemberIndexBody, type MemberSaveBody } from '@lanfeng/protocol';
import { originOf } from '../http/auth.js';
import { route } from '../http/endpoint.js';
import { bodySchema, flagValue, pageSchema, recordId, saveId, textValue, wholeValue } from '../http/input.js';
import { memberIndex, memberInfo, memberLabelGroups, saveMember } from './member.js';
import { memberWechatQr, unbindMemberWechat } from './wechat.js';

/**
 * Name, phone and sex fall back to '', '' and 0 when absent, while the other optional fields stay
 * undefined, so the save can tell a field that was not sent from one that was emptied. For labels,
 * null and absent both become undefined but [] stays []. Sex never refuses: '2' and 2 give 2, and
 * 'x' gives 0.
 */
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

/**
 * Entries keep their positions, and a null entry stays null; only a null or absent list as a whole
 * turns into undefined.
 */
const optionList = z
  .array(z.boolean().nullable(), { error: '筛选条件不正确' })
  .max(20, '筛选条件不正确')
  .nullish()
  .transform((v) => v ?? undefined);

/**
 * A null search, popupSearch or label list is read as not sent, but a null level passes through as
 * null. The own flag is only a wish: memberIndex sets it to true for an actor who may not read all
 * members.
 */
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

/**
 * Shared by the label, bind and unbind routes, so a changed rule here reaches all three.
 */
const memberParam = z.object({ memberid: recordId('会员') });
const infoParams = z.object({
  memberid: recordId('会员'),
  // The list passes 1 when the member was found through a search text; nothing depends on it yet.
  isort: z.enum(['0', '1'], { error: '参数不正确' }).optional(),
});

/** Members, their labels and their WeChat binding. */
export function memberRoutes(deps: AppDeps) {
  return [
    route(E.memberSave, {
      body: saveSchema,
      run: async ({ actor, body }) => {
        // The message follows what the service reports in from, not the id that was sent.
        const result = await saveMember(deps, actor, body);
        return { data: result, msg: result.from === 'add' ? '添加成功' : '保存成功' };
      },
    }),
    route(E.getMemberInfo, {
      params: infoParams,
      run: async ({ actor, params }) => ({ data: await memberInfo(deps, actor, { memberid: params.memberid }) }),
    }),
    route(E.getMemberIndex, {
      body: indexSchema,
      run: async ({ actor, body }) => ({ data: await memberIndex(deps, actor, body) }),
    }),
    route(E.getMemberLabel, {
      params: memberParam,
      run: async ({ actor, params }) => ({ data: await memberLabelGroups(deps, actor, params) }),
    }),
    route(E.bindWechat, {
      params: memberParam,
      // The origin comes from the request because the link inside the QR code is built on it.
      run: async ({ actor, params, c }) => ({
        data: await memberWechatQr(deps, actor, { memberid: params.memberid, origin: originOf(c) }),
      }),
    }),
    route(E.unBindWechat, {
      params: memberParam,
      run: async ({ actor, params }) => {
        // Awaited before the reply is built, so success is told only once the unbinding
        // transaction has committed.
        await unbindMemberWechat(deps, actor, params);
        return { data: null, msg: '取消绑定成功' };
      },
    }),
  ];
}
