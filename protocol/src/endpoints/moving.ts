import type {
  ImportJobsReply,
  ImportJobView,
  ImportPreviewBody,
  ImportPreviewReply,
  ImportStartReply,
  ImportUploadReply,
} from '../moving.js';
import { file, get, named, post } from './define.js';

/** 导入会员 and 导出全部数据 of the management centre (position 1). */
export const MOVING_ENDPOINTS = named({
  importUpload: file<ImportUploadReply>()('POST', 'zorvik/import/upload', { right: 'manage' }),
  importPreview: post<ImportPreviewBody, ImportPreviewReply>()('zorvik/import/preview', { right: 'manage' }),
  /** The refused rows of a preview as a CSV file. */
  importRefused: file<never, ImportPreviewBody>()('POST', 'zorvik/import/refused', { right: 'manage' }),
  importStart: post<ImportPreviewBody, ImportStartReply>()('zorvik/import/start', { right: 'manage', keyed: true }),
  importJobs: get<ImportJobsReply>()('zorvik/import/jobs', { right: 'manage' }),
  importJob: get<ImportJobView>()('zorvik/import/job/:jobid', { right: 'manage' }),
  importUndo: post<undefined, ImportJobView>()('zorvik/import/undo/:jobid', { right: 'manage' }),
  /** The whole store as a zip of CSV files. */
  exportStore: file<never>()('GET', 'zorvik/export/store', { right: 'manage' }),
  /** An export's zip read into a store that has no members, orders or ledger rows yet. */
  importStore: file<{ tables: { name: string; rows: number }[] }>()('POST', 'zorvik/import/store', {
    right: 'manage',
  }),
});
