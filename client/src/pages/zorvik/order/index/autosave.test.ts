/*
 * Checks when the autosave sends a changed cart and how it tracks requests under way. Time is
 * faked and starts at 0, so saved holds milliseconds since the start of a test. later() defers a
 * save, and send() takes a request, a tracker, and handlers for success and failure. Requests are
 * answered by hand to look at the states in between.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flush } from '../../../../platform/fake';
import type { Timers } from '../../../../platform/types';
import { createAutosave, type AutosaveStatus } from './autosave';

function setup(afterPaint?: (fn: () => void) => void) {
  // Shared with the autosave, which writes its progress into this object; the tests read it from
  // here.
  const status: AutosaveStatus = { changeCart: 0, saveCartTime: 0, saveCartTimeNumber: 0 };
  const timers: Timers = {
    setTimeout: (fn, ms) => setTimeout(fn, ms),
    clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
    now: () => Date.now(),
    afterPaint,
  };
  const saved: number[] = [];
  // The callback can name autosave because it runs from a timer, after the constant is set. It
  // calls discard() as no real send follows here to clear the pending change.
  const autosave = createAutosave(status, timers, () => {
    saved.push(Date.now());
    autosave.discard();
  });
  return { status, autosave, saved };
}

/** A request the test answers by hand. */
function pending() {
  // A promise runs its executor at once, so both functions are set before the return; the "!"
  // tells the type checker so.
  let answer!: (v: string) => void;
  let refuse!: (e: Error) => void;
  const p = new Promise<string>((res, rej) => {
    answer = res;
    refuse = rej;
  });
  return { p, answer, refuse };
}

describe('autosave', () => {
  beforeEach(() => vi.useFakeTimers({ now: 0 }));
  afterEach(() => vi.useRealTimers());

  it('a burst of changes costs one save, one to two seconds after the last one', async () => {
    const { status, autosave, saved } = setup();
    autosave.later();
    expect(status).toEqual({ changeCart: 1, saveCartTime: 1, saveCartTimeNumber: 2 });
    await vi.advanceTimersByTimeAsync(1500);
    // The second change at 1500 pushes the save back: nothing has gone out by 2500, and the one
    // save comes at 3000, 1500 ms after that change.
    autosave.later();
    await vi.advanceTimersByTimeAsync(1000);
    expect(saved).toEqual([]);
    await vi.advanceTimersByTimeAsync(1000);
    expect(saved).toEqual([3000]);
    expect(status).toMatchObject({ changeCart: 0, saveCartTime: 0 });
    await vi.advanceTimersByTimeAsync(5000);
    expect(saved).toHaveLength(1);
  });

  it('a save sent at once takes the pending deferred one along', async () => {
    const { status, autosave, saved } = setup();
    autosave.later();
    const req = pending();
    autosave.send(
      () => req.p,
      (p) => p,
      () => {},
      () => {},
    );
    // Cleared by the call itself, as the request is still unanswered. The timer must go too, or
    // the same cart would be saved twice.
    expect(status).toMatchObject({ changeCart: 0, saveCartTime: 0 });
    expect(autosave.unsent).toBe(false);
    await vi.advanceTimersByTimeAsync(5000);
    expect(saved).toEqual([]);
  });

  it('counts the saves under way; whenSaved waits for the last answer, failed or not', async () => {
    const { autosave } = setup();
    const a = pending();
    const b = pending();
    const seen: string[] = [];
    autosave.send(
      () => a.p,
      (p) => p,
      (r) => seen.push(`ok ${r}`),
      () => seen.push('fail'),
    );
    autosave.send(
      () => b.p,
      (p) => p,
      (r) => seen.push(`ok ${r}`),
      () => seen.push('fail'),
    );
    expect(autosave.inFlight).toBe(2);
    let done = false;
    void autosave.whenSaved().then(() => (done = true));
    a.answer('a');
    await flush();
    // One answer of two is not enough. The refusal of b then ends the wait like a success would,
    // so whenSaved() does not reject.
    expect([autosave.inFlight, done]).toEqual([1, false]);
    b.refuse(new Error('x'));
    await flush();
    expect([autosave.inFlight, done]).toEqual([0, true]);
    expect(seen).toEqual(['ok a', 'fail']);
    // With nothing under way it resolves without waiting for a further save.
    await expect(autosave.whenSaved()).resolves.toBeUndefined();
  });

  it('where the platform waits for the repaint, the request leaves after it and is tracked from the call on', async () => {
    const paints: Array<() => void> = [];
    // Holds the repaint callbacks instead of running them, so the test decides when the paint
    // happens.
    const { autosave } = setup((fn) => paints.push(fn));
    const sent: string[] = [];
    const tracked: Promise<string>[] = [];
    autosave.send(
      () => {
        sent.push('sent');
        return Promise.resolve('r');
      },
      (p) => {
        tracked.push(p);
        return p;
      },
      () => {},
      () => {},
    );
    // The promise is tracked and counted before the request exists; otherwise whoever waits for
    // saves in that gap would miss this one.
    expect([sent, tracked.length, autosave.inFlight]).toEqual([[], 1, 1]);
    paints.shift()!();
    await flush();
    expect([sent, autosave.inFlight]).toEqual([['sent'], 0]);
  });
});
