import { Hono } from 'hono';
import { z } from 'zod';
import type { AppDeps } from '../deps.js';
import { requireStaff } from '../http/auth.js';
import type { AppEnv } from '../http/env.js';
import type { CardSaveBody } from '@lanfeng/protocol';
import { bodySchema, flagValue, readBody, readParams, recordId, saveId, textValue } from '../http/input.js';
import { ok } from '../http/reply.js';
import { cardInfo, cardList, saveCard } from './card.js';

const saveSchema = bodySchema<CardSaveBody>()(
  z.object({
    cardid: saveId('卡片'),
    memberid: saveId('会员'),
    card_name: textValue('卡片名称必须填写', 200).optional().default(''),
    card_expiry: z
      .preprocess((v) => (v === null || v === undefined || v === 0 ? '' : v), textValue('到期时间不正确', 50))
      .optional()
      .default(''),
    card_status: flagValue('卡片可用不正确').optional(),
    card_remark: textValue('备注信息不正确', 2000).optional(),
    reason: textValue('修改原因不正确', 400).optional(),
  }),
);

export function cardRoutes(_deps: AppDeps): Hono<AppEnv> {
  const r = new Hono<AppEnv>();

  r.post('/zorvik/card/save', async (c) => {
    const actor = await requireStaff(c);
    const body = await readBody(c, saveSchema);
    const result = await saveCard(c.get('deps'), actor, body);
    return ok(c, result, result.from === 'add' ? '添加成功' : '保存成功');
  });

  r.get('/zorvik/card/info/:cardid', async (c) => {
    const actor = await requireStaff(c);
    return ok(c, await cardInfo(c.get('deps'), actor, readParams(c, z.object({ cardid: recordId('卡片') }))));
  });

  r.get('/zorvik/card/index/:memberid', async (c) => {
    const actor = await requireStaff(c);
    return ok(c, await cardList(c.get('deps'), actor, readParams(c, z.object({ memberid: recordId('会员') }))));
  });

  return r;
}
