import { createHmac, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import { MOBILE_RE, type LoginReply, type UserInfo } from '@lanfeng/protocol';
import type { Selectable } from 'kysely';
import { serializeOn } from '../db/portable.js';
import type { UsersTable } from '../db/tables/account.js';
import type { AppDeps } from '../deps.js';
import { seconds as unixSeconds } from '../domain/dates.js';
import { can, type Auth } from '../domain/positions.js';
import { positionName } from '../domain/staff.js';
import { hashToken } from '../domain/token.js';
import { Refusal } from '../errors.js';
import { deliverTaken, enqueueTaken, PRIORITY_CODE } from '../sms/sms-outbox.js';
import { STORE_NAME_MAX, supportPicture } from '../store/store.js';
import { ownPicture } from '../uploads/ownership.js';
import { inStore } from '../db/store-scope.js';

export const PHONE_RE = MOBILE_RE;

const KEY_LIFETIME = 5 * 60;
const CODE_LIFETIME = 5 * 60;
const CODE_TRIES = 5;
const TOKEN_LIFETIME = 30 * 24 * 3600;
const HOUR = 3600;
const DAY = 24 * HOUR;

export type UserRow = Selectable<UsersTable>;

export interface ProfileFields {
  nickname?: string;
  avatar?: string;
}

function seconds(deps: AppDeps): number {
  return unixSeconds(deps.now());
}

function hmac(deps: AppDeps, ...parts: string[]): string {
  return createHmac('sha256', deps.config.secret).update(parts.join('\n')).digest('hex');
}

function sameHex(a: string, b: string): boolean {
  const x = Buffer.from(a, 'hex');
  const y = Buffer.from(b, 'hex');
  return x.length === y.length && x.length > 0 && timingSafeEqual(x, y);
}

export function maskPhone(phone: string): string {
  return phone.length === 11 ? `${phone.slice(0, 3)}****${phone.slice(7)}` : phone;
}

/** A one-time key that a code request must present (keeps plain scripted sends out); a few per address. */
export async function issueCodeKey(deps: AppDeps, address: string): Promise<string> {
  const now = seconds(deps);
  const key = randomBytes(16).toString('hex');
  await deps.db.transaction().execute(async (trx) => {
    await serializeOn(trx, `code-key:${address}`);
    // Used and expired keys are gone at once: a key is a row, and anyone may ask for one.
    await trx.deleteFrom('code_keys').where('expires_at', '<=', now).execute();
    const live = await trx
      .selectFrom('code_keys')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('address', '=', address)
      .where('expires_at', '>', now)
      .executeTakeFirstOrThrow();
    if (Number(live.n) >= deps.config.smsLimits.keysPerAddress) throw new Refusal('请求过于频繁，请稍后再试');
    await trx
      .insertInto('code_keys')
      .values({ key_hash: hmac(deps, 'key', key), expires_at: now + KEY_LIFETIME, address })
      .execute();
  });
  return key;
}

async function consumeKey(deps: AppDeps, key: string): Promise<boolean> {
  if (!/^[0-9a-f]{32}$/.test(key)) return false;
  const r = await deps.db
    .deleteFrom('code_keys')
    .where('key_hash', '=', hmac(deps, 'key', key))
    .where('used', '=', 0)
    .where('expires_at', '>', seconds(deps))
    .executeTakeFirst();
  return Number(r.numDeletedRows) === 1;
}

/**
 * Wrong codes in the last 24 hours for `phone`: from every address, and from `address` alone.
 *
 * Why both: a cap on the phone alone let anyone lock the owner out for a day by sending wrong codes. Now the
 * address that sent them is locked for that phone (the pair), while the phone as a whole only turns guarded:
 * each new code allows a single try, which the owner, who reads the code, still passes.
 *
 * The guessing this leaves, per phone per 24 hours with the defaults (codes per phone SMS_PHONE_DAY_LIMIT = 10,
 * CODE_TRIES = 5, guard LOGIN_FAIL_GUARD = 5): at most 5 wrong codes before the guard, which use at least one
 * code, then one try for each of the at most 9 codes left: 5 + 9 = 14 checked guesses of 10,000 codes, a chance
 * of at most 0.14 % (the phone-only cap of 10 allowed 0.10 %). Whatever the send limits, the phone-wide cap
 * LOGIN_FAIL_PHONE_DAY_LIMIT = 30 bounds it at 0.3 %. sign-in-limits.test.ts plays this attack.
 */
async function failuresToday(
  db: AppDeps['db'],
  phone: string,
  address: string,
  now: number,
): Promise<{ phone: number; pair: number }> {
  const r = await db
    .selectFrom('sign_in_failures')
    .select((eb) => [
      eb.fn.countAll<number>().as('n'),
      eb.fn.sum<number>(eb.case().when('address', '=', address).then(1).else(0).end()).as('pair'),
    ])
    .where('phone', '=', phone)
    .where('failed_at', '>', now - DAY)
    .executeTakeFirstOrThrow();
  return { phone: Number(r.n), pair: Number(r.pair ?? 0) };
}

/** True when `phone` may not be tried from `address` today. */
function lockedOut(limits: AppDeps['config']['smsLimits'], failures: { phone: number; pair: number }): boolean {
  return failures.pair >= limits.failuresPerPairDay || failures.phone >= limits.failuresPerPhoneDay;
}

const TOO_MANY_FAILURES = '验证码错误次数过多，请明天再试';
/** A guarded phone's code after its one try. */
const GUARDED_SPENT = '验证码错误，请重新获取';

/** Sends a fresh sign-in code to `phone`. The reply is the same whether or not an account exists. */
export async function sendLoginCode(deps: AppDeps, input: { phone: string; key: string; address: string }) {
  const { phone, address } = input;
  if (!(await consumeKey(deps, input.key))) throw new Refusal('验证码key已失效，请刷新重试');

  const now = seconds(deps);
  const limits = deps.config.smsLimits;
  const plain = String(randomInt(0, 10000)).padStart(4, '0');
  const codeHash = hmac(deps, 'code', phone, plain);

  const { sendId, outbox } = await deps.db.transaction().execute(async (trx) => {
    // Sends running side by side would each count the same earlier sends and pass the limits together.
    await serializeOn(trx, 'sms-send');
    await trx
      .deleteFrom('sms_sends')
      .where('sent_at', '<=', now - DAY)
      .execute();
    await trx
      .deleteFrom('sign_in_failures')
      .where('failed_at', '<=', now - DAY)
      .execute();
    // A new code must not hand an address a fresh set of tries once it has used up the day's.
    if (lockedOut(limits, await failuresToday(trx, phone, address, now))) throw new Refusal(TOO_MANY_FAILURES);
    const today = await trx
      .selectFrom('sms_sends')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('phone', '=', phone)
      .where('sent_at', '>', now - DAY)
      .executeTakeFirstOrThrow();
    if (Number(today.n) >= limits.perPhoneDay) throw new Refusal('今日发送次数已达上限，请明天再试');
    const last = await trx
      .selectFrom('sms_sends')
      .select((eb) => [eb.fn.countAll<number>().as('n'), eb.fn.max('sent_at').as('latest')])
      .where('phone', '=', phone)
      .where('sent_at', '>', now - HOUR)
      .executeTakeFirstOrThrow();
    if (last.latest !== null && Number(last.latest) > now - limits.intervalSeconds) {
      throw new Refusal('发送过于频繁，请稍后再试');
    }
    if (Number(last.n) >= limits.perPhoneHour) throw new Refusal('发送次数过多，请一小时后再试');
    const fromAddress = await trx
      .selectFrom('sms_sends')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('address', '=', address)
      .where('sent_at', '>', now - HOUR)
      .executeTakeFirstOrThrow();
    if (Number(fromAddress.n) >= limits.perAddressHour) throw new Refusal('发送次数过多，请一小时后再试');

    const sent = await trx
      .insertInto('sms_sends')
      .values({ phone, address, sent_at: now })
      .returning('id')
      .executeTakeFirstOrThrow();
    const code = { code_hash: codeHash, created_at: now, expires_at: now + CODE_LIFETIME, tries: 0, used: 0 };
    await trx
      .insertInto('sms_codes')
      .values({ phone, ...code })
      .onConflict((oc) => oc.column('phone').doUpdateSet(code))
      .execute();
    // The text is written with the code and taken by this request, which sends it at once.
    const outbox = await enqueueTaken(
      trx,
      now,
      {
        storeId: 0,
        kind: 'login_code',
        phone,
        params: { code: plain },
        dueAt: now,
        expiresAt: now + CODE_LIFETIME,
        priority: PRIORITY_CODE,
      },
      deps.config.smsProvider.leaseSeconds,
    );
    return { sendId: sent.id, outbox };
  });

  // The person is told at once when the text did not go: no later retry of a code they were told failed.
  if ((await deliverTaken(deps, outbox, false)) !== 'sent') {
    // No usable code is left behind, and the failed attempt does not hold the phone back.
    await deps.db.deleteFrom('sms_codes').where('phone', '=', phone).where('code_hash', '=', codeHash).execute();
    await deps.db.deleteFrom('sms_sends').where('id', '=', sendId).execute();
    throw new Refusal('短信发送失败，请稍后再试');
  }
}

/**
 * Checks the code for `phone`; every attempt uses up one of the tries before the comparison, and every wrong
 * code counts toward the caps of the phone and of the phone with this address, which hold whatever new codes
 * are sent. Once the phone is guarded a code allows one try only.
 */
async function useCode(deps: AppDeps, phone: string, captcha: string, address: string): Promise<void> {
  const now = seconds(deps);
  const limits = deps.config.smsLimits;
  const wrong = await deps.db.transaction().execute(async (trx) => {
    // Tries side by side would each see the counts under the caps.
    await serializeOn(trx, `sign-in:${phone}`);
    const failures = await failuresToday(trx, phone, address, now);
    if (lockedOut(limits, failures)) throw new Refusal(TOO_MANY_FAILURES);
    const guarded = failures.phone >= limits.guardFailures;
    const tries = guarded ? 1 : CODE_TRIES;
    const counted = await trx
      .updateTable('sms_codes')
      .set((eb) => ({ tries: eb('tries', '+', 1) }))
      .where('phone', '=', phone)
      .where('used', '=', 0)
      .where('tries', '<', tries)
      .where('expires_at', '>', now)
      .executeTakeFirst();
    const row = await trx.selectFrom('sms_codes').selectAll().where('phone', '=', phone).executeTakeFirst();
    if (!row) throw new Refusal('请先获取验证码');
    if (Number(counted.numUpdatedRows) !== 1) {
      if (row.used) throw new Refusal('验证码已失效，请重新获取');
      if (row.tries >= CODE_TRIES) throw new Refusal('验证码错误次数过多，请重新获取');
      if (row.tries >= tries) throw new Refusal(GUARDED_SPENT);
      throw new Refusal('验证码已过期，请重新获取');
    }
    if (!sameHex(row.code_hash, hmac(deps, 'code', phone, captcha))) {
      await trx.insertInto('sign_in_failures').values({ phone, address, failed_at: now }).execute();
      if (row.tries >= CODE_TRIES) return '验证码错误次数过多，请重新获取';
      return guarded || failures.phone + 1 >= limits.guardFailures ? GUARDED_SPENT : '验证码错误';
    }
    const used = await trx
      .updateTable('sms_codes')
      .set({ used: 1 })
      .where('phone', '=', phone)
      .where('code_hash', '=', row.code_hash)
      .where('used', '=', 0)
      .executeTakeFirst();
    if (Number(used.numUpdatedRows) !== 1) throw new Refusal('验证码已失效，请重新获取');
    return '';
  });
  // Refused after the commit, so that the try and the failure stay counted.
  if (wrong) throw new Refusal(wrong);
}

/** Finds or creates the account of `phone` and issues a new token. */
async function signIn(deps: AppDeps, phone: string, spread: string): Promise<LoginReply> {
  const now = seconds(deps);
  const token = randomBytes(32).toString('hex');
  return deps.db.transaction().execute(async (trx) => {
    await trx
      .insertInto('users')
      .values({ phone, nickname: maskPhone(phone), spread, created_at: now, updated_at: now })
      .onConflict((oc) => oc.column('phone').doNothing())
      .execute();
    const user = await trx
      .selectFrom('users')
      .select(['id', 'store_id'])
      .where('phone', '=', phone)
      .executeTakeFirstOrThrow();
    await trx.updateTable('users').set({ last_login_at: now }).where('id', '=', user.id).execute();
    await trx
      .deleteFrom('tokens')
      .where('user_id', '=', user.id)
      .where((eb) => eb.or([eb('expires_at', '<=', now), eb('revoked', '=', 1)]))
      .execute();
    const expires = now + TOKEN_LIFETIME;
    await trx
      .insertInto('tokens')
      .values({ token_hash: hashToken(token), user_id: user.id, created_at: now, expires_at: expires })
      .execute();
    return { token, expires_time: expires, uid: user.id, store_id: user.store_id };
  });
}

export async function loginWithCode(
  deps: AppDeps,
  input: { phone: string; captcha: string; spread: string; address: string },
) {
  await useCode(deps, input.phone, input.captcha, input.address);
  return signIn(deps, input.phone, input.spread);
}

export async function loginOneTap(deps: AppDeps, input: { openid: string; accessToken: string; spread: string }) {
  const phone = await deps.oneTap.verify(input.openid, input.accessToken);
  if (!PHONE_RE.test(phone)) throw new Refusal('一键登录失败，请使用验证码登录');
  return signIn(deps, phone, input.spread);
}

async function loadUser(deps: AppDeps, uid: number): Promise<UserRow> {
  const user = await deps.db.selectFrom('users').selectAll().where('id', '=', uid).executeTakeFirst();
  if (!user) throw new Refusal('账号不存在');
  return user;
}

/**
 * The account record of getUserInfo, with what the management centre and the profile show of the
 * signed-in employee and the store. The whole record is put together here. The store's figures are not in
 * it: every launch reads this record, so it costs two indexed rows in any size of store; the management
 * centre gets its figures with its content (user/menus).
 */
export async function userInfo(deps: AppDeps, auth: Auth): Promise<UserInfo> {
  const user = await loadUser(deps, auth.uid);
  const row =
    user.store_id > 0
      ? await deps.db
          .selectFrom('stores')
          .leftJoin('staff', (join) =>
            join
              .onRef('staff.store_id', '=', 'stores.id')
              .on('staff.user_id', '=', user.id)
              .on('staff.staff_status', '=', 1),
          )
          .select([
            'stores.id as store_id',
            'stores.store_name',
            'stores.support_image',
            'staff.id as staff_id',
            'staff.staff_type',
            'staff.staff_realname',
            'staff.staff_telphone',
            'staff.staff_photo',
          ])
          .where('stores.id', '=', user.store_id)
          .executeTakeFirst()
      : undefined;
  const staffType = row?.staff_type ?? 0;
  const name = row?.staff_realname ?? '';
  const photo = row?.staff_photo ?? '';
  const phone = row?.staff_telphone || user.phone;
  return {
    uid: user.id,
    phone: user.phone,
    nickname: user.nickname,
    avatar: user.avatar,
    store_id: user.store_id,
    created_at: user.created_at,
    store_name: row?.store_name ?? '',
    staffid: row?.staff_id ?? 0,
    staff_type: staffType,
    staff_type_name: staffType ? positionName(staffType) : '',
    staff_name: name,
    staff_realname: name,
    staff_avatar: photo,
    staff_telphone: row?.staff_telphone ?? '',
    staff: { staffid: row?.staff_id ?? 0, name, avatar: photo, phone },
    kefu_images: await supportPicture(deps, row?.support_image ?? ''),
    kefu_wechat: deps.config.supportChatId,
  };
}

export async function logout(deps: AppDeps, auth: Auth): Promise<void> {
  await deps.db.updateTable('tokens').set({ revoked: 1 }).where('token_hash', '=', auth.tokenHash).execute();
}

/** "退出所有设备": sign-out on every device of the caller's account, this one included. */
export async function logoutAll(deps: AppDeps, auth: Auth): Promise<void> {
  await deps.db
    .updateTable('tokens')
    .set({ revoked: 1 })
    .where('user_id', '=', auth.uid)
    .where('revoked', '=', 0)
    .execute();
}

/**
 * Saves the profile. For an employee of a store the profile's "门店名称" arrives as `nickname`: renameStore
 * renames the store with it; any other position may only send it unchanged (the read-only field's value).
 * Accounts without a store keep the plain account nickname.
 */
export async function editProfile(deps: AppDeps, auth: Auth, fields: ProfileFields): Promise<void> {
  await deps.db.transaction().execute(async (trx) => {
    const user = await trx.selectFrom('users').selectAll().where('id', '=', auth.uid).executeTakeFirst();
    if (!user) throw new Refusal('账号不存在');
    const own: ProfileFields = { ...fields };
    if (user.store_id > 0 && own.nickname !== undefined) {
      const staff = await inStore(trx, user.store_id)
        .from('staff')
        .select(['staff_type'])
        .where('user_id', '=', user.id)
        .where('staff_status', '=', 1)
        .executeTakeFirst();
      const name = own.nickname.trim();
      if (!staff || !can({ staffType: staff.staff_type }, 'renameStore')) {
        // The profile sends the name it shows; saving it unchanged renames nothing.
        const store = await trx
          .selectFrom('stores')
          .select(['store_name'])
          .where('id', '=', user.store_id)
          .executeTakeFirst();
        if (!store || store.store_name.trim() !== name) throw new Refusal('只有管理员可以修改门店名称');
        delete own.nickname;
      }
    }
    if (user.store_id > 0 && own.nickname !== undefined) {
      const name = own.nickname.trim();
      if ([...name].length > STORE_NAME_MAX) throw new Refusal(`门店名称不能超过${STORE_NAME_MAX}个字`);
      await trx
        .updateTable('stores')
        .set({ store_name: name, updated_at: seconds(deps) })
        .where('id', '=', user.store_id)
        .execute();
      delete own.nickname;
    }
    const set: Partial<Pick<UserRow, 'nickname' | 'avatar'>> = {};
    if (own.nickname !== undefined) set.nickname = own.nickname;
    if (own.avatar !== undefined) {
      // A picture the account's store uploaded, or the avatar it already has.
      const avatar = await ownPicture(trx, user.store_id, own.avatar, user.avatar);
      if (avatar === null) throw new Refusal('头像地址不正确');
      set.avatar = avatar;
    }
    if (Object.keys(set).length === 0) return;
    await trx
      .updateTable('users')
      .set({ ...set, updated_at: seconds(deps) })
      .where('id', '=', auth.uid)
      .execute();
  });
}
