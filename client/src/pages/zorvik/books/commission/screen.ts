/*
 * Edits the commission rules of every position in one form. Loading keeps the service's flat rule
 * list in `loaded`, and `build` spreads it into a full grid of rows per position, blank where no
 * rule exists. Saving turns the grid back into a flat list, leaving out blank rows, then rebuilds
 * from the reply. Switching position changes which rows `current` shows, while edits to the others
 * stay in `rows`.
 */
import { reactive } from 'vue';
import { POSITION_BOSS, POSITION_CLERK, POSITION_MANAGER, positionName, type CommissionRule } from '@lanfeng/protocol';
import { checkLogin } from '../../../../app/guard';
import { failToast, Tips } from '../../../../app/messages';
import type { ScreenContext } from '../../../../app/screen';

export const POSITIONS = [POSITION_BOSS, POSITION_MANAGER, POSITION_CLERK].map((id) => ({
  id,
  name: positionName(id),
}));

/**
 * The empty key means no commission; rows holding it are skipped on saving.
 */
export const BASES = [
  { key: '', name: '不提成', unit: '' },
  { key: 'sale', name: '按销售额', unit: '%' },
  { key: 'value', name: '按消耗额', unit: '%' },
  { key: 'fixed', name: '每次固定', unit: '元' },
] as const;
export type BasisKey = (typeof BASES)[number]['key'];

export interface RuleRow {
  /**
   * `recharge`, `all`, or `class:` plus the class id, such as `class:7`. Rules are matched to rows
   * by this text, so `build` must spell it as the service does.
   */
  target: string;
  name: string;
  basis: BasisKey;
  rate: string;
}

/** 提成设置: per position, one rule for recharges, one for any class and one per project class. */
export function createCommissionScreen(ctx: ScreenContext) {
  const { ui, nav, timers } = ctx.platform;
  // The rules as the service last returned them; edits go to `rows`, not here.
  let loaded: CommissionRule[] = [];

  const screen = reactive({
    position: 3 as number,
    classes: [] as { id: number; name: string }[],
    /** The rows of every position, by position. */
    rows: {} as Record<number, RuleRow[]>,
    canSubmit: false,
    bases: BASES,

    get current(): RuleRow[] {
      return screen.rows[screen.position] ?? [];
    },

    build() {
      const targets = [
        { target: 'recharge', name: '充值' },
        { target: 'all', name: '全部项目（未单独设置的分类）' },
        ...screen.classes.map((c) => ({ target: `class:${c.id}`, name: c.name })),
      ];
      const rows: Record<number, RuleRow[]> = {};
      for (const p of POSITIONS) {
        rows[p.id] = targets.map((t) => {
          const rule = loaded.find((r) => r.position === p.id && r.target === t.target);
          return { ...t, basis: (rule?.basis ?? '') as BasisKey, rate: rule?.rate ?? '' };
        });
      }
      screen.rows = rows;
    },

    async load(): Promise<void> {
      ui.showLoading('');
      try {
        const r = await ctx.api.getCommissionRules();
        loaded = r.data.rules;
        screen.classes = r.data.classes;
        screen.build();
        // Set only after a successful load, so a failed one cannot lead to saving an empty grid
        // over the stored rules.
        screen.canSubmit = true;
        ui.hideLoading();
      } catch (err) {
        failToast(ui, err);
      }
    },

    /** Recharges earn by sale or a fixed amount only. */
    basesFor(row: RuleRow) {
      return row.target === 'recharge' ? BASES.filter((b) => b.key !== 'value') : BASES;
    },

    unitOf(row: RuleRow): string {
      return BASES.find((b) => b.key === row.basis)?.unit ?? '';
    },

    async save(): Promise<void> {
      if (!screen.canSubmit) return;
      const rules: CommissionRule[] = [];
      // Checks all positions, not just the one on screen, and stops at the first bad row before
      // anything is sent.
      for (const p of POSITIONS) {
        for (const row of screen.rows[p.id] ?? []) {
          if (!row.basis) continue;
          const rate = row.rate.trim();
          // Digits with at most two decimals: "12.5" passes, while "", ".5", "-1" and "12.345" are
          // refused.
          if (!/^\d+(\.\d{1,2})?$/.test(rate)) {
            Tips({ ui }, `${p.name}「${row.name}」的提成请填写数字`);
            return;
          }
          // The cap is for percentages: "100" passes and "100.01" does not. A fixed amount may
          // exceed 100.
          if (row.basis !== 'fixed' && Number(rate) > 100) {
            Tips({ ui }, '提成比例不能超过100%');
            return;
          }
          rules.push({ position: p.id, target: row.target, basis: row.basis, rate });
        }
      }
      screen.canSubmit = false;
      ui.showLoading('');
      try {
        const r = await ctx.api.commissionSave({ rules });
        loaded = r.data.rules;
        screen.build();
        Tips({ ui, nav, timers }, '提成设置已保存', { icon: 'success', back: 1 });
      } catch (err) {
        failToast(ui, err, '保存失败，请重试');
      } finally {
        screen.canSubmit = true;
      }
    },

    onLoad() {
      checkLogin(ctx);
      void screen.load();
    },
  });
  return screen;
}

export default createCommissionScreen;
