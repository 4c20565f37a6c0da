/*
 * Drives the import screen through choosing a file, mapping columns, preview, start, polling and
 * undo, against a fake context and a fake file transfer. Replies are queued before the call that
 * uses them: upload answers in `answers`, the others through `ctx.api`. `opened` and `mapped`
 * bring a screen to its start and mapping steps for the cases that follow. The last group tests
 * the helper functions without a screen.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ImportJobView, ImportPreviewReply, ImportUploadReply } from '@lanfeng/protocol';
import { ApiError } from '../../../../api/request';
import type { FileTransfer } from '../../../../api/files';
import { createTestContext, flush, type TestContext } from '../../../../platform/fake';
import { columnOptions, createImportScreen, fileProblem, mappingProblemOf, percentOf } from './screen';

/** A FileTransfer whose answers the test gives. */
function fakeFiles() {
  const sent: { path: string; name: string }[] = [];
  const fetched: { path: string; body: unknown }[] = [];
  const saved: string[] = [];
  // Used up front to back, one for each send.
  const answers: (() => Promise<unknown>)[] = [];
  const files: FileTransfer = {
    send<T>(path: string, _file: Blob, name: string) {
      sent.push({ path, name });
      // A send with no queued answer rejects instead of staying pending, so a forgotten answer
      // shows up as a failure.
      return (answers.shift() ?? (() => Promise.reject(new ApiError('no answer'))))() as Promise<T>;
    },
    fetchFile(path: string, body?: unknown) {
      fetched.push({ path, body });
      return Promise.resolve({ blob: new Blob(['x']), name: '会员-未导入.csv' });
    },
    save(_blob: Blob, name: string) {
      saved.push(name);
    },
  };
  return { files, sent, fetched, saved, answers };
}

/**
 * The numbers in `mapping.fields` are zero-based columns: phone 1 points at 手机号码. Column 4, 备注, is
 * left unmapped, which is why the remark field starts at -1 in the tests.
 */
const upload: ImportUploadReply = {
  fileid: 'f'.repeat(64),
  file_name: '会员.xlsx',
  encoding: 'xlsx',
  total_rows: 20,
  headers: ['姓名', '手机号码', '性别', '余额', '备注'],
  samples: [['王芳', '13900001111', '女', '100', '']],
  mapping: { fields: { name: 0, phone: 1, sex: 2, balance: 3 }, projects: [] },
  remembered: false,
  job: null,
};

/**
 * The counts add up: 18 added and 2 refused make the total of 20. `over` is spread last and
 * replaces whole fields, so a test that changes one count has to adjust the other itself.
 */
const preview = (over: Partial<ImportPreviewReply> = {}): ImportPreviewReply => ({
  total: 20,
  added: 18,
  matched: 0,
  refused: 2,
  added_rows: [],
  matched_rows: [],
  refused_rows: [
    { line: 5, name: '短号', phone: '1390000111', reason: '手机号码不正确（应为11位手机号）' },
    { line: 9, name: '假日', phone: '13900001119', reason: '会员生日不正确' },
  ],
  unknown_projects: [{ name: '头皮护理', rows: 1 }],
  new_labels: [],
  balance_total: '1800.00',
  gift_total: '0.00',
  debt_total: '0.00',
  job: null,
  ...over,
});

/**
 * A job in progress; 5 of 20 rows is the 25 percent asserted in the polling test.
 */
const job = (over: Partial<ImportJobView> = {}): ImportJobView => ({
  jobid: 7,
  status: 'running',
  status_text: '正在导入',
  file_name: '会员.xlsx',
  total: 20,
  done: 5,
  added: 5,
  matched: 0,
  refused: 0,
  error: '',
  created_text: '2027-01-01 10:00',
  can_undo: false,
  ...over,
});

const file = (name: string, size = 10) => new File([new Uint8Array(size)], name);

