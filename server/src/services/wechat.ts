import { randomBytes } from 'node:crypto';
import type { BindWechatReply } from '@lanfeng/protocol';
import type { Db } from '../db/index.js';
import type { AppDeps } from '../deps.js';
import { seconds } from '../domain/dates.js';
import type { Actor } from '../domain/positions.js';
import { Refusal } from '../errors.js';
import { memberInStore } from './member-record.js';
import { refreshKeqingBase } from './member-save.js';
import { readBindToken } from './wechat-link.js';

/** The picture that binds a member's WeChat, from the binding in use (the local stand-in by default). */
export async function memberWechatQr(
  deps: AppDeps,
  actor: Actor,
  input: { memberid: number; origin: string },
): Promise<BindWechatReply> {
  const member = await memberInStore(deps.db, actor.storeId, input.memberid);
  return deps.wechat.bindQrcode({
    storeId: actor.storeId,
    memberId: member.id,
    wechatId: member.wechat_id,
    origin: input.origin,
    nowMs: deps.now(),
  });
}

/** Ties a WeChat account (by the provider's id) to a member of the store; answers the new wechat_id. */
async function bindMemberWechat(
  db: Db,
  storeId: number,
  memberId: number,
  openid: string,
  nowMs: number,
): Promise<number> {
  const now = seconds(nowMs);
  return db.transaction().execute(async (trx) => {
    await memberInStore(trx, storeId, memberId);
    await trx
      .insertInto('wechat_accounts')
      .values({ store_id: storeId, openid, created_at: now })
      .onConflict((oc) => oc.columns(['store_id', 'openid']).doNothing())
      .execute();
    const account = await trx
      .selectFrom('wechat_accounts')
      .select('id')
      .where('store_id', '=', storeId)
      .where('openid', '=', openid)
      .executeTakeFirstOrThrow();
    await trx
      .updateTable('members')
      .set({ wechat_id: account.id, updated_at: now })
      .where('store_id', '=', storeId)
      .where('id', '=', memberId)
      .execute();
    await refreshKeqingBase(trx, storeId, memberId);
    return account.id;
  });
}

export async function unbindMemberWechat(deps: AppDeps, actor: Actor, input: { memberid: number }): Promise<void> {
  const { storeId } = actor;
  const memberId = input.memberid;
  const nowMs = deps.now();
  await deps.db.transaction().execute(async (trx) => {
    await memberInStore(trx, storeId, memberId);
    await trx
      .updateTable('members')
      .set({ wechat_id: 0, updated_at: seconds(nowMs) })
      .where('store_id', '=', storeId)
      .where('id', '=', memberId)
      .execute();
    await refreshKeqingBase(trx, storeId, memberId);
  });
}

/**
 * An unused code binds while the member's binding is the one it was issued for, or once the member has none:
 * the editor shows the same picture again after "取消绑定", and the customer scans that one.
 */
function stillBinds(current: number, issuedFor: number): boolean {
  return current === issuedFor || current === 0;
}

/** Wrong phone numbers allowed per code before it stops working. */
export const CONFIRM_TRIES = 5;
const tries = new Map<string, { count: number; expires: number }>();

/** Links that made a binding, so that confirming one again answers the same. */
const confirmed = new Map<string, { wechatId: number; expires: number }>();

function forgetExpired(nowMs: number): void {
  const now = seconds(nowMs);
  for (const [k, v] of tries) if (v.expires <= now) tries.delete(k);
  for (const [k, v] of confirmed) if (v.expires <= now) confirmed.delete(k);
}

function countTry(nonce: string, expires: number, nowMs: number): number {
  forgetExpired(nowMs);
  const entry = tries.get(nonce) ?? { count: 0, expires };
  entry.count++;
  tries.set(nonce, entry);
  return entry.count;
}

function triesUsed(nonce: string): number {
  return tries.get(nonce)?.count ?? 0;
}

/** The stand-in's confirmation: the customer proves the binding with the member's phone number. */
export async function confirmLocalBinding(
  deps: AppDeps,
  input: { token: string; phone: string },
): Promise<{ storeName: string; memberName: string }> {
  const { db } = deps;
  const { secret } = deps.config;
  const { token, phone } = input;
  const nowMs = deps.now();
  const claims = readBindToken(secret, token, nowMs);
  if (triesUsed(claims.n) >= CONFIRM_TRIES) throw new Refusal('尝试次数过多，请让店员重新打开二维码');
  const member = await db
    .selectFrom('members')
    .innerJoin('stores', 'stores.id', 'members.store_id')
    .select(['members.id', 'members.m_realname', 'members.m_telphone', 'members.wechat_id', 'stores.store_name'])
    .where('members.store_id', '=', claims.s)
    .where('members.id', '=', claims.m)
    .executeTakeFirst();
  if (!member) throw new Refusal('二维码无效');
  const done = confirmed.get(claims.n);
  if (done) {
    // The same link confirmed again (a second tap) answers the binding it made; it never binds twice.
    if (done.wechatId === member.wechat_id && phone.trim() === member.m_telphone) {
      return { storeName: member.store_name, memberName: member.m_realname };
    }
    throw new Refusal('二维码已失效，请让店员重新打开二维码');
  }
  if (!stillBinds(member.wechat_id, claims.w)) throw new Refusal('二维码已失效，请让店员重新打开二维码');
  if (phone.trim() !== member.m_telphone) {
    countTry(claims.n, claims.e, nowMs);
    throw new Refusal('手机号码与会员资料不一致');
  }
  const wechatId = await bindMemberWechat(db, claims.s, claims.m, `local-${randomBytes(12).toString('hex')}`, nowMs);
  forgetExpired(nowMs);
  confirmed.set(claims.n, { wechatId, expires: claims.e });
  return { storeName: member.store_name, memberName: member.m_realname };
}

/** Reads the token for the page heading without binding anything. */
export async function describeBinding(deps: AppDeps, input: { token: string }) {
  const { db } = deps;
  const claims = readBindToken(deps.config.secret, input.token, deps.now());
  const row = await db
    .selectFrom('members')
    .innerJoin('stores', 'stores.id', 'members.store_id')
    .select(['members.m_realname', 'members.wechat_id', 'stores.store_name'])
    .where('members.store_id', '=', claims.s)
    .where('members.id', '=', claims.m)
    .executeTakeFirst();
  if (!row) throw new Refusal('二维码无效');
  if (!stillBinds(row.wechat_id, claims.w)) throw new Refusal('二维码已失效，请让店员重新打开二维码');
  return { storeName: row.store_name, memberName: row.m_realname };
}
