/*
 * Builds the router of the member area and mounts the card, order and WeChat page routers on it.
 * Handlers resolve the caller from the request, parse the input with the schemas below and call a
 * service with the caller or the caller's store. They take the database and clock from the
 * context's deps, so these must be set before a handler runs. The WeChat binding is a parameter,
 * which lets another implementation replace the local one.
 */
import { Hono, type Context } from 'hono';
import { z } from 'zod';
import type { AppDeps, AppEnv } from '../http/env.js';
import { ok, readBody, readParams } from '../http/reply.js';
import {
  memberIndex,
  memberInfo,
  memberInStore,
  memberLabelGroups,
  saveMember,
  PAGE_LIMIT_MAX,
} from '../services/member.js';
import { localWechat, unbindMemberWechat, type WechatBinding } from '../services/wechat.js';
import { cardRoutes } from './card.js';
import { callerOf, flagValue, idParam, idValue, textValue } from './member-common.js';
import { orderRoutes } from './order.js';
import { wechatPageRoutes } from './wechat.js';

/**
 * An absent id becomes 0, and saveMember reports through from whether it added a member. Fields
 * without a default stay undefined when absent, so the service can tell "not sent" from an empty
 * value; for labels, null counts as not sent while [] stays an empty list. m_sex does not fail: 1
 * and 2 are kept as number or text, and anything else becomes 0.
 */
const saveSchema = z.object({
  id: idValue('会员不存在').optional().default(0),
  m_realname: textValue('会员姓名必须填写', 200).optional().default(''),
  m_telphone: textValue('手机号码不正确', 50).optional().default(''),
  // Checked after name and phone, in the editor's order.
  m_sex: z
    .preprocess((v) => (v === '1' || v === 1 ? 1 : v === '2' || v === 2 ? 2 : 0), z.number())
    .optional()
    .default(0),
  m_card: textValue('会员卡号不正确', 200).optional(),
  m_remark: textValue('备注信息不正确', 5000).optional(),
  m_photo: textValue('会员照片地址不正确', 2000).optional(),
  m_birthday: textValue('会员生日不正确', 50).optional(),
  m_label_ids: z
    .array(idValue('标签不存在'), { error: '标签不正确' })
    .max(100, '标签太多了')
    .nullish()
    .transform((v) => v ?? undefined),
  m_keqing_status: flagValue('统计客情不正确').optional(),
  m_status: flagValue('启用会员不正确').optional(),
  m_tuijian_status: flagValue('推荐关系不正确').optional(),
  m_tuijian_memberid: idValue('推荐人不存在').optional(),
  m_tuijian_guanxi: textValue('推荐关系不正确', 50).optional(),
  m_staffid: idValue('员工不存在').optional(),
  m_level: idValue('消费等级不正确').optional(),
});

/**
 * Null entries stay in place, so [true, null, false] arrives unchanged and positions are
 * preserved. A null list is treated like an absent one.
 */
const optionList = z
  .array(z.boolean().nullable(), { error: '筛选条件不正确' })
  .max(20, '筛选条件不正确')
  .nullish()
  .transform((v) => v ?? undefined);

/**
 * Page and limit treat bad values differently. Page 0, '' or null is raised to 1, but a limit of 0
 * or '' is refused, as is one above PAGE_LIMIT_MAX; only an absent limit gets 20. In search, level
 * may stay null, whereas '' becomes 0.
 */
