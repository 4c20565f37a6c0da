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

/** The picker's choices of the file's columns: the header and a first sample of each. */
export function columnOptions(up: ImportUploadReply | null): ColumnOption[] {
  if (!up) return [];
  return up.headers.map((h, i) => {
    const sample = up.samples.find((r) => (r[i] ?? '').trim() !== '')?.[i] ?? '';
    const title = h || `第${i + 1}列`;
    return { value: i, text: sample ? `${title}（如：${sample.slice(0, 12)}）` : title };
  });
}

/** Why a chosen file is refused before it is sent, or ''. */
export function fileProblem(file: Pick<File, 'name' | 'size'>): string {
  if (!/\.(xlsx|csv)$/i.test(file.name)) return '请选择 .xlsx 或 .csv 文件（旧版 .xls 请先另存为 .xlsx）';
  if (file.size > MAX_FILE_BYTES) return '文件不能超过20MB';
  return '';
}

/** The mapping's own gaps, said before the service is asked. */
export function mappingProblemOf(mapping: ImportMapping): string {
  for (const f of IMPORT_FIELDS) {
    if (f.required && (mapping.fields[f.key] ?? -1) < 0) return `请选择“${f.title}”所在的列`;
  }
  if (mapping.projects.some((p) => p.name < 0)) return '持有项目需要选择项目名称所在的列';
  return '';
}

/** The screen's data and what it shows of it. */
function importView() {
  const view = reactive({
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
      return columnOptions(view.upload);
    },
    get percent(): number {
      return percentOf(view.job);
    },
    body(): ImportPreviewBody {
      return {
        fileid: view.upload?.fileid ?? '',
        mapping: view.mapping,
        mode: view.mode,
        create_projects: [...view.create],
      };
    },
    columnOf(field: ImportField): number {
      return view.mapping.fields[field] ?? -1;
    },
    mappingProblem(): string {
      return mappingProblemOf(view.mapping);
    },
  });
  return view;
}

type ImportView = ReturnType<typeof importView>;

/** The screen has been left for good (late replies neither toast nor change steps), or is hidden for now. */
interface ImportLife {
  left: boolean;
  shown: boolean;
}

/** The file and the choice of its columns. */
function fileAndMapping(ctx: ScreenContext, view: ImportView, life: ImportLife, transfer: FileTransfer) {
  const { ui } = ctx.platform;
  const remap = (m: Partial<ImportMapping>) => {
    view.mapping = { ...view.mapping, ...m };
  };
  return {
    /** A file chosen in the picker. */
    async chooseFile(file: File | null | undefined): Promise<void> {
      if (!file || view.busy) return;
      view.fileError = fileProblem(file);
      if (view.fileError) return;
      view.busy = true;
      ui.showLoading('正在读取文件');
      try {
        const reply = await transfer.send<ReplyOf<typeof MOVING_ENDPOINTS.importUpload>>(
          MOVING_ENDPOINTS.importUpload.path,
          file,
          file.name,
        );
        if (life.left) return;
        ui.hideLoading();
        view.upload = reply;
        view.mapping = { fields: { ...reply.mapping.fields }, projects: reply.mapping.projects.map((p) => ({ ...p })) };
        view.create = [];
        view.preview = null;
        view.step = 'map';
      } catch (err) {
        if (life.left) return;
        ui.hideLoading();
        view.fileError = failureText(err, '文件读取失败，请重试');
      } finally {
        view.busy = false;
      }
    },
    setField(field: ImportField, col: number): void {
      const fields = { ...view.mapping.fields };
      if (col < 0) delete fields[field];
      else fields[field] = col;
      remap({ fields });
    },
    addProject: () => remap({ projects: [...view.mapping.projects, { name: -1, uses: -1, expiry: -1 }] }),
    removeProject: (index: number) => remap({ projects: view.mapping.projects.filter((_, i) => i !== index) }),
    setProject(index: number, part: keyof ImportProjectColumns, col: number): void {
      remap({ projects: view.mapping.projects.map((p, i) => (i === index ? { ...p, [part]: col } : p)) });
    },
    setMode(mode: ImportMatchMode): void {
      view.mode = mode;
    },
  };
}

