import type { LabelGroup } from '@lanfeng/protocol';
import { reactive } from 'vue';
import type { Query } from '../../../../platform/types';
import type { ScreenContext } from '../../../../app/screen';
import { checkLogin } from '../../../../app/guard';
import { Tips } from '../../../../app/messages';
import { failureText } from '../../../../api/request';
import { isSet } from '../../../../domain/member';

/** The label picker: the shop's label groups with the member's labels marked; answers "label". */
export function createMemberLabelScreen(ctx: ScreenContext) {
  const { nav, ui, timers } = ctx.platform;
  let shown = false;
  /** Labels chosen before the picker opened (the member filter's own choice), by id. */
  let preselected: Set<number> | null = null;

  const screen = reactive({
    memberid: '0',
    labelArray: [] as LabelGroup[],
    loaded: false,
    failed: false,
    done: false,

    /** Only a list that has arrived can be confirmed: confirming nothing would wipe the labels. */
    get canConfirm(): boolean {
      return screen.loaded && !screen.failed && !screen.done;
    },

    isSelected(groupIndex: number, labelIndex: number): boolean {
      return isSet(screen.labelArray[groupIndex]?.list[labelIndex]?.selected);
    },

    toggle(groupIndex: number, labelIndex: number) {
      const label = screen.labelArray[groupIndex]?.list[labelIndex];
      if (!label) return;
      label.selected = !isSet(label.selected);
    },

    async getLabel(): Promise<void> {
      try {
        const res = await ctx.api.getMemberLabel(screen.memberid);
        const groups = Array.isArray(res.data) ? res.data : [];
        screen.labelArray = groups.map((g) => {
          const list = Array.isArray(g.list) ? g.list : [];
          if (!preselected) return { ...g, list };
          return { ...g, list: list.map((l) => ({ ...l, selected: preselected!.has(Number(l.id)) })) };
        });
        screen.loaded = true;
      } catch (err) {
        // Without the list there is nothing to choose from: back without an answer, so the
        // opener keeps the labels it has.
        screen.failed = true;
        Tips({ ui, nav, timers }, failureText(err, '提取失败，请重试'), { back: 1 });
      }
    },

    /** "确认选择": every group, marked and unmarked labels alike. */
    confirm() {
      if (!screen.canConfirm) return;
      screen.done = true;
      // Plain copies: the opener keeps them after this picker is gone.
      nav.emitToOpener(
        'label',
        screen.labelArray.map((g) => ({ ...g, list: g.list.map((l) => ({ ...l })) })),
      );
      nav.navigateBack();
    },

    onLoad(query: Query = {}) {
      checkLogin(ctx);
      screen.memberid = query.memberid !== undefined && query.memberid !== '' ? query.memberid : '0';
      if (query.selected !== undefined) {
        preselected = new Set(
          query.selected
            .split(',')
            .map(Number)
            .filter((n) => Number.isInteger(n) && n > 0),
        );
      }
    },

    onShow() {
      if (shown) return;
      shown = true;
      void screen.getLabel();
    },
  });

  return screen;
}

export default createMemberLabelScreen;
