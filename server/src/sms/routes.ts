/*
 * Turns two report endpoints into calls on the SMS log: each request is checked and normalised by
 * a schema here, then passed with its actor to smsLog or saveSmsSettings, whose result becomes the
 * reply's data.
 */
import { REPORT_ENDPOINTS as E, type QueryOf, type SmsSettings } from '@lanfeng/protocol';
import { z } from 'zod';
import { parseDateText } from '../domain/dates.js';
import type { AppDeps } from '../deps.js';
import { route } from '../http/endpoint.js';
import { flagValue, textValue, wholeValue, wireSchema } from '../http/input.js';
import { saveSmsSettings, smsLog } from './sms-log.js';

/**
 * The refinement has already rejected a null parse, so the fallback to v only satisfies the type.
 */
const day = (message: string) =>
  textValue(message, 20)
    .refine((v) => parseDateText(v) !== null, { message })
    .transform((v) => parseDateText(v) ?? v);

/**
 * A missing page becomes 1 and 0 is raised to 1, which keeps smsLog's row offset from going
 * negative.
 */
const logQuery = wireSchema<QueryOf<typeof E.getSmsLog>>()(
  z.object({
    from: day('开始日期不正确'),
    to: day('结束日期不正确'),
    page: wholeValue('页码不正确')
      .optional()
      .default(1)
      .transform((n) => Math.max(1, n)),
  }),
);

/**
 * The HH:MM form and the upper limits are checked in saveSmsSettings.
 */
const settingsSchema = wireSchema<SmsSettings>()(
  z.object({
    remind_day: flagValue('前一天提醒的设置不正确'),
    remind_hours: wholeValue('到店前提醒的小时数不正确'),
    quiet_start: textValue('免打扰开始时间不正确', 5),
    quiet_end: textValue('免打扰结束时间不正确', 5),
    month_budget: wholeValue('每月短信预算不正确'),
  }),
);

/** 短信记录 of 门店管理 and the store's reminder settings. */
export function smsRoutes(deps: AppDeps) {
  return [
    route(E.getSmsLog, {
      query: logQuery,
      run: async ({ actor, query }) => ({ data: await smsLog(deps, actor, query) }),
    }),
    route(E.smsSettingSave, {
      body: settingsSchema,
      run: async ({ actor, body }) => ({ data: await saveSmsSettings(deps, actor, body), msg: '保存成功' }),
    }),
  ];
}
