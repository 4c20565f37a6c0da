import type { MemberSaveReply } from '@lanfeng/protocol';
import { sql } from 'kysely';
import type { Db } from '../db/index.js';
import { isUniqueViolation } from '../db/portable.js';
import { daysBetween, parseDateText, seconds } from '../domain/dates.js';
import { effectiveLevel, levelToStore } from '../domain/level.js';
import {
  CARD_NO_MAX,
  isPhotoAddress,
  isRelationName,
  NAME_MAX,
  OLDEST_BIRTH_YEAR,
  PHONE_RE,
  PHOTO_MAX,
  REMARK_MAX,
} from '../domain/member-rules.js';
import { recordPoints } from '../domain/score.js';
import { notFound, Refusal } from '../errors.js';
import { createMainCard } from './holdings.js';
import { storeToday } from '../store/store-clock.js';
import { checkLabelIds, memberLabels, setMemberLabels } from './label.js';
import { memberInStore, scoreFacts, scoreInput } from './member-record.js';
import { cancelMemberReminders } from '../follow/reminders.js';
import { storeLevelThresholds } from '../store/store.js';
import { ownPicture } from '../uploads/ownership.js';
import { inStore } from '../db/store-scope.js';
import { prepared } from '../db/prepared.js';

/* The rules of a member save, and the writes that keep the stored score points up to date. */

/** A member save as the route parsed it from the wire's MemberSaveBody: ids and choices as numbers. */
export interface MemberInput {
  id: number;
  m_realname: string;
  m_telphone: string;
  m_sex: number;
  m_card?: string;
  m_remark?: string;
  m_no_sms?: boolean;
  m_photo?: string;
  m_birthday?: string;
  m_label_ids?: number[];
  m_keqing_status?: boolean;
  m_status?: boolean;
  m_tuijian_status?: boolean;
  m_tuijian_memberid?: number;
  m_tuijian_guanxi?: string;
  m_staffid?: number;
  m_level?: number;
}

const PHONE_TAKEN = '该手机号码已登记为本店会员';
const CARD_TAKEN = '该会员卡号已被本店其他会员使用';

async function assertUnique(db: Db, storeId: number, id: number, phone: string, card: string) {
  const phoneHolder = await inStore(db, storeId)
    .from('members')
    .select('id')
    .where('m_telphone', '=', phone)
    .where('id', '<>', id)
    .executeTakeFirst();
  if (phoneHolder) throw new Refusal(PHONE_TAKEN);
  if (card) {
    const cardHolder = await inStore(db, storeId)
      .from('members')
      .select('id')
      // The search matches card numbers in either case, so they are unique in either case too. The same
      // lower() as the unique index (members_store_card_lower), so this walks it and agrees with it.
      .where(sql<string>`lower(m_card)`, '=', sql<string>`lower(${card})`)
      .where(sql<string>`m_card`, '<>', '')
      .where('id', '<>', id)
      .executeTakeFirst();
    if (cardHolder) throw new Refusal(CARD_TAKEN);
  }
}

type Existing = Awaited<ReturnType<typeof memberInStore>> | null;

/** Name, phone, sex, card number, remark and the typed photo address, each checked in this order. */
function checkedTexts(input: MemberInput, existing: Existing) {
  const name = input.m_realname.trim();
  if (!name) throw new Refusal('会员姓名必须填写');
  if ([...name].length > NAME_MAX) throw new Refusal(`会员姓名不能超过${NAME_MAX}个字`);
  const phone = input.m_telphone.trim();
  if (!PHONE_RE.test(phone)) throw new Refusal('手机号码不正确');
  if (input.m_sex !== 1 && input.m_sex !== 2) throw new Refusal('必须选择性别');

  const card = (input.m_card ?? existing?.m_card ?? '').trim();
  if ([...card].length > CARD_NO_MAX) throw new Refusal(`会员卡号不能超过${CARD_NO_MAX}个字`);
  const remark = (input.m_remark ?? existing?.m_remark ?? '').trim();
  if ([...remark].length > REMARK_MAX) throw new Refusal(`备注信息不能超过${REMARK_MAX}个字`);
  const typedPhoto = (input.m_photo ?? existing?.m_photo ?? '').trim();
  if (typedPhoto.length > PHOTO_MAX || !isPhotoAddress(typedPhoto)) throw new Refusal('会员照片地址不正确');
  return { name, phone, card, remark, typedPhoto };
}

/** The birthday to keep: unchanged when not sent, '' when cleared, else a real day not after today. */
function checkedBirthday(sent: string | undefined, existing: Existing, today: string): string {
  if (sent === undefined) return existing?.m_birthday ?? '';
  if (sent.trim() === '') return '';
  const parsed = parseDateText(sent);
  if (!parsed || Number(parsed.slice(0, 4)) < OLDEST_BIRTH_YEAR) throw new Refusal('会员生日不正确');
  if (daysBetween(today, parsed) > 0) throw new Refusal('会员生日不能晚于今天');
  return parsed;
}

