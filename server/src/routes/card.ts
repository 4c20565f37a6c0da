/*
 * Serves the calls that save, show and list membership cards. A handler resolves the caller first,
 * then parses input, and passes the caller's storeId to the card service so that lookups stay
 * within that store. Rows go out through cardView, while a save returns the service's own result.
 */
import { Hono } from 'hono';
import { z } from 'zod';
import type { AppDeps, AppEnv } from '../http/env.js';
import { ok, readBody, readParams } from '../http/reply.js';
import { cardInStore, cardView, memberCards, saveCard, todayOf } from '../services/card.js';
import { memberInStore } from '../services/member.js';
import { callerOf, flagValue, idParam, idValue, textValue } from './member-common.js';

/**
 * Absent ids become 0 and an absent name becomes '', which saveCard then reads as "add" or
 * refuses. card_status and card_remark have no default: undefined tells an edit to keep the stored
 * value.
 */
const saveSchema = z.object({
  cardid: idValue('卡片不存在').optional().default(0),
  memberid: idValue('会员不存在').optional().default(0),
  card_name: textValue('卡片名称必须填写', 200).optional().default(''),
  card_expiry: z
    .preprocess((v) => (v === null || v === undefined || v === 0 ? '' : v), textValue('到期时间不正确', 50))
    .optional()
    .default(''),
  card_status: flagValue('卡片可用不正确').optional(),
  card_remark: textValue('备注信息不正确', 2000).optional(),
});

export function cardRoutes(_deps: AppDeps): Hono<AppEnv> {
  const r = new Hono<AppEnv>();

  r.post('/zorvik/card/save', async (c) => {
    const caller = await callerOf(c);
    const body = await readBody(c, saveSchema);
    const deps = c.get('deps');
    // saveCard stores its time in whole seconds, while todayOf takes the clock's milliseconds.
    const result = await saveCard(deps.db, caller.storeId, body, Math.floor(deps.now() / 1000));
    return ok(c, result, result.from === 'add' ? '添加成功' : '保存成功');
  });

  r.get('/zorvik/card/info/:cardid', async (c) => {
    const caller = await callerOf(c);
    const { cardid } = readParams(c, z.object({ cardid: idParam('卡片不存在') }));
    const deps = c.get('deps');
    return ok(c, cardView(await cardInStore(deps.db, caller.storeId, cardid), todayOf(deps.now())));
  });

  r.get('/zorvik/card/index/:memberid', async (c) => {
    const caller = await callerOf(c);
    const { memberid } = readParams(c, z.object({ memberid: idParam('会员不存在') }));
    const deps = c.get('deps');
    const member = await memberInStore(deps.db, caller.storeId, memberid);
    // Computed once, so that the whole list is measured against the same day even around midnight.
    const today = todayOf(deps.now());
    return ok(
      c,
      (await memberCards(deps.db, caller.storeId, member.id)).map((card) => cardView(card, today)),
    );
  });

  return r;
}
