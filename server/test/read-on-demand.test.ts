import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
// @ts-expect-error plain JavaScript build helpers
import { buildServerIfStale } from '../../scripts/lib.mjs';
import { startService, type Running } from '../../scripts/run-service.js';
import { callService, openShop, signIn } from '../../scripts/service-client.js';
import {
  createReadPool,
  isReadRoute,
  type ReadMessage,
  type ReadPool,
  type ReadRequest,
  type ReadThread,
} from '../src/read-pool.js';
import { testDatabaseUrl } from './helpers.js';

/*
 * Read threads started as load needs them: none while idle, one more when the ready ones are busy, let go
 * after a while without work. The front desk, the statistics and the centre are answered on them; a request
 * there that needs a write is answered by the main thread.
 */

class FakeThread implements ReadThread {
  sent: ReadRequest[] = [];
  terminated = false;
  private handlers: Record<string, Array<(v: never) => void>> = {};
  postMessage(m: ReadRequest) {
    this.sent.push(m);
  }
  on(event: string, fn: (v: never) => void) {
    (this.handlers[event] ??= []).push(fn);
    return this;
  }
  emit(event: 'message' | 'error' | 'exit', value: ReadMessage | Error | number) {
    for (const fn of this.handlers[event] ?? []) fn(value as never);
  }
  ready() {
    this.emit('message', { type: 'ready' });
  }
  answer(i: number) {
    this.emit('message', { type: 'reply', id: this.sent[i].id, status: 200, headers: {}, body: new ArrayBuffer(0) });
  }
  async terminate() {
    this.terminated = true;
    this.emit('exit', 1);
    return 0;
  }
}

const request = { method: 'GET', url: 'http://x/api/user/menus', headers: {}, body: '', remote: '' };

describe('read threads on demand', () => {
  afterEach(() => vi.useRealTimers());

  it.each<[string, string, boolean]>([
    ['GET', '/api/zorvik/order/index', true],
    ['GET', '/api/zorvik/order/index/1', true],
    ['GET', '/api/zorvik/order/index/2/300', true],
    ['GET', '/api/zorvik/order/index/2/300/x', false],
    ['POST', '/api/zorvik/order/index', false],
    ['GET', '/api/zorvik/order/indexes', false],
    ['GET', '/api/zorvik/tongji/index/0/20270101/1', true],
    ['GET', '/api/zorvik/tongji/index/0/20270101', false],
    ['POST', '/api/zorvik/tongji/index/0/20270101/1', false],
  ])('%s %s goes to a read thread: %s', (method, path, expected) => {
    expect(isReadRoute(method, path)).toBe(expected);
  });

  it('start none while idle, one at the first read, more only when the ready ones are busy and slow, and let idle ones go', async () => {
    vi.useFakeTimers();
    const threads: FakeThread[] = [];
    const pool = createReadPool(
      3,
      () => {
        const t = new FakeThread();
        threads.push(t);
        return t;
      },
      { idleMs: 1000, busyAt: 2, slowMs: 10 },
    );
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    pool.start();
    expect(threads).toHaveLength(0);
    // The first read is answered here while its thread starts; no second one starts meanwhile.
    expect(pool.run(request)).toBeNull();
    expect(pool.run(request)).toBeNull();
    expect(threads).toHaveLength(1);
    threads[0].ready();
    // Quick answers with two in flight: no second thread.
    for (let i = 0; i < 4; i++) {
      pool.run(request);
      pool.run(request);
      threads[0].answer(2 * i);
      threads[0].answer(2 * i + 1);
    }
    pool.run(request);
    pool.run(request);
    pool.run(request);
    expect(threads).toHaveLength(1);
    // Answers slow down (50 ms each): with two in flight the next read starts another thread.
    const slow = threads[0].sent.length;
    for (let i = 0; i < 3; i++) {
      await vi.advanceTimersByTimeAsync(50);
      threads[0].answer(slow - 3 + i);
    }
    for (let i = 0; i < 6; i++) {
      const at = threads[0].sent.length;
      pool.run(request);
      await vi.advanceTimersByTimeAsync(50);
      threads[0].answer(at);
    }
    expect(threads).toHaveLength(1);
    pool.run(request);
    pool.run(request);
    pool.run(request);
    expect(threads).toHaveLength(2);
    threads[1].ready();
    pool.run(request);
    expect(threads[1].sent).toHaveLength(1);
    threads[1].answer(0);
    for (let i = threads[0].sent.length - 3; i < threads[0].sent.length; i++) threads[0].answer(i);

    // Both idle now: after the idle time both are let go, without a word of failure and without a new one.
    await vi.advanceTimersByTimeAsync(1600);
    expect(threads.map((t) => t.terminated)).toEqual([true, true]);
    expect(pool.ready).toBe(0);
    expect(errors).not.toHaveBeenCalled();
    expect(threads).toHaveLength(2);

    // Load again: a thread starts again; one that stops is not replaced until load asks for it.
    expect(pool.run(request)).toBeNull();
    expect(threads).toHaveLength(3);
    threads[2].ready();
    threads[2].emit('exit', 1);
    await vi.advanceTimersByTimeAsync(5000);
    expect(threads).toHaveLength(3);
    expect(errors).toHaveBeenCalledTimes(1);
    await pool.close();
    errors.mockRestore();
  });
  it('starts one more when quick answers never let the least busy thread rest for the saturation time', async () => {
    vi.useFakeTimers();
    // Whatever is still in flight when a pool closes is refused; nothing waits for it here.
    const send = (p: ReadPool) => void p.run(request)?.catch(() => {});
    const threads: FakeThread[] = [];
    const pool = createReadPool(
      2,
      () => {
        const t = new FakeThread();
        threads.push(t);
        return t;
      },
      { idleMs: 60_000, busyAt: 2, slowMs: 10, saturatedMs: 100 },
    );
    pool.start();
    expect(pool.run(request)).toBeNull();
    threads[0].ready();
    // Clients in a closed loop: each quick answer (1 ms) is followed by the next request, three always in flight.
    send(pool);
    send(pool);
    send(pool);
    let answered = 0;
    const step = async () => {
      await vi.advanceTimersByTimeAsync(1);
      threads[0].answer(answered++);
      send(pool);
    };
    for (let i = 0; i < 90; i++) await step();
    expect(threads).toHaveLength(1);
    for (let i = 0; i < 20; i++) await step();
    expect(threads).toHaveLength(2);
    await pool.close();

    // The same quick answers with a rest after each pair: never saturated, no second thread.
    const rested: FakeThread[] = [];
    const calm = createReadPool(
      2,
      () => {
        const t = new FakeThread();
        rested.push(t);
        return t;
      },
      { idleMs: 60_000, busyAt: 2, slowMs: 10, saturatedMs: 100 },
    );
    calm.start();
    expect(calm.run(request)).toBeNull();
    rested[0].ready();
    for (let i = 0; i < 100; i++) {
      send(calm);
      send(calm);
      send(calm);
      await vi.advanceTimersByTimeAsync(1);
      for (let k = 0; k < 3; k++) rested[0].answer(3 * i + k);
      await vi.advanceTimersByTimeAsync(1);
    }
    expect(rested).toHaveLength(1);
    await calm.close();
  });
});

