import { randomBytes } from 'node:crypto';
import type { Envelope } from '@lanfeng/protocol';
import type { Db } from '../src/db/index.js';
import type { MemberInfo as MemberInfoView, MemberRow as MemberRowView } from '@lanfeng/protocol';
import type { Shop } from './store-helpers.js';

let seq = 0;
/** A fresh valid mobile number for a member. */
export function memberPhone(): string {
  seq += 1;
  // The remainder stays below 90,000,000, so the sum always has eight digits and the number
  // eleven. The process id shifts the start, which keeps parallel test processes apart: process 1
  // begins at 13710104736.
  return `137${String(10_000_000 + ((process.pid * 104729 + seq * 7) % 90_000_000)).padStart(8, '0')}`;
}

export function expectOk<T>(r: Envelope<T>, what: string): T {
  // The status is read from the envelope. Tests that expect a refusal must look at the envelope
  // themselves instead of calling this.
  if (r.status !== 200) throw new Error(`${what} refused: ${r.msg}`);
  return r.data;
}

/** Registers a member through memberSave the way the editor does; answers the id. */
export async function addMember(shop: Shop, fields: Record<string, unknown> = {}): Promise<number> {
  // The defaults earn no score points and set no level, so a test sees just the effect of what it
  // passes. The given fields are spread last and therefore win.
  const r = await shop.client.post<{ from: string; id: number }>('zorvik/member/save', {
    id: 0,
    m_realname: '李小红',
    m_telphone: memberPhone(),
    m_sex: '2',
    m_card: '',
    m_photo: '',
    m_birthday: '',
    m_keqing_status: true,
    m_status: true,
    m_tuijian_status: true,
    m_tuijian_memberid: 0,
    m_tuijian_guanxi: '',
    m_staffid: '',
    m_level: 0,
    ...fields,
  });
  const data = expectOk(r, 'memberSave');
  // Passing an id in `fields` replaces the 0 above, and an answer other than an addition must not
  // go unnoticed.
  if (data.from !== 'add') throw new Error('memberSave did not add');
  return data.id;
}

export async function memberInfo(shop: Shop, id: number): Promise<MemberInfoView> {
  return expectOk(await shop.client.get<MemberInfoView>(`zorvik/member/info/${id}`), 'getMemberInfo');
}

export async function memberIndex(
  shop: Shop,
  search: Record<string, unknown> = {},
  page = 1,
): Promise<MemberRowView[]> {
  // The page size is fixed, so a store with more than 20 matches needs further calls; the rest is
  // not reported.
  const r = await shop.client.post<{ list: MemberRowView[] }>('zorvik/member/index', { page, limit: 20, search });
  return expectOk(r, 'getMemberIndex').list;
}

/** The store's label ids by name (seeding the defaults on first call). */
export async function labelIds(shop: Shop): Promise<Map<string, number>> {
  const groups = expectOk(
    await shop.client.get<Array<{ list: Array<{ id: number; name: string }> }>>('zorvik/member/label/0'),
    'getMemberLabel',
  );
  // The map keeps the server's order of groups and labels, which callers rely on when they slice
  // its values. A name used in two groups would keep the later id.
  return new Map(groups.flatMap((g) => g.list.map((l) => [l.name, l.id] as [string, number])));
}

/** A settled order of the given amount, as the settlement will write it. */
export async function settledOrder(db: Db, storeId: number, memberId: number, cents: number, at: number) {
  await db
    .insertInto('orders')
    .values({
      store_id: storeId,
      member_id: memberId,
      card_id: 0,
      order_status: 2,
      order_cost_cents: cents,
      created_at: at,
      updated_at: at,
      settled_at: at,
    })
    .execute();
}

/** A follow-up entry, as the follow-up editor will write it. */
export async function followUp(
  db: Db,
  storeId: number,
  memberId: number,
  fields: {
    created_at: number;
    follow_type?: number;
    follow_status?: number;
    follow_remind_date?: string;
    follow_content?: string;
  },
) {
  // updated_at follows created_at, so a backdated entry is old in both.
  await db
    .insertInto('follow_ups')
    .values({ store_id: storeId, member_id: memberId, follow_type: 0, updated_at: fields.created_at, ...fields })
    .execute();
}

/** A held project of a member, as a purchase at checkout will write it. */
export async function heldProject(
  db: Db,
  storeId: number,
  memberId: number,
  fields: {
    mp_name?: string;
    mp_number?: number;
    mp_number_total?: number;
    mp_expiry?: string;
    mp_status?: number;
    product_id?: number;
  } = {},
): Promise<number> {
  const row = await db
    .insertInto('member_products')
    .values({
      store_id: storeId,
      member_id: memberId,
      product_id: 0,
      mp_name: '面部护理',
      mp_number: 5,
      mp_number_total: 10,
      created_at: 0,
      updated_at: 0,
      ...fields,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

export async function mainCardOf(shop: Shop, memberId: number): Promise<number> {
  return (await memberInfo(shop, memberId)).card_main_id;
}

/** A picture the store uploaded (its upload_log row), as the upload answers it. */
export async function storePicture(db: Db, storeId: number): Promise<string> {
  const name = `${randomBytes(16).toString('hex')}.png`;
  await db.insertInto('upload_log').values({ store_id: storeId, user_id: 0, name, bytes: 1, uploaded_at: 0 }).execute();
  return `/uploads/${name}`;
}
