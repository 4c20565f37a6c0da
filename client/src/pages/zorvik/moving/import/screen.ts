import { reactive } from 'vue';
import {
  IMPORT_FIELDS,
  MOVING_ENDPOINTS,
  type ReplyOf,
  type ImportField,
  type ImportJobView,
  type ImportMapping,
  type ImportMatchMode,
  type ImportPreviewBody,
  type ImportPreviewReply,
  type ImportProjectColumns,
  type ImportUploadReply,
} from '@lanfeng/protocol';
import type { ScreenContext } from '../../../../app/screen';
import { checkLogin } from '../../../../app/guard';
import { failToast, Tips } from '../../../../app/messages';
import { HTTP_REQUEST_URL } from '../../../../app/config';
import { failureText, newIdempotencyKey } from '../../../../api/request';
import { createFileTransfer, type FileTransfer } from '../../../../api/files';

/** 导入会员: pick a file, map its columns, preview, import in the background, follow or undo a job. */

export const MAX_FILE_BYTES = 20 * 1024 * 1024;
const POLL_MS = 1000;

export type ImportStep = 'start' | 'map' | 'preview' | 'job';

export interface ColumnOption {
  value: number;
  text: string;
}

const active = (j: ImportJobView) => j.status === 'queued' || j.status === 'running';

export function percentOf(job: ImportJobView | null): number {
  if (!job || job.total <= 0) return 0;
  return Math.min(100, Math.floor((job.done / job.total) * 100));
}

