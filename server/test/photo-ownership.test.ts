/*
 * Checks that a picture field accepts only a picture the same store uploaded, for staff, products,
 * members and the account's avatar. One app with two stores is set up once, and each store uploads
 * a picture, giving an own and a foreign address. A table of fields describes how to save a
 * picture and how to read back what was stored, and every field is run against the same list of
 * refused values. The last group covers records that already hold an address the rule would
 * refuse.
 */
import type { Envelope } from '@lanfeng/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeTestApp, type TestContext } from './helpers.js';
import { addMember, expectOk } from './member-helpers.js';
import { addStaff, makeStore, type Shop } from './store-helpers.js';

const PNG = Uint8Array.from(
  Buffer.from(
    'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
    'base64',
  ),
);

let ctx: TestContext;
let mine: Shop;
let theirs: Shop;
/** A picture each store uploaded. */
let own: string;
let foreign: string;

/**
 * Builds the request by hand because a file needs a multipart body; the token in the header
 * decides which store the picture belongs to.
 */
async function upload(shop: Shop): Promise<string> {
  const form = new FormData();
  form.append('file', new File([PNG], 'a.png', { type: 'image/png' }));
  const res = await ctx.app.request('/api/upload/image', {
    method: 'POST',
    headers: { 'Authori-zation': `Bearer ${shop.token}` },
    body: form,
  });
  return expectOk((await res.json()) as Envelope<{ url: string }>, 'upload').url;
}

// The stores must exist before the uploads, since each upload is sent with its store's token.
beforeAll(async () => {
  ctx = await makeTestApp();
  mine = await makeStore(ctx);
  theirs = await makeStore(ctx);
  own = await upload(mine);
  foreign = await upload(theirs);
});
afterAll(() => ctx.close());

/**
 * save and stored work as a pair: save remembers the id of the record it made in lastId, and
 * stored reads that record. Calling stored before a successful save finds no row, except for the
 * avatar, which belongs to the account.
 */
interface Field {
  name: string;
  refusal: string;
  /** Saves the picture on a fresh record (or the account) and answers the envelope. */
  save: (photo: string) => Promise<Envelope<unknown>>;
  /** What the record then holds. */
  stored: () => Promise<string>;
}

/**
 * Shared by the staff, product and member fields, although their ids come from different tables.
 * It is meaningful only right after a successful save of the same field.
 */
let lastId = 0;
const FIELDS: Field[] = [
  {
    name: 'staff_photo',
    refusal: '员工照片不正确，请重新上传',
    save: async (photo) => {
      const r = await mine.client.post<{ staffid: number }>('zorvik/staff/save', {
        staffid: 0,
        staff_realname: '小王',
        staff_telphone: '13900001234',
        staff_sex: 2,
        staff_type: 3,
        staff_photo: photo,
        staff_status: true,
      });
      // A refused save has no new id, so lastId keeps its earlier value.
      if (r.status === 200) lastId = r.data.staffid;
      return r;
    },
    stored: async () =>
      (await ctx.db.selectFrom('staff').select('staff_photo').where('id', '=', lastId).executeTakeFirstOrThrow())
        .staff_photo,
  },
  {
    name: 'product_photo',
    refusal: '项目图片不正确，请重新上传',
    save: async (photo) => {
      const r = await mine.client.post<{ productid: number }>('zorvik/product/save', {
        productid: 0,
        product_name: '剪发',
        product_type: 0,
        product_cost: 30,
        product_number_type: 0,
        product_photo: photo,
        product_status: true,
      });
      if (r.status === 200) lastId = r.data.productid;
      return r;
    },
    stored: async () =>
      (await ctx.db.selectFrom('products').select('product_photo').where('id', '=', lastId).executeTakeFirstOrThrow())
        .product_photo,
  },
  {
    name: 'm_photo',
    refusal: '会员照片地址不正确',
    // The phone is derived from lastId and the photo's length so that repeated saves do not reuse
    // a number. With lastId 3 and no photo, 10000000 + 3 × 7919 + 0 is 10023757, which gives
    // 13710023757.
    save: async (photo) => {
      const r = await mine.client.post<{ id: number }>('zorvik/member/save', {
        id: 0,
        m_realname: '李小红',
        m_telphone: `137${String(10_000_000 + lastId * 7919 + photo.length).slice(-8)}`,
        m_sex: '2',
        m_photo: photo,
      });
      if (r.status === 200) lastId = r.data.id;
      return r;
    },
    stored: async () =>
      (await ctx.db.selectFrom('members').select('m_photo').where('id', '=', lastId).executeTakeFirstOrThrow()).m_photo,
  },
  {
    name: 'the profile avatar',
    refusal: '头像地址不正确',
    // No record is created here: each save edits the same account, so a value stored by one test
    // is still there in the next.
    save: (photo) => mine.client.post('user/edit', { nickname: '蓝枫测试店', avatar: photo }),
    stored: async () =>
      (await ctx.db.selectFrom('users').select('avatar').where('id', '=', mine.uid).executeTakeFirstOrThrow()).avatar,
  },
];

