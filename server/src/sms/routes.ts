import { Hono } from 'hono';
import { z } from 'zod';
import { parseDateText } from '../domain/dates.js';
import type { AppDeps } from '../deps.js';
import { requireStaff } from '../http/auth.js';
import type { AppEnv } from '../http/env.js';
import { flagValue, readBody, readQuery, textValue, wholeValue } from '../http/input.js';
import { ok } from '../http/reply.js';
import { saveSmsSettings, smsLog } from './sms-log.js';

const day = (message: string) =>
  textValue(message, 20)
    .refine((v) => parseDateText(v) !== null, { message })
    .transform((v) => parseDateText(v) ?? v);

const logQuery = z.object({
  from: day('开始日期不正确'),
  to: day('结束日期不正确'),
  page: wholeValue('页码不正确')
    .optional()
    .default(1)
    .transform((n) => Math.max(1, n)),
});

const settingsSchema = z.object({
  remind_day: flagValue('前一天提醒的设置不正确'),
  remind_hours: wholeValue('到店前提醒的小时数不正确'),
  quiet_start: textValue('免打扰开始时间不正确', 5),
  quiet_end: textValue('免打扰结束时间不正确', 5),
  month_budget: wholeValue('每月短信预算不正确'),
});

/** 短信记录 of 门店管理 and the store's reminder settings. */
export function smsRoutes(deps: AppDeps): Hono<AppEnv> {
  const r = new Hono<AppEnv>();

  r.get('/zorvik/sms/index', async (c) => {
    const actor = await requireStaff(c);
    return ok(c, await smsLog(deps, actor, readQuery(c, logQuery)));
  });

  r.post('/zorvik/sms/settingSave', async (c) => {
    const actor = await requireStaff(c);
    return ok(c, await saveSmsSettings(deps, actor, await readBody(c, settingsSchema)), '保存成功');
  });

  return r;
}
