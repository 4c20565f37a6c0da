/*
 * Turns HTTP requests for settlement, recharge, receipts and held projects into service calls. A
 * schema first normalises the body or path id, then the handler passes the shared deps, the actor
 * and the parsed input to a service. Reads wrap the service's answer in data; the two money saves
 * go through keyedRun with a success message. Schemas settle only the shape of the input: rights,
 * order state and whether amounts add up are decided in the services, inside their transactions
 * where it matters.
 */
import {
  MEMBER_ENDPOINTS,
  MONEY_ENDPOINTS as E,
  moneyText,
  type MpSaveBody,
  type OrderRechargeSaveBody,
  type OrderSaveBody,
} from '@lanfeng/protocol';
import { z } from 'zod';
import type { AppDeps } from '../deps.js';
import { keyedRun, route } from '../http/endpoint.js';
import { flagValue, recordId, textValue, wholeValue, wireSchema } from '../http/input.js';
import { getMpInfo, saveMp } from './held-project.js';
import { getOrderSuccess } from './receipt.js';
import { getOrderRecharge, saveRecharge } from './recharge.js';
import { getOrderPay, settleOrder } from './settlement.js';

/**
 * An amount as sent: 10, "10" and "10.00" read as the same text, so a retry under one Idempotency-Key that
 * writes the amount another way is the same operation. What is not money stays as sent for the service to refuse.
 */
const money = (message: string) =>
  z
    .union([z.string({ error: message }).max(20, message), z.number({ error: message })], { error: message })
    .transform((v) => (typeof v === 'string' && v.trim() === '' ? '' : (moneyText(v) ?? v)));

/**
 * A missing or null pay list becomes [], which can settle an order whose cart costs 0, since the
 * payments then add up to 0 as well. The limit of 20 only bounds the list; readPayments refuses
 * repeated methods and ids outside 1 to 7.
 */
const settleSchema = wireSchema<OrderSaveBody>()(
  z.object({
    orderid: recordId('订单'),
    pay: z
      .array(z.object({ id: wholeValue('结算方式不存在'), cost: money('结算金额不正确') }), { error: '结算方式不正确' })
      .max(20, '结算方式不正确')
      .nullish()
      .transform((v) => v ?? []),
  }),
);

/**
 * A one-digit string is read as the type, so " 2 " becomes 2, while "12" stays a string and is
 * refused. A gift amount sent with type 3 or 4 passes here but saveRecharge ignores it.
 */
const rechargeSchema = wireSchema<OrderRechargeSaveBody>()(
  z.object({
    orderid: recordId('订单'),
    pay_id: wholeValue('结算方式不存在').optional().default(0),
    recharge_type: z.preprocess(
      (v) => (typeof v === 'string' && /^\d$/.test(v.trim()) ? Number(v) : v),
      z.number({ error: '操作类型不正确' }).int('操作类型不正确').min(1, '操作类型不正确').max(4, '操作类型不正确'),
    ),
    recharge_cost: money('金额不正确')
      .nullish()
      .transform((v) => v ?? ''),
    recharge_give_cost: money('赠款金额不正确')
      .nullish()
      .transform((v) => v ?? ''),
    /** Required for a deduction and a gift-only recharge; kept on their ledger rows. */
    reason: textValue('原因不正确', 400).optional().default(''),
  }),
);

/**
 * For mp_number, a missing or null value becomes 0, " -3 " becomes -3, and "1.5" stays text and is
 * refused. Leaving out mp_status means true.
 */
const mpSaveSchema = wireSchema<MpSaveBody>()(
  z.object({
    mpid: recordId('项目'),
    mp_name: textValue('项目名称必须填写', 200).optional().default(''),
    // An empty field is refused rather than read as 0: clearing it by mistake must not wipe the uses.
    mp_number: z.preprocess(
      (v) => (v === null || v === undefined ? 0 : typeof v === 'string' && /^\s*-?\d+\s*$/.test(v) ? Number(v) : v),
      z
        .number({
          // Sees the value after the preprocessing above, so a blank string is still a string here
          // and gets its own message.
          error: (issue) =>
            typeof issue.input === 'string' && issue.input.trim() === '' ? '请输入剩余次数' : '剩余次数必须是整数',
        })
        .int('剩余次数必须是整数'),
    ),
    mp_expiry: z
      .union([z.number(), z.string().max(50)], { error: '到期时间不正确' })
      .nullish()
      .transform((v) => v ?? 0),
    mp_status: flagValue('项目可用不正确').optional().default(true),
    mp_remark: textValue('备注信息不正确', 2000).optional().default(''),
    reason: textValue('修改原因不正确', 400).optional().default(''),
  }),
);

/**
 * The keys must match KINDS in recharge.ts and the 1 to 4 range in rechargeSchema; a new type
 * needs all three changed together.
 */
const RECHARGE_DONE = { 1: '充值成功', 2: '扣款成功', 3: '还款成功', 4: '消费扣款成功' } as const;

const idParams = (what: string) => z.object({ id: recordId(what) });

/** Settlement, recharge, receipt and the held-project editor. */
export function moneyRoutes(deps: AppDeps) {
  return [
    route(E.getOrderPay, {
      params: idParams('订单'),
      run: async ({ actor, params }) => ({ data: await getOrderPay(deps, actor, params.id) }),
    }),
    route(E.orderOrderSave, {
      body: settleSchema,
      run: keyedRun(deps, E.orderOrderSave, settleOrder, '结算成功'),
    }),
    route(E.getOrderRecharge, {
      params: idParams('订单'),
      run: async ({ actor, params }) => ({ data: await getOrderRecharge(deps, actor, params.id) }),
    }),
    route(E.orderRechargeSave, {
      body: rechargeSchema,
      run: keyedRun(
        deps,
        E.orderRechargeSave,
        saveRecharge,
        (body) => RECHARGE_DONE[body.recharge_type as 1 | 2 | 3 | 4],
      ),
    }),
    route(E.getOrderSuccess, {
      params: idParams('订单'),
      run: async ({ actor, params }) => ({ data: await getOrderSuccess(deps, actor, params.id) }),
    }),
    route(MEMBER_ENDPOINTS.getMpInfo, {
      params: idParams('项目'),
      run: async ({ actor, params }) => ({ data: await getMpInfo(deps, actor, params.id) }),
    }),
    route(MEMBER_ENDPOINTS.mpSave, {
      body: mpSaveSchema,
      run: async ({ actor, body }) => ({ data: await saveMp(deps, actor, body), msg: '保存成功' }),
    }),
  ];
}
