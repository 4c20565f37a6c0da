import { Hono } from 'hono';
import { z } from 'zod';
import type { AppDeps, AppEnv } from '../http/env.js';
import { ok, readParams } from '../http/reply.js';
import { createOrder, paihao } from '../services/order.js';
import { callerOf, idParam } from './member-common.js';

const createParams = z.object({
  cardid: idParam('卡片不存在'),
  mpid: idParam('项目不存在').optional().default(0),
});

export function orderRoutes(_deps: AppDeps): Hono<AppEnv> {
  const r = new Hono<AppEnv>();

  r.get('/zorvik/order/create/:cardid/:mpid?', async (c) => {
    const caller = await callerOf(c);
    const { cardid, mpid } = readParams(c, createParams);
    const deps = c.get('deps');
    const { orderid } = await createOrder(deps.db, caller.storeId, { cardid, mpid }, deps.now());
    return ok(c, { orderid });
  });

  r.get('/zorvik/order/paihao/:cardid', async (c) => {
    const caller = await callerOf(c);
    const { cardid } = readParams(c, z.object({ cardid: idParam('卡片不存在') }));
    const deps = c.get('deps');
    const result = await paihao(deps.db, caller.storeId, cardid, deps.now());
    return ok(c, result, result.msg);
  });

  return r;
}
