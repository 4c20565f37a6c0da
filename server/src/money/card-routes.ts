/*
 * Checks the shape of the card requests and passes them to the card services, which hold the rules
 * on permission, length and dates.
 */
import { z } from 'zod';
import type { AppDeps } from '../deps.js';
import { MEMBER_ENDPOINTS as E, type CardSaveBody } from '@lanfeng/protocol';
import { route } from '../http/endpoint.js';
import { bodySchema, flagValue, recordId, saveId, textValue } from '../http/input.js';
import { cardInfo, cardList, saveCard } from './card.js';

/**
 * An expiry of null, 0 or nothing becomes '', as a missing name does, so that saveCard refuses it
 * with its own message. Status, remark and reason stay undefined when not sent; on an edit
 * saveCard then keeps the stored status and remark.
 */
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

/** A member's cards: the editor, one card and the member's list. */
export function cardRoutes(deps: AppDeps) {
  return [
    route(E.cardSave, {
      body: saveSchema,
      run: async ({ actor, body }) => {
        const result = await saveCard(deps, actor, body);
        // The service's from value picks the wording, so it matches what was done.
        return { data: result, msg: result.from === 'add' ? '添加成功' : '保存成功' };
      },
    }),
    route(E.getCardInfo, {
      params: z.object({ cardid: recordId('卡片') }),
      run: async ({ actor, params }) => ({ data: await cardInfo(deps, actor, params) }),
    }),
    route(E.getCardList, {
      params: z.object({ memberid: recordId('会员') }),
      run: async ({ actor, params }) => ({ data: await cardList(deps, actor, params) }),
    }),
  ];
}
