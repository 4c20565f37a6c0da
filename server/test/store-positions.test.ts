/*
 * Checks what each staff position may do in a store, from writes to menus. One table of write
 * requests is run twice: positions 2, 3 and 4 must be refused with a given message and an
 * unchanged database, and position 1 must succeed with the very same requests. That second run
 * shows the refusals come from the position and not from a malformed form. Reads needed by the
 * pickers stay open to the lower positions, and the menu tests check that the screens offered
 * match these rights.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeTestApp, type TestContext, WRITTEN_FOR } from './helpers.js';
import { addProduct, addStaff, makeEmployee, makeStore, type Shop } from './store-helpers.js';

let ctx: TestContext;
let boss: Shop;
/**
 * Ids of an employee and a project that exist before each test, as targets for the edit requests.
 */
let clerkRecord: number;
let productid: number;

beforeEach(async () => {
  ctx = await makeTestApp({ clockStart: WRITTEN_FOR });
  boss = await makeStore(ctx, { shop_name: '蓝枫美发' });
  clerkRecord = await addStaff(boss, { staff_realname: '原名' });
  productid = await addProduct(boss, { product_name: '原项目' });
});
afterEach(async () => {
  await ctx.close();
});

/**
 * A complete, valid form for a new employee: `staffid: 0` means add, and a real id passed in
 * `over` turns it into an edit. `productForm` works the same way with `productid`.
 */
const staffForm = (over: Record<string, unknown> = {}) => ({
  staffid: 0,
  staff_realname: '新人',
  staff_telphone: '13912345678',
  staff_sex: 1,
  staff_type: 3,
  staff_status: true,
  ...over,
});
const productForm = (over: Record<string, unknown> = {}) => ({
  productid: 0,
  product_name: '新项目',
  product_type: 0,
  product_cost: 10,
  ...over,
});

/**
 * Holds a label, the request and the message expected on refusal. The request is a function
 * because the table is built when the module loads, while `clerkRecord` and `productid` are only
 * set in `beforeEach`; evaluated early, they would be undefined.
 */
type Action = [string, (s: Shop) => Promise<{ status: number; msg: string }>, string];
const writes: Action[] = [
  ['add an employee', (s) => s.client.post('zorvik/staff/save', staffForm()), '只有管理员可以添加和编辑员工'],
  [
    'edit an employee',
    (s) => s.client.post('zorvik/staff/save', staffForm({ staffid: clerkRecord, staff_realname: '改名' })),
    '只有管理员可以添加和编辑员工',
  ],
  [
    'open an employee with the binding code',
    (s) => s.client.get(`zorvik/staff/info/${clerkRecord}`),
    '只有管理员可以查看和编辑员工资料',
  ],
  ['add a project', (s) => s.client.post('zorvik/product/save', productForm()), '只有管理员可以添加和编辑项目'],
  [
    'edit a project',
    (s) => s.client.post('zorvik/product/save', productForm({ productid, product_name: '改名' })),
    '只有管理员可以添加和编辑项目',
  ],
  ['add a class', (s) => s.client.post('zorvik/product/classAdd', { name: '护理' }), '只有管理员可以添加分类'],
  [
    'rename the store',
    (s) => s.client.post('user/edit', { nickname: '新店名', avatar: '' }),
    '只有管理员可以修改门店名称',
  ],
];

/**
 * Collects the names that the write actions could add or change. Staff and projects are ordered by
 * id so that two snapshots can be compared directly.
 */
async function snapshot() {
  return {
    staff: await ctx.db.selectFrom('staff').select(['id', 'staff_realname']).orderBy('id').execute(),
    products: await ctx.db.selectFrom('products').select(['id', 'product_name']).orderBy('id').execute(),
    classes: await ctx.db.selectFrom('product_classes').select('name').execute(),
    stores: await ctx.db.selectFrom('stores').select('store_name').execute(),
  };
}

