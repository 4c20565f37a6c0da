/*
 * Checks how the staff editor treats the store owner's record and the handing over of ownership.
 * Each test opens the editor on a record that differs from `RECORD` in its `is_owner` and
 * `can_handover` flags, then acts on the screen and looks at toasts, confirmations and requests.
 * Answers to the confirmation and the API are queued before the action that uses them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestContext, flush, type TestContext } from '../../../../platform/fake';
import createScreen, { OWNER_KEPT } from './screen';

/**
 * An employee who is neither owner nor allowed to become one; tests switch on the flag they need.
 */
const RECORD = {
  staffid: 6,
  staff_realname: '小王',
  staff_telphone: '13800001111',
  staff_sex: 2,
  staff_type: 1,
  staff_birthday: '',
  staff_photo: '',
  staff_status: 1,
  staff_qrcode: { qrcode_url: 'data:image/png;base64,AAA' },
  uid: 9,
  is_owner: 0,
  can_handover: 0,
};

async function editScreen(ctx: TestContext, record: Record<string, unknown>) {
  // Queued before `onLoad`, which requests the record as soon as it gets a staff id.
  ctx.api.reply('getStaffInfo', record);
  const screen = createScreen(ctx);
  screen.onLoad({ staffid: String(record.staffid) });
  screen.onShow();
  await flush();
  return screen;
}

describe('staff editor: the store owner', () => {
  let ctx: TestContext;
  beforeEach(() => {
    vi.useFakeTimers();
    ctx = createTestContext({ signedIn: true, depth: 2 });
  });
  afterEach(() => vi.useRealTimers());

  it('the owner’s record keeps its position and stays on, and says why', async () => {
    const screen = await editScreen(ctx, { ...RECORD, is_owner: 1 });
    expect(screen.isOwner).toBe(true);
    // Position and status are both tried, and both keep their loaded values. Each attempt gives
    // its own toast, hence `OWNER_KEPT` twice below.
    screen.mTypeChange(3);
    screen.changeStatus(false);
    expect(screen.staffInfo.staff_type).toBe(1);
    expect(screen.statusOn).toBe(true);
    expect(ctx.platform.ui.toastTitles).toEqual([OWNER_KEPT, OWNER_KEPT]);
    // Other employees change as before.
    const other = await editScreen(ctx, RECORD);
    other.mTypeChange(3);
    expect(other.staffInfo.staff_type).toBe(3);
  });

  it('a declined confirmation hands nothing over', async () => {
    const screen = await editScreen(ctx, { ...RECORD, can_handover: 1 });
    // The answer the confirmation dialog will give: false declines.
    ctx.platform.ui.confirmAnswers.push(false);
    await screen.handover();
    expect(ctx.platform.ui.confirms).toHaveLength(1);
    // The question has to name the employee who would take over.
    expect(ctx.platform.ui.confirms[0].content).toContain('小王');
    expect(ctx.api.callsOf('staffHandover')).toEqual([]);
  });

  it('a confirmed handover is sent with the confirmation and the record is read again', async () => {
    const screen = await editScreen(ctx, { ...RECORD, can_handover: 1 });
    ctx.platform.ui.confirmAnswers.push(true);
    ctx.api.reply('staffHandover', { staffid: 6 }, '店主已转让');
    // A second record for the read that follows a successful handover. Its changed flags show that
    // the screen follows the service's answer.
    ctx.api.reply('getStaffInfo', { ...RECORD, is_owner: 1, can_handover: 0 });
    await screen.handover();
    await flush();
    // `confirm: true` goes out with the staff id, and the request is sent exactly once.
    expect(ctx.api.callsOf('staffHandover')).toEqual([[{ staffid: 6, confirm: true }]]);
    expect(ctx.platform.ui.toastTitles).toContain('店主已转让');
    expect(screen.isOwner).toBe(true);
    expect(screen.canHandover).toBe(false);
  });

  it('no handover is offered, nor sent, for a record that may not take it', async () => {
    const screen = await editScreen(ctx, RECORD);
    expect(screen.canHandover).toBe(false);
    // Called directly, as if the button had been there: the method checks the flag itself and does
    // not even ask for confirmation.
    await screen.handover();
    expect(ctx.platform.ui.confirms).toEqual([]);
    expect(ctx.api.callsOf('staffHandover')).toEqual([]);
  });

  it('a refused handover shows the reason', async () => {
    const screen = await editScreen(ctx, { ...RECORD, can_handover: 1 });
    // No confirmation answer is queued here, yet the request must go out for its refusal to be
    // shown.
    ctx.api.fail('staffHandover', '只有店主本人可以转让店主');
    await screen.handover();
    await flush();
    expect(ctx.platform.ui.toastTitles).toContain('只有店主本人可以转让店主');
    // The busy flag has to drop after a refusal too, or the handover could not be tried again.
    expect(screen.handingOver).toBe(false);
  });
});
