import { Readable } from 'node:stream';
import type JSZip from 'jszip';
import { Refusal } from '../errors.js';

/*
 * Reads an uploaded member list (.xlsx or .csv) into rows of texts, within fixed limits. Anything that is not
 * a plain table of values (another format, a zip that unpacks to far more than it weighs, formulas, too many
 * columns, a huge row) is refused whole with a message the shop can act on, before anything is written.
 */

export const MAX_FILE_BYTES = 20 * 1024 * 1024;
export const MAX_ROWS = 200_000;
export const MAX_COLUMNS = 200;
/** The text of one row; a real member row is a few hundred characters. */
export const MAX_ROW_CHARS = 64 * 1024;
/** What the parts of a workbook may unpack to, together. */
const MAX_UNPACKED_BYTES = 400 * 1024 * 1024;
const MAX_ZIP_ENTRIES = 2000;

export interface TableRow {
  /** Line number as the shop sees it in the file (the header is line 1). */
  line: number;
  cells: string[];
}

export interface TableFile {
  kind: 'xlsx' | 'csv';
  encoding: string;
  headers: string[];
  rows: TableRow[];
}

const NOT_A_TABLE = '文件不是有效的表格，请上传 .xlsx 或 .csv 文件（旧版 .xls 请先另存为 .xlsx）';

function isZip(b: Uint8Array): boolean {
  return b.length > 4 && b[0] === 0x50 && b[1] === 0x4b && b[2] === 0x03 && b[3] === 0x04;
}

export async function readTableFile(bytes: Uint8Array, opts: { wholeWorkbookUpTo?: number } = {}): Promise<TableFile> {
  if (bytes.length === 0) throw new Refusal('文件内容为空');
  if (bytes.length > MAX_FILE_BYTES) throw new Refusal('文件不能超过20MB', 413);
  const table = isZip(bytes) ? await readWorkbook(bytes, opts.wholeWorkbookUpTo) : await readCsv(bytes);
  if (table.headers.every((h) => h === '')) throw new Refusal('表格第一行应为列标题（如 姓名、手机号码）');
  if (table.rows.length === 0) throw new Refusal('表格中没有会员数据');
  return table;
}

/* ---------- CSV ---------- */

function decodeText(bytes: Uint8Array, iconv: typeof import('iconv-lite')): { text: string; encoding: string } {
  if (bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf) {
    return { text: new TextDecoder('utf-8').decode(bytes.subarray(3)), encoding: 'UTF-8 (BOM)' };
  }
  if (bytes[0] === 0xff && bytes[1] === 0xfe) {
    return { text: new TextDecoder('utf-16le').decode(bytes.subarray(2)), encoding: 'UTF-16' };
  }
  try {
    return { text: new TextDecoder('utf-8', { fatal: true }).decode(bytes), encoding: 'UTF-8' };
  } catch {
    // Older Chinese exports (Excel's "CSV" on a Chinese Windows) are GBK / GB18030.
    return { text: iconv.decode(Buffer.from(bytes), 'gb18030'), encoding: 'GB18030' };
  }
}

async function readCsv(bytes: Uint8Array): Promise<TableFile> {
  // A binary file (an old .xls, a picture) has NUL bytes; text in any of our encodings has none.
  const head = bytes.subarray(0, 4096);
  if (head.includes(0) && !(bytes[0] === 0xff && bytes[1] === 0xfe)) throw new Refusal(NOT_A_TABLE);
  // Loaded when a file comes, not at every start of the service.
  const { default: iconv } = await import('iconv-lite');
  const { text, encoding } = decodeText(bytes, iconv);
  const firstLine = text.slice(0, text.search(/\r|\n|$/));
  const delimiter = (firstLine.match(/\t/g)?.length ?? 0) > (firstLine.match(/,/g)?.length ?? 0) ? '\t' : ',';
  const records = parseCsv(text, delimiter);
  const [header, ...rest] = records;
  if (!header) throw new Refusal('表格中没有会员数据');
  return { kind: 'csv', encoding, headers: header.cells.map((c) => c.trim()), rows: rest.filter(nonEmpty) };
}