describe('导入会员', () => {
  let ctx: TestContext;
  let f: ReturnType<typeof fakeFiles>;
  beforeEach(() => {
    ctx = createTestContext({ signedIn: true, depth: 2 });
    f = fakeFiles();
  });
  // Runs even when the polling test fails halfway, so its fake clock does not carry over into
  // later tests.
  afterEach(() => vi.useRealTimers());

  // The job list reply is queued before the hooks run because opening the screen asks for it. The
  // flush lets that answer settle before a test goes on.
  async function opened() {
    const screen = createImportScreen(ctx, f.files);
    ctx.api.reply('importJobs', { list: [] });
    screen.onLoad();
    screen.onShow();
    await flush();
    return screen;
  }

  // Queues the upload answer first, then chooses the file; the screen comes back on its mapping
  // step with the guessed columns filled in.
  async function mapped() {
    const screen = await opened();
    f.answers.push(() => Promise.resolve(upload));
    await screen.chooseFile(file('会员.xlsx'));
    return screen;
  }

  it('a chosen file is sent, and its guessed mapping is offered column by column with a sample', async () => {
    const screen = await mapped();
    expect(f.sent).toEqual([{ path: 'zorvik/import/upload', name: '会员.xlsx' }]);
    expect(screen.step).toBe('map');
    expect(screen.columnOf('phone')).toBe(1);
    expect(screen.columnOf('remark')).toBe(-1);
    expect(screen.columns[0]).toEqual({ value: 0, text: '姓名（如：王芳）' });
    screen.setField('remark', 4);
    screen.setField('balance', -1);
    // A field set to -1 is left out of the body rather than sent as -1: balance is gone, and
    // remark appears with column 4.
    expect(screen.body().mapping.fields).toEqual({ name: 0, phone: 1, sex: 2, remark: 4 });
  });

  // One file fails by its ending, the other by being a single byte over 20 MB. The empty `sent`
  // list shows that neither was uploaded.
  it.each([
    ['会员.xls', 10, '请选择 .xlsx 或 .csv 文件（旧版 .xls 请先另存为 .xlsx）'],
    ['会员.csv', 20 * 1024 * 1024 + 1, '文件不能超过20MB'],
  ])('%s of %i bytes is refused on the phone', async (name, size, message) => {
    const screen = await opened();
    await screen.chooseFile(file(name, size));
    expect(screen.fileError).toBe(message);
    expect(f.sent).toEqual([]);
  });

  it("a file the service refuses shows the service's reason under the button", async () => {
    const screen = await opened();
    f.answers.push(() =>
      Promise.reject(new ApiError('第2行含有公式，请在Excel中将公式复制后“选择性粘贴为数值”再导入', 400)),
    );
    await screen.chooseFile(file('会员.xlsx'));
    // The step stays at the start, so another file can be chosen right away.
    expect(screen.step).toBe('start');
    expect(screen.fileError).toContain('含有公式');
  });

  it('a required field left out is said before the service is asked; then the preview, and a project to create', async () => {
    const screen = await mapped();
    screen.setField('sex', -1);
    await screen.toPreview();
    expect(ctx.platform.ui.toastTitles).toEqual(['请选择“性别”所在的列']);
    // Shows that the toast came from the screen's own check, since no preview was requested.
    expect(ctx.api.callsOf('importPreview')).toEqual([]);
    screen.setField('sex', 2);
    ctx.api.reply('importPreview', preview());
    await screen.toPreview();
    expect(screen.step).toBe('preview');
    expect(screen.preview?.refused).toBe(2);
    // Queued for the second preview, which toggling a project triggers: added goes from 18 to 19
    // and refused from 2 to 1, with the total unchanged.
    ctx.api.reply(
      'importPreview',
      preview({ unknown_projects: [{ name: '头皮护理', rows: 1 }], added: 19, refused: 1 }),
    );
    await screen.toggleCreate('头皮护理');
    // Index 1 is the second preview call and index 0 its first argument, the request body.
    expect(ctx.api.callsOf('importPreview')[1][0]).toMatchObject({ create_projects: ['头皮护理'], mode: 'skip' });
    expect(screen.preview?.added).toBe(19);
  });

  it('the refused rows are downloaded with the same mapping and saved on the phone', async () => {
    const screen = await mapped();
    ctx.api.reply('importPreview', preview());
    await screen.toPreview();
    await screen.downloadRefused();
    // The download sends the same body as the preview, so the file matches the mapping on screen.
    expect(f.fetched).toEqual([{ path: 'zorvik/import/refused', body: screen.body() }]);
    expect(f.saved).toEqual(['会员-未导入.csv']);
  });

  it('a started import is followed until it is done; leaving stops the polling, coming back resumes it', async () => {
    // Switched on before the screen exists, so that timers it sets later run on the test's clock.
    vi.useFakeTimers();
    const screen = await mapped();
    ctx.api.reply('importPreview', preview());
    await screen.toPreview();
    // The first start fails as a lost connection would, leaving open whether the import began; the
    // second try has to be recognisable as the same one.
    ctx.api.fail('importStart', '网络请求失败，请重试', 0);
    await screen.start();
    ctx.api.reply('importStart', { job: job(), started: true });
    await screen.start();
    // The try whose answer was lost and the next one carry the same key.
    const [first, second] = ctx.api.callsOf('importStart');
    expect(first[1]).toMatch(/^[0-9a-f]{32}$/);
    expect(second[1]).toBe(first[1]);
    expect(screen.step).toBe('job');
    expect(screen.percent).toBe(25);
    ctx.api.reply('importJob', job({ done: 10, added: 10 }));
    // One second on the fake clock is enough for one poll, which moves done from 5 to 10.
    await vi.advanceTimersByTimeAsync(1000);
    expect(screen.job?.done).toBe(10);
    screen.onHide();
    await vi.advanceTimersByTimeAsync(5000);
    // Five seconds hidden add no call: the one made before onHide is still the only one.
    expect(ctx.api.callsOf('importJob')).toHaveLength(1);
    // On return the list still has the job running at 15 of 20, so polling starts again and the
    // next poll finds it done.
    ctx.api.reply('importJobs', { list: [job({ done: 15, added: 15 })] });
    ctx.api.reply(
      'importJob',
      job({ status: 'done', status_text: '导入完成', done: 20, added: 18, refused: 2, can_undo: true }),
    );
    screen.onShow();
    await vi.advanceTimersByTimeAsync(1000);
    expect(screen.job).toMatchObject({ status: 'done', added: 18, can_undo: true });
    await vi.advanceTimersByTimeAsync(5000);
    // A finished job ends the polling. The count stays at 2 after five more seconds: one poll
    // before leaving, one after coming back.
    expect(ctx.api.callsOf('importJob')).toHaveLength(2);
    // The list row is brought up to date as well, not just the job on display.
    expect(screen.jobs[0].status).toBe('done');
  });

  it('the same file again answers the earlier job and says so', async () => {
    const screen = await mapped();
    ctx.api.reply('importPreview', preview());
    await screen.toPreview();
    // `started: false` means no new import began, and the job in the reply is the earlier one; the
    // screen shows it along with a toast.
    ctx.api.reply('importStart', { job: job({ status: 'done', done: 20 }), started: false });
    await screen.start();
    expect(ctx.platform.ui.toastTitles).toEqual(['该文件已导入过，未重复导入']);
    expect(screen.job?.status).toBe('done');
  });

  it('an undo asks first, and a refused undo shows the reason', async () => {
    const screen = await opened();
    const done = job({ status: 'done', done: 20, added: 18, can_undo: true });
    // Covers the first undo only; the later ones get the fake's default agreement and reach the
    // service.
    ctx.platform.ui.confirmAnswers.push(false);
    await screen.undo(done);
    expect(ctx.api.callsOf('importUndo')).toEqual([]);
    ctx.api.fail('importUndo', '导入的会员“王芳”在导入后已有消费、充值、预约或其他变动，不能撤销');
    await screen.undo(done);
    expect(ctx.platform.ui.lastToast()?.title).toContain('不能撤销');
    // Set by hand because `opened` leaves the list empty, and the successful undo needs a row to
    // replace.
    screen.jobs = [done];
    ctx.api.reply('importUndo', job({ status: 'undone', status_text: '已撤销', can_undo: false }));
    await screen.undo(done);
    expect(screen.jobs[0].status).toBe('undone');
  });

  it('an answer that comes after the screen was left changes nothing and shows nothing', async () => {
    const screen = await opened();
    let answer!: (v: ImportUploadReply) => void;
    // Keeps the resolver, so the upload stays pending until the test answers it.
    f.answers.push(() => new Promise((resolve) => (answer = resolve)));
    const pending = screen.chooseFile(file('会员.xlsx'));
    // The order matters: the page is closed first and the answer comes second, so the reply meets
    // a screen that was already left.
    ctx.platform.closePage(screen);
    answer(upload);
    await pending;
    expect(screen.step).toBe('start');
    expect(ctx.platform.ui.toasts).toEqual([]);
  });

  // 1 of 3 rows is 33.3 percent and shows as 33. A total of 0 gives 0, where a plain division
  // would give NaN, and so does having no job.
  it('the progress is a whole percentage of the rows gone through', () => {
    expect(percentOf(job({ total: 3, done: 1 }))).toBe(33);
    expect(percentOf(job({ total: 0, done: 0 }))).toBe(0);
    expect(percentOf(null)).toBe(0);
  });
});