/** The store's import jobs: the list, following one while it runs, undoing one. */
function importJobs(ctx: ScreenContext, view: ImportView, life: ImportLife) {
  const { ui, timers } = ctx.platform;
  let poll: unknown = null;
  const stopPolling = () => {
    if (poll !== null) timers.clearTimeout(poll);
    poll = null;
  };
  /** Shows a job and polls it while it runs. */
  const follow = (job: ImportJobView): void => {
    view.job = job;
    view.step = 'job';
    stopPolling();
    if (active(job) && life.shown) poll = timers.setTimeout(() => void refreshJob(), POLL_MS);
  };
  const putJob = (job: ImportJobView, addMissing: boolean) => {
    const i = view.jobs.findIndex((j) => j.jobid === job.jobid);
    if (i >= 0) view.jobs.splice(i, 1, job);
    else if (addMissing) view.jobs.unshift(job);
  };
  async function refreshJob(): Promise<void> {
    poll = null;
    const job = view.job;
    if (!job || life.left || !life.shown) return;
    try {
      const res = await ctx.api.importJob(job.jobid);
      if (life.left || view.job?.jobid !== job.jobid) return;
      follow(res.data);
      if (!active(res.data)) putJob(res.data, true);
    } catch {
      // A lost poll is tried again; the job goes on in the service either way.
      if (!life.left && life.shown) poll = timers.setTimeout(() => void refreshJob(), POLL_MS * 3);
    }
  }
  return {
    stopPolling,
    follow,
    refreshJob,
    async loadJobs(): Promise<void> {
      try {
        const res = await ctx.api.importJobs();
        if (life.left) return;
        view.jobs = res.data.list;
        const running = view.jobs.find(active);
        // Back on a screen whose import still runs: its progress again.
        if (running && (view.step === 'start' || view.step === 'job')) follow(running);
      } catch (err) {
        if (!life.left) failToast(ui, err);
      }
    },
    async undo(job: ImportJobView): Promise<void> {
      if (view.busy) return;
      const ok = await ui.confirm({
        title: '撤销导入',
        content: `将删除本次导入的 ${job.added} 位会员及其期初余额和项目，已有会员补充的资料也会还原。确定撤销吗？`,
        confirmText: '撤销',
      });
      if (!ok || life.left) return;
      view.busy = true;
      ui.showLoading('正在撤销');
      try {
        const res = await ctx.api.importUndo(job.jobid);
        if (life.left) return;
        ui.hideLoading();
        Tips({ ui }, '已撤销导入', { icon: 'success' });
        if (view.job?.jobid === job.jobid) view.job = res.data;
        putJob(res.data, false);
      } catch (err) {
        if (!life.left) failToast(ui, err, '撤销失败，请重试');
      } finally {
        view.busy = false;
      }
    },
  };
}

/** The preview of what the file would do, its refused rows, and the start of the import. */
function previewAndStart(
  ctx: ScreenContext,
  view: ImportView,
  life: ImportLife,
  transfer: FileTransfer,
  follow: (job: ImportJobView) => void,
) {
  const { ui } = ctx.platform;
  /** One key per previewed import: a start whose answer was lost is sent again with it and books once. */
  let startKey = '';
  async function runPreview(): Promise<void> {
    if (view.busy) return;
    view.busy = true;
    ui.showLoading('正在检查');
    try {
      const res = await ctx.api.importPreview(view.body());
      if (life.left) return;
      ui.hideLoading();
      view.preview = res.data;
      view.step = 'preview';
      startKey = newIdempotencyKey();
    } catch (err) {
      if (!life.left) failToast(ui, err, '检查失败，请重试');
    } finally {
      view.busy = false;
    }
  }
  return {
    runPreview,
    async toPreview(): Promise<void> {
      const problem = view.mappingProblem();
      if (problem) return Tips({ ui }, problem);
      await runPreview();
    },
    /** Creating an unknown project (or not) changes which rows go in: the preview is asked again. */
    async toggleCreate(name: string): Promise<void> {
      view.create = view.create.includes(name) ? view.create.filter((n) => n !== name) : [...view.create, name];
      await runPreview();
    },
    backToMap(): void {
      view.step = 'map';
    },
    async downloadRefused(): Promise<void> {
      if (view.busy) return;
      view.busy = true;
      try {
        const file = await transfer.fetchFile(MOVING_ENDPOINTS.importRefused.path, view.body());
        if (!life.left) transfer.save(file.blob, file.name);
      } catch (err) {
        if (!life.left) failToast(ui, err, '下载失败，请重试');
      } finally {
        view.busy = false;
      }
    },
    async start(): Promise<void> {
      if (view.busy || !view.preview) return;
      if (view.preview.added + view.preview.matched === 0) return Tips({ ui }, '没有可以导入的会员');
      view.busy = true;
      try {
        const res = await ctx.api.importStart(view.body(), startKey);
        if (life.left) return;
        if (!res.data.started) Tips({ ui }, '该文件已导入过，未重复导入');
        follow(res.data.job);
      } catch (err) {
        if (!life.left) failToast(ui, err, '导入失败，请重试');
      } finally {
        view.busy = false;
      }
    },
  };
}

export function createImportScreen(ctx: ScreenContext, files?: FileTransfer) {
  const { nav } = ctx.platform;
  const transfer = files ?? createFileTransfer({ baseUrl: () => HTTP_REQUEST_URL, getToken: () => ctx.session.token });
  const life: ImportLife = { left: false, shown: false };
  const view = importView();
  const jobs = importJobs(ctx, view, life);
  // The parts hold methods only, so spreading them keeps the view's getters live on the one reactive object.
  return Object.assign(view, {
    ...fileAndMapping(ctx, view, life, transfer),
    ...previewAndStart(ctx, view, life, transfer, jobs.follow),
    ...jobs,
    /** Back to the first step, for another file. */
    again(): void {
      jobs.stopPolling();
      Object.assign(view, { step: 'start', upload: null, preview: null, job: null, fileError: '' });
      void jobs.loadJobs();
    },
    openMembers(): void {
      nav.switchTab('pages/zorvik/member/index/index');
    },
    onLoad() {
      checkLogin(ctx);
    },
    onShow() {
      life.shown = true;
      if (view.step === 'start' || view.step === 'job') void jobs.loadJobs();
      if (view.job && active(view.job)) jobs.follow(view.job);
    },
    onHide() {
      life.shown = false;
      jobs.stopPolling();
    },
    onUnload() {
      life.left = true;
      life.shown = false;
      jobs.stopPolling();
    },
  });
}

export default (ctx: ScreenContext) => createImportScreen(ctx);
