/*
 * Drives the member editor against a fake platform whose API replies, navigation, dialogs and
 * uploads are set up by each test and then inspected. A reply is queued or deferred before the
 * action that triggers the request, and flush lets the promise chain settle before the assertions.
 * Timers are faked, so the delayed steps run only when a test advances the clock. The cases follow
 * the editor from input checks through the referrer, label and staff pickers to saving, and then
 * cover loading, leaving midway, WeChat binding and the photo.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestContext, flush, type TestContext } from '../../../../platform/fake';
import createScreen from './screen';

/**
 * Compared with toEqual, so order counts as well as content. The two lists differ in the first
 * four entries and the sixth; the rest is shared.
 */
const FEMALE_RELATIONS = ['母亲', '女儿', '姐姐', '妹妹', '朋友', '闺蜜', '亲戚', '领导', '下属', '同事', '其他关系'];
const MALE_RELATIONS = ['父亲', '儿子', '哥哥', '弟弟', '朋友', '哥们', '亲戚', '领导', '下属', '同事', '其他关系'];

/**
 * A loaded member as the service returns it. The sex is the number 2 here but goes back as the
 * string '2', and the photo has both a stored path and a display address. Variants are made by
 * spreading this record and overriding fields.
 */
const RECORD = {
  id: 12,
  m_realname: '林晓',
  m_telphone: '13912345678',
  m_sex: 2,
  m_photo: '/uploads/a.jpg',
  m_photo_url: 'http://x/uploads/a.jpg',
  m_card: 'VIP-7',
  m_birthday: '1992-04-03',
  m_level: 3,
  m_tuijian_status: true,
  m_tuijian_memberid: 5,
  m_tuijian_realname: '周敏',
  m_tuijian_guanxi: '闺蜜',
  m_staffid: 4,
  m_staff_realname: '小王',
  m_label: '瑜伽，早到',
  m_label_ids: [1, 8],
  m_keqing_status: true,
  m_status: true,
  m_remark: '怕冷',
  wechat_id: 0,
};

/**
 * Loading without a memberid puts the editor in its new-member mode, where the payload carries id
 * 0, so no getMemberInfo reply has to be queued.
 */
function newScreen(ctx: TestContext) {
  const screen = createScreen(ctx);
  screen.onLoad({});
  return screen;
}

/**
 * The reply is queued before onLoad because onLoad itself sends the request. After the flush the
 * record has reached the form, so callers can assert or edit at once.
 */
async function editScreen(ctx: TestContext, record: Record<string, unknown> = RECORD) {
  const screen = createScreen(ctx);
  ctx.api.reply('getMemberInfo', record);
  screen.onLoad({ memberid: String(record.id), from: 'order', isort: '0' });
  await flush();
  return screen;
}