const nonEmpty = (r: TableRow) => r.cells.some((c) => c.trim() !== '');

/** RFC 4180: quoted fields may hold the delimiter, quotes ("") and line breaks. */
export function parseCsv(text: string, delimiter = ','): TableRow[] {
  const out: TableRow[] = [];
  let cells: string[] = [];
  let cell = '';
  let quoted = false;
  let line = 1;
  let rowLine = 1;
  let rowChars = 0;
  const endCell = () => {
    cells.push(cell);
    if (cells.length > MAX_COLUMNS) throw new Refusal(`第${rowLine}行的列数超过${MAX_COLUMNS}列，请只保留会员资料的列`);
    cell = '';
  };
  const endRow = () => {
    endCell();
    out.push({ line: rowLine, cells });
    if (out.length > MAX_ROWS + 1) throw new Refusal(`表格超过${MAX_ROWS}行，请分成几个文件导入`);
    cells = [];
    rowChars = 0;
    rowLine = line;
  };
  for (let i = 0; i < text.length; i++) {
    const ch = text[i];
    if (++rowChars > MAX_ROW_CHARS) throw new Refusal(`第${rowLine}行内容过长，请检查文件是否正确`);
    if (quoted) {
      if (ch === '"') {
        if (text[i + 1] === '"') {
          cell += '"';
          i++;
        } else quoted = false;
      } else {
        if (ch === '\n') line++;
        cell += ch;
      }
    } else if (ch === '"' && cell === '') quoted = true;
    else if (ch === delimiter) endCell();
    else if (ch === '\r' || ch === '\n') {
      if (ch === '\r' && text[i + 1] === '\n') i++;
      line++;
      endRow();
    } else cell += ch;
  }
  if (cell !== '' || cells.length > 0) endRow();
  return out;
}

/* ---------- xlsx ---------- */

/**
 * Files up to this size are read whole (no temporary files, the sheets in the workbook's order); larger ones
 * row by row, so 200,000 rows never sit in memory as a workbook model.
 */
export const WHOLE_WORKBOOK_BYTES = 4 * 1024 * 1024;

async function readWorkbook(bytes: Uint8Array, wholeUpTo = WHOLE_WORKBOOK_BYTES): Promise<TableFile> {
  await checkUnpackedSize(bytes);
  const { default: ExcelJS } = await import('exceljs');
  let headers: string[] | null = null;
  const rows: TableRow[] = [];
  const take = (number: number, values: unknown[]) => {
    if (values.length - 1 > MAX_COLUMNS) {
      throw new Refusal(`第${number}行的列数超过${MAX_COLUMNS}列，请只保留会员资料的列`);
    }
    const cells: string[] = [];
    let chars = 0;
    for (let i = 1; i < values.length; i++) {
      const text = cellText(values[i], number);
      chars += text.length;
      cells[i - 1] = text;
    }
    for (let i = 0; i < cells.length; i++) cells[i] ??= '';
    if (chars > MAX_ROW_CHARS) throw new Refusal(`第${number}行内容过长，请检查文件是否正确`);
    if (headers === null) headers = cells.map((c) => c.trim());
    else if (nonEmpty({ line: number, cells })) {
      rows.push({ line: number, cells });
      if (rows.length > MAX_ROWS) throw new Refusal(`表格超过${MAX_ROWS}行，请分成几个文件导入`);
    }
  };
  try {
    if (bytes.length <= wholeUpTo) {
      const wb = new ExcelJS.Workbook();
      await wb.xlsx.load(Buffer.from(bytes) as unknown as ArrayBuffer);
      // The first sheet is the member list.
      const sheet = wb.worksheets[0];
      sheet?.eachRow({ includeEmpty: false }, (row) => take(row.number, row.values as unknown[]));
    } else {
      const reader = new ExcelJS.stream.xlsx.WorkbookReader(Readable.from(Buffer.from(bytes)), {
        sharedStrings: 'cache',
        hyperlinks: 'ignore',
        styles: 'cache',
        worksheets: 'emit',
        entries: 'emit',
      });
      for await (const sheet of reader) {
        for await (const row of sheet) take(row.number, row.values as unknown[]);
        break;
      }
    }
  } catch (err) {
    if (err instanceof Refusal) throw err;
    console.error('[导入] 读取Excel文件失败:', err instanceof Error ? err.message : err);
    throw new Refusal('无法读取该Excel文件，文件可能已损坏，请重新导出后再试');
  }
  if (headers === null) throw new Refusal('表格中没有会员数据');
  return { kind: 'xlsx', encoding: 'xlsx', headers, rows };
}

