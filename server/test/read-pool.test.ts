/*
 * Tests which requests may go to a read thread, how many threads a machine gets, how the pool
 * shares requests among them, and how the app falls back to answering by itself. The pool tests
 * drive `FakeThread` objects by hand: the pool posts a request, the test emits the reply, and the
 * promise from `run` settles. The app tests replace the whole pool with a small object that
 * records what it is given, so `seen` tells whether a request was handed over at all.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  createReadPool,
  isReadRoute,
  readThreadCount,
  type ReadMessage,
  type ReadRequest,
  type ReadThread,
} from '../src/read-pool.js';
import { makeTestApp, type TestContext } from './helpers.js';

/** A thread the test drives: it records what it was sent and answers when told. */
class FakeThread implements ReadThread {
  sent: ReadRequest[] = [];
  terminated = false;
  /**
   * Listeners by event name, in the order the pool added them; `emit` calls them in that order.
   */
  private handlers: Record<string, Array<(v: never) => void>> = {};
  postMessage(m: ReadRequest) {
    this.sent.push(m);
  }
  on(event: string, fn: (v: never) => void) {
    (this.handlers[event] ??= []).push(fn);
    return this;
  }
  /**
   * Runs the listeners synchronously, so whatever the pool does directly in them is finished when
   * this returns. An event without listeners does nothing.
   */
  emit(event: 'message' | 'error' | 'exit', value: ReadMessage | Error | number) {
    for (const fn of this.handlers[event] ?? []) fn(value as never);
  }
  ready() {
    this.emit('message', { type: 'ready' });
  }
  /**
   * `i` is the position in `sent`, not the request id. The id is copied from the recorded request,
   * which lets a test answer in any order and still reach the right promise.
   */
  answer(i: number, text: string, status = 200) {
    const body = new TextEncoder().encode(text).buffer as ArrayBuffer;
    this.emit('message', {
      type: 'reply',
      id: this.sent[i].id,
      status,
      headers: { 'content-type': 'text/plain' },
      body,
    });
  }
  /**
   * Emits no 'exit', so a terminated fake does not look to the pool like one that stopped by
   * itself.
   */
  async terminate() {
    this.terminated = true;
    return 0;
  }
}

const request = { method: 'GET', url: 'http://x/api/user', headers: {}, body: '', remote: '' };