/**
 * The values are functions because foreign is filled in beforeAll, after this table is built.
 */
const REFUSED: [string, () => string][] = [
  ['another store’s upload', () => foreign],
  ['another store’s upload as a full address', () => `http://127.0.0.1:8080${foreign}`],
  ['a picture name nobody uploaded', () => `/uploads/${'ab'.repeat(16)}.png`],
  ['any web address', () => 'https://img.example.com/a.jpg'],
  ['a path of the service', () => '/static/zorvik/images/logo.png'],
];

describe.each(FIELDS)('$name', (field) => {
  it.each(REFUSED)('refuses %s and stores nothing of it', async (_, value) => {
    // Only the avatar has a value from before the attempt to compare with. The other fields try to
    // create a record, so a refusal leaves no row to read.
    const before = field.name === 'the profile avatar' ? await field.stored() : null;
    const r = await field.save(value());
    expect([r.status, r.msg]).toEqual([400, field.refusal]);
    if (before !== null) expect(await field.stored()).toBe(before);
  });

  // The three saves show the stored form: the path from the upload stays as it is, a full address
  // is reduced to that path, and an empty value is accepted and stored as empty.
  it('takes this store’s own upload, as the upload answered it or as a full address', async () => {
    expectOk(await field.save(own), 'save');
    expect(await field.stored()).toBe(own);
    expectOk(await field.save(`http://127.0.0.1:8080${own}`), 'save');
    expect(await field.stored()).toBe(own);
    expectOk(await field.save(''), 'none');
    expect(await field.stored()).toBe('');
  });
});

describe('a record saved before the rule', () => {
  it('keeps the picture it already holds when saved unchanged', async () => {
    const memberId = await addMember(mine);
    // Written straight to the table, because saving this address through the service as a new
    // picture is refused.
    await ctx.db
      .updateTable('members')
      .set({ m_photo: 'https://img.example.com/old.jpg' })
      .where('id', '=', memberId)
      .execute();
    const r = await mine.client.post('zorvik/member/save', {
      id: memberId,
      m_realname: '李小红',
      m_telphone: '13712340000',
      m_sex: '2',
      m_photo: 'https://img.example.com/old.jpg',
    });
    expectOk(r, 'save unchanged');
    const staffId = await addStaff(mine);
    // The same exception for staff, this time with another store's upload as the picture already
    // held. The save below sends the identical value and must succeed.
    await ctx.db.updateTable('staff').set({ staff_photo: foreign }).where('id', '=', staffId).execute();
    expectOk(
      await mine.client.post('zorvik/staff/save', {
        staffid: staffId,
        staff_realname: '小王',
        staff_telphone: '13900004321',
        staff_sex: 2,
        staff_type: 3,
        staff_photo: foreign,
        staff_status: true,
      }),
      'staff unchanged',
    );
  });
});
