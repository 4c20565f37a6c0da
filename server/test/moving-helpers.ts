/*
 * Builds member files in memory and drives them through the import endpoints the way a client
 * would. The byte builders produce a CSV or a workbook, which is then uploaded as multipart,
 * previewed, started and followed until the job is done. Each step needs the file id or job id
 * answered by an earlier one, so a refusal stops the run at once with the step's name.
 */
import type {
  Envelope,
  ImportJobView,
  ImportMatchMode,
  ImportPreviewReply,
  ImportStartReply,
  ImportUploadReply,
} from '@lanfeng/protocol';
import ExcelJS from 'exceljs';
import iconv from 'iconv-lite';
import { whenImportsIdle } from '../src/moving/member-import.js';
import type { TestContext } from './helpers.js';
import type { Shop } from './store-helpers.js';

/** Sends a file as the app does (multipart, field "file"); answers the envelope, or the raw response for a download. */
export async function sendFile<T = ImportUploadReply>(
  ctx: Pick<TestContext, 'app'>,
  shop: Pick<Shop, 'token'>,
  path: string,
  bytes: Uint8Array,
  name: string,
): Promise<Envelope<T>> {
  const form = new FormData();
  form.append('file', new Blob([new Uint8Array(bytes)]), name);
  // No content-type is set: the request derives it from the FormData together with the multipart
  // boundary, and a fixed header would lack that boundary.
  const res = await ctx.app.request(`/api/${path}`, {
    method: 'POST',
    body: form,
    headers: { 'Authori-zation': `Bearer ${shop.token}` },
  });
  return (await res.json()) as Envelope<T>;
}

export async function postDownload(
  ctx: Pick<TestContext, 'app'>,
  shop: Pick<Shop, 'token'>,
  path: string,
  body?: unknown,
): Promise<Response> {
  // Without a body this is a GET. The response is returned unread so that the caller can take its
  // bytes or its headers.
  return ctx.app.request(`/api/${path}`, {
    method: body === undefined ? 'GET' : 'POST',
    body: body === undefined ? undefined : JSON.stringify(body),
    headers: { 'Authori-zation': `Bearer ${shop.token}`, 'content-type': 'application/json' },
  });
}

/** A CSV of the rows in the given encoding. */
export function csvBytes(rows: (string | number)[][], encoding: 'utf8' | 'utf8-bom' | 'gb18030' = 'utf8'): Uint8Array {
  // A cell with a comma, quote or line feed is wrapped in quotes and its own quotes are doubled:
  // a"b becomes "a""b". Rows end in CRLF, the last one too.
  const text =
    rows
      .map((r) => r.map((c) => (/[",\n]/.test(String(c)) ? `"${String(c).replace(/"/g, '""')}"` : String(c))).join(','))
      .join('\r\n') + '\r\n';
  if (encoding === 'gb18030') return new Uint8Array(iconv.encode(text, 'gb18030'));
  const bytes = new TextEncoder().encode(text);
  return encoding === 'utf8-bom' ? new Uint8Array([0xef, 0xbb, 0xbf, ...bytes]) : bytes;
}

/** A workbook with one sheet of the rows (cells may be numbers, dates or formulas). */
export async function xlsxBytes(rows: unknown[][]): Promise<Uint8Array> {
  const wb = new ExcelJS.Workbook();
  const ws = wb.addWorksheet('会员');
  for (const r of rows) ws.addRow(r);
  return new Uint8Array(await wb.xlsx.writeBuffer());
}

/**
 * The answers of one run in the order they came. start.job is the job as it was when started, job
 * the same one read after the imports went idle.
 */
export interface ImportRun {
  upload: ImportUploadReply;
  preview: ImportPreviewReply;
  start: ImportStartReply;
  job: ImportJobView;
}

function expectOk<T>(r: Envelope<T>, what: string): T {
  if (r.status !== 200) throw new Error(`${what} refused: ${r.status} ${r.msg}`);
  return r.data;
}

/** Upload, preview with the guessed mapping, start, and wait for the job to finish. */
export async function importFile(
  ctx: Pick<TestContext, 'app'>,
  shop: Shop,
  bytes: Uint8Array,
  opts: { name?: string; mode?: ImportMatchMode; create?: string[] } = {},
): Promise<ImportRun> {
  const upload = expectOk(await sendFile(ctx, shop, 'zorvik/import/upload', bytes, opts.name ?? '会员.csv'), 'upload');
  // Preview and start get the same body, so what is imported is what was previewed.
  const body = {
    fileid: upload.fileid,
    mapping: upload.mapping,
    mode: opts.mode ?? 'skip',
    create_projects: opts.create ?? [],
  };
  const preview = expectOk(await shop.client.post<ImportPreviewReply>('zorvik/import/preview', body), 'preview');
  const start = expectOk(await shop.client.post<ImportStartReply>('zorvik/import/start', body), 'start');
  // The start answers without waiting for the import to end; reading the job before this point
  // could show it unfinished.
  await whenImportsIdle();
  const job = expectOk(await shop.client.get<ImportJobView>(`zorvik/import/job/${start.job.jobid}`), 'job');
  return { upload, preview, start, job };
}
