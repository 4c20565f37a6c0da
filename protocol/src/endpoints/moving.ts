import type {
  ImportJobsReply,
  ImportJobView,
  ImportPreviewBody,
  ImportPreviewReply,
  ImportStartReply,
  ImportUploadReply,
} from '../moving.js';
import { file, get, named, post, upload } from './define.js';

/** 导入会员 and 导出全部数据 of the management centre (position 1). */
export const MOVING_ENDPOINTS = named({
  importUpload: upload<ImportUploadReply>()('zorvik/import/upload', { right: 'members:import' }),
  importPreview: post<ImportPreviewBody, ImportPreviewReply>()('zorvik/import/preview', { right: 'members:import' }),
  /** The refused rows of a preview as a CSV file. */
  importRefused: file<ImportPreviewBody>()('POST', 'zorvik/import/refused', { right: 'members:import' }),
  importStart: post<ImportPreviewBody, ImportStartReply>()('zorvik/import/start', {
    right: 'members:import',
    keyed: true,
  }),
  importJobs: get<ImportJobsReply>()('zorvik/import/jobs', { right: 'members:import' }),
  importJob: get<ImportJobView>()('zorvik/import/job/:jobid', { right: 'members:import' }),
  importUndo: post<undefined, ImportJobView>()('zorvik/import/undo/:jobid', { right: 'members:import' }),
  /** The whole store as a zip of CSV files. */
  exportStore: file()('GET', 'zorvik/export/store', { right: 'store:export' }),
  /** An export's zip read into a store that has no members, orders or ledger rows yet. */
  importStore: upload<{ tables: { name: string; rows: number }[] }>()('zorvik/import/store', {
    right: 'store:restore',
  }),
});
