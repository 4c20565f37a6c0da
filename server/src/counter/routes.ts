/*
 * Turns the counter's requests into calls of the checkout, front desk, order and queue link
 * functions. The schemas first check the input and bring loosely typed values, such as numeric
 * texts and empty cart positions, into one form, so the handlers pass on uniform values. Each
 * handler then wraps the result as data, some with a message to show. Nothing is kept here between
 * requests.
 */
import {
  COUNTER_ENDPOINTS as E,
  type OrderCancelBody,
  type OrderCartSaveBody,
  type OrderProductAddBody,
} from '@lanfeng/protocol';
import { z } from 'zod';
import type { AppDeps } from '../deps.js';
import { originOf } from '../http/auth.js';
import { route } from '../http/endpoint.js';
import { recordId, saveId, wireSchema } from '../http/input.js';
import { addProduct, cancelOrder, orderInfo, saveCart, type CartEntryInput } from './checkout.js';
import { orderIndex, orderService } from './front-desk.js';
import { createOrder, paihao } from './order.js';
import { renewQueueLink } from './queue-link.js';

const createParams = z.object({ cardid: recordId('卡片'), mpid: saveId('项目') });
const cardParam = z.object({ cardid: recordId('卡片') });
const orderParam = z.object({ orderid: recordId('订单') });
/**
 * A missing type counts as '1'. It stays a text here, and the handler makes it a number for
 * orderIndex.
 */
const indexParams = z.object({
  type: z.enum(['1', '2'], { error: '统计类型不正确' }).optional().default('1'),
  // The installed version code; the service offers every update record and the app compares.
  appver: z.string().max(20).optional(),
});

/** A count of uses or of items: a whole number from 1, as a number or a numeric text. */
const countValue = z.preprocess(
  (v) => (typeof v === 'string' && /^\s*\d{1,6}\s*$/.test(v) ? Number(v) : v),
  z.number({ error: '数量不正确' }).int('数量不正确').min(1, '数量不正确').max(9999, '数量不能超过9999'),
);

/** The free-of-charge flag of a purchase line: above 0, true or their texts. */
const giveValue = z.preprocess(
  (v) => {
    if (typeof v === 'boolean') return v;
    if (typeof v === 'number') return v > 0;
    if (v === 'true' || v === 'false') return v === 'true';
    // A numeric text follows the same rule as a number: '2' gives true and '0' gives false. '-1'
    // does not match and is refused below, while the number -1 gives false.
    if (typeof v === 'string' && /^\s*\d+\s*$/.test(v)) return Number(v) > 0;
    if (v === null || v === '') return false;
    // Left as it came, so that z.boolean refuses it with the message below instead of the value
    // silently counting as not free.
    return v;
  },
  z.boolean({ error: '赠送标记不正确' }),
);

/** One cart position: the record of a line, or an empty list for a removed position. */
const cartEntry = z.preprocess(
  (v) => (v === null || v === undefined || (Array.isArray(v) && v.length === 0) ? null : v),
  z
    .object(
      {
        mpid: saveId('项目'),
        productid: saveId('项目'),
        number: countValue.optional().default(1),
        product_isgive: giveValue.optional().default(false),
      },
      { error: '结算单格式不正确' },
    )
    .nullable()
    .transform(
      (e): CartEntryInput | null =>
        e && { mpid: e.mpid, productid: e.productid, number: e.number, isgive: e.mpid === 0 && e.product_isgive },
    ),
);
/**
 * Removed positions stay in the list as null, so the others keep their index: [line, [], line]
 * becomes [line, null, line]. They count towards the 200 as well. A missing or null list becomes
 * an empty one. The free-of-charge flag survives only on a line whose mpid is 0; on others it is
 * turned to false without an error.
 */
const cartList = z
  .array(cartEntry, { error: '结算单格式不正确' })
  .max(200, '结算单项目太多')
  .nullish()
  .transform((v) => v ?? []);

const productAddBody = wireSchema<OrderProductAddBody>()(
  z.object({
    orderid: recordId('订单'),
    productid: recordId('项目'),
    cartList,
  }),
);
/**
 * The staff member is optional at two levels: order_config may be missing or null, and
 * order_staffid may be missing inside it.
 */
const cartSaveBody = wireSchema<OrderCartSaveBody>()(
  z.object({
    orderid: recordId('订单'),
    order_config: z.object({ order_staffid: saveId('员工').optional() }, { error: '关联员工不正确' }).nullish(),
    cartList,
    removeProductid: saveId('项目'),
  }),
);
const cancelBody = wireSchema<OrderCancelBody>()(z.object({ orderid: recordId('订单') }));

/** The counter: front desk, in-service board, opening and queueing orders, the checkout's cart. */
export function orderRoutes(deps: AppDeps) {
  return [
    route(E.getOrderIndex, {
      params: indexParams,
      run: async ({ actor, params, c }) => ({
        data: await orderIndex(deps, actor, { type: Number(params.type), origin: originOf(c) }),
      }),
    }),
    route(E.getOrderService, { run: async ({ actor }) => ({ data: await orderService(deps, actor) }) }),
    route(E.orderCreate, {
      params: createParams,
      run: async ({ actor, params }) => {
        // Only the order's id is passed on; anything else createOrder returns stays out of the
        // answer.
        const { orderid } = await createOrder(deps, actor, params);
        return { data: { orderid } };
      },
    }),
    route(E.orderPaihao, {
      params: cardParam,
      run: async ({ actor, params }) => {
        // The message is sent twice, inside data with the whole result and as the answer's own
        // msg.
        const result = await paihao(deps, actor, params);
        return { data: result, msg: result.msg };
      },
    }),
    route(E.getOrderInfo, {
      params: orderParam,
      run: async ({ actor, params }) => ({ data: await orderInfo(deps, actor, params.orderid) }),
    }),
    route(E.orderProductAdd, {
      body: productAddBody,
      run: async ({ actor, body }) => ({ data: await addProduct(deps, actor, body) }),
    }),
    route(E.orderCartSave, {
      body: cartSaveBody,
      run: async ({ actor, body }) => {
        // Without an order_config, staffid reaches saveCart as undefined, so saveCart has to
        // handle that case.
        const saved = await saveCart(deps, actor, {
          orderid: body.orderid,
          staffid: body.order_config?.order_staffid,
          cartList: body.cartList,
          removeProductid: body.removeProductid,
        });
        return { data: saved, msg: '保存成功' };
      },
    }),
    route(E.orderOrderCancel, {
      body: cancelBody,
      run: async ({ actor, body }) => {
        // Awaited before answering, so a cancellation that throws never reports success.
        await cancelOrder(deps, actor, body.orderid);
        return { data: null, msg: '订单已取消' };
      },
    }),
    // A new queue link; the old QR codes stop working.
    route(E.orderQueueRenew, {
      run: async ({ actor, c }) => {
        // renewQueueLink checks the actor's right itself, before it touches the nonce, so a
        // refused caller leaves the current codes working. The origin becomes the start of the
        // address drawn in the picture. Only the picture is returned, not the link's text.
        const link = await renewQueueLink(deps, actor, originOf(c));
        return { data: { qrcode_url: link.qrcode_url }, msg: '排号二维码已更新' };
      },
    }),
  ];
}
