import { randomBytes } from 'node:crypto';
import type { BindWechatReply } from '@lanfeng/protocol';
import type { Db } from '../db/index.js';
import type { AppDeps } from '../deps.js';
import { seconds } from '../domain/dates.js';
import { assertCan, type Actor } from '../domain/positions.js';
import { serializeOn } from '../db/portable.js';
import { Refusal } from '../errors.js';
import { memberInStore } from './member-record.js';
import { refreshKeqingBase } from './member-save.js';
import { readBindToken, type BindClaims } from './wechat-link.js';
import { inStore } from '../db/store-scope.js';

/** The picture that binds a member's WeChat, from the binding in use (the local stand-in by default). */
export async function memberWechatQr(
  deps: AppDeps,
  actor: Actor,
  input: { memberid: number; origin: string },
): Promise<BindWechatReply> {
  assertCan(actor, 'members:wechat', '绑定会员微信');
  const member = await memberInStore(deps.db, actor.storeId, input.memberid);
  return deps.wechat.bindQrcode({
    storeId: actor.storeId,
    memberId: member.id,
    wechatId: member.wechat_id,
    origin: input.origin,
    nowMs: deps.now(),
  });
}

/** Ties a WeChat account (by the provider's id) to a member of the store, inside the caller's transaction. */
async function bindIn(trx: Db, storeId: number, memberId: number, openid: string, nowMs: number): Promise<number> {
  const now = seconds(nowMs);
  await memberInStore(trx, storeId, memberId);
  await inStore(trx, storeId)
    .insert('wechat_accounts')
    .values({ openid, created_at: now })
    .onConflict((oc) => oc.columns(['store_id', 'openid']).doNothing())
    .execute();
  const account = await inStore(trx, storeId)
    .from('wechat_accounts')
    .select('id')
    .where('openid', '=', openid)
    .executeTakeFirstOrThrow();
  await inStore(trx, storeId)
    .update('members')
    .set({ wechat_id: account.id, updated_at: now })
    .where('id', '=', memberId)
    .execute();
  await refreshKeqingBase(trx, storeId, memberId);
  return account.id;
}

export async function unbindMemberWechat(deps: AppDeps, actor: Actor, input: { memberid: number }): Promise<void> {
  assertCan(actor, 'members:wechat', '解除会员微信绑定');
  const { storeId } = actor;
  const memberId = input.memberid;
  const nowMs = deps.now();
  await deps.db.transaction().execute(async (trx) => {
    await memberInStore(trx, storeId, memberId);
    await inStore(trx, storeId)
      .update('members')
      .set({ wechat_id: 0, updated_at: seconds(nowMs) })
      .where('id', '=', memberId)
      .execute();
    // Every link handed out before is void from now on, used or not.
    await inStore(trx, storeId)
      .update('wechat_bind_links')
      .set({ void: 1 })
      .where('member_id', '=', memberId)
      .execute();
    await refreshKeqingBase(trx, storeId, memberId);
  });
}

/**
 * An unused code binds while the member's binding is the one it was issued for, or once the member has none;
 * unbinding voids every earlier link (see unbindMemberWechat), so after "取消绑定" only a new code binds.
 */
function stillBinds(current: number, issuedFor: number): boolean {
  return current === issuedFor || current === 0;
}

/** Wrong phone numbers allowed per code before it stops working. */
export const CONFIRM_TRIES = 5;

const VOID = '二维码已失效，请让店员重新打开二维码';

/** The recorded link of a token, or a refusal when there is none (never issued, or gone) or it is void. */
async function linkOf(db: Db, claims: BindClaims) {
  const link = await inStore(db, claims.s)
    .from('wechat_bind_links')
    .selectAll()
    .where('nonce', '=', claims.n)
    .where('member_id', '=', claims.m)
    .executeTakeFirst();
  if (!link || link.void) throw new Refusal(VOID);
  return link;
}

/**
 * The stand-in's confirmation: the customer proves the binding with the member's phone number. Tries and
 * uses are counted on the link's row, so they hold across restarts and across service processes.
 */
export async function confirmLocalBinding(
  deps: AppDeps,
  input: { token: string; phone: string },
): Promise<{ storeName: string; memberName: string }> {
  const { phone } = input;
  const nowMs = deps.now();
  const claims = readBindToken(deps.config.secret, input.token, nowMs);
  const outcome = await deps.db.transaction().execute(async (trx) => {
    await serializeOn(trx, `wechat-bind:${claims.n}`);
    const link = await linkOf(trx, claims);
    const member = await inStore(trx, claims.s)
      .from('members')
      .innerJoin('stores', 'stores.id', 'members.store_id')
      .select(['members.id', 'members.m_realname', 'members.m_telphone', 'members.wechat_id', 'stores.store_name'])
      .where('members.id', '=', claims.m)
      .executeTakeFirst();
    if (!member) throw new Refusal('二维码无效');
    const names = { storeName: member.store_name, memberName: member.m_realname };
    if (link.bound_wechat_id > 0) {
      // The same link confirmed again (a second tap) answers the binding it made; it never binds twice.
      if (link.bound_wechat_id === member.wechat_id && phone.trim() === member.m_telphone) return { names };
      throw new Refusal(VOID);
    }
    if (link.tries >= CONFIRM_TRIES) throw new Refusal('尝试次数过多，请让店员重新打开二维码');
    if (!stillBinds(member.wechat_id, claims.w)) throw new Refusal(VOID);
    if (phone.trim() !== member.m_telphone) {
      await inStore(trx, claims.s)
        .update('wechat_bind_links')
        .set((eb) => ({ tries: eb('tries', '+', 1) }))
        .where('nonce', '=', claims.n)
        .execute();
      return { names, wrong: '手机号码与会员资料不一致' };
    }
    const wechatId = await bindIn(trx, claims.s, claims.m, `local-${randomBytes(12).toString('hex')}`, nowMs);
    await inStore(trx, claims.s)
      .update('wechat_bind_links')
      .set({ bound_wechat_id: wechatId })
      .where('nonce', '=', claims.n)
      .execute();
    // The other pictures of this member bind no more.
    await inStore(trx, claims.s)
      .update('wechat_bind_links')
      .set({ void: 1 })
      .where('member_id', '=', claims.m)
      .where('nonce', '<>', claims.n)
      .execute();
    return { names };
  });
  // Refused after the commit, so that the wrong try stays counted.
  if (outcome.wrong) throw new Refusal(outcome.wrong);
  return outcome.names;
}

/** Reads the token for the page heading without binding anything. */
export async function describeBinding(deps: AppDeps, input: { token: string }) {
  const { db } = deps;
  const claims = readBindToken(deps.config.secret, input.token, deps.now());
  const row = await inStore(db, claims.s)
    .from('members')
    .innerJoin('stores', 'stores.id', 'members.store_id')
    .select(['members.m_realname', 'members.wechat_id', 'stores.store_name'])
    .where('members.id', '=', claims.m)
    .executeTakeFirst();
  if (!row) throw new Refusal('二维码无效');
  const link = await linkOf(db, claims);
  if (link.bound_wechat_id === 0 && !stillBinds(row.wechat_id, claims.w)) throw new Refusal(VOID);
  return { storeName: row.store_name, memberName: row.m_realname };
}
