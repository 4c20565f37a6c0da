/*
 * Drives the member detail screen from its page events to what it displays and where it navigates,
 * with a fake platform and api in place of a phone and a service. Cases that need a loaded member
 * call open, which queues a record, fires onLoad and onShow and waits for the answer; those on
 * pending, overlapping or failing loads build the screen by hand. Replies are queued on the fake
 * api before the action that asks for them. Cards and records are varied by spreading shared
 * constants, so changing a constant affects expectations in several cases.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestContext, flush, type TestContext } from '../../../../platform/fake';
import type { Card, MemberInfo, MemberProductView } from '@lanfeng/protocol';
import createScreen from './screen';

/**
 * Base for the other cards. Its empty card_expiry is expected to read as permanent, and its
 * card_ext3 of '0.00' as no debt.
 */
const MAIN: Card = {
  cardid: 100,
  memberid: 12,
  card_ismain: 1,
  card_name: '主卡',
  card_ext1: '300.00',
  card_ext2: '20.00',
  card_ext3: '0.00',
  card_expiry: '',
  card_expiry_day: 0,
  card_expiry_day_text: '',
  card_status: true,
  card_remark: '',
  card_expiry_type: 0,
};
/**
 * Differs from the main card in what a secondary card must show: a negative card_ext3, which
 * appears as '欠款-50.00元', and an expiry date with 68 days left.
 */
const SECOND: Card = {
  ...MAIN,
  cardid: 101,
  card_ismain: 0,
  card_name: '美甲卡',
  card_ext3: '-50.00',
  card_expiry: '2027-03-01',
  card_expiry_day: 68,
  card_expiry_day_text: '68天后到期',
};
/**
 * Keeps the date and the '68天后到期' text inherited from SECOND but has 0 days left, so it proves
 * that the bracket depends on the day count and not on the text being present.
 */
const THIRD: Card = { ...SECOND, cardid: 102, card_name: '护理卡', card_expiry_day: 0, card_ext3: '0.00' };

/** A held project with the fields every case shares; each sets its uses and expiry. */
function held(fields: Partial<MemberProductView> & Pick<MemberProductView, 'mpid'>): MemberProductView {
  // The product id is derived from mpid, so mpid 7 gets product 37 and the two ids cannot be mixed
  // up unnoticed.
  const product = { productid: 30 + fields.mpid, product_name: fields.mp_name ?? '', product_isgive: 0 };
  // The caller's fields are spread last, so they win over these defaults; mpid itself comes in
  // only through that spread.
  return {
    memberid: 12,
    productid: product.productid,
    mp_name: '',
    mp_number: 0,
    mp_number_total: 0,
    mp_expiry: 0,
    mp_expiry_day: 0,
    mp_expiry_text: '',
    mp_expiry_date: '',
    mp_remark: '',
    mp_status: true,
    isNew: false,
    product,
    ...fields,
  };
}

/**
 * Values here are paired with expectations below: m_level 4 reads 'D级', m_keqing 45 reads '45分',
 * and the null m_follow_1 means no next revisit. Change them together with those cases.
 */
const RECORD: MemberInfo = {
  id: 12,
  m_photo: '',
  m_realname: '林晓',
  m_telphone: '13912345678',
  m_sex: 2,
  m_photo_url: 'http://x/a.jpg',
  m_card: '',
  m_level: 4,
  m_level_auto: true,
  m_keqing_status: true,
  m_keqing: 45,
  keqing_items: [],
  m_photo_status: true,
  wechat_id: 0,
  m_birthday: '1992-04-03',
  m_birthday_day: '（还有101天）',
  m_tuijian_status: true,
  m_tuijian_memberid: 0,
  m_tuijian_realname: '',
  m_tuijian_guanxi: '',
  m_status: true,
  m_staffid: 4,
  m_staff_realname: '小李',
  m_label: '',
  m_label_ids: [],
  m_remark: '',
  m_no_sms: false,
  no_show_count: 0,
  m_follow: false,
  m_follow_0: {
    followid: 5,
    memberid: 12,
    follow_type: 0,
    follow_status: 0,
    follow_content: '周六下午做护理',
    follow_remind_date: '2027-01-02',
    follow_remind_time: '14:00',
    follow_staffid: 4,
    follow_productid: 0,
  },
  m_follow_1: null,
  follow_0_tip: true,
  follow_1_tip: false,
  follow_count: 3,
  card_main_id: 100,
  card: [MAIN, SECOND, THIRD],
  memberProduct: [
    held({ mpid: 7, mp_name: '洗吹', mp_number: 3, mp_number_total: 10, mp_expiry: 0, mp_expiry_text: '' }),
    held({
      mpid: 8,
      mp_name: '年卡护理',
      mp_number: 0,
      mp_number_total: 0,
      mp_expiry: 1,
      mp_expiry_text: '2027-01-01',
    }),
  ],
  order: [],
  orderRecharge: [],
};