describe.skipIf(!!testDatabaseUrl)('the service’s reports on read threads', () => {
  let svc: Running;
  beforeAll(async () => {
    await buildServerIfStale();
    svc = await startService({ SERVICE_READ_THREADS: '2' }, 'lanfeng-on-demand-');
  }, 60_000);
  afterAll(async () => {
    await svc?.stop();
  });

  it('answers the front desk, the statistics and the centre; a store without its queue nonce gets one from the main thread', async () => {
    const { token } = await signIn(svc, '13600004444');
    const shop = await openShop(svc, token, '按需店');
    const call = <T>(path: string) => callService<T>(svc, 'GET', path, token);
    // Reads at once start the threads (answered here meanwhile).
    for (const r of await Promise.all(Array.from({ length: 6 }, () => call('user/menus')))) expect(r.status).toBe(200);
    await new Promise((r) => setTimeout(r, 2000));
    const file = new Database(join(svc.dataDir, 'lanfeng.db'));
    // As a store made before every store had its nonce: the thread cannot write it, the main thread does.
    file.prepare('DELETE FROM counter_settings WHERE store_id = ?').run(shop.store_id);
    for (let round = 0; round < 4; round++) {
      const replies = await Promise.all([
        call<{ qrcode_url: string; tongji: { order_count: number } }>('zorvik/order/index/1'),
        call<{ calendar_date: unknown[] }>('zorvik/tongji/index/0/20270101/1'),
        call<{ shop_member_count: number }>('user/menus'),
        call<{ qrcode_url: string }>('zorvik/order/index/2'),
      ]);
      for (const r of replies) expect(r.status, r.msg).toBe(200);
      expect(replies[0].data.qrcode_url).toMatch(/^data:image\/png;base64,/);
      expect(replies[2].data.shop_member_count).toBe(0);
    }
    const nonce = file.prepare('SELECT queue_nonce FROM counter_settings WHERE store_id = ?').get(shop.store_id) as
      { queue_nonce: string } | undefined;
    file.close();
    expect(nonce?.queue_nonce).toMatch(/^[A-Za-z0-9_-]{22}$/);
  }, 60_000);
});