/** The referrer (a member of the store, not the member herself) and the relation; none when switched off. */
async function checkedReferral(db: Db, storeId: number, input: MemberInput, existing: Existing) {
  const tuijianStatus = input.m_tuijian_status ?? (existing ? existing.m_tuijian_status === 1 : true);
  let referrerId = tuijianStatus ? (input.m_tuijian_memberid ?? existing?.m_tuijian_memberid ?? 0) : 0;
  let relation = tuijianStatus ? (input.m_tuijian_guanxi ?? existing?.m_tuijian_guanxi ?? '').trim() : '';
  if (referrerId > 0) {
    if (existing && referrerId === existing.id) throw new Refusal('会员不能做自己的推荐人');
    const referrer = await inStore(db, storeId)
      .from('members')
      .select('id')
      .where('id', '=', referrerId)
      .executeTakeFirst();
    if (!referrer) throw notFound('推荐人');
  } else {
    referrerId = 0;
    relation = '';
  }
  if (relation && !isRelationName(relation)) throw new Refusal('推荐关系不正确');
  return { tuijianStatus, referrerId, relation };
}

/** The related employee: one of the store's, or 0 for none. */
async function checkedStaff(db: Db, storeId: number, input: MemberInput, existing: Existing): Promise<number> {
  const staffId = input.m_staffid ?? existing?.m_staffid ?? 0;
  if (staffId > 0) {
    const staff = await inStore(db, storeId).from('staff').select('id').where('id', '=', staffId).executeTakeFirst();
    if (!staff) throw notFound('员工');
  }
  return staffId > 0 ? staffId : 0;
}

/** The stored level choice: -1 keeps the member's; a level equal to the drawn one stores "automatic". */
async function levelToKeep(db: Db, storeId: number, existing: Existing, level: number, nowMs: number) {
  if (!existing) return level;
  if (level === -1) return existing.level_manual;
  const t = await storeLevelThresholds(db, storeId);
  const facts = await scoreFacts(db, storeId, [existing.id], nowMs);
  const current = effectiveLevel(existing.level_manual, facts.totals.get(existing.id) ?? 0, t);
  return levelToStore(level, existing.level_manual, current);
}

/** What the checks answered, as the row stores it. */
interface Checked {
  name: string;
  phone: string;
  card: string;
  remark: string;
  photo: string;
  birthday: string;
  tuijianStatus: boolean;
  referrerId: number;
  relation: string;
  staffId: number;
  levelManual: number;
}

/** The row's columns, with its own score points. */
function memberFields(input: MemberInput, existing: Existing, c: Checked, labelCount: number, now: number) {
  const fields = {
    m_realname: c.name,
    m_telphone: c.phone,
    phone_last4: c.phone.slice(-4),
    m_sex: input.m_sex,
    m_photo: c.photo,
    m_birthday: c.birthday,
    m_tuijian_status: c.tuijianStatus ? 1 : 0,
    m_tuijian_memberid: c.referrerId,
    m_tuijian_guanxi: c.relation,
    m_card: c.card,
    level_manual: c.levelManual,
    m_keqing_status: (input.m_keqing_status ?? (existing ? existing.m_keqing_status === 1 : true)) ? 1 : 0,
    m_status: (input.m_status ?? (existing ? existing.m_status === 1 : true)) ? 1 : 0,
    m_staffid: c.staffId,
    m_remark: c.remark,
    m_no_sms: (input.m_no_sms ?? existing?.m_no_sms === 1) ? 1 : 0,
    keqing_base: 0,
    updated_at: now,
  };
  fields.keqing_base = recordPoints({
    photo: fields.m_photo,
    wechatId: existing?.wechat_id ?? 0,
    birthday: fields.m_birthday,
    tuijianStatus: fields.m_tuijian_status === 1,
    tuijianMemberId: fields.m_tuijian_memberid,
    tuijianGuanxi: fields.m_tuijian_guanxi,
    staffId: fields.m_staffid,
    labelCount,
  });
  return fields;
}

type MemberFields = ReturnType<typeof memberFields>;

/** Writes the row (and its labels, its main card when new) in one transaction. */
async function writeMember(
  db: Db,
  storeId: number,
  existing: Existing,
  fields: MemberFields,
  labelIds: number[] | undefined,
  now: number,
): Promise<MemberSaveReply> {
  return db.transaction().execute(async (trx) => {
    if (existing) {
      await inStore(trx, storeId).update('members').set(fields).where('id', '=', existing.id).execute();
      if (labelIds) await setMemberLabels(trx, storeId, existing.id, labelIds);
      // Marked 不接收短信: the reminders already waiting go too.
      if (fields.m_no_sms === 1 && existing.m_no_sms !== 1) {
        await cancelMemberReminders(trx, storeId, existing.id, now);
      }
      return { from: 'edit' as const, id: existing.id };
    }
    const row = await inStore(trx, storeId)
      .insert('members')
      .values({ ...fields, created_at: now })
      .returning('id')
      .executeTakeFirstOrThrow();
    await createMainCard(trx, storeId, row.id, now);
    if (labelIds) await setMemberLabels(trx, storeId, row.id, labelIds);
    return { from: 'add' as const, id: row.id };
  });
}

