/*
 * Exercises the project catalogue of a store: saving services and goods, the paged list, the
 * classes, and the boundary between stores. Most cases start from one valid form and override a
 * few fields, send it as the boss, then check the reply together with what is stored. Refusals
 * must leave the number of projects as it was, and accepted saves are read back through the info
 * call to see how the input was normalised. Ids that are too large or belong to another store must
 * be answered as if they didn't exist.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { atOnce, makeTestApp, type TestContext, WRITTEN_FOR } from './helpers.js';
import { addProduct, makeEmployee, makeStore, type Shop } from './store-helpers.js';

let ctx: TestContext;
let boss: Shop;
beforeEach(async () => {
  ctx = await makeTestApp({ clockStart: WRITTEN_FOR });
  boss = await makeStore(ctx, { shop_name: '蓝枫美发' });
});
afterEach(async () => {
  await ctx.close();
});

/** A save as the editor sends it: the three amounts as numbers, the rest as typed. */
const form = (over: Record<string, unknown> = {}) => ({
  productid: 0,
  product_name: '烫发',
  product_type: 0,
  product_cost: 10,
  product_cost_real: 6,
  product_cost_labor: 4,
  product_number_type: 0,
  product_number: '',
  product_expiry: 0,
  product_follow_day: '',
  product_class: 0,
  product_photo: '',
  product_remark: '',
  product_status: true,
  ...over,
});

/**
 * Counts the projects of all stores together, so a row written to the wrong store is noticed too.
 * A database driver may return a count as something other than a plain number, hence the
 * conversion.
 */
async function productCount() {
  const r = await ctx.db
    .selectFrom('products')
    .select((eb) => eb.fn.countAll().as('n'))
    .executeTakeFirstOrThrow();
  return Number(r.n);
}

type Info = Record<string, unknown>;
/**
 * Reads as the boss, so it only serves projects of the boss's own store.
 */
const info = async (id: number) => (await boss.client.get<Info>(`zorvik/product/info/${id}`)).data;