describe.each([
  [2, '店长'],
  [3, '店员'],
  [4, '未选职位'],
])('position %i (%s)', (position) => {
  it.each(writes)('may not %s', async (_what, act, msg) => {
    // The employee has to exist before the snapshot, since creating one adds a staff row and would
    // make the comparison fail.
    const employee = await makeEmployee(ctx, boss, position);
    const before = await snapshot();
    const r = await act(employee);
    expect(r.msg).toBe(msg);
    expect(r.status).not.toBe(200);
    expect(await snapshot()).toEqual(before);
  });

  it.each([
    ['the name as shown', '蓝枫美发'],
    ['the name with spaces around it', ' 蓝枫美发  '],
  ])('saves the profile with %s: nothing is renamed and the save is accepted', async (_what, nickname) => {
    // `user/edit` carries the store name in `nickname`, so an employee saving a profile sends it
    // along untouched. Only a real change may be refused; the padded variant shows that the
    // comparison ignores surrounding spaces.
    const employee = await makeEmployee(ctx, boss, position);
    const before = await snapshot();
    const r = await employee.client.post('user/edit', { nickname, avatar: '' });
    expect(r.status, r.msg).toBe(200);
    expect(await snapshot()).toEqual(before);
  });

  it('still reads the staff list, the catalogue and the classes for the pickers', async () => {
    const employee = await makeEmployee(ctx, boss, position);
    // The path is passed as the message of the assertion, so a failure names the request that was
    // refused.
    for (const path of [
      'zorvik/staff/index',
      'zorvik/product/index',
      'zorvik/product/class',
      `zorvik/product/info/${productid}`,
    ]) {
      expect((await employee.client.get(path)).status, path).toBe(200);
    }
  });
});

describe('position 1', () => {
  it.each(writes)('may %s', async (_what, act) => {
    // Only the status is checked here; the message column of the table applies to refusals.
    const r = await act(boss);
    expect(r.status, r.msg).toBe(200);
  });

  it('renames the store through the profile', async () => {
    // The spaces around the name are dropped before it is stored, as the value read back shows.
    await boss.client.post('user/edit', { nickname: '  蓝枫二店 ', avatar: '' });
    const me = await boss.client.get<{ store_name: string }>('user');
    expect(me.data.store_name).toBe('蓝枫二店');
  });

  it('cannot take away its own position or switch itself off', async () => {
    const own = { staffid: boss.staffId, staff_realname: '老板', staff_telphone: boss.phone, staff_sex: 1 };
    // Each refused save changes one thing only: here the position goes to 3 while the status stays
    // on, and the next one keeps position 1 and switches the status off. That way each message can
    // be tied to its own rule.
    const demote = await boss.client.post('zorvik/staff/save', { ...own, staff_type: 3, staff_status: true });
    expect(demote.msg).toBe('不能修改自己的职位');
    const off = await boss.client.post('zorvik/staff/save', { ...own, staff_type: 1, staff_status: false });
    expect(off.msg).toBe('不能停用自己');
    // The same record saved with neither change is accepted, so editing oneself isn't forbidden as
    // such.
    const ok = await boss.client.post<{ from: string }>('zorvik/staff/save', {
      ...own,
      staff_type: 1,
      staff_status: true,
    });
    expect(ok.data.from).toBe('edit');
  });
});

describe('management menus', () => {
  const routes = (r: { data: { MyMenus: { url: string }[] } }) => r.data.MyMenus.map((m) => m.url);

  it('give the boss every management screen', async () => {
    const r = await boss.client.get<{ MyMenus: { url: string; name: string; pic: string }[]; menu_status: number }>(
      'user/menus',
    );
    // `arrayContaining` ignores order and allows further entries, so a new menu doesn't break this
    // test.
    expect(routes(r)).toEqual(
      expect.arrayContaining([
        '/pages/zorvik/staff/list/index',
        '/pages/zorvik/product/list/index',
        '/pages/zorvik/follow/index/index',
        '/pages/zorvik/tongji/index',
        '/pages/zorvik/order/list/index',
      ]),
    );
    // The status is 1 for the boss and 2 for the other positions, as the next test checks.
    expect(r.data.menu_status).toBe(1);
  });

  it.each([2, 3, 4])('leave staff, projects and statistics out for position %i', async (position) => {
    const employee = await makeEmployee(ctx, boss, position);
    const r = await employee.client.get<{ MyMenus: { url: string }[]; orderMenu: unknown[]; menu_status: number }>(
      'user/menus',
    );
    const urls = routes(r);
    // One permitted screen is checked first; without it, an empty menu would pass the exclusions
    // below.
    expect(urls).toContain('/pages/zorvik/follow/index/index');
    for (const hidden of [
      '/pages/zorvik/staff/list/index',
      '/pages/zorvik/product/list/index',
      '/pages/zorvik/tongji/index',
    ]) {
      expect(urls).not.toContain(hidden);
    }
    expect(r.data.menu_status).toBe(2);
  });

  it('are refused to an account without a store', async () => {
    const { signIn, api } = await import('./helpers.js');
    // This session has a valid token but no store, so the refusal is about the missing store and
    // not about signing in.
    const s = await signIn(ctx, '13700000009');
    expect((await api(ctx.app, s.token).get('user/menus')).status).not.toBe(200);
  });
});
