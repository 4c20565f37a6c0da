import { IDEMPOTENCY_HEADER, type ImportField, type ImportMapping, type ImportPreviewBody } from '@lanfeng/protocol';
import { Hono, type Context } from 'hono';
import { bodyLimit } from 'hono/body-limit';
import { z } from 'zod';
import type { AppDeps } from '../deps.js';
import { Refusal } from '../errors.js';
import { requireStaff } from '../http/auth.js';
import type { AppEnv } from '../http/env.js';
import { bodySchema, readBody, readParams, recordId } from '../http/input.js';
import { ok } from '../http/reply.js';
import { assertBoss } from '../domain/positions.js';
import { MAX_FILE_BYTES } from './table-file.js';
import {
  importJob,
  importJobs,
  previewMemberImport,
  refusedRowsFile,
  startMemberImport,
  undoMemberImport,
  uploadMemberFile,
} from './member-import.js';
import { readIdempotencyKey } from '../money/idempotency.js';
import { exportStore, restoreStore } from './store-export.js';

const TOO_LARGE = '文件不能超过20MB';
const FORM_OVERHEAD = 64 * 1024;

const column = z.number({ error: '列的对应关系不正确' }).int().min(-1).max(10_000);
const FIELD_KEYS: [ImportField, ...ImportField[]] = [
  'name',
  'phone',
  'sex',
  'birthday',
  'card',
  'level',
  'labels',
  'referrer',
  'staff',
  'remark',
  'balance',
  'gift',
  'debt',
];

const mappingSchema = z.object({
  fields: z.partialRecord(z.enum(FIELD_KEYS), column),
  projects: z.array(z.object({ name: column, uses: column, expiry: column })).max(50, '持有项目的列过多'),
}) satisfies z.ZodType<ImportMapping>;

const previewSchema = bodySchema<ImportPreviewBody>()(
  z.object(
    {
      fileid: z.string().regex(/^[0-9a-f]{64}$/, '文件已失效，请重新上传'),
      mapping: mappingSchema,
      mode: z.enum(['skip', 'fill'], { error: '请选择已有会员的处理方式' }),
      create_projects: z.array(z.string().max(60)).max(500).optional(),
    },
    { error: '请求数据格式错误' },
  ),
);

const fileLimit = bodyLimit({
  maxSize: MAX_FILE_BYTES + FORM_OVERHEAD,
  onError: () => {
    throw new Refusal(TOO_LARGE, 413);
  },
});

async function formFile(c: Context<AppEnv>): Promise<{ name: string; bytes: Uint8Array }> {
  let form: Record<string, unknown>;
  try {
    form = await c.req.parseBody();
  } catch {
    throw new Refusal('上传数据格式错误，请重新选择文件');
  }
  const file = form.file;
  if (!(file instanceof File)) throw new Refusal('请选择要上传的文件');
  if (file.size > MAX_FILE_BYTES) throw new Refusal(TOO_LARGE, 413);
  return { name: file.name || '会员.csv', bytes: new Uint8Array(await file.arrayBuffer()) };
}

function download(c: Context, file: { name: string; bytes: Uint8Array }, type: string) {
  return c.body(new Uint8Array(file.bytes), 200, {
    'Content-Type': type,
    'Content-Length': String(file.bytes.length),
    'Content-Disposition': `attachment; filename*=UTF-8''${encodeURIComponent(file.name)}`,
    'Cache-Control': 'no-store',
  });
}

/** 导入会员 and 导出全部数据 of the management centre (position 1). */
export function movingRoutes(_deps: AppDeps): Hono<AppEnv> {
  const r = new Hono<AppEnv>();
  const bossFirst = async (c: Context<AppEnv>, next: () => Promise<void>) => {
    // Before the body is read: only position 1 sends a file here.
    assertBoss(await requireStaff(c), '导入会员');
    await next();
  };

  r.post('/zorvik/import/upload', bossFirst, fileLimit, async (c) => {
    const actor = await requireStaff(c);
    return ok(c, await uploadMemberFile(c.get('deps'), actor, await formFile(c)), '文件已读取');
  });

  r.post('/zorvik/import/preview', async (c) => {
    const actor = await requireStaff(c);
    return ok(c, await previewMemberImport(c.get('deps'), actor, await readBody(c, previewSchema)));
  });

  r.post('/zorvik/import/refused', async (c) => {
    const actor = await requireStaff(c);
    const file = await refusedRowsFile(c.get('deps'), actor, await readBody(c, previewSchema));
    return download(c, file, 'text/csv; charset=UTF-8');
  });

  r.post('/zorvik/import/start', async (c) => {
    const actor = await requireStaff(c);
    const body = await readBody(c, previewSchema);
    const key = readIdempotencyKey(c.req.header(IDEMPOTENCY_HEADER));
    const reply = await startMemberImport(c.get('deps'), actor, body, key);
    return ok(c, reply, reply.started ? '已开始导入' : '该文件已导入过，未重复导入');
  });

  r.get('/zorvik/import/jobs', async (c) => {
    const actor = await requireStaff(c);
    return ok(c, await importJobs(c.get('deps'), actor));
  });

  r.get('/zorvik/import/job/:jobid', async (c) => {
    const actor = await requireStaff(c);
    const { jobid } = readParams(c, z.object({ jobid: recordId('导入任务') }));
    return ok(c, await importJob(c.get('deps'), actor, jobid));
  });

  r.post('/zorvik/import/undo/:jobid', async (c) => {
    const actor = await requireStaff(c);
    const { jobid } = readParams(c, z.object({ jobid: recordId('导入任务') }));
    return ok(c, await undoMemberImport(c.get('deps'), actor, jobid), '已撤销导入');
  });

  r.get('/zorvik/export/store', async (c) => {
    const actor = await requireStaff(c);
    return download(c, await exportStore(c.get('deps'), actor), 'application/zip');
  });

  r.post('/zorvik/import/store', bossFirst, fileLimit, async (c) => {
    const actor = await requireStaff(c);
    return ok(c, await restoreStore(c.get('deps'), actor, await formFile(c)), '导入完成');
  });

  return r;
}
