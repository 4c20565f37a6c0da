/*
 * Checks the request bodies for the counter's correction and cash endpoints and binds each
 * endpoint to the function that does the work. A body passes through its schema first, so the
 * handlers receive values with defaults already filled in. Most saves go through keyedRun, which
 * is given the endpoint, the handler and the success message; reads call their function directly
 * and wrap the result as data. The schemas check form only, and no amount is parsed or compared
 * here.
 */
import {
  MONEY_ENDPOINTS as E,
  type BodyOf,
  type PageQuery,
  type CardCloseBody,
  type CashMoveBody,
  type DayCloseBody,
  type MoneySettingsBody,
  type OrderVoidBody,
  type RefundSaveBody,
} from '@lanfeng/protocol';
import { z } from 'zod';
import type { AppDeps } from '../deps.js';
import { keyedRun, route } from '../http/endpoint.js';
import { bodySchema, pageSchema, recordId, textValue, wholeValue, wireSchema } from '../http/input.js';
import { closeCard, cardCloseInfo } from './card-close.js';
import { dayCloseInfo, dayCloseList, saveCashMove, saveDayClose } from './day-close.js';
import { memberMoneyLog } from '../money/money-log.js';
import { moneySettings, saveMoneySettings } from '../money/money-settings.js';
import { voidOrder } from './order-void.js';
import { refundInfo, saveRefund } from './refund.js';

/**
 * Takes an amount as a number or as text of at most 20 characters, and passes it on unconverted:
 * 12.5 stays a number, "12.5" stays text. Empty text passes too, which the '' defaults below rely
 * on.
 */
const money = (message: string) =>
  z.union([z.string({ error: message }).max(20, message), z.number({ error: message })], { error: message });
/**
 * Shared by several bodies; a left-out reason arrives as '', so handlers need no undefined check.
 */
const reason = textValue('原因不正确', 400).optional().default('');

const voidSchema = bodySchema<OrderVoidBody>()(z.object({ orderid: recordId('订单'), reason }));

/**
 * A null or absent rechargeid becomes 0, so handlers see one value for "none"; the upper bound is
 * the largest signed 32-bit integer. Both lines and amount may be absent and then stay undefined,
 * and a body with neither still passes. An absent uses likewise stays distinct from 0.
 */
const refundSchema = bodySchema<RefundSaveBody>()(
  z.object({
    orderid: recordId('订单'),
    rechargeid: z
      .number({ error: '充值记录不存在' })
      .int('充值记录不存在')
      .min(0, '充值记录不存在')
      .max(2147483647, '充值记录不存在')
      .nullish()
      .transform((v) => v ?? 0),
    pay_id: wholeValue('请选择退回方式'),
    reason,
    lines: z
      .array(
        z.object({
          ocartid: z.number({ error: '订单项目不正确' }).int('订单项目不正确').min(0).max(2147483647),
          cost: money('退款金额不正确'),
          uses: z.number({ error: '退回次数不正确' }).int('退回次数不正确').min(0).max(100000).optional(),
        }),
        { error: '退款项目不正确' },
      )
      .max(100, '退款项目太多了')
      .optional(),
    amount: money('退款金额不正确').optional(),
  }),
);

/**
 * Unlike a refund, closing a card may leave out pay_id, which then arrives as 0.
 */
const cardCloseSchema = bodySchema<CardCloseBody>()(
  z.object({ cardid: recordId('卡片'), pay_id: wholeValue('请选择退回方式').optional().default(0), reason }),
);

/**
 * An absent counted list becomes [], but a note left out of one entry stays undefined. Two entries
 * with the same pay_id are not refused here.
 */
const dayCloseSchema = bodySchema<DayCloseBody>()(
  z.object({
    float: money('备用金不正确').optional().default(''),
    note: textValue('备注不正确', 400).optional().default(''),
    counted: z
      .array(
        z.object({
          pay_id: wholeValue('结算方式不存在'),
          counted: money('实点金额不正确'),
          note: textValue('差额说明不正确', 400).optional(),
        }),
        { error: '实点金额不正确' },
      )
      .max(10, '实点金额不正确')
      .optional()
      .default([]),
  }),
);

const cashSchema = bodySchema<CashMoveBody>()(
  z.object({ direction: wholeValue('请选择存入或取出'), amount: money('金额不正确'), reason }),
);

/**
 * An empty body parses to '', '' and 0, so the handler cannot tell a left-out setting from one
 * sent with that value.
 */
const settingsSchema = bodySchema<MoneySettingsBody>()(
  z.object({
    debt_limit: money('挂账上限不正确').optional().default(''),
    gift_limit: money('赠送上限不正确').optional().default(''),
    card_close_rule: wholeValue('退卡规则不正确').optional().default(0),
  }),
);

const moneyLogSchema = wireSchema<BodyOf<typeof E.getMoneyLog>>()(pageSchema.extend({ memberid: recordId('会员') }));
const pageBody = wireSchema<PageQuery>()(pageSchema);

/** 反结账, 退款, 退卡, 交班日结, the store's money settings and a member's money history. */
export function correctionRoutes(deps: AppDeps) {
  return [
    route(E.orderVoid, {
      body: voidSchema,
      run: keyedRun(deps, E.orderVoid, voidOrder, '已反结账'),
    }),
    route(E.getRefundInfo, {
      params: z.object({ orderid: recordId('订单') }),
      run: async ({ actor, params }) => ({ data: await refundInfo(deps, actor, params.orderid) }),
    }),
    route(E.refundSave, {
      body: refundSchema,
      run: keyedRun(deps, E.refundSave, saveRefund, '退款成功'),
    }),
    route(E.getCardCloseInfo, {
      params: z.object({ cardid: recordId('卡片') }),
      run: async ({ actor, params }) => ({ data: await cardCloseInfo(deps, actor, params.cardid) }),
    }),
    route(E.cardClose, {
      body: cardCloseSchema,
      run: keyedRun(deps, E.cardClose, closeCard, '退卡成功'),
    }),
    route(E.getDayCloseInfo, { run: async ({ actor }) => ({ data: await dayCloseInfo(deps, actor) }) }),
    route(E.dayCloseSave, {
      body: dayCloseSchema,
      run: keyedRun(deps, E.dayCloseSave, saveDayClose, '日结成功'),
    }),
    route(E.getDayCloseList, {
      body: pageBody,
      run: async ({ actor, body }) => ({ data: await dayCloseList(deps, actor, body) }),
    }),
    route(E.cashMoveSave, {
      body: cashSchema,
      run: keyedRun(deps, E.cashMoveSave, saveCashMove, '登记成功'),
    }),
    route(E.getMoneySettings, { run: async ({ actor }) => ({ data: await moneySettings(deps, actor) }) }),
    route(E.moneySettingsSave, {
      body: settingsSchema,
      // Calls its handler directly, so it builds the data and msg reply itself.
      run: async ({ actor, body }) => ({ data: await saveMoneySettings(deps, actor, body), msg: '保存成功' }),
    }),
    route(E.getMoneyLog, {
      body: moneyLogSchema,
      run: async ({ actor, body }) => ({ data: await memberMoneyLog(deps, actor, body) }),
    }),
  ];
}
