/*
 * Serves the calls that save, show and page staff records, and exports the input helpers that the
 * product routes share. Saving requires the boss; reading requires a staff member. Path ids and
 * save ids are parsed differently, because 0 names no record in a path but asks for a new one in a
 * save.
 */
import { Hono, type Context } from 'hono';
import { z } from 'zod';
import { MAX_ID } from '../db/portable.js';
import { dateOfUnix } from '../domain/dates.js';
import { checkStaffForm } from '../domain/staff.js';
import { notFound, Refusal } from '../errors.js';
import type { AppDeps, AppEnv } from '../http/env.js';
import { ok, readBody, readQuery } from '../http/reply.js';
import { photoRef } from '../uploads/images.js';
import { assertBoss, PAGE_LIMIT_MAX, requireStaff, saveStaff, staffInfo, staffPage } from '../services/staff.js';

/** Numbers typed into text fields arrive either way; both are read as text. */
export const asText = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? String(v) : v);

/**
 * Parses a paging value from the query. With a maximum of 1,000,000, '2000000' is lowered to
 * 1000000, while '0', '1.5' and 'abc' are refused.
 */
const pageNumber = (fallback: number, max: number) =>
  z
    .string()
    .optional()
    .transform((v, ctx) => {
      // Number('') is 0, so without this test a blank value would be refused instead of taking the
      // fallback.
      if (v === undefined || v.trim() === '') return fallback;
      const n = Number(v);
      if (!Number.isInteger(n) || n < 1) {
        ctx.addIssue({ code: 'custom', message: '分页参数不正确' });
        // The added issue is what makes parsing fail; this return just satisfies the type.
        return z.NEVER;
      }
      return Math.min(n, max);
    });

export const pageSchema = z.object({ page: pageNumber(1, 1_000_000), limit: pageNumber(20, PAGE_LIMIT_MAX) });

/** A record id in the path; anything that is not a positive whole number names no record. */
export function pathId(c: Context<AppEnv>, name: string, what: string): number {
  const raw = c.req.param(name) ?? '';
  // Signs, spaces and forms such as '1e3' fail the pattern and become 0, which the next line turns
  // into not found.
  const n = /^\d{1,10}$/.test(raw) ? Number(raw) : 0;
  if (!(n > 0) || n > MAX_ID) throw notFound(what);
  return n;
}

/** The id of a save: 0, empty or absent creates. */
export function saveId(value: unknown, what: string): number {
  if (value === undefined || value === null || value === '' || value === 0 || value === '0') return 0;
  // Text is trimmed and converted, so ' 12 ' gives 12. 'abc' gives NaN and '1.5' a fraction; both
  // end as not found, as does a boolean, which is not a number.
  const n = typeof value === 'string' ? Number(value.trim()) : value;
  if (typeof n !== 'number' || !Number.isSafeInteger(n) || n < 0 || n > MAX_ID) throw notFound(what);
  return n;
}

const looseBody = z.record(z.string(), z.unknown(), { error: '请求数据格式错误' });

export function staffRoutes(_deps: AppDeps): Hono<AppEnv> {
  const r = new Hono<AppEnv>();

  r.post('/zorvik/staff/save', async (c) => {
    const body = await readBody(c, looseBody);
    const actor = await requireStaff(c);
    assertBoss(actor, '添加和编辑员工');
    const deps = c.get('deps');
    const staffid = saveId(body.staffid, '员工');
    // The form check gets the current date, built from whole seconds because dateOfUnix takes Unix
    // time.
    const checked = checkStaffForm(body, dateOfUnix(Math.floor(deps.now() / 1000)));
    if (!checked.ok) throw new Refusal(checked.message);
    const photo = photoRef(body.staff_photo);
    // The comparison is with null, so an empty reference is not refused here.
    if (photo === null) throw new Refusal('员工照片不正确，请重新上传');
    const saved = await saveStaff(deps, actor, { staffid, form: checked.value, photo });
    return ok(c, saved, saved.from === 'add' ? '添加成功' : '保存成功');
  });

  r.get('/zorvik/staff/info/:staffid', async (c) => {
    const actor = await requireStaff(c);
    return ok(c, await staffInfo(c.get('deps'), actor, pathId(c, 'staffid', '员工')));
  });

  r.get('/zorvik/staff/index', async (c) => {
    const actor = await requireStaff(c);
    const q = readQuery(c, pageSchema);
    return ok(c, await staffPage(c.get('deps'), actor, q.page, q.limit));
  });

  return r;
}
