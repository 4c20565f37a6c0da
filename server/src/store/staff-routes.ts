import { STORE_ENDPOINTS as E, type StaffHandoverBody, type QueryOf, type StaffSaveBody } from '@lanfeng/protocol';
import { z } from 'zod';
import type { AppDeps } from '../deps.js';
import { route } from '../http/endpoint.js';
import { formSchema, pageSchema, recordId, saveId, wireSchema } from '../http/input.js';
import { handOver, saveStaff, staffInfo, staffPage } from './staff.js';

/** The editor's fields are checked by the service in the editor's order; the id is read here. */
const saveSchema = formSchema<StaffSaveBody>()('staffid', saveId('员工'));
const handoverSchema = wireSchema<StaffHandoverBody>()(
  z.object({
    staffid: recordId('员工'),
    confirm: z.boolean({ error: '请确认转让店主' }).optional().default(false),
  }),
);
const infoParams = z.object({ staffid: recordId('员工') });
/** `usable=1`: the staff picker, which offers only employees who are switched on. */
const indexQuery = wireSchema<NonNullable<QueryOf<typeof E.getStaffIndex>>>()(
  pageSchema.extend({ usable: z.enum(['0', '1']).optional() }),
);

/** Staff: the editor, the owner's handover, the record and the list. */
export function staffRoutes(deps: AppDeps) {
  return [
    route(E.staffSave, {
      body: saveSchema,
      run: async ({ actor, body }) => {
        const { staffid, ...form } = body;
        const saved = await saveStaff(deps, actor, { staffid, form });
        return { data: saved, msg: saved.from === 'add' ? '添加成功' : '保存成功' };
      },
    }),
    route(E.staffHandover, {
      body: handoverSchema,
      run: async ({ actor, body }) => ({ data: await handOver(deps, actor, body), msg: '店主已转让' }),
    }),
    route(E.getStaffInfo, {
      params: infoParams,
      run: async ({ actor, params }) => ({ data: await staffInfo(deps, actor, params) }),
    }),
    route(E.getStaffIndex, {
      query: indexQuery,
      run: async ({ actor, query }) => {
        const { usable, ...page } = query;
        return { data: await staffPage(deps, actor, { ...page, usableOnly: usable === '1' }) };
      },
    }),
  ];
}
