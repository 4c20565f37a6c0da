/*
 * Drives the loader from `createPagedList` through scripted loads, replies and failures, then
 * compares its state with the expected outcome. Each table row gets a fresh harness whose fetch
 * hands out promises that stay open until a later step settles them, so a row can leave a request
 * running and see what a second load does meanwhile. Steps run strictly in order, and a reply or
 * failure step needs an earlier load that really sent a request. A separate test checks the order
 * of the appended rows.
 */
import { describe, expect, it, vi } from 'vitest';
import type { Envelope } from '@lanfeng/protocol';
import { ApiError } from '../api/request';
import { createPagedList, LOADING_TEXT, MORE_TEXT } from './paged-list';

const END = '没有更多会员信息了~';

type Step =
  | { load: boolean }
  /** Answers the oldest open request with that many rows, or fails it with the message. */
  | { rows: number }
  | { fail: string };

const load = (reset: boolean): Step => ({ load: reset });
const rows = (n: number): Step => ({ rows: n });
const fail = (message: string): Step => ({ fail: message });

/**
 * `sent` holds the page number of every request in order, and `size` is the number of rows in the
 * list. The cases give a `Partial` of this, so a field left out of a case is not checked.
 */
interface Expected {
  sent: number[];
  size: number;
  page: number;
  loading: boolean;
  loadend: boolean;
  loadTitle: string;
  stopPullDown: number;
}

/**
 * The zero timeout fires after the pending promise callbacks, so the loader's `catch` and
 * `finally` have run before the next step or the assertions.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

function harness() {
  const open: { resolve: (e: Envelope<{ list: { id: number }[] }>) => void; reject: (e: unknown) => void }[] = [];
  const sent: number[] = [];
  // Ids keep counting across replies: 20 rows and then 2 get 1 to 20 and 21 to 22, which exposes
  // swapped or repeated rows.
  let next = 1;
  const stopPullDown = vi.fn();
  const { state, load } = createPagedList<{ id: number }>({
    endText: END,
    stopPullDown,
    fetch: (page, limit) => {
      expect(limit).toBe(20);
      sent.push(page);
      return new Promise((resolve, reject) => open.push({ resolve, reject }));
    },
  });
  async function run(step: Step) {
    // Not awaited, because this load settles only when a later step answers it; waiting here would
    // hang the run.
    if ('load' in step) void load(step.load);
    else {
      const call = open.shift();
      // A load refused because another is running, or because the list has ended, opens nothing,
      // so a step that tries to answer it fails here.
      if (!call) throw new Error('no request is open');
      if ('rows' in step) {
        const list = Array.from({ length: step.rows }, () => ({ id: next++ }));
        call.resolve({ status: 200, msg: '', data: { list } });
      } else call.reject(new ApiError(step.fail, step.fail ? 400 : 0));
    }
    await flush();
  }
  return { state, sent, stopPullDown, run };
}

/**
 * With 20 rows a page, a shorter reply, even an empty one, sets `loadend` and still advances
 * `page`. After a failed reset the page is recomputed from the rows kept: 40 rows give ceil(40 /
 * 20) + 1 = 3, and 25 rows give ceil(25 / 20) + 1 = 3 as well, hence the requests 1, 2, 1, 3 in
 * both cases.
 */
const CASES: [string, Step[], Partial<Expected>][] = [
  [
    'a reply of exactly `limit` rows asks for more',
    [load(true), rows(20)],
    { sent: [1], size: 20, page: 2, loadend: false, loadTitle: MORE_TEXT, stopPullDown: 1 },
  ],
  [
    'the next, empty reply ends the list and later bottoms send nothing',
    [load(true), rows(20), load(false), rows(0), load(false), load(false)],
    { sent: [1, 2], size: 20, page: 3, loadend: true, loadTitle: END },
  ],
  [
    'a short reply ends the list at once',
    [load(true), rows(5), load(false)],
    { sent: [1], size: 5, page: 2, loadend: true, loadTitle: END },
  ],
  [
    'a load asked for while one runs sends nothing',
    [load(false), load(false)],
    { sent: [1], size: 0, page: 1, loading: true, loadTitle: LOADING_TEXT },
  ],
  [
    'a reset during a load only rewinds page and loadend',
    [load(true), rows(20), load(false), load(true)],
    { sent: [1, 2], size: 20, page: 1, loading: true, loadend: false },
  ],
  [
    'a reset keeps the old rows until its reply, then replaces them',
    [load(true), rows(20), load(false), rows(20), load(true)],
    { sent: [1, 2, 1], size: 40, loading: true, stopPullDown: 1 },
  ],
  [
    'the reset reply replaces the rows and ends the pull-down',
    [load(true), rows(20), load(false), rows(20), load(true), rows(3)],
    { sent: [1, 2, 1], size: 3, page: 2, loadend: true, loadTitle: END, stopPullDown: 2 },
  ],
  [
    'a reset after the end starts over',
    [load(true), rows(0), load(false), load(true), rows(20)],
    { sent: [1, 1], size: 20, page: 2, loadend: false, loadTitle: MORE_TEXT },
  ],
  [
    'a failed page shows the message as footer and keeps page and rows',
    [load(true), rows(20), load(false), fail('网络连接失败')],
    { sent: [1, 2], size: 20, page: 2, loading: false, loadend: false, loadTitle: '网络连接失败', stopPullDown: 2 },
  ],
  [
    'the next bottom retries the same page',
    [load(true), rows(20), load(false), fail('网络连接失败'), load(false), rows(4)],
    { sent: [1, 2, 2], size: 24, page: 3, loadend: true, loadTitle: END },
  ],
  [
    'a failed reset keeps the rows; the next bottom asks for the page after them',
    [load(true), rows(20), load(false), rows(20), load(true), fail('网络连接失败'), load(false), rows(20)],
    { sent: [1, 2, 1, 3], size: 60, page: 4, loadend: false, loadTitle: MORE_TEXT },
  ],
  [
    'after a failed reset of an ended list the next bottom asks past its short last page',
    [load(true), rows(20), load(false), rows(5), load(true), fail('网络连接失败'), load(false), rows(0)],
    { sent: [1, 2, 1, 3], size: 25, page: 4, loadend: true, loadTitle: END },
  ],
  [
    'a failure without message shows the fallback',
    [load(true), fail('')],
    { sent: [1], size: 0, page: 1, loading: false, loadTitle: '提取失败，请重试' },
  ],
];

describe('paged-list loader', () => {
  it.each(CASES)('%s', async (_name, steps, expected) => {
    const h = harness();
    for (const step of steps) await h.run(step);
    const actual: Expected = {
      sent: h.sent,
      size: h.state.list.length,
      page: h.state.page,
      loading: h.state.loading,
      loadend: h.state.loadend,
      loadTitle: h.state.loadTitle,
      stopPullDown: h.stopPullDown.mock.calls.length,
    };
    expect(actual).toMatchObject(expected);
  });

  it('appends the rows in the order received', async () => {
    const h = harness();
    for (const step of [load(true), rows(20), load(false), rows(2)]) await h.run(step);
    expect(h.state.list.map((r) => r.id)).toEqual(Array.from({ length: 22 }, (_, i) => i + 1));
  });
});