const indexSchema = z.object({
  page: idValue('页码不正确')
    .optional()
    .default(1)
    .transform((v) => Math.max(1, v)),
  limit: idValue('每页数量不正确')
    .optional()
    .default(20)
    .refine((v) => v >= 1 && v <= PAGE_LIMIT_MAX, '每页数量不正确'),
  search: z
    .object({
      own: idValue('范围不正确').optional(),
      name: textValue('搜索内容太长了', 50).optional(),
      level: idValue('消费等级不正确').nullish(),
      label_ids: z
        .array(idValue('标签不存在'))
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
});

/**
 * Up to ten digits are converted to a number; other text stays a string and fails the number check
 * with this message. '4000000000' has ten digits but exceeds the cap of 2147483647.
 */
const memberParam = z.object({ memberid: idParam('会员不存在') });
const infoParams = z.object({
  memberid: idParam('会员不存在'),
  // The list passes 1 when the member was found through a search text; nothing depends on it yet.
  isort: z.enum(['0', '1'], { error: '参数不正确' }).optional(),
});

/** Where the customer's phone reaches this service: the address the app itself used. */
function originOf(c: Context<AppEnv>): string {
  const url = new URL(c.req.url);
  // Any client can send these headers, so they count only when the configuration says a proxy sets
  // them. Otherwise the request's own URL is used.
  if (c.get('deps').config.trustProxy) {
    // Several proxies may append to the header; the first entry is taken, so 'https, http' gives
    // 'https'.
    const proto = c.req.header('x-forwarded-proto')?.split(',')[0]?.trim();
    const host = c.req.header('x-forwarded-host')?.split(',')[0]?.trim();
    // A value that is not exactly http or https is ignored and the request's own protocol stays.
    if (proto && /^https?$/.test(proto)) url.protocol = `${proto}:`;
    if (host && /^[\w.-]+(:\d+)?$/.test(host)) url.host = host;
  }
  // The origin drops path and query, leaving scheme, host and port.
  return url.origin;
}

/** Member area: members, labels, WeChat binding, cards and the first order calls. */
export function memberRoutes(
  deps: AppDeps,
  wechat: WechatBinding = localWechat(deps.config.secret, deps.db),
): Hono<AppEnv> {
  const r = new Hono<AppEnv>();

  r.post('/zorvik/member/save', async (c) => {
    const caller = await callerOf(c);
    const body = await readBody(c, saveSchema);
    // The member services receive the clock in milliseconds, unlike saveCard, which gets seconds.
    const result = await saveMember(c.get('deps').db, caller, body, c.get('deps').now());
    return ok(c, result, result.from === 'add' ? '添加成功' : '保存成功');
  });

  r.get('/zorvik/member/info/:memberid/:isort?', async (c) => {
    const caller = await callerOf(c);
    const { memberid } = readParams(c, infoParams);
    return ok(c, await memberInfo(c.get('deps').db, caller, memberid, c.get('deps').now()));
  });

  r.post('/zorvik/member/index', async (c) => {
    const caller = await callerOf(c);
    const body = await readBody(c, indexSchema);
    return ok(c, await memberIndex(c.get('deps').db, caller, body, c.get('deps').now()));
  });

  r.get('/zorvik/member/label/:memberid', async (c) => {
    const caller = await callerOf(c);
    const { memberid } = readParams(c, memberParam);
    return ok(c, await memberLabelGroups(c.get('deps').db, caller, memberid, c.get('deps').now()));
  });

  r.get('/zorvik/member/bindWechat/:memberid', async (c) => {
    const caller = await callerOf(c);
    const { memberid } = readParams(c, memberParam);
    // The member is looked up in the caller's store before a code is requested, and the binding
    // gets the id and wechat_id from that record rather than from the request.
    const member = await memberInStore(c.get('deps').db, caller.storeId, memberid);
    const qr = await wechat.bindQrcode({
      storeId: caller.storeId,
      memberId: member.id,
      wechatId: member.wechat_id,
      origin: originOf(c),
      nowMs: c.get('deps').now(),
    });
    return ok(c, qr);
  });

  r.get('/zorvik/member/unBindWechat/:memberid', async (c) => {
    const caller = await callerOf(c);
    const { memberid } = readParams(c, memberParam);
    await unbindMemberWechat(c.get('deps').db, caller.storeId, memberid, c.get('deps').now());
    return ok(c, null, '取消绑定成功');
  });

  // The card and order routers declare full paths, so they are mounted at '/'; a prefix here would
  // change their addresses.
  r.route('/', cardRoutes(deps));
  r.route('/', orderRoutes(deps));
  r.route('/', wechatPageRoutes(deps));
  return r;
}
