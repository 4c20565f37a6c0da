/*
 * Drives the staff endpoints of a test app through a signed-in shop's client, then checks the
 * reply and, where it matters, the staff table behind it. A fresh app and shop are made before a
 * test and the app is closed after it, so row counts start from a known state. A new shop already
 * has one staff row, its owner, listed as 老板; counts and pages are therefore one higher than the
 * employees a test adds. Refusals come back as a status and message in the reply body, so the
 * tests compare those instead of expecting a thrown error.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeTestApp, type TestContext, WRITTEN_FOR } from './helpers.js';
import { storePicture } from './member-helpers.js';
import { addStaff, bindStaff, decodeQrDataUrl, makeStore, type Shop } from './store-helpers.js';

let ctx: TestContext;
let boss: Shop;
beforeEach(async () => {
  // The refused birthday 2030-01-01 has to lie after the app's today, so the clock must start
  // before that day.
  ctx = await makeTestApp({ clockStart: WRITTEN_FOR });
  boss = await makeStore(ctx, { shop_name: '蓝枫美发' });
});
afterEach(async () => {
  await ctx.close();
});

/**
 * Builds a complete body that the save accepts; staffid 0 asks for a new employee. The overrides
 * are spread last and win over the defaults, so a refusal case differs from a valid form just in
 * the fields it names.
 */
const form = (over: Record<string, unknown> = {}) => ({
  staffid: 0,
  staff_realname: '小王',
  staff_telphone: '13912345678',
  staff_sex: 2,
  staff_type: 3,
  staff_birthday: '',
  staff_photo: '',
  staff_status: true,
  staff_power: '',
  ...over,
});

/**
 * Counts the rows of every store together, since there is no filter on store_id. Database drivers
 * may return a count as a string or bigint, so Number makes it comparable with toBe.
 */
async function staffCount() {
  const r = await ctx.db
    .selectFrom('staff')
    .select((eb) => eb.fn.countAll().as('n'))
    .executeTakeFirstOrThrow();
  return Number(r.n);
}

type StaffRecord = Record<string, unknown> & { staff_qrcode: { qrcode_url: string } };