describe('member editor', () => {
  let ctx: TestContext;
  beforeEach(() => {
    vi.useFakeTimers();
    // Depth 2 leaves a page beneath the editor, so going back has a target, and an unchanged depth
    // of 2 shows that no picker was opened.
    ctx = createTestContext({ signedIn: true, depth: 2 });
  });
  // Restores the real clock after each test, so the faked one does not leak into the next.
  afterEach(() => vi.useRealTimers());

  // Several rows break more than one rule to pin the order: the first has a bad name, phone and
  // sex yet must report the name, and the third lacks phone and sex yet must report the phone. The
  // phone rows cover a wrong second digit, ten digits and twelve digits.
  it.each([
    { name: '', phone: '12345', sex: 0, message: '会员姓名必须填写' },
    { name: '  ', phone: '13912345678', sex: 1, message: '会员姓名必须填写' },
    { name: '林', phone: '', sex: 0, message: '手机号码不正确' },
    { name: '林', phone: '12912345678', sex: 1, message: '手机号码不正确' },
    { name: '林', phone: '1391234567', sex: 1, message: '手机号码不正确' },
    { name: '林', phone: '139123456789', sex: 1, message: '手机号码不正确' },
    { name: '林', phone: '13912345678', sex: 0, message: '必须选择性别' },
  ])('checks name, phone, sex in order: $message', async ({ name, phone, sex, message }) => {
    const screen = newScreen(ctx);
    screen.memberInfo.m_realname = name;
    screen.memberInfo.m_telphone = phone;
    // A sex of 0 in the table means none was chosen, so chooseSex is skipped rather than called
    // with 0.
    if (sex) screen.chooseSex(sex);
    await screen.formSubmit();
    // The exact one-element list proves that checking stops at the first failure instead of
    // stacking toasts.
    expect(ctx.platform.ui.toastTitles).toEqual([message]);
    expect(ctx.api.callsOf('memberSave')).toHaveLength(0);
  });

  // Full-width digits, spaces, hyphens and the +86 prefix have to be stripped before the phone
  // check. The last row holds thirteen digits and would be refused if it were checked as typed.
  it.each([
    ['１３９１２３４５６７８', '13912345678'],
    ['139 1234 5678', '13912345678'],
    ['+86 139-1234-5678', '13912345678'],
  ])('a phone pasted as %j is saved as %j', async (typed, saved) => {
    const screen = newScreen(ctx);
    screen.memberInfo.m_realname = '林晓';
    screen.memberInfo.m_telphone = typed;
    screen.chooseSex(2);
    ctx.api.reply('memberSave', { from: 'add', id: 7 });
    await screen.formSubmit();
    expect(ctx.platform.ui.toastTitles).toEqual([]);
    expect(ctx.api.callsOf('memberSave')[0]?.[0]).toMatchObject({ m_telphone: saved });
  });

  // The sex is required because the relations offered after picking a referrer depend on it. Both
  // refused attempts leave the depth at 2, and only the third opens the search page.
  it('asks for name, then sex, before the referrer picker', () => {
    const screen = newScreen(ctx);
    screen.chooseTuijian();
    screen.memberInfo.m_realname = '林晓';
    screen.chooseTuijian();
    expect(ctx.platform.ui.toastTitles).toEqual(['请先输入会员姓名', '请先选择会员性别']);
    expect(ctx.platform.nav.depth()).toBe(2);
    screen.chooseSex(2);
    screen.chooseTuijian();
    expect(ctx.platform.nav.top()?.route).toBe('pages/zorvik/member/search/index');
  });

  it.each([
    [2, FEMALE_RELATIONS],
    [1, MALE_RELATIONS],
  ])('a referrer picked for sex %s opens the relations of that sex', (sex, relations) => {
    const screen = newScreen(ctx);
    screen.memberInfo.m_realname = '林晓';
    screen.chooseSex(sex);
    screen.chooseTuijian();
    // Answers in place of the search page. The relation sheet opens from this result alone,
    // without a further tap by the user.
    ctx.platform.nav.sendResult('tuijian', { memberid: 5, m_realname: '周敏' });
    expect(screen.showRelation).toBe(true);
    expect(screen.relationOptions).toEqual(relations);
    expect(screen.relationTitle).toBe('此会员是周敏的');
    expect(screen.default_tuijian_realname).toBe('周敏');
    expect(screen.memberInfo.m_tuijian_memberid).toBe(5);
    screen.chooseRelation(relations[0]);
    expect(screen.showRelation).toBe(false);
    expect(screen.memberInfo.m_tuijian_guanxi).toBe(relations[0]);
  });

  // The relation describes one particular referrer, so replacing member 5 by member 6 must empty
  // it.
  it('a new referrer clears the relation; changing the sex later keeps it', () => {
    const screen = newScreen(ctx);
    screen.memberInfo.m_realname = '林晓';
    screen.chooseSex(2);
    screen.chooseTuijian();
    ctx.platform.nav.sendResult('tuijian', { memberid: 5, m_realname: '周敏' });
    screen.chooseRelation('闺蜜');
    // '闺蜜' is not among the male relations, yet it survives the change of sex. The sheet stays
    // shut too, since a relation is already set.
    screen.chooseSex(1);
    expect(screen.showRelation).toBe(false);
    expect(screen.memberInfo.m_tuijian_guanxi).toBe('闺蜜');
    screen.chooseTuijian();
    ctx.platform.nav.sendResult('tuijian', { memberid: 6, m_realname: '王强' });
    expect(screen.memberInfo.m_tuijian_guanxi).toBe('');
  });

  it('choosing a sex with a referrer and no relation opens the relations', () => {
    const screen = newScreen(ctx);
    screen.memberInfo.m_realname = '林晓';
    screen.chooseSex(1);
    screen.chooseTuijian();
    ctx.platform.nav.sendResult('tuijian', { memberid: 5, m_realname: '周敏' });
    // The sheet ignores a close that comes too soon after opening, so the clock moves on 400 ms
    // first. Closing without a choice leaves the relation empty, which is what makes the next
    // chooseSex reopen the sheet.
    vi.advanceTimersByTime(400);
    screen.closeRelation();
    expect(screen.showRelation).toBe(false);
    screen.chooseSex(2);
    expect(screen.showRelation).toBe(true);
    expect(screen.relationOptions).toEqual(FEMALE_RELATIONS);
  });

  // A close at 150 ms is ignored and one at 150 + 250 = 400 ms works. The guard may end anywhere
  // between the two without failing this test.
  it('the second tap of a double tap on the referrer row does not close the relation sheet', () => {
    const screen = newScreen(ctx);
    screen.memberInfo.m_realname = '林晓';
    screen.chooseSex(2);
    screen.chooseTuijian();
    ctx.platform.nav.sendResult('tuijian', { memberid: 5, m_realname: '周敏' });
    vi.advanceTimersByTime(150);
    screen.closeRelation();
    expect(screen.showRelation).toBe(true);
    vi.advanceTimersByTime(250);
    screen.closeRelation();
    expect(screen.showRelation).toBe(false);
  });

  it('the relation pop-up stays shut without a referrer', () => {
    const screen = newScreen(ctx);
    screen.openRelation();
    expect(screen.showRelation).toBe(false);
  });

  // Member 5 must not come back when the switch is turned on again. Both states send memberid 0
  // and differ only in m_tuijian_status, so that flag has to be right in each payload.
  it('the referrer switch off and on again leaves no referrer', () => {
    const screen = newScreen(ctx);
    screen.memberInfo.m_realname = '林晓';
    screen.chooseSex(2);
    screen.chooseTuijian();
    ctx.platform.nav.sendResult('tuijian', { memberid: 5, m_realname: '周敏' });
    screen.chooseRelation('朋友');
    screen.toggleTuijian(false);
    expect(screen.tuijianSwitch).toBe(false);
    expect(screen.default_tuijian_realname).toBe('无推荐人');
    expect(screen.payload()).toMatchObject({ m_tuijian_status: false, m_tuijian_memberid: 0, m_tuijian_guanxi: '' });
    screen.toggleTuijian(true);
    expect(screen.tuijianSwitch).toBe(true);
    expect(screen.default_tuijian_realname).toBe('点击选择推荐人');
    expect(screen.payload()).toMatchObject({ m_tuijian_status: true, m_tuijian_memberid: 0, m_tuijian_guanxi: '' });
  });

  // Groups are flattened and only selected labels kept: 3 and 9 stay, 4 is dropped, and the names
  // are joined in the same order. With nothing selected the payload holds an empty list, not a
  // missing key.
  it.each([
    {
      groups: [
        {
          label_name: '爱好',
          list: [
            { id: 3, name: '瑜伽', selected: true },
            { id: 4, name: '跑步', selected: false },
          ],
        },
        { label_name: '习惯', list: [{ id: 9, name: '早到', selected: true }] },
      ],
      caption: '瑜伽，早到',
      ids: [3, 9],
    },
    {
      groups: [{ label_name: '爱好', list: [{ id: 3, name: '瑜伽', selected: false }] }],
      caption: '点击选择爱好、习惯等',
      ids: [],
    },
    { groups: [], caption: '点击选择爱好、习惯等', ids: [] },
  ])('labels answer → caption "$caption"', ({ groups, caption, ids }) => {
    const screen = newScreen(ctx);
    screen.chooseLabel();
    expect(ctx.platform.nav.top()?.url).toBe('pages/zorvik/member/label/index?memberid=0');
    ctx.platform.nav.sendResult('label', groups);
    expect(screen.default_label).toBe(caption);
    expect(screen.payload().m_label_ids).toEqual(ids);
  });

  it('registers a new member and replaces the editor by her detail', async () => {
    const screen = newScreen(ctx);
    expect(screen.isSaved).toBe(false);
    screen.memberInfo.m_realname = '林晓';
    screen.memberInfo.m_telphone = '13912345678';
    screen.memberInfo.m_card = '';
    screen.chooseSex(2);
    screen.chooseStaff();
    ctx.platform.nav.sendResult('staff', { staffid: 4, staff_realname: '小王' });
    // Delivering the result does not close the staff page, so it is popped here. One push and one
    // pop bring the depth back to 2, and the later redirectTo swaps the top page without changing
    // the count.
    ctx.platform.nav.navigateBack();
    expect(screen.staff_realname).toBe('小王');
    screen.openMore();
    // The second section appears after a delay, so without advancing the clock show_birthday would
    // not be checked in its final state.
    vi.advanceTimersByTime(100);
    expect(screen.show_birthday).toBe(true);
    screen.changeBirthday('1992-04-03');
    screen.chooseLevel(2);
    expect(screen.default_level).toBe('B级');
    ctx.api.reply('memberSave', { from: 'add', id: 31 });
    await screen.formSubmit();
    // Opening the second section is what brings m_remark into the payload. m_label_ids is absent
    // because the label picker was never answered.
    expect(ctx.api.callsOf('memberSave')[0][0]).toEqual({
      m_realname: '林晓',
      m_telphone: '13912345678',
      m_sex: '2',
      m_card: '',
      m_remark: '',
      id: 0,
      m_photo: '',
      m_birthday: '1992-04-03',
      m_keqing_status: true,
      m_status: true,
      m_tuijian_status: true,
      m_tuijian_memberid: 0,
      m_tuijian_guanxi: '',
      m_staffid: 4,
      m_level: 2,
    });
    // The id 31 comes from the save reply, as the form itself still held id 0.
    expect(ctx.platform.nav.calls).toContainEqual(['redirectTo', 'pages/zorvik/member/info/index?memberid=31']);
    expect(ctx.platform.nav.depth()).toBe(2);
    expect(ctx.platform.nav.emitted).toEqual([]);
  });

  // Tests for the key itself, because toEqual would treat a key set to undefined the same as a
  // missing one.
  it('leaves the remark out while the second section is closed', () => {
    const screen = newScreen(ctx);
    expect('m_remark' in screen.payload()).toBe(false);
    expect('m_label_ids' in screen.payload()).toBe(false);
  });

  // Both rows store memberid 0 and no name, so only m_tuijian_status can tell a deliberate "no
  // referrer" from one not chosen yet.
  it.each([
    { case: 'saved with "无推荐人"', status: false, caption: '无推荐人', on: false },
    { case: 'saved with the switch on but nobody chosen', status: true, caption: '点击选择推荐人', on: true },
  ])('a member $case reopens as saved: "$caption"', async ({ status, caption, on }) => {
    const screen = await editScreen(ctx, {
      ...RECORD,
      m_tuijian_status: status,
      m_tuijian_memberid: 0,
      m_tuijian_realname: '',
      m_tuijian_guanxi: '',
    });
    expect(screen.default_tuijian_realname).toBe(caption);
    expect(screen.tuijianSwitch).toBe(on);
    // Turning it on again asks for a referrer.
    screen.toggleTuijian(true);
    expect(screen.default_tuijian_realname).toBe('点击选择推荐人');
  });

  it('loads a member into the captions', async () => {
    const screen = await editScreen(ctx, { ...RECORD, wechat_id: 77 });
    // callsOf gives one argument list per call, hence the nesting. The id is passed on as the
    // query's string, whereas unbinding later sends the number 12.
    expect(ctx.api.callsOf('getMemberInfo')).toEqual([['12']]);
    expect(screen.submit_btn).toBe('保存会员信息');
    expect(screen.canSubmit).toBe(true);
    // The picture shown is m_photo_url, not the stored path in m_photo.
    expect(screen.default_photo).toBe('http://x/uploads/a.jpg');
    expect(screen.default_birthday).toBe('1992-04-03');
    expect(screen.default_tuijian_realname).toBe('周敏');
    expect(screen.staff_realname).toBe('小王');
    expect(screen.default_label).toBe('瑜伽，早到');
    expect(screen.default_level).toBe('C级');
    expect(screen.default_bind).toBe('已绑定，点击更换、取消');
    expect(screen.user_more).toBe(true);
    expect(screen.isSaved).toBe(true);
    expect(ctx.platform.nav.title).toBe('林晓');
  });

  // The automatic flag outranks the stored level: level 2 with the flag set shows "自动匹配" and sends
  // 0, so saving does not fix the member at level 2. A record without the flag is treated like one
  // with it off.
  it.each([
    [{ m_level: 2, m_level_auto: true }, '自动匹配', 0],
    [{ m_level: 2, m_level_auto: false }, 'B级', 2],
    [{ m_level: 4 }, 'D级', 4],
  ])('a record with %o edits the level as %s', async (fields, caption, sent) => {
    const screen = await editScreen(ctx, { ...RECORD, ...fields });
    expect(screen.default_level).toBe(caption);
    expect(screen.payload().m_level).toBe(sent);
  });

  // The deferred reply holds the screen in its loading state. No toast at all means the lock acts
  // before the input checks, which would otherwise complain about the name that has not arrived
  // yet.
  it('is locked while the member loads', async () => {
    const screen = createScreen(ctx);
    const pending = ctx.api.defer('getMemberInfo');
    screen.onLoad({ memberid: '12' });
    expect(screen.submit_btn).toBe('正在读取会员信息');
    expect(ctx.platform.nav.title).toBe('编辑会员');
    await screen.formSubmit();
    expect(ctx.platform.ui.toasts).toEqual([]);
    pending.resolve(RECORD);
    await flush();
    expect(screen.canSubmit).toBe(true);
  });

  it('saving an existing member sends the record back and answers "info" with the card number', async () => {
    const screen = await editScreen(ctx);
    screen.memberInfo.m_card = '';
    const save = ctx.api.defer('memberSave');
    void screen.formSubmit();
    // Called in the same tick as the first, before any reply. The single recorded call shows that
    // the first submit takes the lock before it first waits.
    void screen.formSubmit();
    expect(ctx.api.callsOf('memberSave')).toHaveLength(1);
    expect(ctx.api.callsOf('memberSave')[0][0]).toMatchObject({
      id: 12,
      m_sex: '2',
      m_label_ids: [1, 8],
      m_remark: '怕冷',
      m_staffid: 4,
      m_tuijian_memberid: 5,
      m_tuijian_guanxi: '闺蜜',
    });
    save.resolve({ from: 'edit', id: 12 });
    await flush();
    // The card number is read from the form, as the reply carries only from and id. An edit
    // answers its opener and goes back, while a new member redirects to the detail page.
    expect(ctx.platform.nav.emitted).toEqual([{ name: 'info', payload: { m_card: '' } }]);
    expect(ctx.platform.nav.calls).toContainEqual(['navigateBack', 1]);
  });

  // Everything taken for the save must be given back on refusal: the loading notice closes, the
  // submit lock opens and the editor stays on the stack.
  it('a refused save shows the message and allows another try', async () => {
    const screen = await editScreen(ctx);
    ctx.api.fail('memberSave', '该手机号码已登记');
    await screen.formSubmit();
    expect(ctx.platform.ui.toastTitles).toEqual(['该手机号码已登记']);
    expect(ctx.platform.ui.loading).toBe(false);
    expect(screen.canSubmit).toBe(true);
    expect(ctx.platform.nav.depth()).toBe(2);
  });

  it('a failed load returns to the front desk 2000 ms after the toast', async () => {
    const screen = createScreen(ctx);
    ctx.api.fail('getMemberInfo', '会员不存在');
    screen.onLoad({ memberid: '99' });
    await flush();
    expect(ctx.platform.ui.toastTitles).toEqual(['会员不存在']);
    // One millisecond short of the delay nothing has moved; the next one triggers the relaunch.
    vi.advanceTimersByTime(1999);
    expect(ctx.platform.nav.calls.some((c) => c[0] === 'reLaunch')).toBe(false);
    vi.advanceTimersByTime(1);
    expect(ctx.platform.nav.calls).toContainEqual(['reLaunch', 'pages/zorvik/index/index']);
  });

  it('leaving while the member loads: a late failure neither toasts nor returns to the front desk', async () => {
    const screen = createScreen(ctx);
    const pending = ctx.api.defer('getMemberInfo');
    screen.onLoad({ memberid: '12' });
    // Unloading comes before the rejection. The 3000 ms that follow exceed the 2000 ms return
    // delay, so a wrongly started timer would show up.
    screen.onUnload();
    pending.reject('网络超时');
    await flush();
    vi.advanceTimersByTime(3000);
    expect(ctx.platform.ui.toasts).toEqual([]);
    expect(ctx.platform.nav.calls.filter((c) => c[0] === 'reLaunch')).toEqual([]);
  });

  it.each([
    { name: 'a new member saved', reply: { from: 'add', id: 31 } as Record<string, unknown> | null, fails: false },
    { name: 'an update', reply: { from: 'edit', id: 12 }, fails: false },
    { name: 'a refusal', reply: null, fails: true },
  ])('leaving while saving closes the notice; $name arriving later does not navigate', async ({ reply, fails }) => {
    const screen = await editScreen(ctx);
    const save = ctx.api.defer('memberSave');
    void screen.formSubmit();
    expect(ctx.platform.ui.loading).toBe(true);
    ctx.platform.nav.navigateBack();
    screen.onUnload();
    expect(ctx.platform.ui.loading).toBe(false);
    // Counted after the page has gone back, so that its own navigateBack is not mistaken for a
    // late move.
    const callsBefore = ctx.platform.nav.calls.length;
    // Stands for a notice raised by the next screen. The late reply must not hide it, so loading
    // is still expected to be true at the end.
    ctx.platform.ui.showLoading('other screen');
    if (fails) save.reject('手机号码已登记');
    else save.resolve(reply);
    await flush();
    // Only the note that the member was saved goes out, so the list can show it.
    expect(ctx.platform.nav.calls.slice(callsBefore).filter((c) => c[0] !== 'emitToOpener')).toEqual([]);
    // The exact list also rules out "info", which a save sends when the editor is still open. The
    // id is taken from the reply, hence 31 in the first case although member 12 was loaded.
    expect(ctx.platform.nav.emitted).toEqual(fails ? [] : [{ name: 'saved', payload: { id: reply?.id } }]);
    expect(ctx.platform.ui.toasts).toEqual([]);
    expect(ctx.platform.ui.loading).toBe(true);
  });

  it('closed by the back button during a slow save of a new member: no move, no notice, the opener hears "saved"', async () => {
    const screen = newScreen(ctx);
    Object.assign(screen.memberInfo, { m_realname: '林晓', m_telphone: '13912345678' });
    screen.chooseSex(2);
    const save = ctx.api.defer('memberSave');
    const saving = screen.formSubmit();
    ctx.platform.closePage(screen);
    expect(ctx.platform.ui.loading).toBe(false);
    save.resolve({ from: 'add', id: 31 });
    await saving;
    // All calls since the start are examined, not a slice, so setTitle has to be excused along
    // with the message to the opener.
    expect(ctx.platform.nav.calls.filter((c) => c[0] !== 'emitToOpener' && c[0] !== 'setTitle')).toEqual([]);
    expect(ctx.platform.nav.ignored).toEqual([]);
    expect(ctx.platform.nav.emitted).toEqual([{ name: 'saved', payload: { id: 31 } }]);
    expect(ctx.platform.ui.toasts).toEqual([]);
  });

  it('fetches the binding QR once; unbinding clears the binding and the void picture', async () => {
    const screen = await editScreen(ctx, { ...RECORD, wechat_id: 77 });
    ctx.api.reply('bindWechat', { qrcode_url: '/qr/12.png' });
    await screen.bindWechat();
    expect(ctx.platform.ui.loadingTitles).toContain('正在拉取二维码');
    expect(screen.qrcode_url).toBe('/qr/12.png');
    expect(screen.showQrcode).toBe(true);
    // Fetching the picture does not touch the binding; only unbinding changes it.
    expect(screen.isBound).toBe(true);

    ctx.api.reply('unBindWechat', null);
    await screen.unBindWechat();
    expect(ctx.api.callsOf('unBindWechat')).toEqual([[12]]);
    expect(screen.showQrcode).toBe(false);
    expect(screen.default_bind).toBe('点击绑定');
    expect(screen.isBound).toBe(false);
    expect(ctx.platform.ui.toastTitles).toEqual(['取消绑定成功']);

    // The service voids earlier codes at unbinding; showing the old picture again would send the customer back.
    ctx.api.reply('bindWechat', { qrcode_url: '/qr/13.png' });
    await screen.bindWechat();
    expect(screen.showQrcode).toBe(true);
    expect(ctx.api.callsOf('bindWechat')).toHaveLength(2);
    expect(screen.qrcode_url).toBe('/qr/13.png');
  });

  // A ten-minute code is reused at 8 minutes with 120 s left, but fetched again at 540001 ms with
  // 59.999 s left. The stored picture is thus dropped before it really expires, leaving the
  // customer time to scan it.
  it.each([
    { after: 8 * 60_000, calls: 1 },
    { after: 9 * 60_000 + 1, calls: 2 },
    { after: 11 * 60_000, calls: 2 },
  ])('a tap $after ms after fetching a ten-minute code calls the service $calls time(s)', async ({ after, calls }) => {
    // A whole second, so rounding down loses nothing and the expiry lies exactly 600000 ms ahead.
    vi.setSystemTime(new Date('2026-03-01T10:00:00Z'));
    const screen = await editScreen(ctx);
    const expires = Math.floor(Date.now() / 1000) + 600;
    ctx.api.reply('bindWechat', { qrcode_url: 'data:image/png;base64,AAA', expires_time: expires });
    await screen.bindWechat();
    // Closed first, so that the later check of showQrcode proves the second tap opened the sheet,
    // even when the picture is reused.
    screen.closeQrcode();
    vi.setSystemTime(Date.now() + after);
    ctx.api.reply('bindWechat', { qrcode_url: 'data:image/png;base64,BBB', expires_time: expires + 600 });
    await screen.bindWechat();
    expect(ctx.api.callsOf('bindWechat')).toHaveLength(calls);
    expect(screen.showQrcode).toBe(true);
    expect(screen.qrcode_url).toBe(calls === 1 ? 'data:image/png;base64,AAA' : 'data:image/png;base64,BBB');
  });

  // A failure may leave neither an open sheet nor a stored picture, since a stored one could be
  // shown again by the next tap.
  it('a failed binding call shows the message and keeps the state', async () => {
    const screen = await editScreen(ctx);
    ctx.api.fail('bindWechat', '');
    await screen.bindWechat();
    expect(ctx.platform.ui.toastTitles).toEqual(['提取失败，请重试']);
    expect(screen.showQrcode).toBe(false);
    expect(screen.qrcode_url).toBe('');
  });

  it('takes a photo through the cropper and stores the uploaded address', async () => {
    const screen = newScreen(ctx);
    // The answer is an index into the action sheet, so 1 selects the second entry and leads to the
    // album rather than the camera.
    ctx.platform.ui.actionAnswers.push(1);
    ctx.platform.media.picks.push([{ path: 'blob:fake/pick' }]);
    await screen.choosePhoto();
    expect(ctx.platform.ui.actionSheets).toEqual([['拍照', '选择一张照片']]);
    expect(ctx.platform.media.pickCalls).toEqual([{ source: 'album', count: 1 }]);
    expect(ctx.platform.nav.top()?.route).toBe('pages/zorvik/cropper/index');
    // Queued before the cropper answers, because that answer starts the upload.
    ctx.upload.outcomes.push({ ok: true, url: '/uploads/face.jpg' });
    ctx.platform.nav.sendResult('photo', 'blob:fake/cropped');
    // Checked before the flush: the local picture is shown at once, and the payload gets the
    // uploaded address only when the upload has finished.
    expect(screen.default_photo).toBe('blob:fake/cropped');
    await flush();
    expect(screen.payload().m_photo).toBe('/uploads/face.jpg');
  });

  it('opens a help text by its title', () => {
    const screen = newScreen(ctx);
    screen.openHelp('推荐关系');
    expect(screen.help_title).toBe('推荐关系');
    expect(screen.help_content).toContain('无推荐人');
    // An unknown title leaves the text opened before in place rather than emptying it.
    screen.openHelp('不存在');
    expect(screen.help_title).toBe('推荐关系');
  });
});
