/*
 * Brings a store's members in from a table file and can take them out again. An upload keeps the
 * bytes under their SHA-256 hash; later steps name the file by that hash, then parse and check it
 * afresh. Preview, the refused-rows download and the start share one check through prepared,
 * analyse and checkRows. The start records a job row, and runJob repeats the check and books the
 * rows behind the cursor in done_rows. The running map knows the jobs of this process, and looking
 * at a job can restart one. Undo depends on the ledger note and the import_job_members rows
 * written while booking.
 */
import { createHash } from 'node:crypto';
import {
  centsToText,
  type ImportJobStatus,
  type ImportJobView,
  type ImportMapping,
  type ImportMatchMode,
  type ImportPreviewBody,
  type ImportPreviewReply,
  type ImportRowView,
  type ImportStartReply,
  type ImportUploadReply,
} from '@lanfeng/protocol';
import { sql, type Selectable } from 'kysely';
import type { Db } from '../db/index.js';
import type { ImportJobsTable } from '../db/tables/moving.js';
import type { AppDeps } from '../deps.js';
import { assertBoss, type Actor } from '../domain/positions.js';
import { recordPoints } from '../domain/score.js';
import { validZone, zoneDate, zoneDayStart } from '../domain/zone.js';
import { notFound, Refusal } from '../errors.js';
import {
  checkMapping,
  checkRow,
  guessMapping,
  mappingMemory,
  type CheckedRow,
  type ProductRef,
} from './member-rows.js';
import { readTableFile, type TableFile } from './table-file.js';
import { bookUploadSlot, releaseUploadSlot } from '../uploads/quota.js';
import { MAIN_CARD_NAME } from '../members/holdings.js';
import { idempotent } from '../money/idempotency.js';
import { bookOpenings, type Booking } from '../money/ledger.js';
import { refreshKeqingBase } from '../members/member-save.js';
import { acrossStores, inStore } from '../db/store-scope.js';

/*
 * Moving in: a member list is uploaded, mapped and previewed without writing anything, then booked by a
 * background job in batches. Each batch is one transaction that also moves the job's cursor, so a job cut
 * short (a restart) goes on where it stopped. Opening balances, gifts, debts and held-project uses are ledger
 * rows of kind `opening` noted with the job, and a job can be taken back while its members have no later
 * movement.
 */

export const OPENING_NOTE = '期初导入';
/**
 * Rows per transaction when booking, when linking referrers and when removing members in an undo.
 * It bounds how long one transaction stays open and how many values an INSERT or IN list carries.
 * A job cut short can resume under another value, because the cursor counts rows, not batches.
 */
const BATCH_ROWS = 250;
/** Rest between batches, so the counter's requests get the connection while a long file goes in. */
const REST_MS = 4;
/** A running job whose last batch is older than this is taken as cut short and may be resumed. */
const STALE_SECONDS = 60;
/**
 * The group that labels created by an import go into. It is found by this name, so after a change
 * here the next import that creates a label looks for, or makes, a group of the new name.
 */
const LABEL_GROUP = '导入标签';
/**
 * Limits the refused rows sent with a preview; refusedRowsFile gives the full list.
 */
const PREVIEW_ROWS = 100;
/**
 * Seven days, applied when the store uploads its next file rather than by a timer. A job resumed
 * after its file was removed fails with the refusal from loadFile.
 */
const FILE_KEEP_SECONDS = 7 * 24 * 3600;

/**
 * Marks the ledger rows of one job, for example "期初导入 #12". laterMovement compares this text
 * exactly, so changing the format would make the rows of earlier jobs look like later movements
 * and block their undo.
 */
const noteOf = (jobId: number) => `${OPENING_NOTE} #${jobId}`;
/**
 * Differs from noteOf, so the ledger tells the opening rows from the rows that cancel them.
 */
const undoNoteOf = (jobId: number) => `撤销${OPENING_NOTE} #${jobId}`;
const secondsOf = (deps: AppDeps) => Math.floor(deps.now() / 1000);

/**
 * A row as the database returns it; code that calculates with its counters and times passes them
 * through Number first.
 */
type JobRow = Selectable<ImportJobsTable>;

async function storeZone(db: Db, storeId: number): Promise<string> {
  const s = await db.selectFrom('stores').select('time_zone').where('id', '=', storeId).executeTakeFirst();
  return validZone(s?.time_zone);
}

/**
 * Formats a time in seconds as date and HH:MM in the store's zone, counting from the start of that
 * zone's day. For example, 34,200 seconds after the day's start is 570 minutes, shown as 09:30.
 */
function localText(seconds: number, tz: string): string {
  const day = zoneDate(seconds * 1000, tz);
  const minutes = Math.floor((seconds - zoneDayStart(day, tz)) / 60);
  return `${day} ${String(Math.floor(minutes / 60)).padStart(2, '0')}:${String(minutes % 60).padStart(2, '0')}`;
}

const STATUS_TEXT: Record<ImportJobStatus, string> = {
  queued: '等待导入',
  running: '正在导入',
  done: '导入完成',
  failed: '导入失败',
  undone: '已撤销',
};

/**
 * Turns a job row into what the client sees. Counters go through Number before they are added,
 * since as strings "3" and "2" would join to "32". can_undo needs a finished or failed job with at
 * least one added or matched row; a job that refused its whole file has nothing to take back.
 */
function jobView(job: JobRow, tz: string): ImportJobView {
  const status = job.status as ImportJobStatus;
  return {
    jobid: job.id,
    status,
    status_text: STATUS_TEXT[status] ?? job.status,
    file_name: job.file_name,
    total: Number(job.total_rows),
    done: Number(job.done_rows),
    added: Number(job.added),
    matched: Number(job.matched),
    refused: Number(job.refused),
    error: job.error,
    created_text: localText(Number(job.created_at), tz),
    can_undo: (status === 'done' || status === 'failed') && Number(job.added) + Number(job.matched) > 0,
  };
}

/**
 * Finds the job that stands in the way of importing the same bytes again. A failed job counts too,
 * as only undone ones are left out, so such a file can be started again once its job has been
 * undone.
 */
async function latestJobOfFile(db: Db, storeId: number, hash: string): Promise<JobRow | undefined> {
  return inStore(db, storeId)
    .from('import_jobs')
    .selectAll()
    .where('file_hash', '=', hash)
    .where('status', '<>', 'undone')
    .orderBy('id', 'desc')
    .executeTakeFirst();
}

/**
 * Loads a job through the store scope, so an id outside the actor's store is answered as not
 * found, like an id that does not exist.
 */
async function jobOfStore(db: Db, storeId: number, jobId: number): Promise<JobRow> {
  const job = await inStore(db, storeId).from('import_jobs').selectAll().where('id', '=', jobId).executeTakeFirst();
  if (!job) throw notFound('导入任务');
  return job;
}

/**
 * Reads the column choices saved by remember. A store without saved settings, or with text that
 * does not parse, yields an empty object, so a damaged memory costs the suggestion and not the
 * upload.
 */
async function rememberedMapping(db: Db, storeId: number): Promise<Record<string, string>> {
  const row = await inStore(db, storeId).from('import_settings').select('member_mapping').executeTakeFirst();
  try {
    const parsed: unknown = row ? JSON.parse(row.member_mapping) : {};
    return parsed && typeof parsed === 'object' ? (parsed as Record<string, string>) : {};
  } catch {
    return {};
  }
}

