import {
  IDEMPOTENCY_HEADER,
  type CardCloseBody,
  type CashMoveBody,
  type DayCloseBody,
  type MoneySettingsBody,
  type OrderVoidBody,
  type RefundSaveBody,
} from '@lanfeng/protocol';
import { Hono, type Context } from 'hono';
import { z } from 'zod';
import type { AppDeps } from '../deps.js';
import type { Actor } from '../domain/positions.js';
import { requireStaff } from '../http/auth.js';
import type { AppEnv } from '../http/env.js';
import { bodySchema, pageSchema, readBody, readParams, recordId, textValue, wholeValue } from '../http/input.js';
import { ok } from '../http/reply.js';
import { closeCard, cardCloseInfo } from './card-close.js';
import { dayCloseInfo, dayCloseList, saveCashMove, saveDayClose } from './day-close.js';
import { idempotent, readIdempotencyKey, type Replayable } from '../money/idempotency.js';
import { memberMoneyLog } from '../money/money-log.js';
import { moneySettings, saveMoneySettings } from '../money/money-settings.js';
import { voidOrder } from './order-void.js';
import { refundInfo, saveRefund } from './refund.js';

const money = (message: string) =>
  z.union([z.string({ error: message }).max(20, message), z.number({ error: message })], { error: message });
const reason = textValue('原因不正确', 400).optional().default('');

const voidSchema = bodySchema<OrderVoidBody>()(z.object({ orderid: recordId('订单'), reason }));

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

const cardCloseSchema = bodySchema<CardCloseBody>()(
  z.object({ cardid: recordId('卡片'), pay_id: wholeValue('请选择退回方式').optional().default(0), reason }),
);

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

const settingsSchema = bodySchema<MoneySettingsBody>()(
  z.object({
    debt_limit: money('挂账上限不正确').optional().default(''),
    gift_limit: money('赠送上限不正确').optional().default(''),
    card_close_rule: wholeValue('退卡规则不正确').optional().default(0),
  }),
);

const moneyLogSchema = pageSchema.extend({ memberid: recordId('会员') });

/** Runs a money write under its Idempotency-Key, in one transaction with the key. */
async function keyed<T>(
  c: Context<AppEnv>,
  actor: Actor,
  endpoint: string,
  body: unknown,
  work: (deps: AppDeps) => Promise<Replayable<T>>,
) {
  const deps = c.get('deps');
  const result = await idempotent(
    deps.db,
    {
      storeId: actor.storeId,
      key: readIdempotencyKey(c.req.header(IDEMPOTENCY_HEADER)),
      endpoint,
      body,
      nowSeconds: Math.floor(deps.now() / 1000),
    },
    (trx) => work({ ...deps, db: trx }),
  );
  return ok(c, result.data, result.msg);
}

/** 反结账, 退款, 退卡, 交班日结, the store's money settings and a member's money history. */
export function correctionRoutes(_deps: AppDeps): Hono<AppEnv> {
  const r = new Hono<AppEnv>();

  r.post('/zorvik/order/void', async (c) => {
    const actor = await requireStaff(c);
    const body = await readBody(c, voidSchema);
    return keyed(c, actor, 'orderVoid', body, async (deps) => ({
      data: await voidOrder(deps, actor, body),
      msg: '已反结账',
    }));
  });

  r.get('/zorvik/refund/info/:orderid', async (c) => {
    const actor = await requireStaff(c);
    const { orderid } = readParams(c, z.object({ orderid: recordId('订单') }));
    return ok(c, await refundInfo(c.get('deps'), actor, orderid));
  });

  r.post('/zorvik/refund/save', async (c) => {
    const actor = await requireStaff(c);
    const body = await readBody(c, refundSchema);
    return keyed(c, actor, 'refundSave', body, async (deps) => ({
      data: await saveRefund(deps, actor, body),
      msg: '退款成功',
    }));
  });

  r.get('/zorvik/card/closeInfo/:cardid', async (c) => {
    const actor = await requireStaff(c);
    const { cardid } = readParams(c, z.object({ cardid: recordId('卡片') }));
    return ok(c, await cardCloseInfo(c.get('deps'), actor, cardid));
  });

  r.post('/zorvik/card/close', async (c) => {
    const actor = await requireStaff(c);
    const body = await readBody(c, cardCloseSchema);
    return keyed(c, actor, 'cardClose', body, async (deps) => ({
      data: await closeCard(deps, actor, body),
      msg: '退卡成功',
    }));
  });

  r.get('/zorvik/dayclose/info', async (c) => {
    const actor = await requireStaff(c);
    return ok(c, await dayCloseInfo(c.get('deps'), actor));
  });

  r.post('/zorvik/dayclose/save', async (c) => {
    const actor = await requireStaff(c);
    const body = await readBody(c, dayCloseSchema);
    return keyed(c, actor, 'dayCloseSave', body, async (deps) => ({
      data: await saveDayClose(deps, actor, body),
      msg: '日结成功',
    }));
  });

  r.post('/zorvik/dayclose/list', async (c) => {
    const actor = await requireStaff(c);
    const body = await readBody(c, pageSchema);
    return ok(c, await dayCloseList(c.get('deps'), actor, body));
  });

  r.post('/zorvik/dayclose/cash', async (c) => {
    const actor = await requireStaff(c);
    const body = await readBody(c, cashSchema);
    return keyed(c, actor, 'cashMoveSave', body, async (deps) => ({
      data: await saveCashMove(deps, actor, body),
      msg: '登记成功',
    }));
  });

  r.get('/zorvik/money/setting', async (c) => {
    const actor = await requireStaff(c);
    return ok(c, await moneySettings(c.get('deps'), actor));
  });

  r.post('/zorvik/money/settingSave', async (c) => {
    const actor = await requireStaff(c);
    const body = await readBody(c, settingsSchema);
    return ok(c, await saveMoneySettings(c.get('deps'), actor, body), '保存成功');
  });

  r.post('/zorvik/member/moneyLog', async (c) => {
    const actor = await requireStaff(c);
    const body = await readBody(c, moneyLogSchema);
    return ok(c, await memberMoneyLog(c.get('deps'), actor, body));
  });

  return r;
}
