/*
 * Pairs report endpoints from the protocol package with the schemas that shape their input and a
 * run function that calls the domain code. The run functions pass on the actor and the parsed
 * values and wrap the result in data. Which orders an actor may list or open is decided in
 * store-orders.ts, not here.
 */
import { REPORT_ENDPOINTS as E, type OrderListBody, type OrderRemarkBody } from '@lanfeng/protocol';
import { z } from 'zod';
import type { AppDeps } from '../deps.js';
import { route } from '../http/endpoint.js';
import { pageSchema, recordId, textValue, wireSchema, dayParam, bodyDay } from '../http/input.js';
import { tongjiIndex } from './report.js';
import { orderRemark, saveOrderRemark, storeOrderList } from './store-orders.js';

const listSchema = wireSchema<OrderListBody>()(
  pageSchema.extend({ search_starttime: bodyDay(), search_endtime: bodyDay() }),
);

/**
 * Both forms of a photo, a plain string or an object with op_url, come out as a string, and a null
 * or absent list becomes []. The bounds here are coarse: saveOrderRemark drops duplicates before
 * it applies its limit of 8, so ten entries with three repeats still pass as seven.
 */
const remarkSchema = wireSchema<OrderRemarkBody>()(
  z.object({
    orderid: recordId('订单'),
    order_remark: textValue('订单备注不正确', 5000).optional().default(''),
    photoList: z
      .array(
        z
          .union([z.string(), z.object({ op_url: z.string() })], { error: '照片地址不正确' })
          .transform((p) => (typeof p === 'string' ? p : p.op_url)),
        { error: '照片地址不正确' },
      )
      .max(50, '最多上传8张照片')
      .nullish()
      .transform((v) => v ?? []),
  }),
);

/**
 * menu_id is matched as text and then converted, so '3' reaches tongjiIndex as the number 3 and
 * '5' is refused.
 */
const tongjiParams = z.object({
  menu_id: z.enum(['0', '1', '2', '3', '4'], { error: '参数不正确' }).transform(Number),
  date: dayParam,
  full: z.string(),
});

/** Store orders by date, order remarks and the statistics report. */
export function reportRoutes(deps: AppDeps) {
  return [
    route(E.getOrderList, {
      body: listSchema,
      run: async ({ actor, body }) => ({
        data: await storeOrderList(deps, actor, {
          page: body.page,
          limit: body.limit,
          starttime: body.search_starttime,
          endtime: body.search_endtime,
        }),
      }),
    }),
    route(E.getOrderRemark, {
      params: z.object({ orderid: recordId('订单') }),
      run: async ({ actor, params }) => ({ data: await orderRemark(deps, actor, params) }),
    }),
    route(E.saveOrderRemark, {
      body: remarkSchema,
      run: async ({ actor, body }) => ({ data: await saveOrderRemark(deps, actor, body), msg: '保存成功' }),
    }),
    route(E.getTongjiIndex, {
      params: tongjiParams,
      run: async ({ actor, params: p }) => ({
        data: await tongjiIndex(deps, actor, { menu_id: p.menu_id, day: p.date }),
      }),
    }),
  ];
}