describe('productSave', () => {
  // The base form sits exactly on the limit, with costs of 6 + 4 against a price of 10. A labour
  // cost of 4.01 makes 10.01 and is refused, and a labour cost of 5 on goods makes 11, even though
  // goods don't show that field. For the same reason the cases with negative amounts lower the
  // other costs, so that the sum rule doesn't answer in place of the rule being tested.
  it.each<[string, Record<string, unknown>, string]>([
    ['a service without name', { product_name: ' ' }, '服务名称必须填写'],
    ['goods without name', { product_type: 1, product_name: '' }, '商品名称必须填写'],
    ['a name over 30 characters', { product_name: '烫'.repeat(31) }, '服务名称不能超过30个字'],
    ['a labour cost that lifts the costs above the price', { product_cost_labor: 4.01 }, '销售价不能小于成本价'],
    [
      'goods whose hidden labour cost lifts the costs',
      { product_type: 1, product_cost_labor: 5 },
      '销售价不能小于成本价',
    ],
    ['a negative price', { product_cost: -1, product_cost_real: 0, product_cost_labor: 0 }, '销售价格不能小于0'],
    ['a negative material cost', { product_cost_real: -1, product_cost_labor: 0 }, '物料成本不能小于0'],
    ['a negative goods cost', { product_type: 1, product_cost_real: -1, product_cost_labor: 0 }, '成本价格不能小于0'],
    ['a negative labour cost', { product_cost_real: 0, product_cost_labor: -1 }, '人工成本不能小于0'],
    ['an amount with three decimals', { product_cost: '10.999' }, '销售价格不正确'],
    ['a price over ten million', { product_cost: 999999999 }, '销售价格不能超过10000000元'],
    ['a cost over ten million', { product_cost: '', product_cost_real: '10000000.01' }, '物料成本不能超过10000000元'],
    ['an amount that is no number', { product_cost_real: '六' }, '物料成本不正确'],
    ['multiple uses without a count', { product_number_type: 1, product_number: '' }, '请输入次数'],
    ['multiple uses with count 0', { product_number_type: 1, product_number: 0 }, '请输入次数'],
    [
      'multiple uses with a broken count',
      { product_number_type: 1, product_number: '2.5' },
      '服务次数应为1到9999的整数',
    ],
    ['timed without a validity', { product_number_type: 2, product_expiry: 0 }, '请选择计时时长'],
    ['an unknown validity option', { product_expiry: 8 }, '有效时长不正确'],
    ['an unknown number type', { product_number_type: 3 }, '服务类型不正确'],
    ['an unknown project type', { product_type: 2 }, '项目类型不正确'],
    ['a negative reminder', { product_follow_day: -3 }, '回访提醒应为0到3650的天数'],
    ['a negative stock', { product_type: 1, product_cost_labor: 0, product_stock: -1 }, '初始库存应为不小于0的整数'],
    ['a class that does not exist', { product_class: 42 }, '所选分类不存在，请重新选择'],
    ['a photo that is not one of our uploads', { product_photo: '/etc/passwd' }, '项目图片不正确，请重新上传'],
  ])('refuses %s and writes nothing', async (_what, over, msg) => {
    // Comparing before and after, together with the message, catches a save that complains but
    // still inserts its row.
    const before = await productCount();
    const r = await boss.client.post('zorvik/product/save', form(over));
    expect(r.msg).toBe(msg);
    expect(r.status).not.toBe(200);
    expect(await productCount()).toBe(before);
  });

  // The third column lists only the fields that matter to the case. Amounts come back as text with
  // two decimals, so 19.99 and 0.29 would show any rounding error. Fields that don't apply are
  // reset rather than refused: a single use is stored with count 1 whatever is typed, a timed
  // service with count 0, and goods drop the count and the reminder.
  it.each<[string, Record<string, unknown>, Info]>([
    [
      'a price of 0 whatever the costs',
      { product_cost: 0, product_cost_real: 50, product_cost_labor: 50 },
      { product_cost: '0.00' },
    ],
    ['costs equal to the price', {}, { product_cost: '10.00', product_cost_real: '6.00', product_cost_labor: '4.00' }],
    [
      '19.99 and 0.29 exactly',
      { product_cost: 19.99, product_cost_real: 0.29, product_cost_labor: 0 },
      { product_cost: '19.99', product_cost_real: '0.29' },
    ],
    [
      'empty costs as 0',
      { product_cost_real: '', product_cost_labor: null },
      { product_cost_real: '0.00', product_cost_labor: '0.00' },
    ],
    [
      'amounts typed as texts',
      { product_cost: '120.5', product_cost_real: '20', product_cost_labor: '0' },
      { product_cost: '120.50' },
    ],
    [
      'multiple uses',
      { product_number_type: 1, product_number: '12', product_expiry: 6 },
      { product_number_type: 1, product_number: 12, product_expiry: 6, product_expiry_day: 365 },
    ],
    [
      'a timed service',
      { product_number_type: 2, product_number: '5', product_expiry: 3 },
      { product_number_type: 2, product_number: 0, product_expiry_day: 30 },
    ],
    ['a single use, whatever count is typed', { product_number: '7' }, { product_number_type: 0, product_number: 1 }],
    ['a revisit reminder', { product_follow_day: '30' }, { product_follow_day: 30 }],
    [
      'goods with stock, leaving service-only fields out',
      {
        product_type: 1,
        product_cost_labor: 0,
        product_stock: '8',
        product_number_type: 1,
        product_number: 5,
        product_follow_day: 9,
      },
      { product_type: 1, product_stock: 8, product_number_type: 0, product_number: 1, product_follow_day: 0 },
    ],
    [
      'a switched-off project',
      { product_status: false, product_remark: ' 夏季停售 ' },
      { product_status: 0, product_remark: '夏季停售' },
    ],
  ])('accepts %s', async (_what, over, expected) => {
    // The new id comes from the reply; reading the project back by that id proves it was stored
    // and can be opened.
    const r = await boss.client.post<{ from: string; productid: number }>('zorvik/product/save', form(over));
    expect(r).toMatchObject({ status: 200, msg: '添加成功', data: { from: 'add' } });
    expect(await info(r.data.productid)).toMatchObject(expected);
  });

  it('keeps the type of an existing project and answers an edit without "add"', async () => {
    const id = await addProduct(boss, { product_type: 1, product_name: '洗发水', product_cost: 50, product_stock: 3 });
    // The form claims type 0 for a project stored as goods. The name, price and stock are taken
    // over, while the type stays 1.
    const r = await boss.client.post<{ from: string }>(
      'zorvik/product/save',
      form({ productid: id, product_type: 0, product_name: '洗发水大瓶', product_cost: 60, product_stock: 9 }),
    );
    expect(r).toMatchObject({ status: 200, msg: '保存成功', data: { from: 'edit' } });
    expect(await info(id)).toMatchObject({
      product_type: 1,
      product_name: '洗发水大瓶',
      product_cost: '60.00',
      product_stock: 9,
    });
    // The goods' own cost label in the messages.
    const bad = await boss.client.post(
      'zorvik/product/save',
      form({ productid: id, product_cost_real: -1, product_cost_labor: 0 }),
    );
    // The form again says type 0, but the message uses the goods wording; for a service it would
    // be 物料成本. So the stored type picks the label, not the one sent.
    expect(bad.msg).toBe('成本价格不能小于0');
    // Both saves addressed the existing id, so neither may have added a second row.
    expect(await productCount()).toBe(1);
  });
});

