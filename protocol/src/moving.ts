/** Moving in (member import from a spreadsheet) and moving out (the whole store as a zip). */

/** Member fields a column can be mapped to. */
export type ImportField =
  | 'name'
  | 'phone'
  | 'sex'
  | 'birthday'
  | 'card'
  | 'level'
  | 'labels'
  | 'referrer'
  | 'staff'
  | 'remark'
  | 'balance'
  | 'gift'
  | 'debt';

export const IMPORT_FIELDS: ReadonlyArray<{ key: ImportField; title: string; required?: boolean }> = [
  { key: 'name', title: '姓名', required: true },
  { key: 'phone', title: '手机号码', required: true },
  { key: 'sex', title: '性别', required: true },
  { key: 'birthday', title: '生日' },
  { key: 'card', title: '会员卡号' },
  { key: 'level', title: '等级' },
  { key: 'labels', title: '标签' },
  { key: 'referrer', title: '推荐人手机' },
  { key: 'staff', title: '关联员工手机' },
  { key: 'remark', title: '备注' },
  { key: 'balance', title: '余额' },
  { key: 'gift', title: '赠送余额' },
  { key: 'debt', title: '欠款' },
];

/** Column numbers (from 0) of one held project; -1: not in the file. */
export interface ImportProjectColumns {
  name: number;
  uses: number;
  expiry: number;
}

export interface ImportMapping {
  /** Column number (from 0) of each mapped field; a field left out is not imported. */
  fields: Partial<Record<ImportField, number>>;
  projects: ImportProjectColumns[];
}

/** For a row whose phone is already a member: skip it, or fill only the member's empty fields (never money). */
export type ImportMatchMode = 'skip' | 'fill';

export type ImportJobStatus = 'queued' | 'running' | 'done' | 'failed' | 'undone';

export interface ImportJobView {
  jobid: number;
  status: ImportJobStatus;
  status_text: string;
  file_name: string;
  total: number;
  /** Rows gone through (booked, matched or refused). */
  done: number;
  added: number;
  matched: number;
  refused: number;
  error: string;
  /** Store-local "YYYY-MM-DD HH:mm". */
  created_text: string;
  can_undo: boolean;
}

export interface ImportUploadReply {
  fileid: string;
  file_name: string;
  /** "xlsx", "UTF-8", "UTF-8 (BOM)", "GB18030"… */
  encoding: string;
  total_rows: number;
  headers: string[];
  /** The first rows, as texts. */
  samples: string[][];
  mapping: ImportMapping;
  /** The mapping came (at least in part) from the store's last import. */
  remembered: boolean;
  /** The job that already imported this very file, if any. */
  job: ImportJobView | null;
}

export interface ImportPreviewBody {
  fileid: string;
  mapping: ImportMapping;
  mode: ImportMatchMode;
  /** Project names not in the catalogue that the shop chose to create. */
  create_projects?: string[];
}

export interface ImportRowView {
  line: number;
  name: string;
  phone: string;
  /** Balance, gift and debt as money texts; held projects as "name×uses". */
  summary: string;
}

export interface ImportRefusedRow {
  line: number;
  name: string;
  phone: string;
  reason: string;
}

export interface ImportPreviewReply {
  total: number;
  added: number;
  matched: number;
  refused: number;
  added_rows: ImportRowView[];
  matched_rows: ImportRowView[];
  refused_rows: ImportRefusedRow[];
  /** Project names that are not in the catalogue, with the number of rows that name them. */
  unknown_projects: { name: string; rows: number }[];
  /** Label names the import will create (in the group "导入标签"). */
  new_labels: string[];
  /** Opening money over the rows to add, as money texts. */
  balance_total: string;
  gift_total: string;
  debt_total: string;
  job: ImportJobView | null;
}

export interface ImportStartReply {
  job: ImportJobView;
  /** false: this file was imported before and the earlier job is answered. */
  started: boolean;
}

export interface ImportJobsReply {
  list: ImportJobView[];
}
