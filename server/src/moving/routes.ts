/*
 * Declares the HTTP routes for importing a member list and for exporting or restoring a whole
 * store. Each handler passes the actor and the validated input to member-import or store-export
 * and wraps the result as data with a message, or as a file download. An import goes from upload
 * to preview to start, and the job routes then show or undo it. Preview, refused rows and start
 * take the same body, so the file id, mapping and mode are sent again at each step.
 */
import {
  IDEMPOTENCY_HEADER,
  MOVING_ENDPOINTS as E,
  type ImportField,
  type ImportMapping,
  type ImportPreviewBody,
} from '@lanfeng/protocol';
import type { Context, MiddlewareHandler } from 'hono';
import { bodyLimit } from 'hono/body-limit';
import { z } from 'zod';
import type { AppDeps } from '../deps.js';
import { Refusal } from '../errors.js';
import { requireStaff } from '../http/auth.js';
import type { AppEnv } from '../http/env.js';
import { route } from '../http/endpoint.js';
import { bodySchema, recordId } from '../http/input.js';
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
/**
 * Room for the multipart wrapping around the file, so that a file just within the limit is not
 * stopped by the limit on the whole request.
 */
const FORM_OVERHEAD = 64 * 1024;

/**
 * -1 stands for no column. The upper bound is only coarse; checkMapping compares with the real
 * column count.
 */
const column = z.number({ error: '列的对应关系不正确' }).int().min(-1).max(10_000);
/**
 * The type rejects a name that is not an ImportField but does not notice a missing one; a field
 * left out here would be refused in requests.
 */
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

/**
 * Unmapped fields may be absent, while each project must state all three columns, with -1 for an
 * unused one.
 */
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

const jobParam = z.object({ jobid: recordId('导入任务') });

const fileLimit = bodyLimit({
  maxSize: MAX_FILE_BYTES + FORM_OVERHEAD,
  // Throwing a Refusal gives the same message and status as the size check in formFile, in place
  // of hono's own answer.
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
  // A missing field is undefined and a plain text field is a string; both end here.
  if (!(file instanceof File)) throw new Refusal('请选择要上传的文件');
  // The exact limit for the file itself, since fileLimit measures the whole request with its
  // overhead.
  if (file.size > MAX_FILE_BYTES) throw new Refusal(TOO_LARGE, 413);
  return { name: file.name || '会员.csv', bytes: new Uint8Array(await file.arrayBuffer()) };
}

function download(c: Context, file: { name: string; bytes: Uint8Array }, type: string) {
  // The file name is percent-encoded as UTF-8 because a header cannot carry Chinese text directly:
  // "会员.csv" is sent as "%E4%BC%9A%E5%91%98.csv". With no-store, caches keep no copy of the
  // exported data.
  return c.body(new Uint8Array(file.bytes), 200, {
    'Content-Type': type,
    'Content-Length': String(file.bytes.length),
    'Content-Disposition': `attachment; filename*=UTF-8''${encodeURIComponent(file.name)}`,
    'Cache-Control': 'no-store',
  });
}

/** Before the body is read: only position 1 sends a file here. */
const bossFirst: MiddlewareHandler<AppEnv> = async (c, next) => {
  // Has to come before fileLimit in a route's `before` list; a refusal here means next() is not
  // reached and formFile never parses the upload.
  assertBoss(await requireStaff(c), '导入会员', 'members:import');
  await next();
};

/** 导入会员 and 导出全部数据 of the management centre (position 1). */
export function movingRoutes(deps: AppDeps) {
  return [
    route(E.importUpload, {
      before: [bossFirst, fileLimit],
      run: async ({ actor, c }) => ({
        data: await uploadMemberFile(deps, actor, await formFile(c)),
        msg: '文件已读取',
      }),
    }),
    route(E.importPreview, {
      body: previewSchema,
      run: async ({ actor, body }) => ({ data: await previewMemberImport(deps, actor, body) }),
    }),
    route(E.importRefused, {
      body: previewSchema,
      // Returns a finished response instead of data and a message, so the browser receives the CSV
      // itself.
      run: async ({ actor, body, c }) =>
        download(c, await refusedRowsFile(deps, actor, body), 'text/csv; charset=UTF-8'),
    }),
    route(E.importStart, {
      body: previewSchema,
      run: async ({ actor, body, c }) => {
        const key = readIdempotencyKey(c.req.header(IDEMPOTENCY_HEADER));
        const reply = await startMemberImport(deps, actor, body, key);
        // A start that finds the file already imported is still a normal reply; only `started` and
        // the message tell the two apart.
        return { data: reply, msg: reply.started ? '已开始导入' : '该文件已导入过，未重复导入' };
      },
    }),
    route(E.importJobs, { run: async ({ actor }) => ({ data: await importJobs(deps, actor) }) }),
    route(E.importJob, {
      params: jobParam,
      run: async ({ actor, params }) => ({ data: await importJob(deps, actor, params.jobid) }),
    }),
    route(E.importUndo, {
      params: jobParam,
      run: async ({ actor, params }) => ({
        data: await undoMemberImport(deps, actor, params.jobid),
        msg: '已撤销导入',
      }),
    }),
    route(E.exportStore, {
      run: async ({ actor, c }) => download(c, await exportStore(deps, actor), 'application/zip'),
    }),
    route(E.importStore, {
      before: [bossFirst, fileLimit],
      run: async ({ actor, c }) => ({ data: await restoreStore(deps, actor, await formFile(c)), msg: '导入完成' }),
    }),
  ];
}