describe('getProductIndex', () => {
  it('pages by 20 with the row fields and a style class that follows the badge order', async () => {
    // Twenty plain projects plus the three special ones below make 23, which fills the first page
    // and leaves 3 for the second.
    for (let i = 1; i <= 20; i++) await addProduct(boss, { product_name: `项目${i}`, product_cost: i });
    await addProduct(boss, { product_name: '停用商品', product_type: 1, product_status: false, product_stock: 2 });
    await addProduct(boss, { product_name: '次卡', product_number_type: 1, product_number: 10 });
    await addProduct(boss, { product_name: '月卡', product_number_type: 2, product_expiry: 3 });
    const first = await boss.client.get<{ list: Info[] }>('zorvik/product/index?page=1&limit=20');
    const second = await boss.client.get<{ list: Info[] }>('zorvik/product/index?page=2&limit=20');
    expect(first.data.list).toHaveLength(20);
    expect(second.data.list).toHaveLength(3);
    // Joins both pages and looks rows up by name, so the checks below don't depend on which page a
    // project falls on.
    const byName = Object.fromEntries([...first.data.list, ...second.data.list].map((p) => [p.product_name, p]));
    // This project is both goods and switched off; `disabled` wins as the style class, while the
    // badge text still shows the stock of 2.
    expect(byName['停用商品']).toMatchObject({
      product_status: 0,
      product_type: 1,
      product_type_class: 'disabled',
      product_number_type: '库存2',
    });
    expect(byName['次卡']).toMatchObject({ product_number_type: '10次', product_type_class: 'service' });
    // Validity option 3 stands for 30 days, the same pairing as in the timed service case above.
    expect(byName['月卡']).toMatchObject({ product_number_type: '计时30天' });
    // The price equals the loop counter, so project 7 costs 7.00 and can't be mistaken for a
    // neighbour.
    expect(byName['项目7']).toMatchObject({
      product_cost: '7.00',
      product_number_type: '单次',
      product_isgive: 0,
      product_photo: '',
    });
    // A fixed date can be expected because the app's clock starts at `WRITTEN_FOR` rather than on
    // the day the tests run.
    expect(byName['项目7'].product_lastdate).toBe('2025-01-06');
  });
});

describe('classes', () => {
  it('start with the default class and grow by the add call, in the order added', async () => {
    const start = await boss.client.get<Record<string, { id: number; name: string }>>('zorvik/product/class');
    // The reply is an object keyed by class id, not an array. The default class is there under id
    // 0 before anything has been added.
    expect(Object.values(start.data)).toEqual([{ id: 0, name: '默认分类' }]);
    const a = await boss.client.post<{ id: number; name: string }>('zorvik/product/classAdd', { name: ' 护理 ' });
    const b = await boss.client.post<{ id: number; name: string }>('zorvik/product/classAdd', { name: '造型' });
    expect(a).toMatchObject({ status: 200, data: { name: '护理' } });
    const all = await boss.client.get<Record<string, { id: number; name: string }>>('zorvik/product/class');
    // JavaScript lists integer-like keys in ascending order, so this matches the order of adding
    // as long as later classes get higher ids.
    expect(Object.values(all.data).map((c) => c.name)).toEqual(['默认分类', '护理', '造型']);
    expect(all.data[String(b.data.id)]).toEqual({ id: b.data.id, name: '造型' });

    // Uses the new class right away, as the editor does: a project may refer to it and reads back
    // with the same id.
    const id = await addProduct(boss, { product_class: a.data.id });
    expect(await info(id)).toMatchObject({ product_class: a.data.id });
  });

  it.each<[string, unknown, string]>([
    ['an empty name', '  ', '请输入分类名称'],
    ['a missing name', undefined, '请输入分类名称'],
    ['a name over 10 characters', '分'.repeat(11), '分类名称不能超过10个字'],
    ['the default class', '默认分类', '该分类已存在'],
    ['a name already there', '护理', '该分类已存在'],
  ])('refuses %s', async (_what, name, msg) => {
    // Gives the duplicate case something to collide with. For the other cases it is the one row
    // that has to remain alone.
    await boss.client.post('zorvik/product/classAdd', { name: '护理' });
    const r = await boss.client.post('zorvik/product/classAdd', { name });
    expect(r.msg).toBe(msg);
    const rows = await ctx.db.selectFrom('product_classes').select('name').execute();
    // The default class is missing from these rows because it isn't stored in the table, so the
    // refusal of its name can't come from a duplicate row there.
    expect(rows.map((c) => c.name)).toEqual(['护理']);
  });

  it('a double tap adds the class once and refuses the second tap', async () => {
    // `atOnce` is handed functions rather than running requests, so it decides when they start.
    // With three overlapping calls, a check for an existing name that isn't tied to the insert
    // could let two of them through.
    const replies = await atOnce(
      ctx,
      [0, 1, 2].map(() => () => boss.client.post('zorvik/product/classAdd', { name: '护理' })),
    );
    // Which of the calls wins isn't fixed, so the messages are sorted before they are compared.
    expect(replies.map((r) => r.msg).sort()).toEqual(['添加成功', '该分类已存在', '该分类已存在']);
    const rows = await ctx.db.selectFrom('product_classes').select('name').execute();
    expect(rows.map((c) => c.name)).toEqual(['护理']);
  });

  it('are read by every position, for the editor and the pickers', async () => {
    await boss.client.post('zorvik/product/classAdd', { name: '护理' });
    const clerk = await makeEmployee(ctx, boss, 3);
    const r = await clerk.client.get<Record<string, { name: string }>>('zorvik/product/class');
    expect(Object.values(r.data).map((c) => c.name)).toEqual(['默认分类', '护理']);
  });
});