describe('staffSave', () => {
  it('creates with from "add", keeps position 4 when none was chosen, and reads back in the editor', async () => {
    const r = await boss.client.post<{ from: string; staffid: number }>(
      'zorvik/staff/save',
      form({ staff_type: 4, staff_birthday: '1995-3-8', staff_sex: '1' }),
    );
    expect(r).toMatchObject({ status: 200, msg: '添加成功', data: { from: 'add' } });
    // Reading back shows what the save normalises: '1995-3-8' becomes '1995-03-08', the string '1'
    // becomes the number 1, and the status true becomes 1. The uid stays 0 until a phone is bound
    // to the employee.
    const info = await boss.client.get<StaffRecord>(`zorvik/staff/info/${r.data.staffid}`);
    expect(info.data).toMatchObject({
      staffid: r.data.staffid,
      staff_realname: '小王',
      staff_telphone: '13912345678',
      staff_sex: 1,
      staff_type: 4,
      staff_birthday: '1995-03-08',
      staff_status: 1,
      uid: 0,
    });
    expect(info.data.staff_qrcode.qrcode_url).toMatch(/^data:image\/png;base64,/);
  });

  it('edits with a reply that is not "add", and the message is shown as success', async () => {
    const id = await addStaff(boss, { staff_realname: '小王' });
    const r = await boss.client.post<{ from: string }>(
      'zorvik/staff/save',
      form({ staffid: id, staff_realname: '王小二', staff_type: 2, staff_status: 0 }),
    );
    expect(r).toMatchObject({ status: 200, msg: '保存成功', data: { from: 'edit' } });
    const row = await ctx.db.selectFrom('staff').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
    expect(row).toMatchObject({ staff_realname: '王小二', staff_type: 2, staff_status: 0, store_id: boss.storeId });
    // The owner's row and the one added above make 2; a third would mean that the edit had
    // inserted a row instead of updating.
    expect(await staffCount()).toBe(2);
  });

  // A row holds a label, the overrides and the expected message. The cases with several bad fields
  // fix the order of the checks: name first, then phone, then sex, because just the first problem
  // is reported. The name of 21 characters sits one past the limit of 20, and 1990-02-30 has the
  // right shape but is no calendar day.
  it.each<[string, Record<string, unknown>, string]>([
    ['name, phone and sex all missing', { staff_realname: '', staff_telphone: '', staff_sex: 0 }, '员工姓名必须填写'],
    ['a name of spaces', { staff_realname: '   ' }, '员工姓名必须填写'],
    ['a name over 20 characters', { staff_realname: '王'.repeat(21) }, '员工姓名不能超过20个字'],
    ['an empty phone', { staff_telphone: '' }, '手机号码不正确'],
    ['a phone beginning with 12', { staff_telphone: '12912345678' }, '手机号码不正确'],
    ['a phone of 10 digits', { staff_telphone: '1391234567' }, '手机号码不正确'],
    ['a phone of 12 digits', { staff_telphone: '139123456789' }, '手机号码不正确'],
    ['phone and sex missing', { staff_telphone: 'abc', staff_sex: 0 }, '手机号码不正确'],
    ['no sex chosen', { staff_sex: 0 }, '必须选择性别'],
    ['an unknown sex', { staff_sex: 3 }, '必须选择性别'],
    ['an unknown position', { staff_type: 5 }, '员工职位不正确'],
    ['a birthday that is no day', { staff_birthday: '1990-02-30' }, '员工生日不正确'],
    ['a birthday after today', { staff_birthday: '2030-01-01' }, '员工生日不正确'],
    ['a switch value that is no flag', { staff_status: 'maybe' }, '启用员工的取值不正确'],
    [
      'a photo that is not one of our uploads',
      { staff_photo: 'https://evil.example.com/x.png' },
      '员工照片不正确，请重新上传',
    ],
    [
      'a photo path reaching outside the uploads',
      { staff_photo: '/uploads/../secret.key' },
      '员工照片不正确，请重新上传',
    ],
  ])('refuses %s and writes nothing', async (_what, over, msg) => {
    // These forms keep staffid 0, so a save that got through would add a row; an equal count
    // before and after shows that nothing was inserted.
    const before = await staffCount();
    const r = await boss.client.post('zorvik/staff/save', form(over));
    expect(r.msg).toBe(msg);
    expect(r.status).not.toBe(200);
    expect(await staffCount()).toBe(before);
  });

  // The prefixes 130 and 199 are accepted, while 129 is refused in the table above. The last value
  // is a JSON number, not a string, and must pass as well.
  it.each(['13012345678', '19912345678', 13812345678])('accepts the mobile number %s', async (phone) => {
    const r = await boss.client.post<{ from: string }>('zorvik/staff/save', form({ staff_telphone: phone }));
    expect(r.data.from).toBe('add');
  });

  it('keeps the rights value as stored whatever the editor sends', async () => {
    const id = await addStaff(boss);
    // The save succeeds in passing the other fields, but the 'all' sent for staff_power must not
    // reach the row: rights cannot be changed through this form.
    await boss.client.post('zorvik/staff/save', form({ staffid: id, staff_power: 'all' }));
    const row = await ctx.db.selectFrom('staff').select('staff_power').where('id', '=', id).executeTakeFirstOrThrow();
    expect(row.staff_power).toBe('');
  });

  it('stores an uploaded photo as its /uploads reference and shows it back', async () => {
    // storePicture gives a path starting with /uploads/; cutting that prefix leaves the bare file
    // name, from which the next line builds a full address with a host.
    const name = (await storePicture(ctx.db, boss.storeId)).slice('/uploads/'.length);
    // The host part must be dropped on saving: the editor gets back just the /uploads/ path, both
    // as the stored value and as the address to show.
    const id = await addStaff(boss, { staff_photo: `http://shop.example.com/uploads/${name}` });
    const info = await boss.client.get<StaffRecord>(`zorvik/staff/info/${id}`);
    expect(info.data).toMatchObject({ staff_photo: `/uploads/${name}`, staff_photo_url: `/uploads/${name}` });
  });
});

describe('another store', () => {
  let other: Shop;
  let foreign: number;
  // Runs after the outer beforeEach, so ctx and boss already exist when the second shop and its
  // employee are made.
  beforeEach(async () => {
    other = await makeStore(ctx, { shop_name: '别家' });
    foreign = await addStaff(other, { staff_realname: '别家员工' });
  });

  // The table is built while tests are being collected, before any beforeEach has run. Wrapping
  // the calls in functions delays reading boss and foreign until act() is called inside the test.
  it.each<[string, () => Promise<{ status: number; msg: string }>]>([
    ['opening', () => boss.client.get(`zorvik/staff/info/${foreign}`)],
    ['saving', () => boss.client.post('zorvik/staff/save', form({ staffid: foreign, staff_realname: '改名' }))],
  ])("answers not found when %s another store's employee", async (_what, act) => {
    expect(await act()).toMatchObject({ status: 404, msg: '员工不存在' });
    // The reply alone would not show a write that happened before the refusal, so the row is read
    // again and must keep its old name and store.
    const row = await ctx.db.selectFrom('staff').selectAll().where('id', '=', foreign).executeTakeFirstOrThrow();
    expect(row).toMatchObject({ staff_realname: '别家员工', store_id: other.storeId });
  });

  // 2147483648 is 2^31, one more than a signed 32-bit integer can hold. Ids beyond that range,
  // like malformed ones, must end as a plain 404 and not as a database error.
  it.each(['999999', '0', 'abc', '-1', '2147483648', '9999999999'])('answers not found for the id %s', async (id) => {
    expect((await boss.client.get(`zorvik/staff/info/${id}`)).status).toBe(404);
  });

  it.each([2 ** 31, '9999999999'])('answers not found when saving the id %s', async (staffid) => {
    expect(await boss.client.post('zorvik/staff/save', form({ staffid }))).toMatchObject({
      status: 404,
      msg: '员工不存在',
    });
    // Three rows: the two shop owners and the other shop's employee. An unknown id must not turn
    // the save into an insert.
    expect(await staffCount()).toBe(3);
  });

  it("never lists another store's employees", async () => {
    const r = await boss.client.get<{ list: { staff_name: string }[] }>('zorvik/staff/index');
    expect(r.data.list.map((s) => s.staff_name)).toEqual(['老板']);
  });
});

