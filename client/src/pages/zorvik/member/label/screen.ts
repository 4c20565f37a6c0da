import type { LabelGroup } from '@lanfeng/protocol';
import { reactive } from 'vue';
import type { Query } from '../../../../platform/types';
import type { ScreenContext } from '../../../../app/screen';
import { checkLogin } from '../../../../app/guard';
import { isSet } from '../../../../domain/member';

/** The label picker: the shop's label groups with the member's labels marked; answers "label". */
export function createMemberLabelScreen(ctx: ScreenContext) {
  const { nav } = ctx.platform;
  let shown = false;

  const screen = reactive({
    memberid: '0',
    labelArray: [] as LabelGroup[],
    loaded: false,
    done: false,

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
        screen.labelArray = groups.map((g) => ({ ...g, list: Array.isArray(g.list) ? g.list : [] }));
      } catch {
        // A failed load leaves the picker empty; confirming then means "no labels".
      } finally {
        screen.loaded = true;
      }
    },

    /** "确认选择": every group, marked and unmarked labels alike. */
    confirm() {
      if (screen.done) return;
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
