/*
 * Exercises the filter helpers of the member list on plain search objects, without building a
 * screen. The cases follow a filter from single taps to its wire form, then through being put
 * aside and brought back. The last ones feed in the label picker's answer, both with a label
 * chosen and with none.
 */
import { describe, expect, it } from 'vitest';
import type { LabelGroup } from '@lanfeng/protocol';
import {
  LABEL_CAPTION,
  applyLabels,
  bringBack,
  emptyPopupSearch,
  flipOption,
  setAside,
  wireSearch,
  type MemberSearch,
} from './screen';

const search = (): MemberSearch => ({ own: 0, name: '', popupSearch: emptyPopupSearch() });

describe('member filter', () => {
  it('a tap flips an option; the level tapped last is kept; the wire gets untouched entries as null', () => {
    const s = search();
    // Option numbers index the list directly, so tapping 2 on an empty list pads entries 0 and 1:
    // [null, null, true].
    flipOption(s, 'level', 2);
    flipOption(s, 'comeing', 1);
    flipOption(s, 'comeing', 1);
    expect(wireSearch(s, [])).toEqual({
      own: 0,
      name: '',
      level: 2,
      popupSearch: { ...emptyPopupSearch(), level: [null, null, true], comeing: [null, false] },
    });
    expect(wireSearch({ ...s, name: '林' }, [5, 9])).toMatchObject({ name: '林', label_ids: [5, 9] });
  });

  it('"重置" puts the groups aside; opening the pop-up again brings them back', () => {
    const s = search();
    const temp = search();
    flipOption(s, 'sex', 1);
    setAside(s, temp);
    expect(s.popupSearch).toEqual(emptyPopupSearch());
    bringBack(s, temp);
    expect(s.popupSearch.sex).toEqual([null, true]);
    // Bringing back also empties the store, so opening again cannot overwrite newer taps.
    expect(temp.popupSearch.sex).toEqual([]);
  });

  it.each([
    [
      [
        {
          title: '风格',
          list: [
            { id: 5, name: '短发', selected: 1 },
            { id: 6, name: '长发', selected: 0 },
          ],
        },
      ],
      '已选1个标签',
      [5],
      true,
    ],
    [[], LABEL_CAPTION, [], false],
  ])('labels chosen in the picker mark option 3 of 会员画像 (%#)', (groups, caption, ids, on) => {
    const s = search();
    expect(applyLabels(s, groups as unknown as LabelGroup[])).toEqual({ caption, ids });
    expect(s.popupSearch.sex[3]).toBe(on);
  });
});