describe('an id past the largest record id', () => {
  // 2147483648 is 2^31, one more than a signed 32-bit integer can hold. Such an id must get the
  // ordinary not-found message instead of an error from the database about the range.
  it.each<[string, () => Promise<{ status: number; msg: string }>, string]>([
    ['opening a project', () => boss.client.get('zorvik/product/info/2147483648'), '项目不存在'],
    ['opening a project by a ten-digit id', () => boss.client.get('zorvik/product/info/9999999999'), '项目不存在'],
    ['saving a project', () => boss.client.post('zorvik/product/save', form({ productid: 2 ** 31 })), '项目不存在'],
    [
      'choosing a class',
      () => boss.client.post('zorvik/product/save', form({ product_class: 2 ** 40 })),
      '所选分类不存在，请重新选择',
    ],
  ])('answers %s as not there', async (_what, act, msg) => {
    expect(await act()).toMatchObject({ msg });
    expect(await productCount()).toBe(0);
  });
});

describe('another store', () => {
  let other: Shop;
  let foreignProduct: number;
  let foreignClass: number;
  // Runs after the outer `beforeEach`, so the app and the boss exist already. The ids are assigned
  // here, which is why the table below wraps its requests in functions.
  beforeEach(async () => {
    other = await makeStore(ctx, { shop_name: '别家' });
    const cls = await other.client.post<{ id: number }>('zorvik/product/classAdd', { name: '别家分类' });
    foreignClass = cls.data.id;
    foreignProduct = await addProduct(other, { product_name: '别家项目', product_class: foreignClass });
  });

  // A foreign project gets 404, while a foreign class gets 400 with the same message as a class
  // that doesn't exist: there the project itself is fine and only one field is wrong.
  it.each<[string, () => Promise<{ status: number; msg: string }>, number, string]>([
    ['opening its project', () => boss.client.get(`zorvik/product/info/${foreignProduct}`), 404, '项目不存在'],
    [
      'saving its project',
      () => boss.client.post('zorvik/product/save', form({ productid: foreignProduct })),
      404,
      '项目不存在',
    ],
    [
      'using its class',
      () => boss.client.post('zorvik/product/save', form({ product_class: foreignClass })),
      400,
      '所选分类不存在，请重新选择',
    ],
  ])('answers %s as not there and changes nothing', async (_what, act, status, msg) => {
    expect(await act()).toMatchObject({ status, msg });
    const row = await ctx.db
      .selectFrom('products')
      .selectAll()
      .where('id', '=', foreignProduct)
      .executeTakeFirstOrThrow();
    // The price is held in cents. Had the save gone through, the form's name and its price of 10,
    // stored as 1000, would have replaced these values.
    expect(row).toMatchObject({ product_name: '别家项目', store_id: other.storeId, product_cost_cents: 3000 });
    // The only project in the whole database is the foreign one, so nothing was added to the
    // boss's store either.
    expect(await productCount()).toBe(1);
  });

  it('never lists its projects or classes', async () => {
    expect((await boss.client.get<{ list: unknown[] }>('zorvik/product/index')).data.list).toEqual([]);
    const classes = await boss.client.get<Record<string, unknown>>('zorvik/product/class');
    // The foreign class exists at this point, yet only the default key 0 is returned.
    expect(Object.keys(classes.data)).toEqual(['0']);
  });
});