/**
 * Keeps one mapping per store: the conflict on store_id turns a second insert into an update, so
 * the latest preview or start wins.
 */
async function remember(db: Db, storeId: number, headers: string[], mapping: ImportMapping, now: number) {
  const text = JSON.stringify(mappingMemory(headers, mapping));
  await inStore(db, storeId)
    .insert('import_settings')
    .values({ member_mapping: text, updated_at: now })
    .onConflict((oc) => oc.column('store_id').doUpdateSet({ member_mapping: text, updated_at: now }))
    .execute();
}

/* ---------- upload ---------- */

export async function uploadMemberFile(
  deps: AppDeps,
  actor: Actor,
  file: { name: string; bytes: Uint8Array },
): Promise<ImportUploadReply> {
  assertBoss(actor, '导入会员', 'members:import');
  // The slot is booked before the file is parsed, so a file over the quota is turned down before
  // any parsing work.
  const slot = await bookUploadSlot(deps, actor, file.bytes.length);
  let table: TableFile;
  try {
    table = await readTableFile(file.bytes);
  } catch (err) {
    // A file that cannot be read gives its slot back, and the original error still reaches the
    // caller.
    await releaseUploadSlot(deps, actor.storeId, slot);
    throw err;
  }
  const now = secondsOf(deps);
  // The hash is the file's identity from here on: it is returned as fileid, and the same bytes
  // under another file name lead to the same earlier job.
  const hash = createHash('sha256').update(file.bytes).digest('hex');
  const name = file.name.slice(0, 200);
  // Replacing the stored file and naming its log entry succeed or fail together.
  await deps.db.transaction().execute(async (trx) => {
    // Removes an earlier copy of the same bytes, so one row per hash remains, and clears the
    // store's expired files in the same statement.
    await inStore(trx, actor.storeId)
      .delete('import_files')
      .where((eb) => eb.or([eb('file_hash', '=', hash), eb('created_at', '<', now - FILE_KEEP_SECONDS)]))
      .execute();
    await inStore(trx, actor.storeId)
      .insert('import_files')
      .values({
        file_hash: hash,
        file_name: name,
        content: Buffer.from(file.bytes),
        staff_id: actor.staffId,
        created_at: now,
      })
      .execute();
    // Ties the booked slot to this file by the first 16 hex digits of its hash.
    await inStore(trx, actor.storeId)
      .update('upload_log')
      .set({ name: `import:${hash.slice(0, 16)}` })
      .where('id', '=', slot)
      .execute();
  });
  // The saved choices are only an input to the guess. The client gets the result as a proposal and
  // sends back the mapping to use in the body of the preview or start.
  const { mapping, remembered } = guessMapping(table.headers, await rememberedMapping(deps.db, actor.storeId));
  const job = await latestJobOfFile(deps.db, actor.storeId, hash);
  return {
    fileid: hash,
    file_name: name,
    encoding: table.encoding,
    total_rows: table.rows.length,
    headers: table.headers,
    samples: table.rows.slice(0, 3).map((r) => table.headers.map((_, i) => r.cells[i] ?? '')),
    mapping,
    remembered,
    job: job ? jobView(job, await storeZone(deps.db, actor.storeId)) : null,
  };
}

/**
 * Parses the stored bytes again for each request and each job run. The same bytes give the same
 * rows in the same order, which the job's cursor needs in order to resume.
 */
async function loadFile(db: Db, storeId: number, hash: string): Promise<{ name: string; table: TableFile }> {
  const row = await inStore(db, storeId)
    .from('import_files')
    .select(['file_name', 'content'])
    .where('file_hash', '=', hash)
    .executeTakeFirst();
  if (!row) throw new Refusal('文件已失效，请重新上传', 404);
  return { name: row.file_name, table: await readTableFile(new Uint8Array(row.content)) };
}

/* ---------- the check of a whole file ---------- */

export type RowFate = 'add' | 'match' | 'refuse';

/**
 * A parsed row with the store's verdict. memberId is above 0 for a match found by the check and 0
 * otherwise; sortBatch fills it in on a copy when a phone was taken later.
 */
export interface AnalysedRow extends CheckedRow {
  fate: RowFate;
  /** The member a matched row names. */
  memberId: number;
}

/**
 * The result of one check of a whole file. During a job the same object is passed to the batches,
 * and labelIds grows as labels are created.
 */
interface Analysis {
  /**
   * One entry per table row, refused ones included and in file order, so an index into this array
   * equals the job's done_rows.
   */
  rows: AnalysedRow[];
  /**
   * Project names without a product in the store, with the number of times rows name them. Refused
   * rows are counted as well.
   */
  unknownProjects: Map<string, number>;
  /**
   * Label names used by rows that will not be refused and which the store does not have yet.
   */
  newLabels: string[];
  labelIds: Map<string, number>;
  staffIds: Map<string, number>;
}

/** What the store has already that a file's rows are checked against. */
interface StoreKnowns {
  /**
   * By exact product name. A project the shop chose to create has id 0 until the job's start
   * inserts it.
   */
  products: Map<string, ProductRef>;
  /**
   * By phone number, which is how a row finds its existing member.
   */
  members: Map<string, { id: number }>;
  /** Card numbers (lower case) and their member. */
  cards: Map<string, number>;
  /**
   * By the employee's phone number.
   */
  staffIds: Map<string, number>;
  labelIds: Map<string, number>;
}

/**
 * Checks a table against the store without writing. Row checks come first, because referrers can
 * be judged only once the phones of the whole file are known.
 */
async function analyse(
  db: Db,
  storeId: number,
  table: TableFile,
  mapping: ImportMapping,
  opts: { today: string; createProjects: string[] },
): Promise<Analysis> {
  const problem = checkMapping(mapping, table.headers.length);
  if (problem) throw new Refusal(problem);
  const known = await storeKnowns(db, storeId, opts.createProjects);
  const { rows, phoneLine, unknownProjects } = await checkRows(table, mapping, opts.today, known);
  // Referrers may be members already or rows of the same file.
  for (const row of rows) {
    // Rows already refused keep their first reason, and rows without a referrer have nothing to
    // check.
    if (row.fate === 'refuse' || !row.referrer) continue;
    if (!known.members.has(row.referrer) && !phoneLine.has(row.referrer)) {
      row.fate = 'refuse';
      row.reason = '推荐人不存在（按推荐人手机号码查找）';
    }
  }
  const newLabels = new Set<string>();
  for (const row of rows) {
    // Labels of refused rows are left out, so the preview does not announce labels that the job
    // would not create.
    if (row.fate === 'refuse') continue;
    for (const l of row.labels) if (!known.labelIds.has(l)) newLabels.add(l);
  }
  return { rows, unknownProjects, newLabels: [...newLabels], labelIds: known.labelIds, staffIds: known.staffIds };
}

