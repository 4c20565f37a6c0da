/*
 * Binds four follow endpoints to their input schemas and to the services in follow.js. The schemas
 * turn wire text into numbers, flags and defaults, so the handlers pass on typed values without
 * checking them again. Each handler hands the shared deps, the calling employee and that input to
 * one service, then wraps the result in `data`.
 */
import { FOLLOW_ENDPOINTS as E, type FollowListBody, type FollowSaveBody } from '@lanfeng/protocol';
import { z } from 'zod';
import type { AppDeps } from '../deps.js';
import { originOf } from '../http/auth.js';
import { route } from '../http/endpoint.js';
import { flagValue, pageSchema, recordId, saveId, textValue, wireSchema, dayParam, bodyDay } from '../http/input.js';
import { followIndex, followInfo, followList, saveFollow } from './follow.js';

const infoParams = z.object({ memberid: recordId('会员'), followid: recordId('预约回访') });

/**
 * '1' and 1 become 1; '0', 0 and a missing value become 0. Anything else passes through unchanged,
 * so '2' fails the union and gets its message.
 */
const kind = z.preprocess(
  (v) => (v === '1' || v === 1 ? 1 : v === '0' || v === 0 || v === undefined ? 0 : v),
  z.union([z.literal(0), z.literal(1)], { error: '预约回访的类型不正确' }),
);

const saveSchema = wireSchema<FollowSaveBody>()(
  z.object({
    memberid: recordId('会员'),
    followid: saveId('预约回访'),
    follow_type: kind,
    follow_staffid: saveId('预约员工'),
    follow_productid: saveId('项目'),
    follow_remind_date: bodyDay(),
    follow_remind_time: textValue('时间不正确', 20).optional().default(''),
    follow_content: textValue('内容不正确', 1000)
      .optional()
      .default('')
      .transform((v) => v.trim()),
    follow_cancel: flagValue('取消的取值不正确').optional().default(false),
  }),
);

/**
 * The enums match text, before Number runs: '2' passes and becomes 2, while '3' is refused.
 */
const indexParams = z.object({
  menu_id: z.enum(['0', '1', '2'], { error: '参数不正确' }).transform(Number),
  date: dayParam,
  search_shop: z.enum(['0', '1'], { error: '参数不正确' }).transform(Number),
});

/**
 * Sharing `kind` means a list request without a type asks for type 0.
 */
const listSchema = wireSchema<FollowListBody>()(pageSchema.extend({ memberid: recordId('会员'), type: kind }));

/** Appointments and revisits: the editor's entry and save, the board and a member's list. */
export function followRoutes(deps: AppDeps) {
  return [
    route(E.getfollowInfo, {
      params: infoParams,
      run: async ({ actor, params }) => ({ data: await followInfo(deps, actor, params) }),
    }),
    route(E.followSave, {
      body: saveSchema,
      // The origin is read here because it comes from the request context, which saveFollow is not
      // given. A save that throws never reaches the message.
      run: async ({ actor, body, c }) => ({
        data: await saveFollow(deps, actor, body, originOf(c)),
        msg: body.follow_cancel ? '取消成功' : '添加成功',
      }),
    }),
    route(E.getFollowIndex, {
      params: indexParams,
      run: async ({ actor, params: p }) => ({
        data: await followIndex(deps, actor, { menu_id: p.menu_id, day: p.date, search_shop: p.search_shop }),
      }),
    }),
    route(E.getFollowList, {
      body: listSchema,
      run: async ({ actor, body }) => ({ data: await followList(deps, actor, body) }),
    }),
  ];
}
