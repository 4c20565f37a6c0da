import { Hono } from 'hono';
import { z } from 'zod';
import type { AppDeps } from '../deps.js';
import { originOf, requireStaff } from '../http/auth.js';
import type { AppEnv } from '../http/env.js';
import { readBody, readParams, recordId, saveId } from '../http/input.js';
import { ok } from '../http/reply.js';
import { addProduct, cancelOrder, orderInfo, saveCart, type CartEntryInput } from './checkout.js';
import { orderIndex, orderService } from './front-desk.js';
import { createOrder, paihao } from './order.js';
import { renewQueueLink } from './queue-link.js';

const createParams = z.object({ cardid: recordId('卡片'), mpid: saveId('项目') });
const cardParam = z.object({ cardid: recordId('卡片') });
const orderParam = z.object({ orderid: recordId('订单') });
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
    if (typeof v === 'string' && /^\s*\d+\s*$/.test(v)) return Number(v) > 0;
    if (v === null || v === '') return false;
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
const cartList = z
  .array(cartEntry, { error: '结算单格式不正确' })
  .max(200, '结算单项目太多')
  .nullish()
  .transform((v) => v ?? []);

const productAddBody = z.object({
  orderid: recordId('订单'),
  productid: recordId('项目'),
  cartList,
});
const cartSaveBody = z.object({
  orderid: recordId('订单'),
  order_config: z.object({ order_staffid: saveId('员工').optional() }, { error: '关联员工不正确' }).nullish(),
  cartList,
  removeProductid: saveId('项目'),
});
const cancelBody = z.object({ orderid: recordId('订单') });

/** The counter: front desk, in-service board, opening and queueing orders, the checkout's cart. */
export function orderRoutes(_deps: AppDeps): Hono<AppEnv> {
  const r = new Hono<AppEnv>();

  r.get('/zorvik/order/index/:type?/:appver?', async (c) => {
    const actor = await requireStaff(c);
    const { type } = readParams(c, indexParams);
    return ok(c, await orderIndex(c.get('deps'), actor, { type: Number(type), origin: originOf(c) }));
  });

  r.get('/zorvik/order/service', async (c) => {
    const actor = await requireStaff(c);
    return ok(c, await orderService(c.get('deps'), actor));
  });

  r.get('/zorvik/order/create/:cardid/:mpid?', async (c) => {
    const actor = await requireStaff(c);
    const { orderid } = await createOrder(c.get('deps'), actor, readParams(c, createParams));
    return ok(c, { orderid });
  });

  r.get('/zorvik/order/paihao/:cardid', async (c) => {
    const actor = await requireStaff(c);
    const result = await paihao(c.get('deps'), actor, readParams(c, cardParam));
    return ok(c, result, result.msg);
  });

  r.get('/zorvik/order/info/:orderid', async (c) => {
    const actor = await requireStaff(c);
    const { orderid } = readParams(c, orderParam);
    return ok(c, await orderInfo(c.get('deps'), actor, orderid));
  });

  r.post('/zorvik/order/productAdd', async (c) => {
    const actor = await requireStaff(c);
    const body = await readBody(c, productAddBody);
    return ok(c, await addProduct(c.get('deps'), actor, body));
  });

  r.post('/zorvik/order/cartSave', async (c) => {
    const actor = await requireStaff(c);
    const body = await readBody(c, cartSaveBody);
    const saved = await saveCart(c.get('deps'), actor, {
      orderid: body.orderid,
      staffid: body.order_config?.order_staffid,
      cartList: body.cartList,
      removeProductid: body.removeProductid,
    });
    return ok(c, saved, '保存成功');
  });

  r.post('/zorvik/order/cancel', async (c) => {
    const actor = await requireStaff(c);
    const { orderid } = await readBody(c, cancelBody);
    await cancelOrder(c.get('deps'), actor, orderid);
    return ok(c, null, '订单已取消');
  });

  // A new queue link; the old QR codes stop working.
  r.post('/zorvik/order/queueRenew', async (c) => {
    const actor = await requireStaff(c);
    const link = await renewQueueLink(c.get('deps'), actor, originOf(c));
    return ok(c, { qrcode_url: link.qrcode_url }, '排号二维码已更新');
  });

  return r;
}