/** The store's projects (with those the shop chose to create), members, cards, employees and labels. */
async function storeKnowns(db: Db, storeId: number, createProjects: string[]): Promise<StoreKnowns> {
  // Reads the store's lists once into maps, so checking a row needs no query of its own.
  const products = new Map<string, ProductRef>();
  for (const p of await inStore(db, storeId)
    .from('products')
    .select(['id', 'product_name', 'product_number_type'])
    .orderBy('id')
    .execute()) {
    // Where products share a name, the one with the lowest id wins. productIds applies the same
    // rule, so the check and the booking pick the same product.
    if (!products.has(p.product_name)) {
      products.set(p.product_name, { id: p.id, name: p.product_name, numberType: p.product_number_type });
    }
  }
  // Chosen projects are added after the real ones and never replace them. Type 1 matches the
  // product_number_type that startMemberImport inserts.
  for (const name of createProjects) if (!products.has(name)) products.set(name, { id: 0, name, numberType: 1 });

  const members = new Map<string, { id: number }>();
  const cards = new Map<string, number>();
  for (const m of await inStore(db, storeId).from('members').select(['id', 'm_telphone', 'm_card']).execute()) {
    members.set(m.m_telphone, { id: m.id });
    // Cards are keyed in lower case here, in checkRows and in sortBatch, so "a12" and "A12" are
    // one card.
    if (m.m_card) cards.set(m.m_card.toLowerCase(), m.id);
  }
  const staffIds = new Map<string, number>();
  for (const s of await inStore(db, storeId).from('staff').select(['id', 'staff_telphone']).execute()) {
    if (s.staff_telphone && !staffIds.has(s.staff_telphone)) staffIds.set(s.staff_telphone, s.id);
  }
  const labelIds = new Map<string, number>();
  for (const l of await inStore(db, storeId).from('labels').select(['id', 'name']).orderBy('id').execute()) {
    if (!labelIds.has(l.name)) labelIds.set(l.name, l.id);
  }
  return { products, members, cards, staffIds, labelIds };
}

/** Each row checked on its own and against the store and the rows before it: added, matched or refused. */
async function checkRows(table: TableFile, mapping: ImportMapping, today: string, known: StoreKnowns) {
  const rows: AnalysedRow[] = [];
  // The line on which each phone first appeared. It serves the duplicate check and, in analyse,
  // the search for referrers within the file.
  const phoneLine = new Map<string, number>();
  const cardLine = new Map<string, number>();
  const unknownProjects = new Map<string, number>();
  for (const [i, raw] of table.rows.entries()) {
    // A long file is checked in turns, so the counter's requests are answered meanwhile.
    if (i % 2000 === 1999) await new Promise<void>((resolve) => setImmediate(resolve));
    // Checks that need only the row and the product list happen in checkRow; it reports a problem
    // through reason.
    const r = checkRow(raw, mapping, { today, products: known.products });
    // A row starts out refused and changes only at the end of the loop body, so each early
    // continue leaves it refused with its reason set.
    const row: AnalysedRow = { ...r, fate: 'refuse', memberId: 0 };
    // Pushed before the checks, so refused rows keep their place and the array stays as long as
    // the table.
    rows.push(row);
    for (const p of r.projects) {
      // Names the shop chose to create count as unknown still: the job creates them.
      if (!p.product || p.product.id === 0) unknownProjects.set(p.name, (unknownProjects.get(p.name) ?? 0) + 1);
    }
    // A row that failed its own checks does not claim its phone or card, so a later correct row
    // with the same phone can still go in.
    if (row.reason) continue;
    const existing = known.members.get(row.phone);
    const earlier = phoneLine.get(row.phone);
    if (earlier !== undefined) {
      row.reason = `文件内手机号码重复（与第${earlier}行相同）`;
      continue;
    }
    phoneLine.set(row.phone, row.line);
    if (row.card) {
      const key = row.card.toLowerCase();
      const holder = known.cards.get(key);
      const earlierCard = cardLine.get(key);
      if (earlierCard !== undefined) {
        row.reason = `文件内会员卡号重复（与第${earlierCard}行相同）`;
        continue;
      }
      // A match may carry the card it already holds: if member 7 has A12 and the row's phone finds
      // member 7, the row passes. For a new phone existing is undefined, so any holder refuses it.
      if (holder !== undefined && holder !== existing?.id) {
        row.reason = '该会员卡号已被本店其他会员使用';
        continue;
      }
      // Claimed after both card checks passed, so the message of a later duplicate points to the
      // row that took the number first.
      cardLine.set(key, row.line);
    }
    if (row.staffPhone && !known.staffIds.has(row.staffPhone)) {
      row.reason = '关联员工不存在（按员工手机号码查找）';
      continue;
    }
    // The phone alone decides between match and add; a different name on the row does not matter.
    row.fate = existing ? 'match' : 'add';
    row.memberId = existing?.id ?? 0;
  }
  return { rows, phoneLine, unknownProjects };
}

/**
 * Lists the amounts that are not zero. Debt is kept as a negative number, so its sign is turned
 * for display: -5000 cents reads as a debt of 5000 cents. Projects of type 2 are not counted in
 * uses and show their name alone.
 */
function rowSummary(r: AnalysedRow): string {
  const parts: string[] = [];
  if (r.balance) parts.push(`余额${centsToText(r.balance)}`);
  if (r.gift) parts.push(`赠送${centsToText(r.gift)}`);
  if (r.debt) parts.push(`欠款${centsToText(-r.debt)}`);
  for (const p of r.projects) parts.push(p.product?.numberType === 2 ? p.name : `${p.name}×${p.uses}`);
  return parts.join('，');
}

const rowView = (r: AnalysedRow): ImportRowView => ({
  line: r.line,
  name: r.name,
  phone: r.phone,
  summary: rowSummary(r),
});

function createList(names: string[] | undefined): string[] {
  // Trimming comes before the Set, so "护理" and "护理 " become one project, and blank names drop out.
  const out = [...new Set((names ?? []).map((n) => n.trim()).filter(Boolean))];
  // Spreading the string counts code points, so a character outside the basic plane counts as one
  // and not as two.
  for (const n of out) if ([...n].length > 30) throw new Refusal('项目名称不能超过30个字');
  return out;
}

/**
 * The common first half of preview, refused-rows download and start: permission, file, zone and
 * check. Each of them checks again, because the store may have changed since the previous request.
 */
async function prepared(deps: AppDeps, actor: Actor, body: ImportPreviewBody) {
  assertBoss(actor, '导入会员', 'members:import');
  const { name, table } = await loadFile(deps.db, actor.storeId, body.fileid);
  const tz = await storeZone(deps.db, actor.storeId);
  const createProjects = createList(body.create_projects);
  // Dates in the rows are judged by the store's current day, not the server's.
  const analysis = await analyse(deps.db, actor.storeId, table, body.mapping, {
    today: zoneDate(deps.now(), tz),
    createProjects,
  });
  return { name, table, tz, analysis, createProjects };
}

export async function previewMemberImport(
  deps: AppDeps,
  actor: Actor,
  body: ImportPreviewBody,
): Promise<ImportPreviewReply> {
  const { table, tz, analysis } = await prepared(deps, actor, body);
  // The one thing a preview writes: the mapping is saved even if the import is never started.
  await remember(deps.db, actor.storeId, table.headers, body.mapping, secondsOf(deps));
  const add = analysis.rows.filter((r) => r.fate === 'add');
  const match = analysis.rows.filter((r) => r.fate === 'match');
  const refused = analysis.rows.filter((r) => r.fate === 'refuse');
  const job = await latestJobOfFile(deps.db, actor.storeId, body.fileid);
  // Totals cover the rows to add only, because a matched member's money is not booked. Two added
  // rows of 1000 and 2500 cents give 3500, whatever the matched rows hold.
  const sum = (f: (r: AnalysedRow) => number) => centsToText(add.reduce((s, r) => s + f(r), 0));
  return {
    total: analysis.rows.length,
    added: add.length,
    matched: match.length,
    refused: refused.length,
    added_rows: add.slice(0, 20).map(rowView),
    matched_rows: match.slice(0, 20).map(rowView),
    refused_rows: refused
      .slice(0, PREVIEW_ROWS)
      .map((r) => ({ line: r.line, name: r.name, phone: r.phone, reason: r.reason })),
    unknown_projects: [...analysis.unknownProjects].map(([name, rows]) => ({ name, rows })),
    new_labels: analysis.newLabels,
    balance_total: sum((r) => r.balance),
    gift_total: sum((r) => r.gift),
    debt_total: sum((r) => -r.debt),
    job: job ? jobView(job, tz) : null,
  };
}