/**
 * Returns a screen whose first load has finished. It can be called twice in one test, since each
 * call builds a new screen and queues its own reply.
 */
async function open(
  ctx: TestContext,
  record: object = RECORD,
  query: Record<string, string> = { memberid: '12', isort: '0' },
) {
  const screen = createScreen(ctx);
  // Must come before onShow, which sends the request; a reply queued later would miss the first
  // load.
  ctx.api.reply('getMemberInfo', record);
  screen.onLoad(query);
  // Showing the page is what loads the member: onLoad and onShow together lead to exactly one
  // getMemberInfo call.
  screen.onShow();
  await flush();
  return screen;
}

describe('member detail', () => {
  let ctx: TestContext;
  beforeEach(() => {
    // Fake timers let the failed-load case pass its 2000 ms wait at once. afterEach puts the real
    // clock back so it does not leak into other tests.
    vi.useFakeTimers();
    ctx = createTestContext({ signedIn: true, depth: 2 });
  });
  afterEach(() => vi.useRealTimers());

  it.each([
    [{ memberid: '12', isort: '0' }, '0'],
    [{ memberid: '12', isort: '1' }, '1'],
    [{ memberid: '12' }, undefined],
  ])('opened with %o asks with isort %s', async (query, isort) => {
    await open(ctx, RECORD, query);
    // The member id is turned into the number 12, while isort is passed on as the string from the
    // query, or as undefined when the query has none.
    expect(ctx.api.callsOf('getMemberInfo')).toEqual([[12, isort]]);
  });

  it('shows the defaults before the reply', () => {
    const screen = createScreen(ctx);
    ctx.api.defer('getMemberInfo');
    // Only onLoad runs, so no record has arrived; the id 12 can come only from the query, and the
    // other values are the defaults.
    screen.onLoad({ memberid: '12' });
    expect(screen.memberInfo).toMatchObject({ id: 12, m_realname: '姓名', card_main_id: 0 });
    expect(screen.memberInfo.m_photo).toBe('/static/zorvik/images/user-photo-sex-0.png');
  });

  it('shows the score, the checklist and the level the service sent', async () => {
    const screen = await open(ctx);
    expect(screen.scoreText).toBe('45分');
    expect(screen.scoreSegments.filter(Boolean)).toHaveLength(4);
    // Each item is folded into text and 1 or 0 so a whole row compares at once. The referral is
    // expected open although m_tuijian_status is true, because that flag alone does not tick it
    // while m_tuijian_memberid is 0.
    expect(screen.checklist.map((line) => line.map((i) => `${i.text}:${i.done ? 1 : 0}`))).toEqual([
      ['上传头像:1', '绑定微信:0', '会员生日:1', '推荐关系:0'],
      ['关联员工:1', '会员画像:0', '预约回访（每15天）:0'],
    ]);
    expect(screen.levelText).toBe('D级');
    expect(screen.photo).toBe('http://x/a.jpg');
    expect(screen.birthdayText).toBe('1992-04-03（还有101天）');
    expect(screen.birthdayLine).toEqual({ label: '生日提醒：', value: '1992-04-03（还有101天）', missing: false });
    // The red mark goes with follow_0_tip being true in the record.
    expect(screen.nextAppointment).toEqual({ text: '周六下午做护理', red: true });
    expect(screen.nextRevisit).toBeNull();
    expect(screen.followCount).toBe(3);
  });

  it('shows two of three cards, with "更多卡" only on secondary cards', async () => {
    const screen = await open(ctx);
    // The record holds cards 100, 101 and 102. The third is left out here, and '更多卡' on the second
    // card opens the page that searches this member's cards.
    expect(screen.cards.map((c) => c.card.cardid)).toEqual([100, 101]);
    const [main, second] = screen.cards;
    expect(main.face.title).toBe('主卡');
    expect(main.number).toBe('无卡号');
    expect(main.buttons).toEqual(['新增副卡', '排号', '开单']);
    expect(main.face.debt).toBeNull();
    expect(main.face.expiry).toBe('有效期：永久');
    expect(second.face.title).toBe('美甲卡');
    expect(second.number).toBeNull();
    expect(second.buttons).toEqual(['更多卡', '开单']);
    expect(second.face.debt).toBe('-50.00');
    expect([main, second].map((c) => [c.face.giftText, c.face.debtText])).toEqual([
      ['赠款20.00元', null],
      ['赠款20.00元', '欠款-50.00元'],
    ]);
    expect(second.face.expiry).toBe('到期：2027-03-01（68天后到期）');
  });

  // The status can be a boolean, a number, a string or absent. A plain truthiness test would fail
  // twice: the string '0' is truthy yet means off, and a missing status is falsy yet counts as on.
  it.each([
    [false, true],
    [0, true],
    ['0', true],
    [true, false],
    [1, false],
    [undefined, false],
  ])('a secondary card with card_status %j is shown switched off: %s', async (status, off) => {
    const screen = await open(ctx, { ...RECORD, card: [MAIN, { ...SECOND, card_status: status }] });
    expect(screen.cards.map((c) => c.face.off)).toEqual([false, off]);
  });

  it('a member with only a main card has no "更多卡"; a date without days left shows no bracket', async () => {
    // Both cards have a date and 0 days left. The main card's day text is empty while THIRD still
    // carries '68天后到期', and neither may show a bracket.
    const screen = await open(ctx, {
      ...RECORD,
      m_card: 'VIP-7',
      card: [{ ...MAIN, card_expiry: '2027-05-05' }, THIRD],
    });
    expect(screen.cards[0].number).toBe('VIP-7');
    expect(screen.cards[0].face.expiry).toBe('到期：2027-05-05');
    expect(screen.cards[1].face.expiry).toBe('到期：2027-03-01');
    // With one card there is nothing more to list, so the button must be missing from every card
    // and not just from the main one.
    const only = await open(ctx, { ...RECORD, card: [MAIN] });
    expect(only.cards.flatMap((c) => c.buttons)).not.toContain('更多卡');
  });

  it('without a birthday the reminder line keeps its caption and invites adding one', async () => {
    const screen = await open(ctx, { ...RECORD, m_birthday: '', m_birthday_day: '' });
    expect(screen.birthdayText).toBeNull();
    // The line keeps its caption and sets missing, whereas birthdayText is null, so the two must
    // not be used interchangeably.
    expect(screen.birthdayLine).toEqual({ label: '生日提醒：', value: '+ 点击添加会员生日', missing: true });
  });

  it('describes held projects by uses and expiry', async () => {
    const screen = await open(ctx);
    // Project 7 has 3 of 10 uses left and no expiry. Project 8 has 0 of 0 uses with an expiry, and
    // must read as an annual card instead of '剩余 0 / 0 次'.
    expect(screen.projects.map((p) => [p.name, p.uses, p.expiry])).toEqual([
      ['洗吹', '剩余 3 / 10 次', '有效期：永久'],
      ['年卡护理', '年卡，有效期内可用', '到期 2027-01-01'],
    ]);
  });

  it('draws the records with their tags, amounts and closing lines', async () => {
    // Three states in turn: an order still in service, a closed one with purchases, a gift, uses
    // and a payment, and a closed one with nothing in it. The last also has no order_remark, so
    // the view must cope with that field being absent.
    const order = [
      {
        orderid: 1,
        order_status: 1,
        order_staff_realname: '小王',
        order_dateline: '12-20 10:00',
        order_remark: '',
        order_cost: '0.00',
        order_cart: [],
        order_pay: [],
        order_recharge: [],
      },
      {
        orderid: 2,
        order_status: 2,
        order_staff_realname: '小李',
        order_dateline: '12-18 15:00',
        order_remark: '加急',
        order_cost: '168.00',
        order_cart: [
          { ocart_type: 0, ocart_isgive: 0, ocart_product_name: '烫发', ocart_number_total: 1, ocart_cost: '168.00' },
          { ocart_type: 0, ocart_isgive: 1, ocart_product_name: '护理', ocart_number_total: 2, ocart_cost: '50.00' },
          { ocart_type: 1, ocart_isgive: 0, ocart_product_name: '洗吹', ocart_number_lost: 3, ocart_number: 1 },
          { ocart_type: 1, ocart_isgive: 0, ocart_product_name: '修眉', ocart_number_lost: 0, ocart_number: 1 },
        ],
        order_pay: [{ pay_type_txt: '余额', pay_txt: '主卡支付', pay_cost: '168.00' }],
        order_recharge: [],
      },
      {
        orderid: 3,
        order_status: 2,
        order_staff_realname: '',
        order_dateline: '',
        order_cost: '0.00',
        order_cart: [],
        order_pay: [],
        order_recharge: [],
      },
    ];
    // The remark is filled in on purpose: recharge records are expected to hide it. The three
    // amounts cover a positive, a negative and a zero value.
    const orderRecharge = [
      {
        orderid: 4,
        order_status: 2,
        order_remark: '不显示',
        order_cost: '0.00',
        order_cart: [],
        order_pay: [],
        order_recharge: [
          { recharge_type_txt: '充值', recharge_txt: '主卡充值', recharge_cost: '500.00' },
          { recharge_type_txt: '扣款', recharge_txt: '主卡扣款', recharge_cost: '-30.00' },
          { recharge_type_txt: '还款', recharge_txt: '零', recharge_cost: '0.00' },
        ],
      },
    ];
    const screen = await open(ctx, { ...RECORD, order, orderRecharge });
    const [open1, closed, empty] = screen.records.map((r) => r.view);
    expect(open1).toMatchObject({ name: '小王', lines: [], bottom: '正在服务中', bottomRule: false });
    expect(closed.remark).toBe('加急');
    // A purchase shows its total count in brackets, and a gift has its price struck through. A use
    // shows ocart_number as the times used and puts ocart_number_lost in brackets only when it is
    // above 0: 3 gives '洗吹（3）', 0 gives plain '修眉'. The payment of 168.00 gains a minus sign.
    expect(closed.lines.map((l) => [l.badge, l.tone, l.title, l.amount, l.amountTone])).toEqual([
      ['新购', 'buy', '烫发（1）', '168.00元', 'plain'],
      ['赠送', 'buy', '护理（2）', '50.00元', 'struck'],
      ['使用', 'use', '洗吹（3）', '1次', 'plain'],
      ['使用', 'use', '修眉', '1次', 'plain'],
      ['余额', 'pay', '主卡支付', '-168.00元', 'green'],
    ]);
    expect(closed.bottom).toBe('合计消费 168.00 元');
    // A closed order costing 0.00 gets no closing line, so no '合计消费 0.00 元' appears.
    expect(empty.bottom).toBeNull();

    // Switches records from the orders to the recharges, so the list has to be read again
    // afterwards.
    screen.setMenu(false);
    const [recharge] = screen.records.map((r) => r.view);
    expect(recharge.remark).toBeNull();
    expect(recharge.bottom).toBeNull();
    // Only an amount above zero gains a plus sign and red. The negative one keeps its own minus,
    // and zero has no sign but shares the green tone.
    expect(recharge.lines.map((l) => [l.amount, l.amountTone])).toEqual([
      ['+500.00元', 'red'],
      ['-30.00元', 'green'],
      ['0.00元', 'green'],
    ]);

    // Back to the orders, because openRecord is given rows from the current list. The order in
    // service leads to the checkout, the closed one to its receipt page.
    screen.setMenu(true);
    screen.openRecord(screen.records[0].order);
    expect(ctx.platform.nav.top()?.url).toBe('pages/zorvik/order/index/index?orderid=1&from=member');
    screen.openRecord(screen.records[1].order);
    expect(ctx.platform.nav.top()?.url).toBe('pages/zorvik/order/success/index?orderid=2&from=member');
  });

  it('"开单" opens the checkout with the new order', async () => {
    const screen = await open(ctx);
    ctx.api.reply('orderCreate', { orderid: 55 });
    screen.cardButton('开单', screen.cards[1].card);
    // Checked before the flush: the loading notice has to be up while the request is still
    // running, and gone once it is answered.
    expect(ctx.platform.ui.loadingTitles).toEqual(['正在创建订单']);
    await flush();
    // The second argument is the held project; a plain '开单' uses none and sends 0.
    expect(ctx.api.callsOf('orderCreate')).toEqual([[101, 0]]);
    expect(ctx.platform.ui.loading).toBe(false);
    expect(ctx.platform.nav.top()?.url).toBe('pages/zorvik/order/index/index?orderid=55');
  });

  it('"使用" opens an order on the main card with the held project', async () => {
    const screen = await open(ctx);
    ctx.api.reply('orderCreate', { orderid: 56 });
    screen.useProduct(screen.projects[1].mp);
    await flush();
    // The project is charged through the main card: 100 is the main card's id and 8 is the mpid of
    // the second project.
    expect(ctx.api.callsOf('orderCreate')).toEqual([[100, 8]]);
    expect(ctx.platform.nav.top()?.url).toBe('pages/zorvik/order/index/index?orderid=56');
  });

  it.each([
    ['the service message', '卡片已停用', '卡片已停用'],
    ['"错误" without one', '', '错误'],
  ])('a refused order shows %s', async (_, msg, shown) => {
    const screen = await open(ctx);
    // With an empty message the toast falls back to '错误', so a failure is never shown as a blank
    // notice.
    ctx.api.fail('orderCreate', msg);
    screen.cardButton('开单', screen.cards[0].card);
    await flush();
    expect(ctx.platform.ui.toasts).toEqual([{ title: shown, icon: 'none', duration: 2000 }]);
    expect(ctx.platform.ui.loading).toBe(false);
    // The context starts at depth 2, so an unchanged depth means that no checkout was opened.
    expect(ctx.platform.nav.depth()).toBe(2);
  });

  it('an answer without an order id is a failure, not an empty checkout', async () => {
    const screen = await open(ctx);
    // The call itself succeeds, so only a check of the id can stop the screen from opening a
    // checkout for order 0.
    ctx.api.reply('orderCreate', { orderid: 0 });
    screen.cardButton('开单', screen.cards[0].card);
    await flush();
    expect(ctx.platform.ui.toastTitles).toEqual(['错误']);
    expect(ctx.platform.nav.depth()).toBe(2);
  });

  it('"排号" shows the service text and stays', async () => {
    const screen = await open(ctx);
    ctx.api.reply('orderPaihao', { msg: '排号成功，前面还有2位' });
    screen.cardButton('排号', screen.cards[0].card);
    await flush();
    expect(ctx.api.callsOf('orderPaihao')).toEqual([[100]]);
    expect(ctx.platform.ui.toasts).toEqual([{ title: '排号成功，前面还有2位', icon: 'none', duration: 2000 }]);
    expect(ctx.platform.nav.depth()).toBe(2);
  });

  it('opens the editors and lists of the page', async () => {
    const screen = await open(ctx);
    const urls: string[] = [];
    const top = () => urls.push(ctx.platform.nav.top()!.url);
    screen.editMember();
    top();
    screen.cardButton('新增副卡', screen.cards[0].card);
    top();
    // Editing a card sends its cardid, while adding one sends the memberid, as there is no card
    // yet.
    screen.editCard(screen.cards[1].card);
    top();
    screen.cardButton('更多卡', screen.cards[1].card);
    top();
    screen.addFollow();
    top();
    // Type 0 is a real follow-up type and has to stay in the address. Testing it for truthiness
    // would drop it and give the same address as the call without a type.
    screen.addFollow(0);
    top();
    screen.addFollow(1);
    top();
    screen.followList();
    top();
    expect(urls).toEqual([
      'pages/zorvik/member/add/index?memberid=12&from=info',
      'pages/zorvik/card/add/index?memberid=12',
      'pages/zorvik/card/add/index?cardid=101',
      'pages/zorvik/card/search/index?memberid=12',
      'pages/zorvik/follow/add/index?memberid=12',
      'pages/zorvik/follow/add/index?memberid=12&type=0',
      'pages/zorvik/follow/add/index?memberid=12&type=1',
      'pages/zorvik/follow/list/index?memberid=12',
    ]);
    screen.dial();
    expect(ctx.platform.dialer.dialled).toEqual(['13912345678']);
  });

  it('reloads on every showing and after the held-project editor answers', async () => {
    const screen = await open(ctx);
    ctx.api.reply('getMemberInfo', { ...RECORD, m_realname: '林晓晓' });
    screen.onShow();
    await flush();
    expect(screen.memberInfo.m_realname).toBe('林晓晓');
    screen.editProduct(screen.projects[0].mp);
    expect(ctx.platform.nav.top()?.url).toBe('pages/zorvik/mp/edit/index?mpid=7&from=order');
    // Queued before the editor answers, because that answer starts the reload straight away.
    ctx.api.reply('getMemberInfo', { ...RECORD, m_realname: '林三' });
    ctx.platform.nav.sendResult('mp', {});
    await flush();
    expect(screen.memberInfo.m_realname).toBe('林三');
    // One call from open, one from the second showing and one from the editor's answer.
    expect(ctx.api.callsOf('getMemberInfo')).toHaveLength(3);
  });

  it('keeps the later of two overlapping loads', async () => {
    // The two pending replies are taken in call order: the first onShow waits on first, the second
    // on second.
    const screen = createScreen(ctx);
    const first = ctx.api.defer('getMemberInfo');
    const second = ctx.api.defer('getMemberInfo');
    screen.onLoad({ memberid: '12' });
    screen.onShow();
    screen.onShow();
    second.resolve({ ...RECORD, m_realname: '新' });
    await flush();
    // The older request answers last. Its record must be dropped, or '旧' would replace the newer
    // data already on screen.
    first.resolve({ ...RECORD, m_realname: '旧' });
    await flush();
    expect(screen.memberInfo.m_realname).toBe('新');
  });

  it('a failed load returns to the front desk after 2000 ms', async () => {
    const screen = createScreen(ctx);
    // An empty message makes the screen use its own text, '提取失败，请重试'.
    ctx.api.fail('getMemberInfo', '');
    screen.onLoad({ memberid: '12' });
    screen.onShow();
    await flush();
    expect(ctx.platform.ui.toastTitles).toEqual(['提取失败，请重试']);
    // The toast comes at once but the relaunch waits, so the user can read why the page is being
    // left.
    vi.advanceTimersByTime(2000);
    expect(ctx.platform.nav.calls).toContainEqual(['reLaunch', 'pages/zorvik/index/index']);
  });
});

