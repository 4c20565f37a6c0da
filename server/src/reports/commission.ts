import { type CommissionRule, type CommissionRulesReply } from '@lanfeng/protocol';
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import { assertBoss, POSITION_CLERK, POSITION_UNSET, type Actor } from '../domain/positions.js';
import { DEFAULT_CLASS_NAME } from '../store/product.js';
import { Refusal } from '../errors.js';
import { inStore } from '../db/store-scope.js';

/**
 * Commission rules (提成设置), per position and per project class or recharges:
 * - sale: a share of what was sold (a held project, goods, a service settled at once, a recharge's principal);
 * - value: a share of the value delivered (a use of a held project at what was paid per use, a service settled
 *   at once, goods);
 * - fixed: an amount per service delivered (or per recharge, per goods item).
 * Shares are kept in per-mille (0.1 %), amounts in cents. A class without its own rule falls back to "all".
 */

type Db = Kysely<Database>;
type Basis = 'sale' | 'value' | 'fixed';
export type Rules = Map<string, { basis: Basis; rate: number }>;

const key = (position: number, target: string) => `${position}:${target}`;

export async function loadRules(db: Db, storeId: number): Promise<Rules> {
  const rows = await inStore(db, storeId)
    .from('commission_rules')
    .select(['position', 'target', 'basis', 'rate'])
    .execute();
  return new Map(rows.map((r) => [key(r.position, r.target), { basis: r.basis, rate: Number(r.rate) }]));
}

export interface CommissionLine {
  kind: 'recharge' | 'project' | 'service' | 'goods';
  classId: number;
  count: number;
  sale: number;
  value: number;
}

const share = (amount: number, perMille: number) =>
  Math.sign(amount) * Math.round((Math.abs(amount) * perMille) / 1000);

/** The rule an employee of `position` earns by on a line of this kind and class (a class falls back to "all"). */
export function ruleOf(rules: Rules, position: number, line: Pick<CommissionLine, 'kind' | 'classId'>) {
  const pos = position === POSITION_UNSET ? POSITION_CLERK : position;
  return line.kind === 'recharge'
    ? rules.get(key(pos, 'recharge'))
    : (rules.get(key(pos, `class:${line.classId}`)) ?? rules.get(key(pos, 'all')));
}

/** The commission one performance line earns an employee of `position` (a reversal line earns it back negative). */
export function commissionOf(rules: Rules, position: number, line: CommissionLine): number {
  const rule = ruleOf(rules, position, line);
  if (!rule || rule.rate === 0) return 0;
  if (rule.basis === 'fixed') {
    // Per service delivered: a held project sold earns it only when used.
    if (line.kind === 'project') return 0;
    const times = line.kind === 'recharge' ? Math.sign(line.sale) : line.count;
    return times * rule.rate;
  }
  if (rule.basis === 'sale') return line.kind === 'service' && line.sale === 0 ? 0 : share(line.sale, rule.rate);
  // value: what was delivered; a sale in advance earns nothing until it is used.
  if (line.kind === 'project' || line.kind === 'recharge') return 0;
  return share(line.value, rule.rate);
}

function rateText(basis: Basis, rate: number): string {
  if (basis === 'fixed') return (rate / 100).toFixed(2);
  return String(rate / 10);
}

function readRate(basis: Basis, text: string): number {
  const t = String(text).trim();
  if (!/^\d+(\.\d+)?$/.test(t)) throw new Refusal('提成比例或金额不正确');
  if (basis === 'fixed') {
    if (!/^\d+(\.\d{1,2})?$/.test(t)) throw new Refusal('提成金额最多两位小数');
    const cents = Math.round(Number(t) * 100);
    if (cents > 100_000_00) throw new Refusal('提成金额过大');
    return cents;
  }
  if (!/^\d+(\.\d)?$/.test(t)) throw new Refusal('提成比例最多一位小数');
  const perMille = Math.round(Number(t) * 10);
  if (perMille > 1000) throw new Refusal('提成比例不能超过100%');
  return perMille;
}

async function classList(db: Db, storeId: number) {
  const rows = await inStore(db, storeId).from('product_classes').select(['id', 'name']).orderBy('id').execute();
  return [{ id: 0, name: DEFAULT_CLASS_NAME }, ...rows];
}

/** 提成设置 as the boss edits it. */
export async function commissionRules(deps: { db: Db }, actor: Actor): Promise<CommissionRulesReply> {
  assertBoss(actor, '设置提成', 'books:commission');
  const [classes, rows] = await Promise.all([
    classList(deps.db, actor.storeId),
    inStore(deps.db, actor.storeId)
      .from('commission_rules')
      .select(['position', 'target', 'basis', 'rate'])
      .orderBy('position')
      .orderBy('target')
      .execute(),
  ]);
  return {
    classes,
    rules: rows.map((r) => ({
      position: r.position,
      target: r.target,
      basis: r.basis,
      rate: rateText(r.basis, Number(r.rate)),
    })),
  };
}

/** Replaces the store's rules with the list sent (one per position and target). */
export async function saveCommissionRules(
  deps: { db: Db; now: () => number },
  actor: Actor,
  input: { rules: CommissionRule[] },
): Promise<CommissionRulesReply> {
  assertBoss(actor, '设置提成', 'books:commission');
  const classes = new Set((await classList(deps.db, actor.storeId)).map((c) => `class:${c.id}`));
  const seen = new Set<string>();
  const at = Math.floor(deps.now() / 1000);
  const rows = input.rules.map((r) => {
    if (![1, 2, 3].includes(r.position)) throw new Refusal('岗位不正确');
    if (r.target !== 'recharge' && r.target !== 'all' && !classes.has(r.target)) throw new Refusal('项目分类不存在');
    if (!['sale', 'value', 'fixed'].includes(r.basis)) throw new Refusal('提成方式不正确');
    if (r.target === 'recharge' && r.basis === 'value') throw new Refusal('充值提成只能按销售额或固定金额');
    const k = key(r.position, r.target);
    if (seen.has(k)) throw new Refusal('同一岗位和分类只能设置一条提成规则');
    seen.add(k);
    return {
      position: r.position,
      target: r.target,
      basis: r.basis,
      rate: readRate(r.basis, r.rate),
      updated_at: at,
    };
  });
  await deps.db.transaction().execute(async (trx) => {
    await inStore(trx, actor.storeId).delete('commission_rules').execute();
    if (rows.length) await inStore(trx, actor.storeId).insert('commission_rules').values(rows).execute();
  });
  return commissionRules(deps, actor);
}
