/*
 * Turns the rows of an uploaded member list into checked records, without touching a database.
 * guessMapping first matches headers to fields, by remembered header names and then by the word
 * lists; mappingMemory turns a mapping back into such names, and checkMapping tests one against
 * the column count. checkRow then reads one row through the mapping, converts its cells with the
 * small parsers and gathers the values together with the first reason for refusal. The mapping and
 * the row must come from the same file, since columns are known only by position.
 */
import { toCents, type ImportField, type ImportMapping, type ImportProjectColumns } from '@lanfeng/protocol';
import { daysBetween, parseDateText } from '../domain/dates.js';
import { CARD_NO_MAX, NAME_MAX, OLDEST_BIRTH_YEAR, PHONE_RE, REMARK_MAX } from '../domain/member-rules.js';
import type { TableRow } from './table-file.js';

/* Column mapping and the check of each row of a member list; no database here. */

const HEADER_WORDS: Record<ImportField, string[]> = {
  name: ['姓名', '会员姓名', '客户姓名', '顾客姓名', '名字', '会员名称', '客户名称', '会员名', '客户', '会员'],
  phone: [
    '手机',
    '手机号',
    '手机号码',
    '会员手机',
    '会员手机号',
    '联系电话',
    '电话',
    '电话号码',
    '移动电话',
    '联系方式',
  ],
  sex: ['性别'],
  birthday: ['生日', '出生日期', '会员生日', '出生年月日', '生日日期'],
  card: ['卡号', '会员卡号', '会员编号', '卡片号码', '会员卡'],
  level: ['等级', '会员等级', '级别', '会员级别'],
  labels: ['标签', '会员标签', '客户标签'],
  referrer: ['推荐人手机', '推荐人手机号', '推荐人电话', '推荐人手机号码', '推荐人'],
  staff: ['员工手机', '关联员工手机', '所属员工手机', '归属员工手机', '负责员工手机', '服务员工手机', '顾问手机'],
  remark: ['备注', '备注信息', '会员备注', '说明'],
  balance: ['余额', '卡余额', '储值余额', '账户余额', '本金余额', '剩余金额', '会员卡余额', '储值', '本金'],
  gift: ['赠送', '赠送余额', '赠送金额', '赠金', '赠金余额', '赠送金'],
  debt: ['欠款', '欠款金额', '挂账', '欠费'],
};

/**
 * These lists are compared after normalHeader and after trailing digits are cut off, so an entry
 * with spaces, brackets, colons or a final digit would never match.
 */
const PROJECT_NAME = ['项目', '项目名称', '套餐', '套餐名称', '疗程', '疗程名称', '服务项目', '持有项目'];
const PROJECT_USES = ['次数', '剩余次数', '项目次数', '可用次数', '剩余'];
const PROJECT_EXPIRY = ['到期', '到期时间', '到期日期', '有效期', '有效期至', '项目到期', '截止日期'];

/** "余额(元)", " 手机号码 " → "余额", "手机号码". */
export function normalHeader(h: string): string {
  // Brackets go together with their content, so a unit does not hinder a match. A header that is
  // nothing but brackets becomes empty, and guessMapping passes over it.
  return h
    .replace(/[（(][^）)]*[）)]/g, '')
    .replace(/[\s:：*]/g, '')
    .toLowerCase();
}

function projectPart(h: string): { part: keyof ImportProjectColumns; group: string } | null {
  // The lazy first part leaves all trailing digits to the second, which ties numbered columns
  // together: "项目名称2" and "剩余次数2（次）" both give group "2", while plain "项目" gives the empty group.
  const m = /^(.*?)(\d*)$/.exec(normalHeader(h));
  if (!m) return null;
  const [, word, group] = m;
  if (PROJECT_NAME.includes(word)) return { part: 'name', group };
  if (PROJECT_USES.includes(word)) return { part: 'uses', group };
  if (PROJECT_EXPIRY.includes(word)) return { part: 'expiry', group };
  return null;
}