describe('getStaffIndex', () => {
  it('pages by 20 with the list field names, disabled employees included', async () => {
    // Twenty employees and the owner make 21 rows, so page 1 holds 20 and page 2 holds 1. Number 3
    // is the disabled one and must still be listed, with status 0.
    for (let i = 1; i <= 20; i++) await addStaff(boss, { staff_realname: `员工${i}`, staff_status: i !== 3 });
    const first = await boss.client.get<{ list: Record<string, unknown>[] }>('zorvik/staff/index?page=1&limit=20');
    const second = await boss.client.get<{ list: Record<string, unknown>[] }>('zorvik/staff/index?page=2&limit=20');
    expect(first.data.list).toHaveLength(20);
    expect(second.data.list).toHaveLength(1);
    const third = first.data.list.find((s) => s.staff_name === '员工3');
    expect(third).toMatchObject({ status: 0, staff_type: '店员', avatar: '', staff_birthday: '' });
    expect(third).toHaveProperty('id');
    expect(third).toHaveProperty('phone');
    expect(first.data.list[0]).toMatchObject({ staff_name: '老板', staff_type: '管理', status: 1, phone: boss.phone });
    // A page past the end is an empty list, not an error.
    const empty = await boss.client.get<{ list: unknown[] }>('zorvik/staff/index?page=3&limit=20');
    expect(empty.data.list).toEqual([]);
  });

  it('for the picker (usable=1) leaves disabled employees out, paging over the rest', async () => {
    // Odd numbers are enabled: 1, 3 and so on to 21 are 11 employees, and the owner makes 12.
    // Pages of 10 must then hold 10 and 2 names. Filtering after paging would leave just 6 names
    // on the first page: the owner and 1, 3, 5, 7 and 9.
    for (let i = 1; i <= 21; i++) await addStaff(boss, { staff_realname: `员工${i}`, staff_status: i % 2 === 1 });
    const names = async (q: string) =>
      (await boss.client.get<{ list: { staff_name: string }[] }>(`zorvik/staff/index?${q}`)).data.list.map(
        (s) => s.staff_name,
      );
    const first = await names('page=1&limit=10&usable=1');
    expect(first).toEqual([
      '老板',
      '员工1',
      '员工3',
      '员工5',
      '员工7',
      '员工9',
      '员工11',
      '员工13',
      '员工15',
      '员工17',
    ]);
    expect(await names('page=2&limit=10&usable=1')).toEqual(['员工19', '员工21']);
    // With usable=0 the filter is off, so the 21 employees and the owner give 22 rows.
    expect(await names('page=1&limit=30&usable=0')).toHaveLength(22);
  });

  it('names a new employee saved without a position as a clerk, not "未设置"', async () => {
    // Position 4 is stored as sent, as the first test reads it back, but the list has to show it
    // under the clerk's title.
    await addStaff(boss, { staff_realname: '新人', staff_type: 4 });
    const r = await boss.client.get<{ list: { staff_name: string; staff_type: string }[] }>('zorvik/staff/index');
    expect(r.data.list.find((s) => s.staff_name === '新人')).toMatchObject({ staff_type: '店员' });
  });

  it.each(['page=0', 'page=x', 'limit=-5'])('refuses the paging %s', async (q) => {
    expect((await boss.client.get(`zorvik/staff/index?${q}`)).msg).toBe('分页参数不正确');
  });
});

describe('binding code', () => {
  it('is a PNG of a signed code naming the store and the employee, shown as bound once used', async () => {
    const id = await addStaff(boss);
    const info = await boss.client.get<StaffRecord>(`zorvik/staff/info/${id}`);
    const text = decodeQrDataUrl(info.data.staff_qrcode.qrcode_url);
    // The code text carries the store id and then the employee id, separated by dots. The dot
    // after the employee id is part of the match, so id 1 cannot pass for 12.
    expect(text).toMatch(new RegExp(`^LFSTAFF:1\\.${boss.storeId}\\.${id}\\.`));
    // Binding links the phone's account to the employee, so the uid read afterwards is that
    // account's and no longer 0.
    const phone = await bindStaff(ctx, boss, id);
    const after = await boss.client.get<StaffRecord>(`zorvik/staff/info/${id}`);
    expect(after.data.uid).toBe(phone.uid);
  });
});
