/*
 * Exposes two order calls that start from a card: one creates an order, the other runs paihao.
 * Both require a staff member before the path is parsed, so a request without one fails there
 * first.
 */
import { Hono } from 'hono';
import { z } from 'zod';
import type { AppDeps } from '../deps.js';
import { requireStaff } from '../http/auth.js';
import type { AppEnv } from '../http/env.js';
import { readParams, recordId, saveId } from '../http/input.js';
import { ok } from '../http/reply.js';
import { createOrder, paihao } from '../services/order.js';

const createParams = z.object({ cardid: recordId('卡片'), mpid: saveId('项目') });
const cardParam = z.object({ cardid: recordId('卡片') });

export function orderRoutes(_deps: AppDeps): Hono<AppEnv> {
  const r = new Hono<AppEnv>();

  r.get('/zorvik/order/create/:cardid/:mpid?', async (c) => {
    const actor = await requireStaff(c);
    const { orderid } = await createOrder(c.get('deps'), actor, readParams(c, createParams));
    // Just the id is returned, whatever else createOrder reports.
    return ok(c, { orderid });
  });

  r.get('/zorvik/order/paihao/:cardid', async (c) => {
    const actor = await requireStaff(c);
    const result = await paihao(c.get('deps'), actor, readParams(c, cardParam));
    // The service's msg is sent as the reply's message as well as inside the result.
    return ok(c, result, result.msg);
  });

  return r;
}
