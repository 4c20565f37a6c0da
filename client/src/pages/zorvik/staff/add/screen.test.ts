/*
 * Covers the staff editor from opening to closing: form checks, loading and saving an employee,
 * the photo, the date picker and the pop-ups. `newScreen` opens an empty form and `editScreen` a
 * loaded record, both through `onLoad` and then `onShow`. Deferred replies hold a request open so
 * that a test can act in the middle of it, and fake timers drive the delays. The last group calls
 * the check and the request builder directly, with no screen.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestContext, flush, type TestContext } from '../../../../platform/fake';
import createScreen, { isMobile, staffProblem, staffSaveBodyOf } from './screen';

/**
 * `staff_photo` is the stored path and `staff_photo_url` the address to display; the two differ so
 * that a test can tell which one is used. A `uid` of 0 stands for an employee with no bound
 * account.
 */
const RECORD = {
  staffid: 6,
  staff_realname: '小王',
  staff_telphone: '13800001111',
  staff_sex: 2,
  staff_type: 3,
  staff_birthday: '1995-06-01',
  staff_photo: '/uploads/s.jpg',
  staff_photo_url: 'http://shop.test/uploads/s.jpg',
  staff_status: 1,
  staff_power: 'p-7',
  staff_qrcode: { qrcode_url: 'data:image/png;base64,AAA' },
  uid: 0,
};

/**
 * Without a staff id in the options the screen starts as an empty form and requests no record.
 */
function newScreen(ctx: TestContext) {
  const screen = createScreen(ctx);
  screen.onLoad({});
  screen.onShow();
  return screen;
}

/**
 * The reply must be queued before `onLoad` asks for it. After `flush` the record is in the form.
 */
async function editScreen(ctx: TestContext, record: Record<string, unknown> = RECORD) {
  ctx.api.reply('getStaffInfo', record);
  const screen = createScreen(ctx);
  screen.onLoad({ staffid: String(record.staffid) });
  screen.onShow();
  await flush();
  return screen;
}

