/*
 * Drives the held-project editor through a fake platform and scripted api replies, from loading a
 * record to saving it, then checks the save body builder by itself. Usually open() answers the
 * load, after which a test edits mpInfo, calls formSubmit and reads the recorded calls, toasts and
 * navigation. A new ctx per editor test keeps those records to its own actions. Replies are set
 * before the call that needs them, because the screen sends its request at once; deferred saves
 * are settled by hand, followed by flush().
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestContext, flush, type TestContext } from '../../../../platform/fake';
import createScreen, { mpSaveBodyOf, type EditedHeldProject } from './screen';

/**
 * Total 10 is above 0, so the uses are counted and checked; expiry 0 means the project does not
 * expire.
 */
const COUNTED = {
  mpid: 7,
  mp_name: '洗吹',
  mp_number: 0,
  mp_number_total: 10,
  mp_expiry: 0,
  mp_expiry_date: '',
  mp_remark: '',
  mp_status: 1,
};
/**
 * Total 0 makes it uncounted and expiry 1 makes it expire. The two expiry values part ways:
 * mp_expiry goes back on saving, while mp_expiry_date fills the row text.
 */
const TIMED = {
  mpid: 8,
  mp_name: '年卡护理',
  mp_number: 0,
  mp_number_total: 0,
  mp_expiry: 1,
  mp_expiry_date: '2026-01-01',
  mp_remark: '老客',
  mp_status: 1,
};

describe('held-project editor', () => {
  let ctx: TestContext;
  beforeEach(() => {
    vi.useFakeTimers();
    ctx = createTestContext({ signedIn: true, depth: 2 });
  });
  afterEach(() => vi.useRealTimers());

  async function open(record: Record<string, unknown> = COUNTED) {
    const screen = createScreen(ctx);
    ctx.api.reply('getMpInfo', record as never);
    screen.onLoad({ mpid: String(record.mpid), from: 'order' });
    // Checked before flush(), while the load is unanswered: getMpInfo closes the form and shows
    // the notice before its first await, so an unloaded record cannot be saved.
    expect(screen.canSubmit).toBe(false);
    expect(ctx.platform.ui.loading).toBe(true);
    await flush();
    return screen;
  }

  it('loads the held project; rows follow counted and expiry', async () => {
    const s = await open();
    expect(ctx.api.callsOf('getMpInfo')).toEqual([[7]]);
    expect(ctx.platform.ui.loading).toBe(false);
    expect(s.canSubmit).toBe(true);
    expect([s.counted, s.expires]).toEqual([true, false]);
    const t = await open(TIMED);
    expect([t.counted, t.expires]).toEqual([false, true]);
    expect(t.mp_expiry_default).toBe('2026-01-01');
  });

  // The loaded '0' becomes the number 0 again and status 1 becomes true, while expiry stays 1 and
  // is not replaced by its date. The reply says mpid 7 but the opener hears 8, as the payload
  // comes from the screen's own mpid.
  it('saving untouched sends the loaded values back, tells the opener and goes back', async () => {
    const s = await open(TIMED);
    ctx.api.reply('mpSave', { mpid: 7 });
    await s.formSubmit();
    expect(ctx.api.callsOf('mpSave')).toEqual([
      [{ mpid: 8, mp_name: '年卡护理', mp_number: 0, mp_expiry: 1, mp_status: true, mp_remark: '老客' }],
    ]);
    expect(ctx.platform.nav.emitted).toEqual([{ name: 'mp', payload: { mpid: 8 } }]);
    expect(ctx.platform.nav.calls).toContainEqual(['navigateBack', 1]);
  });

  it('more uses, a later date and blocking are sent as edited', async () => {
    const s = await open({ ...COUNTED, mp_expiry: 1, mp_expiry_date: '2026-01-01' });
    s.mpInfo.mp_number = '5';
    s.openPicker();
    // One pick sets both the value to send and the row text, and closes the picker.
    s.mpExpireChange('2027-06-30');
    expect(s.mp_expiry_default).toBe('2027-06-30');
    expect(s.showPicker).toBe(false);
    s.setStatus(false);
    ctx.api.reply('mpSave', { mpid: 7 });
    await s.formSubmit();
    expect(ctx.api.callsOf('mpSave')[0][0]).toMatchObject({ mp_number: 5, mp_expiry: '2027-06-30', mp_status: false });
  });

  // A null message means the save goes out without a toast. 12 is above the total of 10 yet
  // passes, since the service decides on that; the form's own limit is 99999.
  it.each([
    ['empty name', { mp_name: '  ' }, '项目名称必须填写'],
    ['negative uses', { mp_number: '-1' }, '剩余次数必须是不小于0的整数'],
    ['fractional uses', { mp_number: '1.5' }, '剩余次数必须是不小于0的整数'],
    ['too many uses', { mp_number: '100000' }, '剩余次数不能超过99999'],
    ['zero uses', { mp_number: '0' }, null],
    ['uses above the total', { mp_number: '12' }, null],
  ])('%s', async (_n, edit, message) => {
    const s = await open();
    Object.assign(s.mpInfo, edit);
    ctx.api.reply('mpSave', { mpid: 7 });
    await s.formSubmit();
    expect(ctx.platform.ui.toastTitles).toEqual(message ? [message] : []);
    expect(ctx.api.callsOf('mpSave')).toHaveLength(message ? 0 : 1);
  });

  // ' ' is trimmed to '', which a counted project sends as '' and not as 0, so that a blank field
  // cannot silently wipe the uses. The refusal opens the form again.
  it('empty uses are left to the service, whose message is shown', async () => {
    const s = await open();
    s.mpInfo.mp_number = ' ';
    ctx.api.fail('mpSave', '请输入剩余次数');
    await s.formSubmit();
    expect(ctx.api.callsOf('mpSave')[0][0]).toMatchObject({ mp_number: '' });
    expect(ctx.platform.ui.toastTitles).toEqual(['请输入剩余次数']);
    expect(s.canSubmit).toBe(true);
  });

  // 'x' would be refused on a counted project. Here the digit check is skipped and num('x') turns
  // the NaN into 0, the same number that was loaded.
  it('a project that is not counted is not checked on uses and sends its loaded uses', async () => {
    const s = await open(TIMED);
    s.mpInfo.mp_number = 'x';
    ctx.api.reply('mpSave', { mpid: 7 });
    await s.formSubmit();
    expect(ctx.api.callsOf('mpSave')[0][0]).toMatchObject({ mp_number: 0 });
  });

  it('a second tap while saving does nothing; a refusal shows the message and allows another try', async () => {
    const s = await open();
    const save = ctx.api.defer('mpSave');
    // Not awaited: the first call runs up to its request and has already set canSubmit to false,
    // so the second returns before reaching the api.
    void s.formSubmit();
    await s.formSubmit();
    expect(ctx.api.callsOf('mpSave')).toHaveLength(1);
    // An empty refusal carries no text of its own, which brings out the fallback message.
    save.reject('');
    await flush();
    expect(ctx.platform.ui.lastToast()?.title).toBe('添加失败，请重试');
    expect(ctx.platform.ui.loading).toBe(false);
    expect(s.canSubmit).toBe(true);
    expect(ctx.platform.nav.emitted).toEqual([]);
  });

  it('a failed load toasts and the form cannot be saved', async () => {
    const s = createScreen(ctx);
    ctx.api.fail('getMpInfo', '项目不存在');
    s.onLoad({ mpid: '99' });
    await flush();
    expect(ctx.platform.ui.lastToast()).toEqual({ title: '项目不存在', icon: 'none', duration: 2000 });
    expect(ctx.platform.ui.loading).toBe(false);
    // The name has to be filled in, or the save would stop at the name check and prove nothing
    // about canSubmit, which stays false after a failed load.
    s.mpInfo.mp_name = '改名';
    await s.formSubmit();
    expect(ctx.api.callsOf('mpSave')).toEqual([]);
  });

  it('a save answered after the editor was closed neither tells the opener nor goes back', async () => {
    const s = await open();
    const save = ctx.api.defer('mpSave');
    void s.formSubmit();
    // Leaving closes the notice at once, without waiting for the answer. The reply then finds the
    // screen no longer alive and returns before the opener is told or navigateBack is called.
    s.onUnload();
    expect(ctx.platform.ui.loading).toBe(false);
    save.resolve({ mpid: 7 });
    await flush();
    expect(ctx.platform.nav.emitted).toEqual([]);
    expect(ctx.platform.nav.calls.filter((c) => c[0] === 'navigateBack')).toEqual([]);
  });

  it('signed out: the guard runs and the load still starts', async () => {
    // Replaces the ctx from beforeEach and must come before createScreen, which keeps the ctx it
    // is given. onLoad ignores the result of checkLogin, so the load goes on behind the login
    // page.
    ctx = createTestContext({ signedIn: false, depth: 2 });
    ctx.api.reply('getMpInfo', COUNTED as never);
    const s = createScreen(ctx);
    s.onLoad({ mpid: '7' });
    await flush();
    expect(ctx.platform.nav.top()?.route).toBe('pages/zorvik/login/index/index');
    expect(s.mpInfo.mp_name).toBe('洗吹');
  });
});

