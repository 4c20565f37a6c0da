import { Hono } from 'hono';
import { z } from 'zod';
import { parseDateText, pathDay } from '../domain/dates.js';
import type { AppDeps } from '../deps.js';
import { originOf, requireStaff } from '../http/auth.js';
import type { AppEnv } from '../http/env.js';
import { flagValue, pageSchema, readBody, readParams, recordId, saveId, textValue } from '../http/input.js';
import { ok } from '../http/reply.js';
import { followIndex, followInfo, followList, saveFollow } from './follow.js';

const infoParams = z.object({ memberid: recordId('会员'), followid: recordId('预约回访') });

const kind = z.preprocess(
  (v) => (v === '1' || v === 1 ? 1 : v === '0' || v === 0 || v === undefined ? 0 : v),
  z.union([z.literal(0), z.literal(1)], { error: '预约回访的类型不正确' }),
);

const dayText = (message: string) =>
  textValue(message, 20)
    .optional()
    .default('')
    .transform((v, ctx) => {
      if (v.trim() === '') return '';
      const day = parseDateText(v);
      if (!day) {
        ctx.addIssue({ code: 'custom', message });
        return z.NEVER;
      }
      return day;
    });

const saveSchema = z.object({
  memberid: recordId('会员'),
  followid: saveId('预约回访'),
  follow_type: kind,
  follow_staffid: saveId('预约员工'),
  follow_productid: saveId('项目'),
  follow_remind_date: dayText('日期不正确'),
  follow_remind_time: textValue('时间不正确', 20).optional().default(''),
  follow_content: textValue('内容不正确', 1000)
    .optional()
    .default('')
    .transform((v) => v.trim()),
  follow_cancel: flagValue('取消的取值不正确').optional().default(false),
});

const indexParams = z.object({
  menu_id: z.enum(['0', '1', '2'], { error: '参数不正确' }).transform(Number),
  date: z.string().transform((v, ctx) => {
    const day = pathDay(v);
    if (!day) {
      ctx.addIssue({ code: 'custom', message: '日期不正确' });
      return z.NEVER;
    }
    return day;
  }),
  search_shop: z.enum(['0', '1'], { error: '参数不正确' }).transform(Number),
});

const listSchema = pageSchema.extend({ memberid: recordId('会员'), type: kind });

/** Appointments and revisits: the editor's entry and save, the board and a member's list. */
export function followRoutes(deps: AppDeps): Hono<AppEnv> {
  const r = new Hono<AppEnv>();

  r.get('/zorvik/member/follow/:memberid/:followid', async (c) => {
    const actor = await requireStaff(c);
    const params = readParams(c, infoParams);
    return ok(c, await followInfo(deps, actor, params));
  });

  r.post('/zorvik/member/followSave', async (c) => {
    const actor = await requireStaff(c);
    const body = await readBody(c, saveSchema);
    const saved = await saveFollow(deps, actor, body, originOf(c));
    return ok(c, saved, body.follow_cancel ? '取消成功' : '添加成功');
  });

  r.get('/zorvik/follow/index/:menu_id/:date/:search_shop', async (c) => {
    const actor = await requireStaff(c);
    const p = readParams(c, indexParams);
    return ok(c, await followIndex(deps, actor, { menu_id: p.menu_id, day: p.date, search_shop: p.search_shop }));
  });

  r.post('/zorvik/follow/list', async (c) => {
    const actor = await requireStaff(c);
    const body = await readBody(c, listSchema);
    return ok(c, await followList(deps, actor, body));
  });

  return r;
}