describe('read threads', () => {
  // The method and the whole path decide together: a POST to member/index is a read, while one
  // more segment after member/info/12 or a longer last word such as users is not.
  it.each<[string, string, boolean]>([
    ['GET', '/api/user', false],
    ['GET', '/api/user/menus', true],
    ['GET', '/api/zorvik/member/info/12', true],
    ['POST', '/api/zorvik/member/index', true],
    ['POST', '/api/user', false],
    ['POST', '/api/zorvik/member/save', false],
    ['GET', '/api/zorvik/member/info/12/x', false],
    ['GET', '/api/zorvik/member/label/0', false],
    ['POST', '/api/zorvik/order/save', false],
    ['GET', '/api/users', false],
  ])('%s %s goes to a read thread: %s', (method, path, expected) => {
    expect(isReadRoute(method, path)).toBe(expected);
  });

  // Without the variable, the rows fit two cores fewer than the machine has, kept between 0 and 3:
  // 4 cores give 2, 15 give 3, 1 gives 0. A set variable wins over the core count and may have
  // spaces around it. A string in the last column means an error whose message contains it.
  it.each<[Record<string, string>, number, number | string]>([
    [{}, 15, 3],
    [{}, 6, 3],
    [{}, 5, 3],
    [{}, 4, 2],
    [{}, 2, 0],
    [{}, 1, 0],
    [{ SERVICE_READ_THREADS: '0' }, 15, 0],
    [{ SERVICE_READ_THREADS: ' 6 ' }, 2, 6],
    [{ SERVICE_READ_THREADS: '-1' }, 15, 'SERVICE_READ_THREADS'],
    [{ SERVICE_READ_THREADS: 'many' }, 15, 'SERVICE_READ_THREADS'],
  ])('thread count for %j on %i cores: %s', (env, cores, expected) => {
    if (typeof expected === 'number') expect(readThreadCount(env, cores)).toBe(expected);
    else expect(() => readThreadCount(env, cores)).toThrow(expected);
  });

  afterEach(() => vi.useRealTimers());

  it('sends to the least busy ready thread, none before one is ready, and replaces a thread that stops', async () => {
    // The timers must be faked before the pool exists, so that the wait before a replacement
    // starts can be stepped through below.
    vi.useFakeTimers();
    const threads: FakeThread[] = [];
    const pool = createReadPool(2, () => {
      const t = new FakeThread();
      threads.push(t);
      return t;
    });
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    pool.start();
    // Null means the pool did not take the request and the caller has to answer it.
    expect(pool.run(request)).toBeNull();
    const [a, b] = threads;
    a.ready();
    const first = pool.run(request)!;
    expect(a.sent).toHaveLength(1);
    b.ready();
    const second = pool.run(request)!;
    const third = pool.run(request)!;
    // Only `a` was ready for the first request. The second went to `b`, which held none, and the
    // third to `a` when both held one.
    expect([a.sent.length, b.sent.length]).toEqual([2, 1]);
    // Answered in reverse order on purpose: each promise must get its own reply by id, not the
    // next one to arrive.
    a.answer(1, 'three');
    a.answer(0, 'one');
    expect(new TextDecoder().decode((await first).body)).toBe('one');
    expect(new TextDecoder().decode((await third).body)).toBe('three');

    // A thread that stops fails what it held; the others go on, and a new one takes its place.
    b.emit('exit', 1);
    await expect(second).rejects.toThrow('退出码 1');
    expect(pool.ready).toBe(1);
    pool.run(request);
    expect(a.sent).toHaveLength(3);
    await vi.advanceTimersByTimeAsync(1000);
    expect(threads).toHaveLength(3);
    threads[2].ready();
    expect(pool.ready).toBe(2);
    await pool.close();
    // `b` is left out because it had already stopped by itself before the pool was closed.
    expect(threads.every((t) => t.terminated || t === b)).toBe(true);
    errors.mockRestore();
  });

  describe('in the app', () => {
    let ctx: TestContext | undefined;
    afterEach(async () => {
      await ctx?.close();
      // Cleared so that a later test that fails before setting it does not close the same context
      // again.
      ctx = undefined;
    });

    /** An app whose pool is a fake: `answer` decides what the thread does with each request. */
    async function appWithPool(answer: (r: ReadRequest) => Promise<Response> | null) {
      // The second app shares the database, config and SMS object of this base, so closing the
      // base ends both.
      const base = await makeTestApp();
      const seen: ReadRequest[] = [];
      const { createApp } = await import('../src/app.js');
      const app = createApp({
        db: base.db,
        config: base.config,
        sms: base.sms,
        readPool: {
          ready: 1,
          start() {},
          close: async () => {},
          run(r) {
            const full = { type: 'request' as const, id: seen.length + 1, ...r };
            // Recorded before `answer` decides, so a request the pool turns down with null is
            // counted as well.
            seen.push(full);
            const res = answer(full);
            if (!res) return null;
            return res.then(async (x) => ({
              status: x.status,
              headers: Object.fromEntries(x.headers),
              body: await x.arrayBuffer(),
            }));
          },
        },
      });
      return { base, app, seen };
    }

    it('hands the read routes over as they came, and answers here when the thread cannot', async () => {
      const made = await appWithPool((r) =>
        r.url.endsWith('/api/user/menus')
          ? Promise.resolve(new Response('{"status":200,"msg":"thread","data":null}', { status: 200 }))
          : r.url.includes('member/index')
            ? Promise.reject(new Error('thread gone'))
            : null,
      );
      ctx = made.base;
      const headers = { 'Authori-zation': 'Bearer nobody', 'content-type': 'application/json' };
      const menus = await made.app.request('/api/user/menus', { headers });
      expect(await menus.json()).toMatchObject({ msg: 'thread' });
      expect(made.seen[0]).toMatchObject({ method: 'GET', body: '' });
      expect(made.seen[0].headers['authori-zation']).toBe('Bearer nobody');

      // The thread failed: the same request is answered here, body included.
      const body = JSON.stringify({ page: 1, limit: 20, search: {} });
      const list = await made.app.request('/api/zorvik/member/index', {
        method: 'POST',
        headers: { ...headers, 'content-length': String(Buffer.byteLength(body)) },
        body,
      });
      expect(made.seen[1].body).toBe(body);
      expect(await list.json()).toMatchObject({ status: 410000 });

      // Not a read route, or a read route the pool refuses: answered here.
      const info = await made.app.request('/api/zorvik/member/info/1', { headers });
      expect(await info.json()).toMatchObject({ status: 410000 });
      expect(await (await made.app.request('/api/user', { headers })).json()).toMatchObject({ status: 410000 });
      const save = await made.app.request('/api/zorvik/member/save', { method: 'POST', headers, body: '{}' });
      expect(await save.json()).toMatchObject({ status: 410000 });
      // A body of no stated length (streamed) is read by the limits here, so it stays here.
      const streamed = await made.app.request('/api/zorvik/member/index', { method: 'POST', headers, body });
      expect(await streamed.json()).toMatchObject({ status: 410000 });
      // The three are the menus, the member list and the member info. The other requests never
      // reached `run`.
      expect(made.seen).toHaveLength(3);
    });

    it('keeps an oversized body away from the threads: the limit here refuses it', async () => {
      // This pool would answer anything, so a reply of 413 can come only from the app's own limit.
      const made = await appWithPool(() => Promise.resolve(new Response('thread')));
      ctx = made.base;
      const res = await made.app.request('/api/zorvik/member/index', {
        method: 'POST',
        headers: { 'content-type': 'application/json', 'content-length': String(300 * 1024) },
        body: 'x'.repeat(300 * 1024),
      });
      expect(await res.json()).toMatchObject({ status: 413 });
      expect(made.seen).toHaveLength(0);
    });
  });
});