describe('held-project save body', () => {
  const info: EditedHeldProject = {
    mpid: 7,
    mp_name: '洗吹',
    mp_number: '3',
    mp_number_total: 10,
    mp_expiry: 0,
    mp_expiry_date: '',
    mp_remark: '',
    mp_status: true,
  };
  // Here counted is passed in and not derived from the total, so the same '' can be tried both
  // ways: '' when counted, 0 when not.
  it.each([
    { edit: {}, counted: true, read: { mp_number: 3 } },
    { edit: { mp_number: '' }, counted: true, read: { mp_number: '' } },
    { edit: { mp_number: '' }, counted: false, read: { mp_number: 0 } },
    { edit: { mp_number: '-1' }, counted: true, read: { problem: '剩余次数必须是不小于0的整数' } },
    { edit: { mp_number: '100000' }, counted: true, read: { problem: '剩余次数不能超过99999' } },
    { edit: { mp_name: ' ' }, counted: true, read: { problem: '项目名称必须填写' } },
  ])('$edit, counted $counted: $read', ({ edit, counted, read }) => {
    // The result is either a body or a problem; a partial match serves both shapes in one table.
    expect(mpSaveBodyOf(7, { ...info, ...edit }, counted, '')).toMatchObject(read);
  });

  // A blank reason leaves the key out altogether, and a written one is trimmed.
  it('sends a reason only when one is written', () => {
    expect(mpSaveBodyOf(7, info, true, ' ')).not.toHaveProperty('reason');
    expect(mpSaveBodyOf(7, info, true, ' 补录 ')).toMatchObject({ reason: '补录' });
  });
});