/** Unpacks every part once, counting, and stops at the limit: a zip bomb is refused before the reader sees it. */
async function checkUnpackedSize(bytes: Uint8Array): Promise<void> {
  await unpackZip(bytes, { keep: false, notZip: NOT_A_TABLE, needs: /^xl\/workbook\.xml$/i });
}

/**
 * The parts of a zip (all of them, or none when `keep` is false), unpacked within the size limit whatever the
 * zip says of itself.
 */
export async function unpackZip(
  bytes: Uint8Array,
  opts: { keep: boolean; notZip: string; needs: RegExp },
): Promise<Map<string, Buffer>> {
  const out = new Map<string, Buffer>();
  let zip: JSZip;
  try {
    const { default: Zip } = await import('jszip');
    zip = await Zip.loadAsync(bytes, { checkCRC32: true });
  } catch {
    throw new Refusal(opts.notZip);
  }
  const entries = Object.values(zip.files).filter((f) => !f.dir);
  if (entries.length > MAX_ZIP_ENTRIES) throw new Refusal('文件结构异常，无法导入');
  if (!entries.some((f) => opts.needs.test(f.name))) throw new Refusal(opts.notZip);
  let total = 0;
  for (const entry of entries) {
    const chunks: Buffer[] = [];
    await new Promise<void>((resolve, reject) => {
      const stream = entry.nodeStream('nodebuffer');
      stream
        .on('data', (chunk: Buffer) => {
          total += chunk.length;
          if (opts.keep) chunks.push(chunk);
          if (total > MAX_UNPACKED_BYTES) {
            stream.pause();
            reject(new Refusal('文件解压后过大，可能是异常文件，无法导入'));
          }
        })
        .on('error', () => reject(new Refusal(opts.notZip)))
        .on('end', () => resolve());
    });
    if (opts.keep) out.set(entry.name, Buffer.concat(chunks));
  }
  return out;
}

function pad(n: number): string {
  return String(n).padStart(2, '0');
}

/** A cell as the shop typed it: dates as YYYY-MM-DD, numbers without float noise; formulas are refused. */
function cellText(value: unknown, line: number): string {
  if (value === null || value === undefined) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'number') return Number.isInteger(value) ? String(value) : String(Number(value.toFixed(6)));
  if (typeof value === 'boolean') return value ? '是' : '否';
  if (value instanceof Date) {
    // A workbook's date has no zone: the reader gives its wall clock as UTC.
    if (Number.isNaN(value.getTime())) return '';
    return `${value.getUTCFullYear()}-${pad(value.getUTCMonth() + 1)}-${pad(value.getUTCDate())}`;
  }
  if (typeof value === 'object') {
    const v = value as Record<string, unknown>;
    if ('formula' in v || 'sharedFormula' in v) {
      throw new Refusal(`第${line}行含有公式，请在Excel中将公式复制后“选择性粘贴为数值”再导入`);
    }
    if (Array.isArray(v.richText)) return (v.richText as { text?: string }[]).map((t) => t.text ?? '').join('');
    if (typeof v.text === 'string') return v.text;
    if ('error' in v) return '';
  }
  return String(value);
}
