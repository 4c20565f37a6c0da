/*
 * Runs the card form through a fake context with a frozen clock, so each expiry can be checked as
 * an exact date. Most tests open the screen through onLoad, change its fields, submit, and then
 * read the toasts, the cardSave calls and the navigation the fake recorded. Replies and failures
 * are set before the call that consumes them, and flush lets a load started by onLoad finish. The
 * last block calls the body builder directly, without a screen.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestContext, flush, type TestContext } from '../../../../platform/fake';
import createScreen, { cardSaveBodyOf, type EditedCard } from './screen';

/**
 * There is no card_expiry_type here, so the editor falls back to 0 and only edit mode can make the
 * expiry field show.
 */
const CARD = {
  cardid: 101,
  memberid: 12,
  card_ismain: 0,
  card_name: '美甲卡',
  card_expiry: '2027-03-01',
  card_remark: '',
  card_status: true,
};

describe('card editor', () => {
  let ctx: TestContext;
  beforeEach(() => {
    vi.useFakeTimers();
    // Months count from zero in the Date constructor, so 2 is March.
    vi.setSystemTime(new Date(2026, 2, 1, 9, 30));
    ctx = createTestContext({ signedIn: true, depth: 2 });
  });
  // Without this the frozen clock would stay in place for whatever runs next in the same worker.
  afterEach(() => vi.useRealTimers());

  function newCard() {
    const screen = createScreen(ctx);
    screen.onLoad({ memberid: '12' });
    return screen;
  }

  // The options add 30, 120 and 365 days: 1 March plus 120 days is 29 June, not 1 June as three
  // calendar months would give.
  it.each([
    [1, '2026-03-31'],
    [2, '2026-06-29'],
    [3, '2027-03-01'],
  ])('option %s on 1 March expires on %s', (type, date) => {
    const screen = newCard();
    expect(screen.showExpiry).toBe(false);
    screen.cardExpireSelect(type);
    expect(screen.showExpiry).toBe(true);
    expect(screen.cardInfo.card_expiry).toBe(date);
    expect(screen.card_expiry_default).toBe(date);
  });

  // The limits count code points, not UTF-16 units. Twenty emoji have a length of 40 yet pass the
  // limit of 20, while 21 plain characters fail.
  it.each([
    { name: '年'.repeat(20), remark: '', message: null },
    { name: '年'.repeat(21), remark: '', message: '卡片名称不能超过20个字' },
    { name: '💅'.repeat(20), remark: '记'.repeat(200), message: null },
    { name: '美甲卡', remark: '记'.repeat(201), message: '备注信息不能超过200个字' },
  ])('a name of $name.length units and a remark of $remark.length: $message', async ({ name, remark, message }) => {
    const screen = newCard();
    screen.cardInfo.card_name = name;
    screen.cardInfo.card_remark = remark;
    screen.cardExpireSelect(1);
    ctx.api.reply('cardSave', null);
    await screen.formSubmit();
    expect(ctx.platform.ui.toastTitles).toEqual(message ? [message] : []);
    expect(ctx.api.callsOf('cardSave')).toHaveLength(message ? 0 : 1);
  });

  it('recomputes from today when switching options, and "自选" waits for a date', async () => {
    const screen = newCard();
    screen.cardInfo.card_name = '美甲卡';
    screen.cardExpireSelect(3);
    // The clock moves on a day between the two choices: 2 March plus 30 days is 1 April, which
    // shows the date comes from now and not from the earlier choice.
    vi.setSystemTime(new Date(2026, 2, 2, 9, 30));
    screen.cardExpireSelect(1);
    expect(screen.cardInfo.card_expiry).toBe('2026-04-01');
    screen.cardExpireSelect(4);
    expect(screen.cardInfo.card_expiry).toBe('');
    expect(screen.card_expiry_default).toBe('点击选择');
    // The type is now 4, so the field stays visible although its date is empty.
    expect(screen.showExpiry).toBe(true);
    await screen.formSubmit();
    expect(ctx.platform.ui.toastTitles).toEqual(['到期时长必须选择']);
    screen.cardExpireChange('2026-12-24');
    expect(screen.card_expiry_default).toBe('2026-12-24');
    ctx.api.reply('cardSave', null);
    await screen.formSubmit();
    // The body carries neither the chosen option's type nor a reason, and the member id has become
    // a number.
    expect(ctx.api.callsOf('cardSave')[0][0]).toEqual({
      cardid: 0,
      memberid: 12,
      card_name: '美甲卡',
      card_expiry: '2026-12-24',
      card_status: true,
      card_remark: '',
    });
    // The opener is told before the form goes back, which takes the page depth from 2 to 1.
    expect(ctx.platform.nav.emitted).toEqual([{ name: 'card', payload: undefined }]);
    expect(ctx.platform.nav.depth()).toBe(1);
  });

  it('checks the name before the expiry', async () => {
    const screen = newCard();
    // Name and expiry are both missing here, yet only the name is reported; the expiry gets its
    // turn once a name is in.
    await screen.formSubmit();
    screen.cardInfo.card_name = '卡';
    await screen.formSubmit();
    expect(ctx.platform.ui.toastTitles).toEqual(['卡片名称必须填写', '到期时长必须选择']);
    expect(ctx.api.callsOf('cardSave')).toHaveLength(0);
  });

  it('edits a card: no duration options, its expiry kept, the switch sent', async () => {
    const screen = createScreen(ctx);
    ctx.api.reply('getCardInfo', CARD);
    screen.onLoad({ cardid: '101', from: 'cardsearch' });
    // The lock is set before the load first awaits, so it can be seen here without a flush.
    expect(screen.canSubmit).toBe(false);
    expect(ctx.platform.nav.title).toBe('编辑卡片');
    await flush();
    expect(ctx.api.callsOf('getCardInfo')).toEqual([[101]]);
    expect(screen.canSubmit).toBe(true);
    expect(screen.editing).toBe(true);
    expect(screen.showExpiry).toBe(true);
    expect(screen.submitText).toBe('编辑');
    expect(screen.card_expiry_default).toBe('2027-03-01');
    screen.setStatus(false);
    ctx.api.reply('cardSave', null);
    await screen.formSubmit();
    expect(ctx.api.callsOf('cardSave')[0][0]).toMatchObject({
      cardid: 101,
      card_expiry: '2027-03-01',
      card_status: false,
    });
  });

  it('a card without expiry cannot be saved until a date is picked', async () => {
    const screen = createScreen(ctx);
    ctx.api.reply('getCardInfo', { ...CARD, card_expiry: '' });
    screen.onLoad({ cardid: '101' });
    await flush();
    expect(screen.card_expiry_default).toBe('点击选择');
    // The load has unlocked the form by now, so it is the empty expiry that stops the save.
    await screen.formSubmit();
    expect(ctx.platform.ui.toastTitles).toEqual(['到期时长必须选择']);
  });

  it('a failed card load keeps the form locked', async () => {
    const screen = createScreen(ctx);
    ctx.api.fail('getCardInfo', '卡片不存在');
    screen.onLoad({ cardid: '9' });
    await flush();
    expect(ctx.platform.ui.toastTitles).toEqual(['卡片不存在']);
    expect(ctx.platform.ui.loading).toBe(false);
    // With a name and a date filled in, validation passes and only the lock left by the failed
    // load can hold the save back.
    screen.cardInfo.card_name = '卡';
    screen.cardExpireChange('2027-01-01');
    await screen.formSubmit();
    expect(ctx.api.callsOf('cardSave')).toHaveLength(0);
  });

  it('a refused save shows the message and allows another try; a second tap waits', async () => {
    const screen = newCard();
    screen.cardInfo.card_name = '卡';
    screen.cardExpireSelect(1);
    // An empty failure message makes the form fall back to its own text.
    ctx.api.fail('cardSave', '');
    await screen.formSubmit();
    expect(ctx.platform.ui.toastTitles).toEqual(['添加失败，请重试']);
    expect(screen.canSubmit).toBe(true);
    const save = ctx.api.defer('cardSave');
    void screen.formSubmit();
    void screen.formSubmit();
    // Two calls in total: the refused save and the first of these taps. That tap clears canSubmit
    // before it awaits, so the second returns early.
    expect(ctx.api.callsOf('cardSave')).toHaveLength(2);
    save.resolve(null);
    await flush();
    expect(ctx.platform.nav.emitted).toHaveLength(1);
  });
});

