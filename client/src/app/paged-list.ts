import { reactive } from 'vue';
import type { Envelope } from '@lanfeng/protocol';
import { failureText } from '../api/request';
import { PAGE_LIMIT } from './config';

export const MORE_TEXT = '上滑获取更多';
export const LOADING_TEXT = '正在加载..';

export interface PagedList<T> {
  list: T[];
  page: number;
  limit: number;
  loading: boolean;
  loadend: boolean;
  loadTitle: string;
}

export interface PagedListOptions<T, R extends { list: T[] } = { list: T[] }> {
  /** Calls the screen's list endpoint with page, limit and its filters. */
  fetch: (page: number, limit: number) => Promise<Envelope<R>>;
  endText: string;
  /** Ends the pull-down animation. */
  stopPullDown?: () => void;
  /** Sees each successful reply (extra fields of the list holder). */
  onReply?: (data: R, reset: boolean) => void;
}

/**
 * The paged-list loader shared by every list screen. A reset asked for during a load only
 * rewinds `page` and `loadend`; rows stay until the next reply so the list never flashes empty.
 */
export function createPagedList<T, R extends { list: T[] } = { list: T[] }>(options: PagedListOptions<T, R>) {
  const state = reactive({
    list: [] as T[],
    page: 1,
    limit: PAGE_LIMIT,
    loading: false,
    loadend: false,
    loadTitle: MORE_TEXT,
  }) as PagedList<T>;

  async function load(reset = false): Promise<void> {
    if (reset) {
      state.page = 1;
      state.loadend = false;
    }
    if (state.loading || state.loadend) return;
    state.loading = true;
    state.loadTitle = LOADING_TEXT;
    try {
      const res = await options.fetch(state.page, state.limit);
      const rows: T[] = Array.isArray(res.data?.list) ? res.data.list : [];
      if (reset) {
        state.list = [];
        options.stopPullDown?.();
      }
      state.list.push(...rows);
      state.loadend = rows.length < state.limit;
      state.loadTitle = state.loadend ? options.endText : MORE_TEXT;
      state.page += 1;
      options.onReply?.(res.data, reset);
    } catch (err) {
      options.stopPullDown?.();
      // A failed reset keeps the old rows; the next bottom must ask for the page after them, not page 1 again.
      if (reset) state.page = Math.ceil(state.list.length / state.limit) + 1;
      state.loadTitle = failureText(err, '提取失败，请重试');
    } finally {
      state.loading = false;
    }
  }

  return { state, load };
}

/** The loader's footer and paging fields as a screen shows them, read through so they stay live. */
function pagedFields<T>(state: PagedList<T>) {
  return {
    get loadTitle(): string {
      return state.loadTitle;
    },
    get loading(): boolean {
      return state.loading;
    },
    get loadend(): boolean {
      return state.loadend;
    },
    get page(): number {
      return state.page;
    },
    get limit(): number {
      return state.limit;
    },
  };
}

/** Adds the paged fields to a screen as getters (a spread would freeze them at their first values). */
export function withPagedFields<S extends object, T>(state: PagedList<T>, screen: S) {
  return Object.defineProperties(screen, Object.getOwnPropertyDescriptors(pagedFields(state))) as S &
    ReturnType<typeof pagedFields<T>>;
}
