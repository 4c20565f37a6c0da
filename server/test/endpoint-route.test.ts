import { MEMBER_ENDPOINTS as E, type LabelGroup, type MemberInfo, type OrderCancelBody } from '@lanfeng/protocol';
import { Hono } from 'hono';
import { describe, expect, it } from 'vitest';
import { z } from 'zod';
import { route, type RouteNames, type WrongReplies } from '../src/http/endpoint.js';
import type { AppEnv } from '../src/http/env.js';
import { recordId, wireSchema } from '../src/http/input.js';

/*
 * A route is registered against its entry of the endpoint table: the type check refuses a schema of another
 * body, a path value the entry lacks and an answer other than the entry's reply. These lines only compile
 * while that holds (`@ts-expect-error` fails when there is no error); the tests check what a route mounts.
 */

const memberParam = z.object({ memberid: recordId('会员') });
const cancelSchema = wireSchema<OrderCancelBody>()(z.object({ orderid: recordId('订单') }));

const labels = route(E.getMemberLabel, {
  params: memberParam,
  run: async () => ({ data: [] as LabelGroup[] }),
});

export const wrongBody = () =>
  route(E.memberSave, {
    // @ts-expect-error — a schema tied to an order's cancel body, not the member's
    body: cancelSchema,
    run: async () => ({ data: { from: 'add' as const, id: 1 } }),
  });

export const wrongParams = () =>
  route(E.getMemberLabel, {
    // @ts-expect-error — the entry's path has :memberid, not :cardid
    params: z.object({ cardid: recordId('卡片') }),
    run: async () => ({ data: [] as LabelGroup[] }),
  });

export const withoutScore = route(E.getMemberInfo, {
  params: memberParam.extend({ isort: z.string().optional() }),
  run: async () => ({ data: {} as Omit<MemberInfo, 'm_keqing'> }),
});
type None<T extends never> = T;
// @ts-expect-error — the member record without m_keqing is not what the entry says the call answers
export type Narrower = None<WrongReplies<(typeof withoutScore)[]>>;
// The route of the right reply passes the same check.
export type Right = None<WrongReplies<(typeof labels)[]>>;
// The names of a route list are its entries'.
export const names: RouteNames<(typeof labels)[]>[] = ['getMemberLabel'];

describe('a route of the endpoint table', () => {
  it('mounts its entry’s method and path, named by the entry', () => {
    const r = new Hono<AppEnv>();
    labels.mount(r);
    expect(labels.name).toBe('getMemberLabel');
    expect([...new Set(r.routes.map((x) => `${x.method} ${x.path}`))]).toEqual(['GET /zorvik/member/label/:memberid']);
  });

  it('asks a store call’s caller to sign in before anything else', async () => {
    const r = new Hono<AppEnv>();
    labels.mount(r);
    r.onError((err, c) => c.json({ msg: err.message }));
    const res = await r.request('/zorvik/member/label/1');
    expect(((await res.json()) as { msg: string }).msg).toBe('请先登录');
  });
});
