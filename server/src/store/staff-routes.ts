import { Hono } from 'hono';
import { z } from 'zod';
import type { AppDeps } from '../deps.js';
import { requireStaff } from '../http/auth.js';
import type { AppEnv } from '../http/env.js';
import { pageSchema, readBody, readParams, readQuery, recordId, saveId } from '../http/input.js';
import { ok } from '../http/reply.js';
import { handOver, saveStaff, staffInfo, staffPage } from './staff.js';

/** The editor's fields are checked by the service in the editor's order; the id is read here. */
const saveSchema = z.looseObject({ staffid: saveId('员工') });
const handoverSchema = z.object({
  staffid: recordId('员工'),
  confirm: z.boolean({ error: '请确认转让店主' }).optional().default(false),
});
const infoParams = z.object({ staffid: recordId('员工') });
/** `usable=1`: the staff picker, which offers only employees who are switched on. */
const indexQuery = pageSchema.extend({ usable: z.enum(['0', '1']).optional() });

export function staffRoutes(_deps: AppDeps): Hono<AppEnv> {
  const r = new Hono<AppEnv>();

  r.post('/zorvik/staff/save', async (c) => {
    const actor = await requireStaff(c);
    const { staffid, ...form } = await readBody(c, saveSchema);
    const saved = await saveStaff(c.get('deps'), actor, { staffid, form });
    return ok(c, saved, saved.from === 'add' ? '添加成功' : '保存成功');
  });

  r.post('/zorvik/staff/handover', async (c) => {
    const actor = await requireStaff(c);
    const body = await readBody(c, handoverSchema);
    return ok(c, await handOver(c.get('deps'), actor, body), '店主已转让');
  });

  r.get('/zorvik/staff/info/:staffid', async (c) => {
    const actor = await requireStaff(c);
    return ok(c, await staffInfo(c.get('deps'), actor, readParams(c, infoParams)));
  });

  r.get('/zorvik/staff/index', async (c) => {
    const actor = await requireStaff(c);
    const { usable, ...page } = readQuery(c, indexQuery);
    return ok(c, await staffPage(c.get('deps'), actor, { ...page, usableOnly: usable === '1' }));
  });

  return r;
}
