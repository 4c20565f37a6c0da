import { Hono } from 'hono';
import { z } from 'zod';
import type { AppDeps } from '../deps.js';
import { parseDateText, pathDay } from '../domain/dates.js';
import { requireStaff } from '../http/auth.js';
import type { AppEnv } from '../http/env.js';
import { pageSchema, readBody, readParams, recordId, textValue } from '../http/input.js';
import { ok } from '../http/reply.js';
import { tongjiIndex } from './report.js';
import { orderRemark, saveOrderRemark, storeOrderList } from './store-orders.js';

/** A date of a body: empty for none, else a real day, "YYYY-MM-DD" or as a phone writes it. */
const bodyDay = textValue('日期不正确', 20)
  .optional()
  .default('')
  .transform((v, ctx) => {
    if (v.trim() === '') return '';
    const day = parseDateText(v);
    if (!day) {
      ctx.addIssue({ code: 'custom', message: '日期不正确' });
      return z.NEVER;
    }
    return day;
  });

const listSchema = pageSchema.extend({ search_starttime: bodyDay, search_endtime: bodyDay });

const remarkSchema = z.object({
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
});

const tongjiParams = z.object({
  menu_id: z.enum(['0', '1', '2', '3', '4'], { error: '参数不正确' }).transform(Number),
  date: z.string().transform((v, ctx) => {
    const day = pathDay(v);
    if (!day) {
      ctx.addIssue({ code: 'custom', message: '日期不正确' });
      return z.NEVER;
    }
    return day;
  }),
  full: z.string(),
});

/** Store orders by date, order remarks and the statistics report. */
export function reportRoutes(deps: AppDeps): Hono<AppEnv> {
  const r = new Hono<AppEnv>();

  r.post('/zorvik/order/list', async (c) => {
    const actor = await requireStaff(c);
    const body = await readBody(c, listSchema);
    return ok(
      c,
      await storeOrderList(deps, actor, {
        page: body.page,
        limit: body.limit,
        starttime: body.search_starttime,
        endtime: body.search_endtime,
      }),
    );
  });

  r.get('/zorvik/order/remarkInfo/:orderid', async (c) => {
    const actor = await requireStaff(c);
    return ok(c, await orderRemark(deps, actor, readParams(c, z.object({ orderid: recordId('订单') }))));
  });

  r.post('/zorvik/order/remarkSave', async (c) => {
    const actor = await requireStaff(c);
    const body = await readBody(c, remarkSchema);
    return ok(c, await saveOrderRemark(deps, actor, body), '保存成功');
  });

  r.get('/zorvik/tongji/index/:menu_id/:date/:full', async (c) => {
    const actor = await requireStaff(c);
    const p = readParams(c, tongjiParams);
    return ok(c, await tongjiIndex(deps, actor, { menu_id: p.menu_id, day: p.date }));
  });

  return r;
}