describe('member detail: a cancelled order in the history', () => {
  let ctx: TestContext;
  beforeEach(() => {
    vi.useFakeTimers();
    ctx = createTestContext({ signedIn: true, depth: 2 });
  });
  afterEach(() => vi.useRealTimers());

  it('is marked cancelled with no total, and opens no receipt', async () => {
    // The order carries a cost of 300.00 and a cart line, so a total would be available; the
    // closing line must still say that nothing was settled.
    const order = [
      {
        orderid: 9,
        order_status: 3,
        order_staff_realname: '小王',
        order_dateline: '12-20 10:00',
        order_remark: '',
        order_cost: '300.00',
        order_cart: [
          { ocart_type: 0, ocart_isgive: 0, ocart_product_name: '护理', ocart_number_total: 10, ocart_cost: '300.00' },
        ],
        order_pay: [],
        order_recharge: [],
      },
    ];
    const screen = await open(ctx, { ...RECORD, order });
    const [view] = screen.records.map((r) => r.view);
    expect(view).toMatchObject({ cancelled: true, bottom: '订单已取消，未结算' });
    // Read before the tap so the comparison shows that no page was pushed; the user gets a toast
    // instead of a receipt.
    const depth = ctx.platform.nav.depth();
    screen.openRecord(screen.records[0].order);
    expect(ctx.platform.nav.depth()).toBe(depth);
    expect(ctx.platform.ui.toastTitles).toEqual(['该订单已取消']);
  });
});