/** The mapping read from the headers: the store's remembered header names first, then common Chinese ones. */
export function guessMapping(
  headers: string[],
  remembered: Record<string, string>,
): { mapping: ImportMapping; remembered: boolean } {
  const fields: ImportMapping['fields'] = {};
  const projects = new Map<string, ImportProjectColumns>();
  let usedMemory = false;
  // Columns that already have a target; the second pass skips them, so no column serves two
  // targets.
  const taken = new Set<number>();
  const setProject = (group: string, part: keyof ImportProjectColumns, col: number) => {
    let p = projects.get(group);
    if (!p) projects.set(group, (p = { name: -1, uses: -1, expiry: -1 }));
    // The first column found for a part keeps it; a later one for the same part is not marked as
    // taken.
    if (p[part] === -1) {
      p[part] = col;
      taken.add(col);
    }
  };
  // Remembered: "field" or "project.<n>.<part>" by the exact header text.
  headers.forEach((h, col) => {
    const target = remembered[h.trim()];
    if (!target) return;
    const pm = /^project\.(\d+)\.(name|uses|expiry)$/.exec(target);
    if (pm) {
      // The "m" keeps remembered groups apart from those guessed by trailing digits: remembered
      // project 2 is "m2", so a guessed "次数2" does not end up in it.
      setProject(`m${pm[1]}`, pm[2] as keyof ImportProjectColumns, col);
      usedMemory = true;
    } else if (target in HEADER_WORDS && fields[target as ImportField] === undefined) {
      fields[target as ImportField] = col;
      taken.add(col);
      usedMemory = true;
    }
  });
  // Second pass, for columns the memory did not place: field words are tried before project words,
  // and a field that has a column gets no other.
  headers.forEach((h, col) => {
    if (taken.has(col)) return;
    const n = normalHeader(h);
    if (!n) return;
    for (const [field, words] of Object.entries(HEADER_WORDS) as [ImportField, string[]][]) {
      if (fields[field] === undefined && words.includes(n)) {
        fields[field] = col;
        taken.add(col);
        return;
      }
    }
    const p = projectPart(h);
    if (p) setProject(p.group, p.part, col);
  });
  // A group without a name column is dropped, for example a lone "有效期". The others keep the order
  // in which they were first seen, remembered ones in front.
  return {
    mapping: { fields, projects: [...projects.values()].filter((p) => p.name >= 0) },
    remembered: usedMemory,
  };
}

/** The mapping as the store remembers it: header text → target. */
export function mappingMemory(headers: string[], mapping: ImportMapping): Record<string, string> {
  // Keys are trimmed header texts, just as guessMapping looks them up. Columns with the same
  // header share one key, and the one written last wins.
  const out: Record<string, string> = {};
  for (const [field, col] of Object.entries(mapping.fields)) {
    const h = headers[col as number]?.trim();
    if (h) out[h] = field;
  }
  // Projects are numbered by their place in the mapping, not by digits in the header. An unused
  // part is -1, which finds no header and stores nothing.
  mapping.projects.forEach((p, i) => {
    for (const part of ['name', 'uses', 'expiry'] as const) {
      const h = headers[p[part]]?.trim();
      if (h) out[h] = `project.${i}.${part}`;
    }
  });
  return out;
}

/** A mapping that points only at columns of this file, each column used once. */
export function checkMapping(mapping: ImportMapping, columns: number): string | null {
  const used = new Set<number>();
  // Accepts an unassigned column (undefined or -1) without recording it. Any other must be a whole
  // number from 0 to columns - 1 not seen before: with 5 columns, 4 passes once and 5 fails.
  const take = (col: number | undefined) => {
    if (col === undefined || col === -1) return true;
    if (!Number.isInteger(col) || col < 0 || col >= columns || used.has(col)) return false;
    used.add(col);
    return true;
  };
  for (const col of Object.values(mapping.fields)) if (!take(col)) return '列的对应关系不正确，请重新选择';
  for (const p of mapping.projects) {
    if (!take(p.name) || !take(p.uses) || !take(p.expiry)) return '列的对应关系不正确，请重新选择';
    if (p.name === -1) return '持有项目需要选择项目名称所在的列';
  }
  if (mapping.fields.name === undefined) return '请选择“姓名”所在的列';
  if (mapping.fields.phone === undefined) return '请选择“手机号码”所在的列';
  if (mapping.fields.sex === undefined) return '请选择“性别”所在的列';
  return null;
}

export interface ProductRef {
  id: number;
  name: string;
  /** product_number_type: 2 timed (no use count). */
  numberType: number;
}