describe('import form helpers', () => {
  // The ending is matched without regard to case, so .CSV passes while .xls does not. An empty
  // problem text means the file is accepted.
  it.each([
    { name: '会员.xlsx', size: 10, problem: '' },
    { name: '会员.CSV', size: 10, problem: '' },
    { name: '会员.xls', size: 10, problem: '请选择 .xlsx 或 .csv 文件（旧版 .xls 请先另存为 .xlsx）' },
    { name: '会员.csv', size: 20 * 1024 * 1024 + 1, problem: '文件不能超过20MB' },
  ])('$name of $size bytes: "$problem"', ({ name, size, problem }) => {
    expect(fileProblem({ name, size })).toBe(problem);
  });

  // Name, phone and sex are enough when there are no projects. A project entry with its name at -1
  // is a problem even though its uses column is chosen.
  it.each([
    { fields: { name: 0, phone: 1, sex: 2 }, projects: [], problem: '' },
    { fields: { name: 0, sex: 2 }, projects: [], problem: '请选择“手机号码”所在的列' },
    {
      fields: { name: 0, phone: 1, sex: 2 },
      projects: [{ name: -1, uses: 3, expiry: -1 }],
      problem: '持有项目需要选择项目名称所在的列',
    },
  ])('mapping $fields: "$problem"', ({ fields, projects, problem }) => {
    expect(mappingProblemOf({ fields, projects })).toBe(problem);
  });

  // The first sample of column 0 is empty, so the second row's 张三 is taken. Column 1 has no header
  // and is named by its place counted from one, "第2列".
  it('names a column by its header and first sample, or by its place', () => {
    const up = {
      fileid: 'f',
      headers: ['姓名', ''],
      samples: [
        ['', 'x'],
        ['张三', ''],
      ],
      mapping: { fields: {}, projects: [] },
    };
    // The object holds only some of the reply's fields, hence the double cast.
    expect(columnOptions(up as unknown as ImportUploadReply)).toEqual([
      { value: 0, text: '姓名（如：张三）' },
      { value: 1, text: '第2列（如：x）' },
    ]);
    // Before an upload there is no reply, and the options are an empty list instead of an error.
    expect(columnOptions(null)).toEqual([]);
  });
});