describe('card save body', () => {
  // Valid as it stands, so each row below breaks exactly one rule and gets exactly that problem
  // back.
  const info: EditedCard = {
    cardid: 0,
    card_name: '美甲卡',
    card_expiry_type: 1,
    card_expiry: '2027-03-01',
    card_remark: '',
    card_status: true,
  };
  const ids = { cardid: 0, memberid: 12 };
  it.each([
    { edit: { card_name: ' ' }, problem: '卡片名称必须填写' },
    { edit: { card_expiry: '' }, problem: '到期时长必须选择' },
    { edit: { card_name: '卡'.repeat(21) }, problem: '卡片名称不能超过20个字' },
    { edit: { card_remark: '记'.repeat(201) }, problem: '备注信息不能超过200个字' },
  ])('$problem', ({ edit, problem }) => {
    expect(cardSaveBodyOf(ids, { ...info, ...edit }, '')).toEqual({ problem });
  });

  it('a reason goes with an edit only', () => {
    // Card id 0 means a new card, so the reason is dropped even though one was given.
    expect(cardSaveBodyOf(ids, info, '补录')).not.toHaveProperty('reason');
    expect(cardSaveBodyOf({ cardid: 101, memberid: 12 }, info, ' 补录 ')).toMatchObject({
      cardid: 101,
      reason: '补录',
    });
  });
});