/**
 * `product` is null for a name not in the catalogue. `uses` stays 0 for a timed product, and an
 * empty `expiry` stands for no end date.
 */
export interface RowProject {
  product: ProductRef | null;
  name: string;
  uses: number;
  expiry: string;
}

export interface CheckedRow {
  line: number;
  name: string;
  phone: string;
  /**
   * 1 male, 2 female; 0 remains only on a refused row, because sex is required.
   */
  sex: number;
  birthday: string;
  card: string;
  /** 0 automatic, 1–4 A–D. */
  level: number;
  labels: string[];
  referrer: string;
  staffPhone: string;
  remark: string;
  balance: number;
  gift: number;
  /** Stored negative when owed. */
  debt: number;
  projects: RowProject[];
  /** First reason the row is refused; empty when it is fine. */
  reason: string;
  /** Set when the only fault is a project name not in the catalogue. */
  unknownProject: string;
}

/**
 * An unmapped column and a row shorter than the header both read as empty text.
 */
const cell = (row: TableRow, col: number | undefined) =>
  col === undefined || col < 0 ? '' : (row.cells[col] ?? '').trim();

export function phoneText(raw: string): string {
  // The country code is cut only when exactly 11 digits starting with 1 follow: "+86
  // 138-0000-0000" becomes "13800000000", while other text keeps its 86 and is left to the phone
  // check.
  return raw.replace(/[\s-]/g, '').replace(/^(\+?86)(?=1\d{10}$)/, '');
}

function sexOf(raw: string): number | null {
  const v = raw.toLowerCase();
  if (['男', '1', 'm', 'male', '先生', '男士'].includes(v)) return 1;
  if (['女', '2', 'f', 'female', '女士', '小姐'].includes(v)) return 2;
  return null;
}

function levelOf(raw: string): number | null {
  // "b级" becomes "B" and gives 2; an empty cell gives 0, the automatic level.
  const v = raw.toUpperCase().replace(/级$/, '');
  if (v === '' || v === '0' || v === '自动' || v === '普通') return 0;
  const i = ['A', 'B', 'C', 'D'].indexOf(v);
  if (i >= 0) return i + 1;
  if (/^[1-4]$/.test(v)) return Number(v);
  return null;
}

/** "2027-01-01", "2027/1/1", "2027年1月1日", "20270101", "2027.01.01", "2027-01-01 00:00:00". */
export function dateOf(raw: string): string | null {
  // A time of day is dropped first, then eight bare digits get hyphens, so "20270101" reaches
  // parseDateText as "2027-01-01".
  const v = raw.replace(/\s+\d{1,2}:\d{2}(:\d{2})?$/, '').trim();
  const compact = /^(\d{4})(\d{2})(\d{2})$/.exec(v);
  return parseDateText(compact ? `${compact[1]}-${compact[2]}-${compact[3]}` : v);
}

/** Money as a shop writes it: "1,200.50", "¥88", "88元"; null when it is not money with at most two places. */
export function moneyOf(raw: string): number | null {
  // An empty cell is zero money, not a fault.
  if (raw === '') return 0;
  return toCents(raw.replace(/[,，¥￥\s]/g, '').replace(/元$/, ''));
}

/**
 * Whitespace separates labels too, so an imported label cannot contain a space.
 */
export const LABEL_SPLIT = /[,，、;；|/\s]+/;