/** A cell a spreadsheet would run as a formula is written as text. */
function csvCell(v: string): string {
  // Plain negative numbers are exempt, so "-12.5" stays a number while "=A1" becomes "'=A1". The
  // exemption knows only a minus sign, so "+5" gets the apostrophe too.
  const safe = /^[=+\-@\t\r]/.test(v) && !/^-?\d+(\.\d+)?$/.test(v) ? `'${v}` : v;
  // Quoting comes after the apostrophe was added, so the whole cell is wrapped. Inner quotes are
  // doubled: a"b is written as "a""b".
  return /[",\r\n]/.test(safe) ? `"${safe.replace(/"/g, '""')}"` : safe;
}

/** The refused rows as a CSV file (UTF-8 with BOM, so Excel reads the Chinese): line, reason, then the row. */
export async function refusedRowsFile(
  deps: AppDeps,
  actor: Actor,
  body: ImportPreviewBody,
): Promise<{ name: string; bytes: Uint8Array }> {
  const { name, table, analysis } = await prepared(deps, actor, body);
  // Keyed by line number, which the checked rows carry over from the table's rows, so the original
  // cells can be picked out below.
  const refusedLines = new Map(analysis.rows.filter((r) => r.fate === 'refuse').map((r) => [r.line, r.reason]));
  const lines = [['原行号', '未导入原因', ...table.headers].map(csvCell).join(',')];
  for (const row of table.rows) {
    const reason = refusedLines.get(row.line);
    if (reason === undefined) continue;
    // Cells follow the header count, with missing ones written empty, so a short row keeps its
    // columns aligned.
    lines.push([String(row.line), reason, ...table.headers.map((_, i) => row.cells[i] ?? '')].map(csvCell).join(','));
  }
  // Cuts the last extension only: "members.old.xlsx" gives "members.old". A name that is nothing
  // but an extension falls back to the default.
  const base = name.replace(/\.[^.]*$/, '') || '会员';
  const text = '\ufeff' + lines.join('\r\n') + '\r\n';
  return { name: `${base}-未导入.csv`, bytes: new TextEncoder().encode(text) };
}

/* ---------- the job ---------- */

export async function startMemberImport(
  deps: AppDeps,
  actor: Actor,
  body: ImportPreviewBody,
  key: string | null = null,
): Promise<ImportStartReply> {
  const { name, table, tz, analysis, createProjects } = await prepared(deps, actor, body);
  const now = secondsOf(deps);
  // Fill must be asked for; any other value, or none, means matched members are left as they are.
  const mode: ImportMatchMode = body.mode === 'fill' ? 'fill' : 'skip';
  // Finding an earlier job, creating the projects and recording the new job happen in one
  // transaction, so a failure leaves no projects behind without their job.
  const result = await idempotent(
    deps.db,
    { storeId: actor.storeId, key, endpoint: 'importStart', body, nowSeconds: now },
    async (trx) => {
      // One job per file: a second start of the same file answers the first job and books nothing.
      if (isPg(trx)) await sql`SELECT pg_advisory_xact_lock(hashtext(${`import:${actor.storeId}`}))`.execute(trx);
      // Looked up inside the transaction and after the lock. On Postgres a second start in this
      // store waits for the first to commit and then sees its job.
      const earlier = await latestJobOfFile(trx, actor.storeId, body.fileid);
      if (earlier) return { data: { jobId: earlier.id, started: false }, msg: '该文件已导入过，未重复导入' };
      for (const p of createProjects) {
        // A chosen name that no row uses, or that the store already had at the check, creates
        // nothing.
        if (!analysis.unknownProjects.has(p)) continue;
        await inStore(trx, actor.storeId)
          .insert('products')
          .values({
            class_id: 0,
            product_type: 0,
            product_name: p,
            product_cost_cents: 0,
            product_cost_real_cents: 0,
            product_cost_labor_cents: 0,
            product_number_type: 1,
            product_number: 1,
            product_expiry: 0,
            product_expiry_day: 0,
            product_follow_day: 0,
            product_stock: 0,
            created_at: now,
            updated_at: now,
          })
          .execute();
      }
      // The mapping and mode are stored with the job, so a resumed run books by the choices made
      // at the start, even if the remembered mapping has changed since.
      const job = await inStore(trx, actor.storeId)
        .insert('import_jobs')
        .values({
          file_hash: body.fileid,
          file_name: name,
          mapping: JSON.stringify({ mapping: body.mapping, create: createProjects }),
          match_mode: mode,
          status: 'queued',
          total_rows: analysis.rows.length,
          staff_id: actor.staffId,
          created_at: now,
          updated_at: now,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      return { data: { jobId: job.id, started: true }, msg: '已开始导入' };
    },
  );
  // Done outside the transaction: the memory is a convenience and has no part in whether the job
  // exists.
  await remember(deps.db, actor.storeId, table.headers, body.mapping, now);
  // A replayed start was kicked by the request that made it (or is resumed when looked at).
  if (result.data.started && !result.replayed) kick(deps, result.data.jobId);
  const job = await jobOfStore(deps.db, actor.storeId, result.data.jobId);
  return { job: jobView(job, tz), started: result.data.started };
}

/**
 * Recognises Postgres by the name of Kysely's adapter class, because pg_advisory_xact_lock exists
 * only there. A build step that renames classes would make this false and skip the lock.
 */
const isPg = (db: Db) => db.getExecutor().adapter.constructor.name.startsWith('Postgres');

/** Jobs running in this process, by id; `whenIdle` lets tests and the bench wait for them. */
const running = new Map<number, Promise<void>>();

/**
 * Starts a job without waiting for it; the request that called returns while it runs. Errors end
 * up in the job row, as no caller is left to receive them.
 */
function kick(deps: AppDeps, jobId: number): void {
  // Keeps one process from running a job twice, for instance when two clients poll it at once.
  if (running.has(jobId)) return;
  const run = runJob(deps, jobId)
    .catch(async (err: unknown) => {
      // A refusal's own text is meant for the user and is stored as it is. Other errors are logged
      // and replaced by a general message.
      const message = err instanceof Refusal ? err.message : '导入时出现错误，已导入的会员保留，可重新开始或撤销';
      if (!(err instanceof Refusal)) console.error('[导入] 任务', jobId, err);
      // A job is run by its id in whichever store it belongs to.
      await acrossStores(deps.db)
        .update('import_jobs')
        .set({ status: 'failed', error: message.slice(0, 500), updated_at: secondsOf(deps) })
        .where('id', '=', jobId)
        .execute()
        .catch(() => undefined);
    })
    .finally(() => running.delete(jobId));
  // Set after the chain is built, yet still before the cleanup: a finally callback runs in a later
  // microtask, even for a job that ends at once.
  running.set(jobId, run);
}

export async function whenImportsIdle(): Promise<void> {
  // Loops because a job may be started while the others are awaited.
  while (running.size > 0) await Promise.all([...running.values()]);
}

const rest = () => new Promise<void>((resolve) => setTimeout(resolve, REST_MS));

/**
 * Runs a job from its cursor to the end. With 600 rows the batches start at 0, 250 and 500; if the
 * process stops after the second commit, done_rows is 500 and the next run books the last 100.
 * Members added by earlier batches are found as matches in the repeated check, but they lie before
 * the cursor and are not visited again.
 */
async function runJob(deps: AppDeps, jobId: number): Promise<void> {
  const { db } = deps;
  // By its id: the job names its store.
  const job = await acrossStores(db).from('import_jobs').selectAll().where('id', '=', jobId).executeTakeFirstOrThrow();
  // A finished, failed or undone job is left alone, so a late kick books nothing.
  if (job.status !== 'queued' && job.status !== 'running') return;
  const storeId = job.store_id;
  const saved = JSON.parse(job.mapping) as { mapping: ImportMapping; create: string[] };
  const { table } = await loadFile(db, storeId, job.file_hash);
  const tz = await storeZone(db, storeId);
  // The day the job was created, not the day of this run, so a job resumed after midnight judges
  // dates as it did at first.
  const today = zoneDate(Number(job.created_at) * 1000, tz);
  // No projects are passed as still to be created, because the start's transaction inserted them
  // and they are now read as products with real ids.
  const analysis = await analyse(db, storeId, table, saved.mapping, { today, createProjects: [] });
  // An object rather than a number, so the id found in one batch is kept for the batches after it.
  const labelGroup = { id: 0 };
  const note = noteOf(jobId);
  const mode = job.match_mode as ImportMatchMode;

  // updated_at also serves as a sign of life: resumeIfStale leaves a running job alone while it is
  // recent, and each batch renews it.
  await inStore(db, storeId)
    .update('import_jobs')
    .set({ status: 'running', updated_at: secondsOf(deps) })
    .where('id', '=', jobId)
    .execute();
  for (let start = Number(job.done_rows); start < analysis.rows.length; start += BATCH_ROWS) {
    const batch = analysis.rows.slice(start, start + BATCH_ROWS);
    await db.transaction().execute(async (trx) => {
      const counts = await bookBatch(trx, {
        storeId,
        jobId,
        staffId: job.staff_id,
        at: secondsOf(deps),
        note,
        mode,
        analysis,
        labelGroup,
        batch,
      });
      // In the same transaction as the rows, so either both the rows and the cursor are saved or
      // neither is. Outside it, a stop between the two would book a batch twice or skip it.
      await inStore(trx, storeId)
        .update('import_jobs')
        .set((eb) => ({
          done_rows: start + batch.length,
          added: eb('added', '+', counts.added),
          matched: eb('matched', '+', counts.matched),
          refused: eb('refused', '+', counts.refused),
          status: 'running',
          updated_at: secondsOf(deps),
        }))
        .where('id', '=', jobId)
        .execute();
    });
    await rest();
  }
  // Waits for the last batch, since a referrer may stand on any line. A job cut short after its
  // last batch skips the loop and resumes here.
  await linkReferrers(deps, storeId, jobId);
  await inStore(db, storeId)
    .update('import_jobs')
    .set({ status: 'done', updated_at: secondsOf(deps), finished_at: secondsOf(deps) })
    .where('id', '=', jobId)
    .execute();
}

interface BatchInput {
  storeId: number;
  jobId: number;
  staffId: number;
  at: number;
  note: string;
  mode: ImportMatchMode;
  analysis: Analysis;
  labelGroup: { id: number };
  batch: AnalysedRow[];
}

/**
 * Turns label names into ids and creates those the store lacks. The group is looked up or created
 * only at the first missing label, so an import without new labels adds no group.
 */
async function labelIdsOf(trx: Db, input: BatchInput, names: string[]): Promise<number[]> {
  const { analysis, storeId, at } = input;
  const ids: number[] = [];
  for (const name of names) {
    let id = analysis.labelIds.get(name);
    if (id === undefined) {
      if (!input.labelGroup.id) {
        const g =
          (await inStore(trx, storeId)
            .from('label_groups')
            .select('id')
            .where('label_name', '=', LABEL_GROUP)
            .executeTakeFirst()) ??
          (await inStore(trx, storeId)
            .insert('label_groups')
            .values({ label_name: LABEL_GROUP, sort: 99, created_at: at })
            .returning('id')
            .executeTakeFirstOrThrow());
        input.labelGroup.id = g.id;
      }
      // Looks once more in the database, because a label may have been created by hand since the
      // file was checked.
      const found = await inStore(trx, storeId).from('labels').select('id').where('name', '=', name).executeTakeFirst();
      id =
        found?.id ??
        (
          await inStore(trx, storeId)
            .insert('labels')
            .values({ group_id: input.labelGroup.id, name, sort: 0, created_at: at })
            .returning('id')
            .executeTakeFirstOrThrow()
        ).id;
      // Remembered for the rest of the job, so later rows with this label need no query.
      analysis.labelIds.set(name, id);
    }
    ids.push(id);
  }
  return ids;
}

/**
 * Reads the products by name, with the lowest id winning as in storeKnowns.
 */
async function productIds(trx: Db, storeId: number): Promise<Map<string, { id: number; numberType: number }>> {
  const out = new Map<string, { id: number; numberType: number }>();
  for (const p of await inStore(trx, storeId)
    .from('products')
    .select(['id', 'product_name', 'product_number_type'])
    .orderBy('id')
    .execute()) {
    if (!out.has(p.product_name)) out.set(p.product_name, { id: p.id, numberType: p.product_number_type });
  }
  return out;
}

/**
 * Holds the product map of the job that used it last, so a job reads the products once rather than
 * per batch. Two jobs running in turns replace each other's entry and read again, but the store
 * and job ids keep them from using the wrong map.
 */
let productCache: { storeId: number; jobId: number; map: Map<string, { id: number; numberType: number }> } | null =
  null;

/**
 * Books one batch inside the caller's transaction. The three counts add up to the batch's length,
 * because sortBatch puts each row in exactly one group.
 */
async function bookBatch(trx: Db, input: BatchInput): Promise<{ added: number; matched: number; refused: number }> {
  const { toAdd, toFill, matched, refused } = await sortBatch(trx, input);
  if (toAdd.length > 0) await addMembers(trx, input, toAdd);
  for (const r of toFill) await fillEmpty(trx, input, r);
  return { added: toAdd.length, matched, refused };
}

/** The batch's rows to add, to fill (matched, in fill mode), and the counts of matched and refused. */
async function sortBatch(trx: Db, input: BatchInput) {
  const { storeId, batch } = input;
  let refused = 0;
  let matched = 0;
  // Phones and card numbers taken since the check (a member saved by hand meanwhile) make the row a match.
  const phones = batch.filter((r) => r.fate === 'add').map((r) => r.phone);
  const taken = new Map<string, number>();
  // An IN list without values is not valid SQL in Postgres, so the query is skipped when there is
  // nothing to look for.
  if (phones.length > 0) {
    for (const m of await inStore(trx, storeId)
      .from('members')
      .select(['id', 'm_telphone'])
      .where('m_telphone', 'in', phones)
      .execute()) {
      taken.set(m.m_telphone, m.id);
    }
  }
  const cardNos = batch.filter((r) => r.fate === 'add' && r.card).map((r) => r.card.toLowerCase());
  const takenCards = new Set<string>();
  if (cardNos.length > 0) {
    for (const m of await inStore(trx, storeId)
      .from('members')
      .select('m_card')
      .where(sql<string>`lower(m_card)`, 'in', cardNos)
      .execute()) {
      takenCards.add(m.m_card.toLowerCase());
    }
  }
  const toAdd: AnalysedRow[] = [];
  const toFill: AnalysedRow[] = [];
  for (const r of batch) {
    if (r.fate === 'refuse') refused++;
    else if (r.fate === 'match' || taken.has(r.phone)) {
      matched++;
      const memberId = r.memberId || taken.get(r.phone) || 0;
      // In skip mode the row counts as matched and nothing is written. The copy leaves the shared
      // analysis unchanged.
      if (input.mode === 'fill' && memberId) toFill.push({ ...r, memberId });
    } else if (r.card && takenCards.has(r.card.toLowerCase())) refused++;
    else toAdd.push(r);
  }
  return { toAdd, toFill, matched, refused };
}

/** New members with their main card, held projects and labels; their money booked as openings; the job's record. */
async function addMembers(trx: Db, input: BatchInput, toAdd: AnalysedRow[]): Promise<void> {
  const { storeId, at } = input;
  const labelIds = new Map<number, number[]>();
  // Labels are resolved before the members are inserted, since the number of labels goes into each
  // member's points.
  for (const r of toAdd) labelIds.set(r.line, await labelIdsOf(trx, input, r.labels));
  // Members come first because cards, projects, labels and the job's record need their ids. Phones
  // work as keys here, because checkRows lets a phone through once per file.
  const idOf = await insertMembers(trx, input, toAdd, labelIds);
  const cardRows = await inStore(trx, storeId)
    .insert('cards')
    .values(
      toAdd.map((r) => ({
        member_id: idOf.get(r.phone)!,
        card_ismain: 1,
        card_name: MAIN_CARD_NAME,
        balance_cents: r.balance,
        gift_cents: r.gift,
        debt_cents: r.debt,
        created_at: at,
        updated_at: at,
      })),
    )
    .returning(['id', 'member_id', 'balance_cents', 'gift_cents', 'debt_cents'])
    .execute();
  const mpRows = await insertHeldProjects(trx, input, toAdd, idOf);
  // Openings follow the cards and projects, whose new ids they refer to. The amounts come from the
  // inserted rows, so a card holding 5000 cents gets an opening of 5000.
  await bookOpenings(trx, { storeId, staffId: input.staffId, at, kind: 'opening', note: input.note }, [
    ...cardRows.flatMap((c) => [
      { memberId: c.member_id, cardId: c.id, account: 'balance' as const, amount: Number(c.balance_cents) },
      { memberId: c.member_id, cardId: c.id, account: 'gift' as const, amount: Number(c.gift_cents) },
      { memberId: c.member_id, cardId: c.id, account: 'debt' as const, amount: Number(c.debt_cents) },
    ]),
    ...mpRows.map((m) => ({
      memberId: m.member_id,
      mpId: m.id,
      account: 'uses' as const,
      amount: Number(m.mp_number),
    })),
  ]);
  const labelValues = toAdd.flatMap((r) =>
    (labelIds.get(r.line) ?? []).map((label_id) => ({ member_id: idOf.get(r.phone)!, label_id })),
  );
  if (labelValues.length > 0) await inStore(trx, storeId).insert('member_labels').values(labelValues).execute();
  // Action 1 marks a member this job added, which undo will remove. The referrer's phone waits
  // here for linkReferrers.
  await inStore(trx, storeId)
    .insert('import_job_members')
    .values(
      toAdd.map((r) => ({
        job_id: input.jobId,
        member_id: idOf.get(r.phone)!,
        action: 1,
        referrer_phone: r.referrer,
      })),
    )
    .execute();
}

/** The member records of the rows; their ids by phone. */
async function insertMembers(
  trx: Db,
  input: BatchInput,
  toAdd: AnalysedRow[],
  labelIds: Map<number, number[]>,
): Promise<Map<string, number>> {
  const { storeId, at } = input;
  const memberRows = await inStore(trx, storeId)
    .insert('members')
    .values(
      toAdd.map((r) => {
        // An employee missing from the map, or none named, is stored as 0.
        const staffId = r.staffPhone ? (input.analysis.staffIds.get(r.staffPhone) ?? 0) : 0;
        return {
          m_realname: r.name,
          m_telphone: r.phone,
          phone_last4: r.phone.slice(-4),
          m_sex: r.sex,
          m_birthday: r.birthday,
          m_card: r.card,
          level_manual: r.level,
          m_staffid: staffId,
          m_remark: r.remark,
          m_tuijian_status: 1,
          // The referrer is linked once the whole file is in; its points are counted now.
          keqing_base: recordPoints({
            photo: '',
            wechatId: 0,
            birthday: r.birthday,
            tuijianStatus: true,
            tuijianMemberId: r.referrer ? 1 : 0,
            tuijianGuanxi: '',
            staffId,
            labelCount: labelIds.get(r.line)?.length ?? 0,
          }),
          created_at: at,
          updated_at: at,
        };
      }),
    )
    .returning(['id', 'm_telphone'])
    .execute();
  return new Map(memberRows.map((m) => [m.m_telphone, m.id]));
}

/** The rows' held projects, by the store's project of each name. */
async function insertHeldProjects(trx: Db, input: BatchInput, toAdd: AnalysedRow[], idOf: Map<string, number>) {
  const { storeId, at } = input;
  // Reading inside the job rather than at the check gives real ids for projects created at the
  // start.
  if (!productCache || productCache.storeId !== storeId || productCache.jobId !== input.jobId) {
    productCache = { storeId, jobId: input.jobId, map: await productIds(trx, storeId) };
  }
  const products = productCache.map;
  const mpValues = toAdd.flatMap((r) =>
    r.projects.map((p) => {
      const product = products.get(p.name);
      // A product renamed or removed since the check stops the job here. The batch rolls back, and
      // earlier batches stay.
      if (!product) throw new Refusal(`项目不存在：${p.name}`);
      // Type 2 projects are held without a number of uses and store 0 in both columns; others
      // start with remaining equal to total.
      const counted = product.numberType !== 2;
      return {
        member_id: idOf.get(r.phone)!,
        product_id: product.id,
        mp_name: p.name,
        mp_number: counted ? p.uses : 0,
        mp_number_total: counted ? p.uses : 0,
        mp_expiry: p.expiry,
        mp_status: 1,
        created_at: at,
        updated_at: at,
      };
    }),
  );
  return mpValues.length > 0
    ? await inStore(trx, storeId)
        .insert('member_products')
        .values(mpValues)
        .returning(['id', 'member_id', 'mp_number'])
        .execute()
    : [];
}

/** Fills the matched member's empty fields from the row; money and held projects are never touched. */
async function fillEmpty(trx: Db, input: BatchInput, r: AnalysedRow): Promise<void> {
  const { storeId } = input;
  const m = await inStore(trx, storeId).from('members').selectAll().where('id', '=', r.memberId).executeTakeFirst();
  // The member may have been deleted since the check; the row then changes nothing, though it has
  // been counted as matched.
  if (!m) return;
  const set: Record<string, string | number> = {};
  if (!m.m_birthday && r.birthday) set.m_birthday = r.birthday;
  if (!m.m_card && r.card) {
    // The number may be held by someone else by now, perhaps through an earlier row of this job.
    // The card is then skipped and the other fields are still filled.
    const holder = await inStore(trx, storeId)
      .from('members')
      .select('id')
      .where(sql<string>`lower(m_card)`, '=', r.card.toLowerCase())
      .executeTakeFirst();
    if (!holder) set.m_card = r.card;
  }
  if (!m.m_remark && r.remark) set.m_remark = r.remark;
  if (!m.m_staffid && r.staffPhone) set.m_staffid = input.analysis.staffIds.get(r.staffPhone) ?? 0;
  if (!m.level_manual && r.level) set.level_manual = r.level;
  let labels: number[] = [];
  if (r.labels.length > 0) {
    const held = await inStore(trx, storeId)
      .from('member_labels')
      .select('label_id')
      .where('member_id', '=', m.id)
      .execute();
    // Labels are given only to a member who has none, so a set chosen by the shop is not mixed
    // with the file's.
    if (held.length === 0) labels = await labelIdsOf(trx, input, r.labels);
  }
  // Kept apart from the other fields, because the link is made later by linkReferrers.
  const referrer = !m.m_tuijian_memberid && r.referrer ? r.referrer : '';
  // A member with nothing to fill gets no job record, so undo does not visit them.
  if (Object.keys(set).length === 0 && labels.length === 0 && !referrer) return;
  // The earlier values, saved for undo. An empty card filled with A12 gives set {m_card: "A12"}
  // and before {m_card: ""}.
  const before: Record<string, string | number> = {};
  for (const k of Object.keys(set)) before[k] = (m as unknown as Record<string, string | number>)[k];
  if (Object.keys(set).length > 0) {
    await inStore(trx, storeId)
      .update('members')
      .set({ ...set, updated_at: input.at })
      .where('id', '=', m.id)
      .execute();
  }
  if (labels.length > 0) {
    await inStore(trx, storeId)
      .insert('member_labels')
      .values(labels.map((label_id) => ({ member_id: m.id, label_id })))
      .execute();
  }
  // Action 2 marks a member this job filled but did not add. If the pair of job and member exists
  // already, the first record stays.
  await inStore(trx, storeId)
    .insert('import_job_members')
    .values({
      job_id: input.jobId,
      member_id: m.id,
      action: 2,
      filled: JSON.stringify({ set, before, labels }),
      referrer_phone: referrer,
    })
    .onConflict((oc) => oc.columns(['job_id', 'member_id']).doNothing())
    .execute();
  // Runs after the fields and labels are written, so the refreshed value is worked out from the
  // new state.
  await refreshKeqingBase(trx, storeId, m.id);
}

/** Links each imported member to the referrer named by phone, now that the whole file is in. */
async function linkReferrers(deps: AppDeps, storeId: number, jobId: number): Promise<void> {
  const { db } = deps;
  // The inner join drops phones that belong to no member of the store, such as a referrer whose
  // own row was refused at booking. The joined members table needs its own store condition.
  const links = await inStore(db, storeId)
    .from('import_job_members as j')
    .innerJoin('members as r', (join) =>
      join.onRef('r.m_telphone', '=', 'j.referrer_phone').on('r.store_id', '=', storeId),
    )
    .select(['j.member_id', 'r.id as referrer_id'])
    .where('j.job_id', '=', jobId)
    .where('j.referrer_phone', '<>', '')
    .execute();
  for (let i = 0; i < links.length; i += BATCH_ROWS) {
    await db.transaction().execute(async (trx) => {
      for (const l of links.slice(i, i + BATCH_ROWS)) {
        // A member who names their own phone is not linked to themselves.
        if (l.referrer_id === l.member_id) continue;
        // The condition on 0 keeps a link that exists already, so repeating this step after a stop
        // changes nothing for members linked before.
        await inStore(trx, storeId)
          .update('members')
          .set({ m_tuijian_memberid: l.referrer_id, m_tuijian_status: 1 })
          .where('id', '=', l.member_id)
          .where('m_tuijian_memberid', '=', 0)
          .execute();
        await refreshKeqingBase(trx, storeId, l.member_id);
      }
    });
    await rest();
  }
}

/* ---------- reading and resuming ---------- */

export async function importJob(deps: AppDeps, actor: Actor, jobId: number): Promise<ImportJobView> {
  assertBoss(actor, '导入会员', 'members:import');
  let job = await jobOfStore(deps.db, actor.storeId, jobId);
  // Polling is what brings back a job whose process stopped. The row returned here was read before
  // the restart, so progress shows from the next poll on.
  job = await resumeIfStale(deps, job);
  return jobView(job, await storeZone(deps.db, actor.storeId));
}

export async function importJobs(deps: AppDeps, actor: Actor): Promise<{ list: ImportJobView[] }> {
  assertBoss(actor, '导入会员', 'members:import');
  const tz = await storeZone(deps.db, actor.storeId);
  // Only the latest 20 jobs are listed, so opening the list resumes none older than these; asking
  // for one by id still does.
  const jobs = await inStore(deps.db, actor.storeId)
    .from('import_jobs')
    .selectAll()
    .orderBy('id', 'desc')
    .limit(20)
    .execute();
  const list: ImportJobView[] = [];
  for (const j of jobs) list.push(jobView(await resumeIfStale(deps, j), tz));
  return { list };
}

/** A job left queued or running by a process that stopped is taken up again where it stopped. */
async function resumeIfStale(deps: AppDeps, job: JobRow): Promise<JobRow> {
  if ((job.status !== 'running' && job.status !== 'queued') || running.has(job.id)) return job;
  const now = secondsOf(deps);
  // A running job updated at second 1000 is left alone until 1060, because another process may be
  // working on it. A queued job does not wait for this.
  if (job.status === 'running' && Number(job.updated_at) > now - STALE_SECONDS) return job;
  // The first process to move the time claims it.
  const claimed = await inStore(deps.db, job.store_id)
    .update('import_jobs')
    .set({ updated_at: now })
    .where('id', '=', job.id)
    .where('updated_at', '=', job.updated_at)
    .executeTakeFirst();
  // Zero changed rows means the time moved since the job was read, so another process has it and
  // this one stays out.
  if (Number(claimed.numUpdatedRows) === 1) kick(deps, job.id);
  return job;
}

/* ---------- undo ---------- */

export async function undoMemberImport(deps: AppDeps, actor: Actor, jobId: number): Promise<ImportJobView> {
  assertBoss(actor, '撤销导入', 'members:import');
  const { db } = deps;
  const { storeId } = actor;
  const job = await jobOfStore(db, storeId, jobId);
  if (job.status === 'undone') throw new Refusal('该导入已撤销');
  if (job.status === 'running' || job.status === 'queued') throw new Refusal('导入尚未完成，请完成后再撤销');
  const note = noteOf(jobId);
  // Members this job created; the matched ones are handled further down from their saved values.
  const added = (
    await inStore(db, storeId)
      .from('import_job_members')
      .select('member_id')
      .where('job_id', '=', jobId)
      .where('action', '=', 1)
      .orderBy('member_id')
      .execute()
  ).map((r) => r.member_id);

  // Checked for the whole job before anything is removed, so one member with a later order refuses
  // the undo as a whole.
  const later = await laterMovement(db, storeId, jobId, note);
  if (later) throw new Refusal(`导入的会员“${later}”在导入后已有消费、充值、预约或其他变动，不能撤销`);

  const at = secondsOf(deps);
  const booking: Omit<Booking, 'memberId'> = {
    storeId,
    staffId: actor.staffId,
    at,
    kind: 'opening',
    note: undoNoteOf(jobId),
  };
  for (let i = 0; i < added.length; i += BATCH_ROWS) {
    const ids = added.slice(i, i + BATCH_ROWS);
    await db.transaction().execute((trx) => removeAdded(trx, booking, ids));
    await rest();
  }

  const fills = await inStore(db, storeId)
    .from('import_job_members')
    .select(['member_id', 'filled'])
    .where('job_id', '=', jobId)
    .where('action', '=', 2)
    .execute();
  // The status changes in the last transaction, together with the restored fields. An undo cut
  // short before it leaves the job as done or failed, so it can be asked for again.
  await db.transaction().execute(async (trx) => {
    for (const f of fills) await putFillBack(trx, storeId, f.member_id, f.filled);
    await inStore(trx, storeId)
      .update('import_jobs')
      .set({ status: 'undone', undone_at: at, updated_at: at })
      .where('id', '=', jobId)
      .execute();
  });
  return jobView(await jobOfStore(db, storeId, jobId), await storeZone(db, storeId));
}

/** Members the import added leave with their cards, projects, labels and queue places; referrers unlinked. */
async function removeAdded(trx: Db, booking: Omit<Booking, 'memberId'>, ids: number[]): Promise<void> {
  const { storeId } = booking;
  // Cards and projects are read before they are deleted, since their current amounts and ids are
  // needed for the cancelling rows. A card with 5000 cents gets a row of -5000.
  const cards = await inStore(trx, storeId)
    .from('cards')
    .select(['id', 'member_id', 'balance_cents', 'gift_cents', 'debt_cents'])
    .where('member_id', 'in', ids)
    .execute();
  const mps = await inStore(trx, storeId)
    .from('member_products')
    .select(['id', 'member_id', 'mp_number'])
    .where('member_id', 'in', ids)
    .execute();
  // The values leave the record by rows of their own, so every balance still sums to its rows.
  await bookOpenings(trx, booking, [
    ...cards.flatMap((c) => [
      { memberId: c.member_id, cardId: c.id, account: 'balance' as const, amount: -Number(c.balance_cents) },
      { memberId: c.member_id, cardId: c.id, account: 'gift' as const, amount: -Number(c.gift_cents) },
      { memberId: c.member_id, cardId: c.id, account: 'debt' as const, amount: -Number(c.debt_cents) },
    ]),
    ...mps.map((m) => ({
      memberId: m.member_id,
      mpId: m.id,
      account: 'uses' as const,
      amount: -Number(m.mp_number),
    })),
  ]);
  // What hangs on a member goes before the member does, and the ledger rows above are booked while
  // their cards and projects still exist.
  await inStore(trx, storeId).delete('member_products').where('member_id', 'in', ids).execute();
  await inStore(trx, storeId).delete('cards').where('member_id', 'in', ids).execute();
  await inStore(trx, storeId).delete('member_labels').where('member_id', 'in', ids).execute();
  await inStore(trx, storeId).delete('queue').where('member_id', 'in', ids).execute();
  // Members outside this batch who were referred by someone in it. They must be read before the
  // update below clears the links by which they are found.
  const referring = await inStore(trx, storeId)
    .from('members')
    .select('id')
    .where('m_tuijian_memberid', 'in', ids)
    .where('id', 'not in', ids)
    .execute();
  await inStore(trx, storeId)
    .update('members')
    .set({ m_tuijian_memberid: 0, m_tuijian_guanxi: '' })
    .where('m_tuijian_memberid', 'in', ids)
    .execute();
  await inStore(trx, storeId).delete('members').where('id', 'in', ids).execute();
  // The referrer counts towards a member's points, so those who lost theirs are worked out again
  // after the links are gone.
  for (const r of referring) await refreshKeqingBase(trx, storeId, r.id);
}

/** A matched member's fields and labels the import filled go back, while they still hold what it wrote. */
async function putFillBack(trx: Db, storeId: number, memberId: number, filled: string): Promise<void> {
  // An empty record parses as an empty object, and the steps below then restore nothing.
  const { set, before, labels } = JSON.parse(filled || '{}') as {
    set?: Record<string, string | number>;
    before?: Record<string, string | number>;
    labels?: number[];
  };
  // Each field is restored on its own. If the import wrote card A12 and the shop later changed it
  // to B7, the condition on A12 finds no row and B7 stays.
  for (const [k, v] of Object.entries(set ?? {})) {
    await inStore(trx, storeId)
      .update('members')
      .set({ [k]: before?.[k] ?? '' })
      .where('id', '=', memberId)
      .where(sql.ref(k), '=', v)
      .execute();
  }
  // Only labels given by this job are taken away; others added later stay.
  if (labels && labels.length > 0) {
    await inStore(trx, storeId)
      .delete('member_labels')
      .where('member_id', '=', memberId)
      .where('label_id', 'in', labels)
      .execute();
  }
  await refreshKeqingBase(trx, storeId, memberId);
}

/** The name of one added member with a movement after the import (order, ledger row, follow-up, card, project), if any. */
async function laterMovement(db: Db, storeId: number, jobId: number, note: string): Promise<string | null> {
  // Left unexecuted and used as a subquery, so thousands of ids need not travel as parameters.
  const members = inStore(db, storeId)
    .from('import_job_members')
    .select('member_id')
    .where('job_id', '=', jobId)
    .where('action', '=', 1);
  // One query covers the whole job and stops at the first hit. The import writes main cards only
  // and sets no order on projects, so another card or a project with an order came from elsewhere.
  // Ledger rows are searched through cards and through projects separately, as an opening refers
  // to one or the other. The inner queries carry their own store conditions.
  const hit = await inStore(db, storeId)
    .from('members as m')
    .select('m.m_realname')
    .where('m.id', 'in', members)
    .where((eb) =>
      eb.or([
        eb.exists(
          eb
            .selectFrom('orders as o')
            .select('o.id')
            .whereRef('o.member_id', '=', 'm.id')
            .where('o.store_id', '=', storeId),
        ),
        eb.exists(
          eb
            .selectFrom('follow_ups as f')
            .select('f.id')
            .whereRef('f.member_id', '=', 'm.id')
            .where('f.store_id', '=', storeId),
        ),
        eb.exists(
          eb
            .selectFrom('cards as c')
            .select('c.id')
            .whereRef('c.member_id', '=', 'm.id')
            .where('c.store_id', '=', storeId)
            .where('c.card_ismain', '=', 0),
        ),
        eb.exists(
          eb
            .selectFrom('member_products as mp')
            .select('mp.id')
            .whereRef('mp.member_id', '=', 'm.id')
            .where('mp.store_id', '=', storeId)
            .where('mp.order_id', '<>', 0),
        ),
        eb.exists(
          eb
            .selectFrom('ledger as l')
            .innerJoin('cards as c', 'c.id', 'l.card_id')
            .select('l.id')
            .whereRef('c.member_id', '=', 'm.id')
            .where('l.store_id', '=', storeId)
            .where('l.note', '<>', note),
        ),
        eb.exists(
          eb
            .selectFrom('ledger as l')
            .innerJoin('member_products as mp', 'mp.id', 'l.mp_id')
            .select('l.id')
            .whereRef('mp.member_id', '=', 'm.id')
            .where('l.store_id', '=', storeId)
            .where('l.note', '<>', note),
        ),
      ]),
    )
    .limit(1)
    .executeTakeFirst();
  return hit ? hit.m_realname : null;
}