describe('staff editor', () => {
  let ctx: TestContext;
  beforeEach(() => {
    vi.useFakeTimers();
    ctx = createTestContext({ signedIn: true, depth: 2 });
  });
  afterEach(() => vi.useRealTimers());

  // Each row passes the checks before the one it tests. The second row lacks both phone and sex,
  // yet only the phone is reported. In `139 1234 56789` the spaces are not the fault: 12 digits
  // remain without them.
  it.each([
    { name: '', phone: '', sex: 0, toast: { title: '员工姓名必须填写', duration: 1500 } },
    { name: '小王', phone: '', sex: 0, toast: { title: '手机号码不正确', duration: 2000 } },
    { name: '小王', phone: '12912345678', sex: 1, toast: { title: '手机号码不正确', duration: 2000 } },
    { name: '小王', phone: '139123456789', sex: 1, toast: { title: '手机号码不正确', duration: 2000 } },
    { name: '小王', phone: '139 1234 56789', sex: 1, toast: { title: '手机号码不正确', duration: 2000 } },
    { name: '小王', phone: '13912345678', sex: 0, toast: { title: '必须选择性别', duration: 2000 } },
  ])('checks name, phone, sex in order: "$toast.title"', async ({ name, phone, sex, toast }) => {
    const screen = newScreen(ctx);
    Object.assign(screen.staffInfo, { staff_realname: name, staff_telphone: phone });
    // A row with sex 0 leaves the field as the new form has it, which is the unchosen state.
    if (sex) screen.mSexChange(sex);
    await screen.formSubmit();
    // Compares the whole list, so a second toast for a later problem would fail the test.
    expect(ctx.platform.ui.toasts).toEqual([{ ...toast, icon: 'none' }]);
    expect(ctx.api.callsOf('staffSave')).toHaveLength(0);
  });

  it.each([
    ['13912345678', true],
    ['19912345678', true],
    ['14712345678', true],
    ['12912345678', false],
    ['10912345678', false],
    ['1391234567', false],
    ['139123456789', false],
    ['1391234567a', false],
    [' 13912345678', false],
  ])('mobile number %s accepted: %s', (phone, ok) => {
    // This check takes the text as it stands: 11 digits, with 129 and 109 refused as beginnings.
    // Even a leading space fails, so pasted numbers have to be cleaned before they get here.
    expect(isMobile(phone)).toBe(ok);
  });

  // Full-width digits, spaces, hyphens and the +86 prefix are all reduced to the same 11 digits,
  // both for the check and for the request.
  it.each([
    ['１３９１２３４５６７８', '13912345678'],
    ['139 1234 5678', '13912345678'],
    ['+86 139-1234-5678', '13912345678'],
  ])('a phone pasted as %j is checked and saved as %j', async (typed, saved) => {
    const screen = newScreen(ctx);
    Object.assign(screen.staffInfo, { staff_realname: '小李', staff_telphone: typed });
    screen.mSexChange(1);
    ctx.api.reply('staffSave', { from: 'add', staffid: 7 });
    await screen.formSubmit();
    expect(ctx.platform.ui.toasts).toEqual([]);
    expect(ctx.api.callsOf('staffSave')[0]?.[0]).toMatchObject({ staff_telphone: saved });
  });

  it('a new employee saved without a position is sent with staff_type 4 and replaces the editor with the list', async () => {
    const screen = newScreen(ctx);
    expect(screen.isExisting).toBe(false);
    Object.assign(screen.staffInfo, { staff_realname: '小李', staff_telphone: '13912345678' });
    screen.mSexChange(1);
    // 29 February exists in 2000, a leap year, so the date must come through unchanged.
    screen.changeBirthday('2000-02-29');
    expect(screen.default_birthday).toBe('2000-02-29');
    ctx.api.reply('staffSave', { from: 'add', staffid: 7 }, '添加成功');
    await screen.formSubmit();
    // `toEqual` treats an undefined property like an absent one, so `staff_power` may be either.
    // The status of a new employee is the boolean true, whereas a loaded one keeps the number it
    // came with.
    expect(ctx.api.callsOf('staffSave')).toEqual([
      [
        {
          staff_realname: '小李',
          staff_telphone: '13912345678',
          staff_sex: 1,
          staffid: 0,
          staff_photo: '',
          staff_birthday: '2000-02-29',
          staff_type: 4,
          staff_power: undefined,
          staff_status: true,
        },
      ],
    ]);
    expect(ctx.platform.ui.loadingTitles).toEqual(['']);
    expect(ctx.platform.ui.loading).toBe(false);
    // The editor is replaced, not covered, so going back from the list does not return to the
    // filled-in form.
    expect(ctx.platform.nav.calls.at(-1)).toEqual(['redirectTo', 'pages/zorvik/staff/list/index']);
  });

  it('loads an employee: button, photo, birthday, title, and sends staff_power back untouched', async () => {
    // Holds the record back so that the state during loading can be examined.
    const load = ctx.api.defer('getStaffInfo');
    const screen = createScreen(ctx);
    screen.onLoad({ staffid: '6' });
    expect(screen.canSubmit).toBe(false);
    expect(ctx.platform.ui.loading).toBe(true);
    // Saving before the record has arrived does nothing at all. With the name still empty, a toast
    // here would mean that the checks ran before the `canSubmit` test.
    await screen.formSubmit();
    expect(ctx.platform.ui.toasts).toEqual([]);
    load.resolve(RECORD);
    await flush();
    expect(ctx.api.callsOf('getStaffInfo')).toEqual([[6]]);
    expect(screen.submit_btn).toBe('保存员工信息');
    expect(screen.canSubmit).toBe(true);
    expect(screen.default_photo).toBe('http://shop.test/uploads/s.jpg');
    expect(screen.default_birthday).toBe('1995-06-01');
    expect(ctx.platform.nav.title).toBe('小王');
    expect(ctx.platform.ui.loading).toBe(false);
    // The explanation follows the position: type 3 as loaded, then type 2 after the change below.
    expect(screen.positionText).toBe('店员只可以查看本人工作记录');
    screen.mTypeChange(2);
    expect(screen.positionText).toBe('会员结算，查看会员，查看本人结算记录');
    ctx.api.reply('staffSave', { from: 'edit' }, '保存成功');
    await screen.formSubmit();
    // The stored photo path goes back, not the display address, and the status remains the number
    // 1 because the switch was not touched.
    expect(ctx.api.callsOf('staffSave')[0][0]).toMatchObject({
      staffid: 6,
      staff_type: 2,
      staff_power: 'p-7',
      staff_status: 1,
      staff_photo: '/uploads/s.jpg',
    });
  });

  // An empty message from the service falls back to the screen's own text.
  it.each([
    { msg: '保存成功', toast: '保存成功' },
    { msg: '', toast: '保存成功' },
  ])('an edit reply shows "$toast" as a success toast and keeps the editor open', async ({ msg, toast }) => {
    const screen = await editScreen(ctx);
    ctx.api.reply('staffSave', { from: 'edit' }, msg);
    await screen.formSubmit();
    expect(ctx.platform.ui.toasts).toEqual([{ title: toast, icon: 'success', duration: 2000 }]);
    expect(screen.canSubmit).toBe(true);
    // The context starts at depth 2, so this shows that an edit, unlike adding, does not leave the
    // page.
    expect(ctx.platform.nav.depth()).toBe(2);
  });

  it.each([
    { msg: '只有管理可以添加和编辑员工', toast: '只有管理可以添加和编辑员工' },
    { msg: '', toast: '添加失败，请重试' },
  ])('a refused save shows "$toast" for 2000 ms; the form keeps its values', async ({ msg, toast }) => {
    const screen = await editScreen(ctx);
    // Changed before the refusal, so that a reset to the loaded name would be noticed.
    screen.staffInfo.staff_realname = '王小丫';
    ctx.api.fail('staffSave', msg);
    await screen.formSubmit();
    expect(ctx.platform.ui.toasts).toEqual([{ title: toast, icon: 'none', duration: 2000 }]);
    expect(ctx.platform.ui.loading).toBe(false);
    expect(screen.canSubmit).toBe(true);
    expect(screen.staffInfo.staff_realname).toBe('王小丫');
  });

  it('a second tap while saving sends nothing and says nothing', async () => {
    const screen = await editScreen(ctx);
    const pending = ctx.api.defer('staffSave');
    const first = screen.formSubmit();
    // Emptied on purpose: if the second tap got as far as the form checks, it would show the
    // missing-name toast.
    screen.staffInfo.staff_realname = '';
    await screen.formSubmit();
    expect(ctx.platform.ui.toasts).toEqual([]);
    pending.resolve({ from: 'edit' });
    await first;
    // Counted after the first save has ended, so a request merely postponed by the second tap
    // would show up too.
    expect(ctx.api.callsOf('staffSave')).toHaveLength(1);
  });

  it('a failed load closes the notice, shows the message and leaves the editor unsaveable', async () => {
    // An empty message makes the screen use its own text for a failed load.
    ctx.api.fail('getStaffInfo', '');
    const screen = createScreen(ctx);
    screen.onLoad({ staffid: '6' });
    await flush();
    expect(ctx.platform.ui.toasts).toEqual([{ title: '提取失败，请重试', icon: 'none', duration: 2000 }]);
    expect(ctx.platform.ui.loading).toBe(false);
    expect(screen.canSubmit).toBe(false);
    // The button no longer claims a load is under way.
    expect(screen.submit_btn).toBe('读取员工信息失败');
    // Lets any delayed step back come due; the depth must still be 2.
    vi.advanceTimersByTime(5000);
    expect(ctx.platform.nav.depth()).toBe(2);
  });

  // The three ways a save can end, each arriving after the page has closed.
  it.each<{ case: string; answer: 'add' | 'edit' | 'fail' }>([
    { case: 'a new employee', answer: 'add' },
    { case: 'an edit', answer: 'edit' },
    { case: 'a refusal', answer: 'fail' },
  ])(
    'closed during a slow save ($case): no notice stays up, the late reply neither navigates nor toasts',
    async ({ answer }) => {
      // Only the edit case needs a loaded record; the others start from the empty form.
      const screen = answer === 'edit' ? await editScreen(ctx) : newScreen(ctx);
      Object.assign(screen.staffInfo, { staff_realname: '小李', staff_telphone: '13912345678' });
      screen.mSexChange(1);
      const pending = ctx.api.defer('staffSave');
      const saving = screen.formSubmit();
      expect(ctx.platform.ui.loading).toBe(true);
      // Closing has to take down the loading notice at once, without waiting for the reply.
      ctx.platform.closePage(screen);
      expect(ctx.platform.ui.loading).toBe(false);
      if (answer === 'fail') pending.reject('网络异常');
      else pending.resolve({ from: answer, staffid: 7 }, '保存成功');
      await saving;
      await flush();
      // Title changes are left out because loading a record sets the title. Any other navigation
      // would come from the late reply.
      expect(ctx.platform.nav.calls.filter((c) => c[0] !== 'setTitle')).toEqual([]);
      expect(ctx.platform.ui.toasts).toEqual([]);
      expect(ctx.platform.ui.loading).toBe(false);
    },
  );

  it('leaving while the employee loads closes the notice; the late reply changes nothing', async () => {
    const pending = ctx.api.defer('getStaffInfo');
    const screen = createScreen(ctx);
    screen.onLoad({ staffid: '6' });
    // Called while the record is still on its way, so the reply below finds a closed screen.
    screen.onUnload();
    expect(ctx.platform.ui.loading).toBe(false);
    pending.resolve(RECORD);
    await flush();
    // The title is still the general one and the staff id still 0, so nothing of the late record
    // was applied.
    expect(ctx.platform.nav.title).toBe('编辑员工');
    expect(screen.staffInfo.staffid).toBe(0);
  });

  it('the date picker is available 100 ms after each show', () => {
    const screen = createScreen(ctx);
    screen.onLoad({});
    screen.onShow();
    // Too early: the tap is ignored and not remembered, so the pop-up does not open later by
    // itself.
    screen.openBirthday();
    expect(screen.birthdayPopup).toBe(false);
    // Checks both sides of the limit: not ready at 99 ms, ready at 100 ms.
    vi.advanceTimersByTime(99);
    expect(screen.show_birthday).toBe(false);
    vi.advanceTimersByTime(1);
    expect(screen.show_birthday).toBe(true);
    screen.openBirthday();
    expect(screen.birthdayPopup).toBe(true);
    // Hiding the page withdraws the picker, and the next show has to wait the full 100 ms again.
    screen.onHide();
    expect(screen.show_birthday).toBe(false);
    screen.onShow();
    vi.advanceTimersByTime(100);
    expect(screen.show_birthday).toBe(true);
  });

  // Any `uid` other than 0 counts as bound. The QR code can be opened in both cases.
  it.each([
    { uid: 0, bound: false },
    { uid: 12, bound: true },
  ])('binding row for an existing employee with uid $uid: bound $bound', async ({ uid, bound }) => {
    const screen = await editScreen(ctx, { ...RECORD, uid });
    expect(screen.isExisting).toBe(true);
    expect(screen.bound).toBe(bound);
    expect(screen.default_bind).toBe('显示二维码');
    screen.showQrcode();
    expect(screen.qrPopup).toBe(true);
    expect(screen.qrcodeUrl).toBe('data:image/png;base64,AAA');
    // True tells the caller that the back action was used up by closing the pop-up, so the page
    // stays.
    expect(screen.onBackPress()).toBe(true);
    expect(screen.qrPopup).toBe(false);
  });

  it('help pop-ups: the binding title opens "绑定APP端", the switch help tells what disabling does', () => {
    const screen = newScreen(ctx);
    screen.openHelp('bind');
    expect(screen.help).toBe('bind');
    screen.closeHelp();
    screen.openHelp('status');
    expect(screen.onBackPress()).toBe(true);
    expect(screen.help).toBe(null);
    // With nothing left to close, back returns false and the page may be left as usual.
    expect(screen.onBackPress()).toBe(false);
  });

  it('the switch writes true/false into staff_status; the upload address into staff_photo', async () => {
    const screen = newScreen(ctx);
    // With no photo and no sex chosen, the picture is the placeholder for sex 0.
    expect(screen.default_photo).toBe('/static/zorvik/images/user-photo-sex-0.png');
    screen.changeStatus(false);
    expect(screen.staffInfo.staff_status).toBe(false);
    expect(screen.statusOn).toBe(false);
    // Answers the action sheet with its first entry; the picked file is queued before
    // `choosePhoto` asks for it.
    ctx.platform.ui.actionAnswers.push(0);
    ctx.platform.media.picks.push([{ path: 'blob:pick' }]);
    screen.choosePhoto();
    await flush();
    // The upload starts once the cropped picture comes back, so its outcome must be queued before
    // `sendResult`.
    ctx.upload.outcomes.push({ ok: false, message: '413上传失败' });
    ctx.platform.nav.sendResult('photo', 'blob:crop', 'pages/zorvik/cropper');
    await flush();
    // The cropped picture is shown even though the upload failed. `staff_photo` stays empty, so a
    // save would not send the local address.
    expect(screen.default_photo).toBe('blob:crop');
    expect(screen.staffInfo.staff_photo).toBe('');
    expect(ctx.platform.ui.toastTitles).toEqual(['413上传失败']);
  });
});

describe('staff form checks', () => {
  // A valid form whose phone contains spaces, so the row without edits also proves that the check
  // cleans the number first.
  const form = {
    staffid: 0,
    staff_realname: '小李',
    staff_telphone: '139 1234 5678',
    staff_sex: 1,
    staff_type: 3,
    staff_birthday: '',
    staff_photo: '',
    staff_qrcode: '' as const,
    staff_status: true,
  };
  it.each([
    { edit: {}, problem: null },
    { edit: { staff_realname: '' }, problem: { text: '员工姓名必须填写', tip: true } },
    { edit: { staff_telphone: '1391234' }, problem: { text: '手机号码不正确', tip: false } },
    { edit: { staff_sex: 0 }, problem: { text: '必须选择性别', tip: false } },
  ])('$edit: $problem', ({ edit, problem }) => {
    // Only the missing name carries `tip: true`; it is also the one problem the screen shows for
    // 1500 ms instead of 2000.
    expect(staffProblem({ ...form, ...edit })).toEqual(problem);
  });

  it('sends a pasted number as its 11 digits', () => {
    // The builder cleans the number itself and does not depend on `staffProblem` having run.
    expect(staffSaveBodyOf(form).staff_telphone).toBe('13912345678');
  });
});
