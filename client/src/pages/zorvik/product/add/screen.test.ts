/*
 * Runs the project editor against a fake context with fake timers, from loading through validation
 * to saving and leaving. A test queues or defers API replies, calls the screen's methods as the
 * page would, and checks the request body, toasts, loading notice and navigation that were
 * recorded. Deferred replies let a test choose the order in which answers arrive, or close the
 * editor while one is still pending. The helpers open a new project with its class list queued,
 * optionally filled in so that it passes validation; editing tests build the screen themselves and
 * pass a `productid`. The last group checks the conversion from a stored record to the form
 * without a screen.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestContext, flush, type TestContext } from '../../../../platform/fake';
import createScreen, { amountCents, productFormOf } from './screen';

/**
 * Keyed by id as the service sends it. Integer keys are walked in ascending order, so the screen
 * lists 0, 3, 5.
 */
const CLASSES = { 0: { id: 0, name: '默认分类' }, 3: { id: 3, name: '染烫' }, 5: { id: 5, name: '护理' } };
/**
 * A stored goods record: type 1, class 5 (护理 above) and numeric counts, which the form turns into
 * texts. The photo has a stored path and a separate display address, so tests can tell which one
 * is used where.
 */
const GOODS = {
  productid: 9,
  product_name: '洗发水',
  product_type: 1,
  product_cost: '68.00',
  product_cost_real: '30.00',
  product_cost_labor: '0.00',
  product_number_type: 0,
  product_number: 0,
  product_expiry: 0,
  product_follow_day: 0,
  product_stock: 12,
  product_class: 5,
  product_photo: '/uploads/p.jpg',
  product_photo_url: 'http://shop.test/uploads/p.jpg',
  product_remark: '',
  product_status: 1,
};

/**
 * The class list is queued before `onLoad`, which requests it at once. Nothing is flushed here, so
 * `classArray` is still empty when the screen is returned; tests that need the list flush first.
 */
function newScreen(ctx: TestContext) {
  ctx.api.reply('getProductClass', CLASSES);
  const screen = createScreen(ctx);
  screen.onLoad({});
  return screen;
}

/** Fills a valid service and returns the screen. */
function filled(ctx: TestContext, fields: Record<string, unknown> = {}) {
  const screen = newScreen(ctx);
  // The caller's fields are applied last and win over the defaults. They are written straight to
  // the form, so setting `product_type` this way would not update the noun and cost label; use
  // `changeProductType` for that.
  Object.assign(screen.productInfo, { product_name: '剪发', product_cost: '30' }, fields);
  return screen;
}