export function createImportScreen(ctx: ScreenContext, files?: FileTransfer) {
  const { nav, ui, timers } = ctx.platform;
  const transfer = files ?? createFileTransfer({ baseUrl: () => HTTP_REQUEST_URL, getToken: () => ctx.session.token });
  /** The screen has been left for good: late replies neither toast nor change steps. */
  let left = false;
  let shown = false;
  let poll: unknown = null;
  /** One key per previewed import: a start whose answer was lost is sent again with it and books once. */
  let startKey = '';

  const stopPolling = () => {
    if (poll !== null) timers.clearTimeout(poll);
    poll = null;
  };

  const screen = reactive({
    step: 'start' as ImportStep,
    jobs: [] as ImportJobView[],
    upload: null as ImportUploadReply | null,
    mapping: { fields: {}, projects: [] } as ImportMapping,
    mode: 'skip' as ImportMatchMode,
    preview: null as ImportPreviewReply | null,
    /** Unknown project names the shop chose to create. */
    create: [] as string[],
    job: null as ImportJobView | null,
    busy: false,
    /** Why the last file was refused, shown under the button. */
    fileError: '',
    fields: IMPORT_FIELDS,

    get columns(): ColumnOption[] {
      const up = screen.upload;
      if (!up) return [];
      return up.headers.map((h, i) => {
        const sample = up.samples.find((r) => (r[i] ?? '').trim() !== '')?.[i] ?? '';
        const title = h || `第${i + 1}列`;
        return { value: i, text: sample ? `${title}（如：${sample.slice(0, 12)}）` : title };
      });
    },

    get percent(): number {
      return percentOf(screen.job);
    },

    body(): ImportPreviewBody {
      return {
        fileid: screen.upload?.fileid ?? '',
        mapping: screen.mapping,
        mode: screen.mode,
        create_projects: [...screen.create],
      };
    },

    async loadJobs(): Promise<void> {
      try {
        const res = await ctx.api.importJobs();
        if (left) return;
        screen.jobs = res.data.list;
        const running = screen.jobs.find(active);
        // Back on a screen whose import still runs: its progress again.
        if (running && (screen.step === 'start' || screen.step === 'job')) screen.follow(running);
      } catch (err) {
        if (!left) failToast(ui, err);
      }
    },

    /** A file chosen in the picker. */
    async chooseFile(file: File | null | undefined): Promise<void> {
      if (!file || screen.busy) return;
      screen.fileError = '';
      if (!/\.(xlsx|csv)$/i.test(file.name)) {
        screen.fileError = '请选择 .xlsx 或 .csv 文件（旧版 .xls 请先另存为 .xlsx）';
        return;
      }
      if (file.size > MAX_FILE_BYTES) {
        screen.fileError = '文件不能超过20MB';
        return;
      }
      screen.busy = true;
      ui.showLoading('正在读取文件');
      try {
        const reply = await transfer.send<ReplyOf<typeof MOVING_ENDPOINTS.importUpload>>(
          MOVING_ENDPOINTS.importUpload.path,
          file,
          file.name,
        );
        if (left) return;
        ui.hideLoading();
        screen.upload = reply;
        screen.mapping = {
          fields: { ...reply.mapping.fields },
          projects: reply.mapping.projects.map((p) => ({ ...p })),
        };
        screen.create = [];
        screen.preview = null;
        screen.step = 'map';
      } catch (err) {
        if (left) return;
        ui.hideLoading();
        screen.fileError = failureText(err, '文件读取失败，请重试');
      } finally {
        screen.busy = false;
      }
    },

    columnOf(field: ImportField): number {
      return screen.mapping.fields[field] ?? -1;
    },

    setField(field: ImportField, col: number): void {
      const fields = { ...screen.mapping.fields };
      if (col < 0) delete fields[field];
      else fields[field] = col;
      screen.mapping = { ...screen.mapping, fields };
    },

    addProject(): void {
      screen.mapping = {
        ...screen.mapping,
        projects: [...screen.mapping.projects, { name: -1, uses: -1, expiry: -1 }],
      };
    },

    removeProject(index: number): void {
      screen.mapping = { ...screen.mapping, projects: screen.mapping.projects.filter((_, i) => i !== index) };
    },

    setProject(index: number, part: keyof ImportProjectColumns, col: number): void {
      screen.mapping = {
        ...screen.mapping,
        projects: screen.mapping.projects.map((p, i) => (i === index ? { ...p, [part]: col } : p)),
      };
    },

    setMode(mode: ImportMatchMode): void {
      screen.mode = mode;
    },

    /** The mapping's own gaps, said before the service is asked. */
    mappingProblem(): string {
      for (const f of IMPORT_FIELDS) {
        if (f.required && screen.columnOf(f.key) < 0) return `请选择“${f.title}”所在的列`;
      }
      if (screen.mapping.projects.some((p) => p.name < 0)) return '持有项目需要选择项目名称所在的列';
      return '';
    },

    async toPreview(): Promise<void> {
      const problem = screen.mappingProblem();
      if (problem) {
        Tips({ ui }, problem);
        return;
      }
      await screen.runPreview();
    },

    async runPreview(): Promise<void> {
      if (screen.busy) return;
      screen.busy = true;
      ui.showLoading('正在检查');
      try {
        const res = await ctx.api.importPreview(screen.body());
        if (left) return;
        ui.hideLoading();
        screen.preview = res.data;
        screen.step = 'preview';
        startKey = newIdempotencyKey();
      } catch (err) {
        if (!left) failToast(ui, err, '检查失败，请重试');
      } finally {
        screen.busy = false;
      }
    },

    /** Creating an unknown project (or not) changes which rows go in: the preview is asked again. */
    async toggleCreate(name: string): Promise<void> {
      screen.create = screen.create.includes(name) ? screen.create.filter((n) => n !== name) : [...screen.create, name];
      await screen.runPreview();
    },

    backToMap(): void {
      screen.step = 'map';
    },

    async downloadRefused(): Promise<void> {
      if (screen.busy) return;
      screen.busy = true;
      try {
        const file = await transfer.fetchFile(MOVING_ENDPOINTS.importRefused.path, screen.body());
        if (left) return;
        transfer.save(file.blob, file.name);
      } catch (err) {
        if (!left) failToast(ui, err, '下载失败，请重试');
      } finally {
        screen.busy = false;
      }
    },

    async start(): Promise<void> {
      if (screen.busy || !screen.preview) return;
      if (screen.preview.added + screen.preview.matched === 0) {
        Tips({ ui }, '没有可以导入的会员');
        return;
      }
      screen.busy = true;
      try {
        const res = await ctx.api.importStart(screen.body(), startKey);
        if (left) return;
        if (!res.data.started) Tips({ ui }, '该文件已导入过，未重复导入');
        screen.follow(res.data.job);
      } catch (err) {
        if (!left) failToast(ui, err, '导入失败，请重试');
      } finally {
        screen.busy = false;
      }
    },

    /** Shows a job and polls it while it runs. */
    follow(job: ImportJobView): void {
      screen.job = job;
      screen.step = 'job';
      stopPolling();
      if (active(job) && shown) poll = timers.setTimeout(() => void screen.refreshJob(), POLL_MS);
    },

    async refreshJob(): Promise<void> {
      poll = null;
      const job = screen.job;
      if (!job || left || !shown) return;
      try {
        const res = await ctx.api.importJob(job.jobid);
        if (left || screen.job?.jobid !== job.jobid) return;
        screen.follow(res.data);
        if (!active(res.data)) {
          const i = screen.jobs.findIndex((j) => j.jobid === res.data.jobid);
          if (i >= 0) screen.jobs.splice(i, 1, res.data);
          else screen.jobs.unshift(res.data);
        }
      } catch {
        // A lost poll is tried again; the job goes on in the service either way.
        if (!left && shown) poll = timers.setTimeout(() => void screen.refreshJob(), POLL_MS * 3);
      }
    },

    async undo(job: ImportJobView): Promise<void> {
      if (screen.busy) return;
      const ok = await ui.confirm({
        title: '撤销导入',
        content: `将删除本次导入的 ${job.added} 位会员及其期初余额和项目，已有会员补充的资料也会还原。确定撤销吗？`,
        confirmText: '撤销',
      });
      if (!ok || left) return;
      screen.busy = true;
      ui.showLoading('正在撤销');
      try {
        const res = await ctx.api.importUndo(job.jobid);
        if (left) return;
        ui.hideLoading();
        Tips({ ui }, '已撤销导入', { icon: 'success' });
        if (screen.job?.jobid === job.jobid) screen.job = res.data;
        const i = screen.jobs.findIndex((j) => j.jobid === job.jobid);
        if (i >= 0) screen.jobs.splice(i, 1, res.data);
      } catch (err) {
        if (!left) failToast(ui, err, '撤销失败，请重试');
      } finally {
        screen.busy = false;
      }
    },

    /** Back to the first step, for another file. */
    again(): void {
      stopPolling();
      screen.step = 'start';
      screen.upload = null;
      screen.preview = null;
      screen.job = null;
      screen.fileError = '';
      void screen.loadJobs();
    },

    openMembers(): void {
      nav.switchTab('pages/zorvik/member/index/index');
    },

    onLoad() {
      checkLogin(ctx);
    },
    onShow() {
      shown = true;
      if (screen.step === 'start' || screen.step === 'job') void screen.loadJobs();
      if (screen.job && active(screen.job)) screen.follow(screen.job);
    },
    onHide() {
      shown = false;
      stopPolling();
    },
    onUnload() {
      left = true;
      shown = false;
      stopPolling();
    },
  });

  return screen;
}

export default (ctx: ScreenContext) => createImportScreen(ctx);