/** Checks one row against the field rules of the member record; `today` is the store's day. */
export function checkRow(
  row: TableRow,
  mapping: ImportMapping,
  ctx: { today: string; products: Map<string, ProductRef> },
): CheckedRow {
  const f = mapping.fields;
  const out: CheckedRow = {
    line: row.line,
    name: cell(row, f.name),
    phone: phoneText(cell(row, f.phone)),
    sex: 0,
    birthday: '',
    card: cell(row, f.card),
    level: 0,
    labels: [],
    referrer: phoneText(cell(row, f.referrer)),
    staffPhone: phoneText(cell(row, f.staff)),
    remark: cell(row, f.remark),
    balance: 0,
    gift: 0,
    debt: 0,
    projects: [],
    reason: '',
    unknownProject: '',
  };
  const refuse = (reason: string) => {
    // Only the first reason is kept while the later checks still run, so their order decides the
    // message: a row with a bad phone and a bad sex reports the phone.
    out.reason ||= reason;
  };
  // Spreading the text counts code points, so a rare Han character held as two UTF-16 units counts
  // as one.
  if (!out.name) refuse('会员姓名必须填写');
  else if ([...out.name].length > NAME_MAX) refuse(`会员姓名不能超过${NAME_MAX}个字`);
  if (!PHONE_RE.test(out.phone)) refuse('手机号码不正确（应为11位手机号）');
  const sex = sexOf(cell(row, f.sex));
  if (sex === null) refuse('必须选择性别（男或女）');
  else out.sex = sex;
  const birthday = cell(row, f.birthday);
  if (birthday) {
    const d = dateOf(birthday);
    if (!d || Number(d.slice(0, 4)) < OLDEST_BIRTH_YEAR) refuse('会员生日不正确');
    else if (daysBetween(ctx.today, d) > 0) refuse('会员生日不能晚于今天');
    else out.birthday = d;
  }
  if ([...out.card].length > CARD_NO_MAX) refuse(`会员卡号不能超过${CARD_NO_MAX}个字`);
  const level = levelOf(cell(row, f.level));
  if (level === null) refuse('消费等级不正确（A、B、C、D或留空）');
  else out.level = level;
  out.labels = [...new Set(cell(row, f.labels).split(LABEL_SPLIT).filter(Boolean))];
  if (out.labels.some((l) => [...l].length > 10)) refuse('标签名称不能超过10个字');
  if (out.referrer && !PHONE_RE.test(out.referrer)) refuse('推荐人手机号码不正确');
  // Both numbers went through phoneText, so a different spelling of the same phone is still
  // recognised.
  if (out.referrer && out.referrer === out.phone) refuse('会员不能做自己的推荐人');
  if (out.staffPhone && !PHONE_RE.test(out.staffPhone)) refuse('关联员工手机号码不正确');
  if ([...out.remark].length > REMARK_MAX) refuse(`备注信息不能超过${REMARK_MAX}个字`);

  const money = (col: number | undefined, title: string) => {
    const v = moneyOf(cell(row, col));
    if (v === null) {
      refuse(`${title}不正确（应为金额，最多两位小数）`);
      // The row is refused already; 0 keeps the amounts numeric for the checks that follow.
      return 0;
    }
    return v;
  };
  out.balance = money(f.balance, '余额');
  out.gift = money(f.gift, '赠送余额');
  const debt = money(f.debt, '欠款');
  if (out.balance < 0) refuse('余额不能小于0');
  if (out.gift < 0) refuse('赠送余额不能小于0');
  // Owed money is written as a positive amount by most exports and negative by some: both mean owed.
  out.debt = -Math.abs(debt);

  for (const p of mapping.projects) {
    const name = cell(row, p.name);
    const usesText = cell(row, p.uses);
    const expiryText = cell(row, p.expiry);
    // A group left wholly blank means the member lacks that project; uses or an expiry without a
    // name refuse the row.
    if (!name) {
      if (usesText || expiryText) refuse('项目名称必须填写');
      continue;
    }
    const product = ctx.products.get(name) ?? null;
    let uses = 0;
    // An unknown product has no numberType and so needs a valid count as well; only a timed one
    // has its uses cell ignored.
    if (product?.numberType !== 2) {
      // An empty cell or "2.5" is refused as not whole and "-3" as below 0; 9999 is the highest
      // count accepted.
      if (!/^\d+$/.test(usesText)) refuse(usesText.startsWith('-') ? '剩余次数不能小于0' : '剩余次数必须是整数');
      else if (Number(usesText) > 9999) refuse('剩余次数不能超过9999');
      else uses = Number(usesText);
    }
    let expiry = '';
    if (expiryText && !['永久', '长期', '无'].includes(expiryText)) {
      const d = dateOf(expiryText);
      if (!d) refuse('到期时间不正确');
      else expiry = d;
    }
    // Set only when nothing was refused before, so a row that also has a bad phone reports the
    // phone and leaves unknownProject empty.
    if (!product && !out.reason) {
      out.unknownProject = name;
      refuse(`项目不存在：${name}`);
    }
    // Added even when the row is refused, possibly with a null product: look at `reason` before
    // using the list.
    out.projects.push({ product, name, uses, expiry });
  }
  if (out.reason && !out.reason.startsWith('项目不存在')) out.unknownProject = '';
  return out;
}