/** Creates or updates a member; every field is checked here, whatever the app checked. */
export async function saveMemberRecord(
  db: Db,
  storeId: number,
  input: MemberInput,
  nowMs: number,
): Promise<MemberSaveReply> {
  const now = seconds(nowMs);
  const { today } = await storeToday(db, storeId, nowMs);
  const existing = input.id > 0 ? await memberInStore(db, storeId, input.id) : null;

  const { name, phone, card, remark, typedPhoto } = checkedTexts(input, existing);
  // Only a picture this store uploaded (or the one the member already has).
  const photo = await ownPicture(db, storeId, typedPhoto, existing?.m_photo ?? '');
  if (photo === null) throw new Refusal('会员照片地址不正确');
  const birthday = checkedBirthday(input.m_birthday, existing, today);
  const level = input.m_level ?? (existing ? -1 : 0);
  if (level !== -1 && !(Number.isInteger(level) && level >= 0 && level <= 4)) throw new Refusal('消费等级不正确');
  const { tuijianStatus, referrerId, relation } = await checkedReferral(db, storeId, input, existing);
  const staffId = await checkedStaff(db, storeId, input, existing);
  const labelIds = input.m_label_ids === undefined ? undefined : await checkLabelIds(db, storeId, input.m_label_ids);
  await assertUnique(db, storeId, existing?.id ?? 0, phone, card);
  const levelManual = await levelToKeep(db, storeId, existing, level, nowMs);

  const labelCount =
    labelIds?.length ??
    (existing ? ((await memberLabels(db, storeId, [existing.id])).get(existing.id)?.ids.length ?? 0) : 0);
  const fields = memberFields(
    input,
    existing,
    { name, phone, card, remark, photo, birthday, tuijianStatus, referrerId, relation, staffId, levelManual },
    labelCount,
    now,
  );

  try {
    return await writeMember(db, storeId, existing, fields, labelIds, now);
  } catch (err) {
    // A concurrent save took the phone or card number between the check and the write.
    if (isUniqueViolation(err)) {
      await assertUnique(db, storeId, existing?.id ?? 0, phone, card);
    }
    throw err;
  }
}

/* The score points' statements, compiled once (db/prepared.ts): every member settlement writes them. */

/** The member's own score columns, the stored points, and the labels memberLabels would show. */
const scoreRow = prepared(
  (db, p: { storeId: number; id: number }) =>
    inStore(db, p.storeId)
      .from('members as m')
      .select([
        'm.id',
        'm.m_photo',
        'm.wechat_id',
        'm.m_birthday',
        'm.m_tuijian_status',
        'm.m_tuijian_memberid',
        'm.m_tuijian_guanxi',
        'm.m_staffid',
        'm.keqing_base',
      ])
      .select((eb) =>
        eb
          .selectFrom('member_labels as ml')
          .innerJoin('labels as l', 'l.id', 'ml.label_id')
          .innerJoin('label_groups as g', 'g.id', 'l.group_id')
          .select((c) => c.fn.countAll<number>().as('n'))
          .whereRef('ml.member_id', '=', 'm.id')
          .where('ml.store_id', '=', p.storeId)
          .as('label_count'),
      )
      .where('m.id', '=', p.id),
  { blind: true },
);

const setKeqingBase = prepared(
  (db, p: { storeId: number; id: number; points: number }) =>
    inStore(db, p.storeId).update('members').set({ keqing_base: p.points }).where('id', '=', p.id),
  { blind: true },
);

/**
 * Writes the record's own score points again from the row and its labels. Whatever changes a member's photo,
 * WeChat binding, birthday, referrer, related employee or labels outside saveMember calls this in the same
 * transaction, so the list's score filter sees what the member's page shows.
 */
export async function refreshKeqingBase(db: Db, storeId: number, memberId: number): Promise<void> {
  const m = await scoreRow.first(db, { storeId, id: memberId });
  if (!m) return;
  const points = recordPoints(scoreInput(m, Number(m.label_count), false));
  // Most callers (every member settlement) change nothing the points are made of.
  if (points !== m.keqing_base) await setKeqingBase.run(db, { storeId, id: m.id, points });
}

/**
 * Relates an employee to a member who has none yet (the checkout's serving employee does this); answers
 * whether the member changed.
 */
export async function relateStaffIfNone(db: Db, storeId: number, memberId: number, staffId: number, nowMs: number) {
  if (!(staffId > 0)) return false;
  const r = await inStore(db, storeId)
    .update('members')
    .set({ m_staffid: staffId, updated_at: seconds(nowMs) })
    .where('id', '=', memberId)
    .where('m_staffid', '=', 0)
    .where((eb) =>
      eb.exists(
        eb.selectFrom('staff').select('staff.id').where('staff.store_id', '=', storeId).where('staff.id', '=', staffId),
      ),
    )
    .executeTakeFirst();
  if (Number(r.numUpdatedRows) === 0) return false;
  await refreshKeqingBase(db, storeId, memberId);
  return true;
}
