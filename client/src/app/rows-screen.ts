import type { ResultEventMap, ResultEventName } from './result-events';
import { reactive } from 'vue';
import type { ScreenContext } from './screen';
import { checkLogin } from './guard';
import type { PagedList } from './paged-list';

/** A kind's paged listing as `createPagedList` hands it out. */
export interface RowsPaging<T> {
  state: PagedList<T>;
  load: (reset?: boolean) => Promise<void>;
}

/** What a list and a picker of the same rows have in common. */
function rowsBase<T>(ctx: ScreenContext, paging: RowsPaging<T>, editorRoute: string, reloadOnSave = false) {
  // An editor that saved says "saved": a list that does not reload on show reloads then.
  const events = reloadOnSave ? { events: { saved: () => void paging.load(true) } } : undefined;
  return {
    editorOptions: events,
    paging: paging.state,
    /** The first page has been answered (empty state only after it). */
    get empty(): boolean {
      return paging.state.list.length === 0 && paging.state.loadend;
    },
    onReachBottom() {
      void paging.load();
    },
    add() {
      ctx.platform.nav.navigateTo(editorRoute, events);
    },
    /** After a failed first page the footer offers another try. */
    retry() {
      void paging.load();
    },
  };
}

export interface RowsListOptions<T> {
  paging: RowsPaging<T>;
  editorRoute: string;
  /** The editor's query for a row, e.g. `productid=7`. */
  rowQuery: (row: T) => string;
  /** `show`: the first page afresh each time the list shows; `load`: once, when it opens. */
  loadOn: 'load' | 'show';
}

/** A management list: a row opens the editor on it; "添加" and the title-bar button open it empty. */
export function createRowsListScreen<T, X extends object>(ctx: ScreenContext, options: RowsListOptions<T>, extra: X) {
  const { paging, editorRoute, rowQuery, loadOn } = options;
  const base = rowsBase(ctx, paging, editorRoute, loadOn === 'load');
  return reactive(
    Object.assign(
      base,
      {
        onLoad() {
          checkLogin(ctx);
          if (loadOn === 'load') void paging.load(true);
        },
        onShow() {
          if (loadOn === 'show') void paging.load(true);
        },
        onNavigationBarButtonTap() {
          base.add();
        },
        open(row: T) {
          ctx.platform.nav.navigateTo(`${editorRoute}?${rowQuery(row)}`, base.editorOptions);
        },
      },
      extra,
    ),
  );
}

export interface RowsPickerOptions<T, E extends ResultEventName> {
  paging: RowsPaging<T>;
  editorRoute: string;
  /** The event the opener listens to, and what it is given for the chosen row. */
  event: E;
  payload: (row: T) => ResultEventMap[E];
}

/** A picker: loads once; the chosen row goes back to the opener and the picker closes. */
export function createRowsPickerScreen<T, X extends object, E extends ResultEventName>(
  ctx: ScreenContext,
  options: RowsPickerOptions<T, E>,
  extra: X,
) {
  const { paging, editorRoute, event, payload } = options;
  return reactive(
    Object.assign(
      rowsBase(ctx, paging, editorRoute),
      {
        onLoad() {
          checkLogin(ctx);
          void paging.load(true);
        },
        choose(row: T) {
          ctx.platform.nav.emitToOpener(event, payload(row));
          ctx.platform.nav.navigateBack();
        },
      },
      extra,
    ),
  );
}