describe('project editor', () => {
  let ctx: TestContext;
  beforeEach(() => {
    // Keeps the 2000 ms return delay under the test's control, so no test has to wait for it.
    vi.useFakeTimers();
    // `onLoad` checks the login, so the context starts signed in. A depth of 2 places a screen
    // below the editor, which lets tests see whether the editor is still on the stack.
    ctx = createTestContext({ signedIn: true, depth: 2 });
  });
  afterEach(() => vi.useRealTimers());

  describe('validation, in order', () => {
    // The first failing check decides the message, so the row with an empty name and a price of -1
    // reports only the name. In the cost rows, 10 becomes 1000 cents against 600 + 401 = 1001, one
    // cent short. The goods row gives the same result because labour is added whatever the type.
    // The negative cost rows use a price of 0, for which the comparison with the costs is skipped.
    it.each([
      { case: 'no name (service)', fields: { product_name: '' }, message: '服务名称必须填写' },
      { case: 'no name (goods)', type: 1, fields: { product_name: '' }, message: '商品名称必须填写' },
      {
        case: 'name checked before prices',
        fields: { product_name: '', product_cost: '-1', product_number_type: 1 },
        message: '服务名称必须填写',
      },
      {
        case: 'price below cost + labour',
        fields: { product_cost: '10', product_cost_real: '6', product_cost_labor: '4.01' },
        message: '销售价不能小于成本价',
      },
      {
        case: 'goods: hidden labour cost still counts',
        type: 1,
        fields: { product_cost: '10', product_cost_real: '6', product_cost_labor: '4.01' },
        message: '销售价不能小于成本价',
      },
      { case: 'negative sale price', fields: { product_cost: '-1' }, message: '销售价格不能小于0' },
      {
        case: 'negative material cost',
        fields: { product_cost: '0', product_cost_real: '-0.5' },
        message: '物料成本不能小于0',
      },
      {
        case: 'negative cost price (goods)',
        type: 1,
        fields: { product_cost: '0', product_cost_real: '-2' },
        message: '成本价格不能小于0',
      },
      {
        case: 'negative labour cost',
        fields: { product_cost: '0', product_cost_labor: '-3' },
        message: '人工成本不能小于0',
      },
      {
        case: 'multiple uses, count empty',
        fields: { product_number_type: 1, product_number: '' },
        message: '请输入次数',
      },
      {
        case: 'multiple uses, count 0',
        fields: { product_number_type: 1, product_number: '0' },
        message: '请输入次数',
      },
      {
        case: 'timed, validity 永久',
        fields: { product_number_type: 2, product_expiry: 0 },
        message: '请选择计时时长',
      },
    ])('$case → "$message"', async ({ type, fields, message }) => {
      const screen = filled(ctx);
      // Goes through the chooser so that the labels change too: the messages are built from them,
      // as in 商品名称 and 成本价格. The row's fields follow, since they may override anything the form
      // holds.
      if (type) screen.changeProductType(type);
      Object.assign(screen.productInfo, fields);
      await screen.formSubmit();
      // Comparing the whole list also proves that validation stops at the first problem instead of
      // showing several toasts.
      expect(ctx.platform.ui.toastTitles).toEqual([message]);
      expect(ctx.api.callsOf('productSave')).toHaveLength(0);
      // A refused form keeps what was typed, including an emptied name.
      expect(screen.productInfo.product_name).toBe(fields.product_name ?? '剪发');
    });

    // The accepted side of the same limits. A price of 0 skips the cost comparison even with costs
    // of 50 and 9, and 1000 cents against 600 + 400 passes because only a lower price is refused.
    // A timed project needs a validity other than index 0.
    it.each([
      {
        case: 'sale price 0 whatever the costs',
        fields: { product_cost: '0', product_cost_real: '50', product_cost_labor: '9' },
      },
      {
        case: 'price equal to cost + labour',
        fields: { product_cost: '10', product_cost_real: '6', product_cost_labor: '4' },
      },
      { case: 'multiple uses with a count', fields: { product_number_type: 1, product_number: '10' } },
      { case: 'timed with a validity', fields: { product_number_type: 2, product_expiry: 3 } },
    ])('accepts $case', async ({ fields }) => {
      const screen = filled(ctx, fields);
      ctx.api.reply('productSave', { from: 'add', productid: 1 });
      await screen.formSubmit();
      // A reply with `from: 'add'` leads to a redirect without a toast, so any title found here
      // would come from validation or a failure.
      expect(ctx.platform.ui.toastTitles).toEqual([]);
      expect(ctx.api.callsOf('productSave')).toHaveLength(1);
    });
  });

  // Amounts are cut, not rounded: 10.999 becomes 1099 cents and is sent as 10.99, and 1.005
  // becomes 100 cents. 19.99 and 0.29 guard against floating-point cutting, since 0.29 * 100 is
  // slightly below 29 and would lose a cent.
  it.each([
    ['19.99', 19.99],
    ['0.29', 0.29],
    ['10.999', 10.99],
    ['1.005', 1],
    ['', 0],
    ['7', 7],
    ['.5', 0.5],
  ])('the amount "%s" is sent as %s', async (typed, sent) => {
    // The sale price repeats the typed cost and labour is empty, which counts as 0, so price
    // equals cost and the request gets past validation.
    const screen = filled(ctx, {
      product_cost: typed === '' ? '0' : typed,
      product_cost_real: typed,
      product_cost_labor: '',
    });
    ctx.api.reply('productSave', { from: 'add' });
    await screen.formSubmit();
    const body = ctx.api.callsOf('productSave')[0][0] as Record<string, unknown>;
    expect(body.product_cost_real).toBe(sent);
    expect(body.product_cost_labor).toBe(0);
    // The form holds texts while the request carries amounts as numbers.
    expect(typeof body.product_cost).toBe('number');
  });

  it('cuts amounts exactly in cents', () => {
    expect([amountCents('0.29'), amountCents('4.01'), amountCents('10.999'), amountCents('abc')]).toEqual([
      29, 401, 1099, 0,
    ]);
  });

  it('sends the editor values over the form and the stock only for goods', async () => {
    // A stock is filled in on a service on purpose: it has to be missing from the body compared
    // below. The count and the follow-up days are sent as the typed texts, unlike the amounts.
    const service = filled(ctx, { product_number: '3', product_follow_day: '30', product_stock: '5' });
    // The validity is sent as its position in the label list, so choosing entry 4 sends 4 and not
    // a number of months.
    service.selectExpiry(4);
    service.selectClass({ id: 3, name: '染烫' });
    service.changeStatus(false);
    ctx.api.reply('productSave', { from: 'add' });
    await service.formSubmit();
    expect(ctx.api.callsOf('productSave')[0][0]).toEqual({
      product_name: '剪发',
      product_cost: 30,
      product_cost_real: 0,
      product_cost_labor: 0,
      product_number: '3',
      product_follow_day: '30',
      product_remark: '',
      productid: 0,
      product_type: 0,
      product_number_type: 0,
      product_expiry: 4,
      product_photo: '',
      product_class: 3,
      product_status: false,
    });

    const goods = filled(ctx, { product_stock: '5' });
    goods.changeProductType(1);
    ctx.api.reply('productSave', { from: 'add' });
    await goods.formSubmit();
    // Index 1, because both screens share one context and the service's save is call 0. The
    // untouched status is the blank form's true.
    expect(ctx.api.callsOf('productSave')[1][0]).toMatchObject({
      product_type: 1,
      product_stock: '5',
      product_status: true,
    });
  });

  it('the type switch sets the noun and the cost label', () => {
    const screen = newScreen(ctx);
    // `submitText` joins the fixed prefix 添加新 with the noun, so one type switch changes both.
    expect([screen.default_product_type, screen.default_product_real, screen.submitText]).toEqual([
      '服务',
      '物料成本',
      '添加新服务',
    ]);
    screen.changeProductType(1);
    expect([screen.default_product_type, screen.default_product_real, screen.submitText]).toEqual([
      '商品',
      '成本价格',
      '添加新商品',
    ]);
    expect(screen.isGoods).toBe(true);
  });

  it.each<{ case: string; from: 'add' | 'edit' }>([
    { case: 'a new project', from: 'add' },
    { case: 'an edit (a project switched off)', from: 'edit' },
  ])('$case tells the list that opened the editor, which reloads', async ({ from }) => {
    const screen = filled(ctx);
    ctx.api.reply('productSave', { from, productid: 4 }, '保存成功');
    await screen.formSubmit();
    // Only the id goes to the opener; the list has to fetch the rest itself. The event is sent for
    // new and edited projects alike, before the two cases part.
    expect(ctx.platform.nav.emitted).toEqual([{ name: 'saved', payload: { productid: 4 } }]);
  });

  it('a new project replaces the editor with the project list', async () => {
    const screen = filled(ctx);
    ctx.api.reply('productSave', { from: 'add', productid: 4 }, '添加成功');
    await screen.formSubmit();
    expect(ctx.platform.ui.loadingTitles).toEqual(['']);
    expect(ctx.platform.ui.loading).toBe(false);
    expect(ctx.platform.nav.calls.at(-1)).toEqual(['redirectTo', 'pages/zorvik/product/list/index']);
    // The redirect returns before the toast is reached, so even the reply's 添加成功 is not shown.
    expect(ctx.platform.ui.toasts).toEqual([]);
  });

  // Only `from: 'add'` leaves the editor. An edit or a refusal has to hand the form back, so the
  // save button must work again afterwards.
  it.each([
    { case: 'an edit', reply: 'reply', msg: '保存成功', toast: '保存成功' },
    { case: 'a reply without msg', reply: 'reply', msg: '', toast: '添加失败，请重试' },
    { case: 'a refusal', reply: 'fail', msg: '只有管理可以添加和编辑项目', toast: '只有管理可以添加和编辑项目' },
    { case: 'a refusal without msg', reply: 'fail', msg: '', toast: '添加失败，请重试' },
  ])('$case shows "$toast" and leaves the editor open and editable', async ({ reply, msg, toast }) => {
    const screen = filled(ctx);
    if (reply === 'reply') ctx.api.reply('productSave', { from: 'edit' }, msg);
    else ctx.api.fail('productSave', msg);
    await screen.formSubmit();
    expect(ctx.platform.ui.toastTitles).toEqual([toast]);
    expect(ctx.platform.ui.loading).toBe(false);
    expect(screen.canSubmit).toBe(true);
    expect(ctx.platform.nav.depth()).toBe(2);
    // A second save that reaches the API proves the lock was really released, not only that the
    // flag reads true.
    ctx.api.reply('productSave', { from: 'edit' });
    await screen.formSubmit();
    expect(ctx.api.callsOf('productSave')).toHaveLength(2);
  });

  it.each<{ case: string; answer: 'add' | 'edit' | 'fail' }>([
    { case: 'a new project', answer: 'add' },
    { case: 'an edit', answer: 'edit' },
    { case: 'a refusal', answer: 'fail' },
  ])(
    'closed during a slow save ($case): no notice stays up, the late reply neither navigates nor toasts',
    async ({ answer }) => {
      const screen = filled(ctx);
      // Lets the class list arrive first, so the save is the only request pending when the page
      // closes.
      await flush();
      const pending = ctx.api.defer('productSave');
      const saving = screen.formSubmit();
      expect(ctx.platform.ui.loading).toBe(true);
      // `onUnload` hides only the notice of a project load. The notice of a save goes away through
      // closing the page, which is why the test uses `closePage` and not `onUnload` alone.
      ctx.platform.closePage(screen);
      expect(ctx.platform.ui.loading).toBe(false);
      if (answer === 'fail') pending.reject('网络异常');
      else pending.resolve({ from: answer, productid: 4 }, '保存成功');
      await saving;
      await flush();
      // Fires whatever was scheduled, so a delayed navigation or toast would show up in the checks
      // below.
      vi.runAllTimers();
      // The list still hears of a save that landed; nothing else moves.
      expect(ctx.platform.nav.calls.filter((c) => c[0] !== 'setTitle' && c[0] !== 'emitToOpener')).toEqual([]);
      // After a late `add` reply `formSubmit` still asks for the redirect; the platform records it
      // as ignored because the page is closed. The other answers ask for no navigation.
      expect(ctx.platform.nav.ignored.map((c) => c[0])).toEqual(answer === 'add' ? ['redirectTo'] : []);
      expect(ctx.platform.ui.toasts).toEqual([]);
      expect(ctx.platform.ui.loading).toBe(false);
    },
  );

  it('validates while a save is under way, but sends only once', async () => {
    const screen = filled(ctx);
    const pending = ctx.api.defer('productSave');
    // Not awaited: `formSubmit` runs up to the API call at once, so the lock is already set when
    // the next lines submit again.
    const first = screen.formSubmit();
    screen.productInfo.product_name = '';
    // Validation comes before the lock check, so the emptied name is reported although a save is
    // pending. The third submit is valid and stops silently at the lock, which leaves one toast
    // and one request.
    await screen.formSubmit();
    screen.productInfo.product_name = '剪发';
    await screen.formSubmit();
    expect(ctx.platform.ui.toastTitles).toEqual(['服务名称必须填写']);
    pending.resolve({ from: 'add' });
    await first;
    expect(ctx.api.callsOf('productSave')).toHaveLength(1);
  });

  describe('editing', () => {
    // The label needs both the project's class id and the class list. Each reply recomputes it, so
    // whichever arrives second finds the other in place; dropping either call would break one of
    // these two orders.
    it.each(['class list first', 'project first'])(
      'shows the class name whichever reply arrives first: %s',
      async (order) => {
        const classes = ctx.api.defer('getProductClass');
        const product = ctx.api.defer('getProductInfo');
        const screen = createScreen(ctx);
        screen.onLoad({ productid: '9' });
        // Locked as soon as `onLoad` returns, since a save at this point would send the blank
        // form.
        expect(screen.canSubmit).toBe(false);
        expect(screen.submit_btn).toBe('正在读取产品信息');
        // The noun is left off while reading, because the project's type is not known until its
        // record arrives.
        expect(screen.submitText).toBe('正在读取产品信息');
        expect(ctx.platform.nav.title).toBe('编辑产品');
        expect(ctx.platform.ui.loading).toBe(true);
        // The query holds the text '9'; the id is converted to a number before the request.
        expect(ctx.api.callsOf('getProductInfo')).toEqual([[9]]);
        if (order === 'class list first') {
          classes.resolve(CLASSES);
          await flush();
          product.resolve(GOODS);
        } else {
          product.resolve(GOODS);
          await flush();
          classes.resolve(CLASSES);
        }
        await flush();
        expect(screen.default_product_class).toBe('护理');
        expect(screen.classArray.map((c) => c.name)).toEqual(['默认分类', '染烫', '护理']);
      },
    );

    it('a goods project shows 商品 everywhere, 成本价格, its photo and name as title, no type tabs', async () => {
      ctx.api.reply('getProductClass', CLASSES).reply('getProductInfo', GOODS);
      const screen = createScreen(ctx);
      screen.onLoad({ productid: '9' });
      await flush();
      expect(screen.isNew).toBe(false);
      expect(screen.submitText).toBe('保存商品');
      expect(screen.default_product_real).toBe('成本价格');
      expect(screen.default_photo).toBe('http://shop.test/uploads/p.jpg');
      expect(ctx.platform.nav.title).toBe('洗发水');
      expect(ctx.platform.ui.loading).toBe(false);
      expect(screen.canSubmit).toBe(true);
      // The type is fixed once a project exists: with `isNew` false the switch does nothing, so
      // the type stays 1.
      screen.changeProductType(0);
      expect(screen.productInfo.product_type).toBe(1);
      ctx.api.reply('productSave', { from: 'edit' });
      await screen.formSubmit();
      // The stock left the record as the number 12 and goes back as text. The status stays 1
      // because the switch was not touched, and the stored photo path is sent, not the display
      // address.
      expect(ctx.api.callsOf('productSave')[0][0]).toMatchObject({
        productid: 9,
        product_type: 1,
        product_stock: '12',
        product_photo: '/uploads/p.jpg',
        product_status: 1,
        product_class: 5,
      });
    });

    it('a project with 12 uses opens as 多次 with 服务次数 12', async () => {
      // A count above 1 overrides the stored kind: kind 0 with 12 uses opens as kind 1, and the
      // count becomes the text '12'.
      ctx.api
        .reply('getProductClass', CLASSES)
        .reply('getProductInfo', { ...GOODS, product_type: 0, product_number_type: 0, product_number: 12 });
      const screen = createScreen(ctx);
      screen.onLoad({ productid: '9' });
      await flush();
      expect(screen.productInfo.product_number_type).toBe(1);
      expect(screen.numberTypeText).toBe('多次');
      expect(screen.productInfo.product_number).toBe('12');
    });

    it('a class that is not in the list shows 默认分类', async () => {
      ctx.api.reply('getProductClass', CLASSES).reply('getProductInfo', { ...GOODS, product_class: 77 });
      const screen = createScreen(ctx);
      screen.onLoad({ productid: '9' });
      await flush();
      // No entry has id 77, so only the label falls back; the project's class id itself is not
      // changed.
      expect(screen.default_product_class).toBe('默认分类');
    });
  });

  it.each([
    { failing: 'getProductClass', msg: '', toast: '分类提取失败，请重试' },
    { failing: 'getProductClass', msg: '网络错误', toast: '网络错误' },
    { failing: 'getProductInfo', msg: '', toast: '提取失败，请重试' },
    { failing: 'getProductInfo', msg: '项目不存在', toast: '项目不存在' },
  ] as const)(
    'a failed $failing shows "$toast" and returns to the front desk 2000 ms later',
    async ({ failing, msg, toast }) => {
      // The other request succeeds in each case, so the single toast expected below belongs to the
      // failing one.
      if (failing === 'getProductClass') ctx.api.fail('getProductClass', msg).reply('getProductInfo', GOODS);
      else ctx.api.reply('getProductClass', CLASSES).fail('getProductInfo', msg);
      const screen = createScreen(ctx);
      screen.onLoad({ productid: '9' });
      await flush();
      expect(ctx.platform.ui.toasts).toEqual([{ title: toast, icon: 'none', duration: 2000 }]);
      if (failing === 'getProductInfo') expect(ctx.platform.ui.loading).toBe(false);
      // One millisecond short of the delay the editor is still open, and the next millisecond
      // restarts. The wait leaves the toast time to be read.
      vi.advanceTimersByTime(1999);
      expect(ctx.platform.nav.depth()).toBe(2);
      vi.advanceTimersByTime(1);
      expect(ctx.platform.nav.calls.at(-1)).toEqual(['reLaunch', 'pages/zorvik/index/index']);
    },
  );

  it('leaving while the project loads closes the notice; the late reply changes nothing', async () => {
    ctx.api.reply('getProductClass', CLASSES);
    const pending = ctx.api.defer('getProductInfo');
    const screen = createScreen(ctx);
    screen.onLoad({ productid: '9' });
    expect(ctx.platform.ui.loading).toBe(true);
    screen.onUnload();
    // The project was still loading, so `onUnload` itself has to close the notice.
    expect(ctx.platform.ui.loading).toBe(false);
    // Stands for a notice raised by the next screen. The late failure must return before its toast
    // handling, or it could close a notice that is no longer the editor's.
    ctx.platform.ui.showLoading('other screen');
    pending.reject('');
    await flush();
    // Longer than the 2000 ms delay, so a return scheduled by the late failure would have happened
    // by now.
    vi.advanceTimersByTime(3000);
    expect(ctx.platform.ui.loading).toBe(true);
    expect(ctx.platform.ui.toasts).toEqual([]);
    expect(ctx.platform.nav.calls.filter((c) => c[0] === 'reLaunch')).toEqual([]);
  });

  it('leaving the editor before the return cancels it', async () => {
    ctx.api.fail('getProductClass', '');
    const screen = createScreen(ctx);
    screen.onLoad({});
    await flush();
    // The failed class list has already scheduled the return; leaving clears that timer, so the
    // user is not moved off the next screen.
    screen.onUnload();
    vi.advanceTimersByTime(3000);
    expect(ctx.platform.nav.calls.filter((c) => c[0] === 'reLaunch')).toEqual([]);
  });

  it('choosers set their value and close', () => {
    const screen = newScreen(ctx);
    screen.numberPopup = true;
    screen.selectNumberType(1);
    expect([screen.productInfo.product_number_type, screen.numberPopup, screen.numberTypeText]).toEqual([
      1,
      false,
      '多次',
    ]);
    screen.expiryPopup = true;
    screen.selectExpiry(7);
    // The value is an index into the labels: 7 is the eighth and last entry, 24月.
    expect([screen.productInfo.product_expiry, screen.expiryPopup, screen.expiryText]).toEqual([7, false, '24月']);
    screen.classPopup = true;
    // The label is taken from the chosen item and not looked up, so this works although the class
    // list has not been flushed in.
    screen.selectClass({ id: 3, name: '染烫' });
    expect([screen.productInfo.product_class, screen.classPopup, screen.default_product_class]).toEqual([
      3,
      false,
      '染烫',
    ]);
    expect(screen.expiryArray).toEqual(['永久', '7天', '15天', '1个月', '3个月', '6个月', '12个月', '24月']);
  });

  it('the back action closes an open pop-up first', () => {
    const screen = newScreen(ctx);
    screen.helpPopup = true;
    // True tells the platform that the press was used up by closing the pop-up. The second press
    // finds nothing open and returns false, so the page may close.
    expect(screen.onBackPress()).toBe(true);
    expect(screen.helpPopup).toBe(false);
    expect(screen.onBackPress()).toBe(false);
  });

  describe('添加分类', () => {
    it('adds a class by name and chooses it', async () => {
      const screen = newScreen(ctx);
      // The first class list must be in before the addition; if it arrived later it would replace
      // the list that came with the new class.
      await flush();
      screen.openClassAdd();
      // The spaces around the name are trimmed before sending, as the request body below shows.
      screen.classAddName = ' 造型 ';
      ctx.api.reply(
        'productClassAdd',
        { id: 8, name: '造型', list: { ...CLASSES, 8: { id: 8, name: '造型' } } },
        '添加成功',
      );
      await screen.submitClassAdd();
      expect(ctx.api.callsOf('productClassAdd')).toEqual([[{ name: '造型' }]]);
      // Still the one request from `onLoad`: the new list is taken from the reply to the addition,
      // so no second fetch is needed.
      expect(ctx.api.callsOf('getProductClass')).toHaveLength(1);
      expect(screen.classArray.map((c) => c.name)).toEqual(['默认分类', '染烫', '护理', '造型']);
      // The class is found in the returned list by the id 8 from the reply and chosen straight
      // away.
      expect(screen.productInfo.product_class).toBe(8);
      expect(screen.default_product_class).toBe('造型');
      expect(screen.classAddPopup).toBe(false);
      expect(ctx.platform.ui.lastToast()).toMatchObject({ title: '添加成功', icon: 'success' });
    });

    // Two blanks trim to an empty name and are stopped before any request, hence 0 calls. The
    // duplicate name is sent and refused by the service. In both cases the dialog stays open and
    // the project keeps class 0.
    it.each([
      { name: '  ', fail: null, toast: '请输入分类名称', calls: 0 },
      { name: '染烫', fail: '该分类已存在', toast: '该分类已存在', calls: 1 },
    ])('"$name" → "$toast", the dialog stays', async ({ name, fail, toast, calls }) => {
      const screen = newScreen(ctx);
      await flush();
      screen.openClassAdd();
      screen.classAddName = name;
      if (fail) ctx.api.fail('productClassAdd', fail);
      await screen.submitClassAdd();
      expect(ctx.platform.ui.toastTitles).toEqual([toast]);
      expect(ctx.api.callsOf('productClassAdd')).toHaveLength(calls);
      expect(screen.classAddPopup).toBe(true);
      expect(screen.productInfo.product_class).toBe(0);
    });
  });

  it('an uploaded photo goes into product_photo; the cropped picture is shown', async () => {
    const screen = newScreen(ctx);
    expect(screen.default_photo).toBe('/static/zorvik/images/product-photo.png');
    // The answers for the action sheet and the picker are queued first, because `choosePhoto`
    // starts using them as soon as it is called.
    ctx.platform.ui.actionAnswers.push(1);
    ctx.platform.media.picks.push([{ path: 'blob:pick' }]);
    screen.choosePhoto();
    await flush();
    // Queued before the crop result is delivered, so the outcome is ready when the upload asks for
    // it.
    ctx.upload.outcomes.push({ ok: true, url: '/uploads/x.jpg' });
    ctx.platform.nav.sendResult('photo', 'blob:crop', 'pages/zorvik/cropper');
    await flush();
    // Two separate values: the local cropped picture is what the user sees, while the uploaded
    // address is what a save sends.
    expect(screen.default_photo).toBe('blob:crop');
    expect(screen.productInfo.product_photo).toBe('/uploads/x.jpg');
  });
});

describe('project form model', () => {
  const record = { ...GOODS, product_expiry_day: 0, product_isgive: 0 };
  it('holds the typed numbers as texts', () => {
    // The numbers 0, 0 and 12 become texts, zeros included, so an input shows '0' and not an empty
    // field.
    expect(productFormOf(record)).toMatchObject({ product_number: '0', product_follow_day: '0', product_stock: '12' });
  });
  // Only a count above 1 changes the kind. One use keeps kind 0, five uses turn kind 0 into 1, and
  // a timed project with no count keeps kind 2.
  it.each([
    { product_number: 1, product_number_type: 0, shown: 0 },
    { product_number: 5, product_number_type: 0, shown: 1 },
    { product_number: 0, product_number_type: 2, shown: 2 },
  ])('$product_number uses stored as kind $product_number_type read as kind $shown', (c) => {
    const form = productFormOf({
      ...record,
      product_number: c.product_number,
      product_number_type: c.product_number_type,
    });
    expect(form.product_number_type).toBe(c.shown);
  });
});
