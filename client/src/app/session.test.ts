/*
 * Exercises the sign-in state against an in-memory storage and a hand-driven clock. A restart is
 * played by creating a second session over the same storage, so what survives is exactly what was
 * persisted. The cases cover signing in and out, the exact moment of expiry, and stored values
 * that cannot be used.
 */
import { fakeUserInfo } from '../platform/fake';
import { describe, expect, it } from 'vitest';
import type { Storage } from '../platform/types';
import { createSession } from './session';

/** Phone storage that outlives a session object, as it outlives an app restart. */
function memoryStorage(): Storage & { keys(): string[] } {
  const map = new Map<string, unknown>();
  return {
    // Values are cloned on the way in and out, so a session cannot share a live object with
    // storage and pass a restart test through it.
    get: (k) => (map.has(k) ? structuredClone(map.get(k)) : undefined),
    set: (k, v) => void map.set(k, structuredClone(v)),
    remove: (k) => void map.delete(k),
    keys: () => [...map.keys()],
  };
}

/**
 * Time stands still until advance is called, which lets a case land on the exact millisecond of
 * expiry.
 */
function clock(start = Date.UTC(2024, 4, 1)) {
  let t = start;
  return { now: () => t, advance: (ms: number) => void (t += ms) };
}

describe('sign-in state', () => {
  it('LOGIN and SETUID keep the sign-in; it survives a restart', () => {
    const storage = memoryStorage();
    const time = clock();
    const s = createSession(storage, time);
    expect(s.isLogin).toBe(false);
    s.LOGIN({ token: 'tok', time: 3600 });
    s.SETUID(42);
    expect([s.isLogin, s.token, s.uid]).toEqual([true, 'tok', 42]);

    time.advance(60_000);
    const restarted = createSession(storage, time);
    expect([restarted.isLogin, restarted.token, restarted.uid]).toEqual([true, 'tok', 42]);
  });

  it('LOGOUT forgets token, expiry and uid in memory and in storage', () => {
    const storage = memoryStorage();
    const time = clock();
    const s = createSession(storage, time);
    s.LOGIN({ token: 'tok', time: 3600 });
    s.SETUID(42);
    s.setUserInfo(fakeUserInfo({ uid: 42, phone: '13800000000', store_id: 1 }));
    s.LOGOUT();
    expect([s.isLogin, s.token, s.uid, s.userInfo]).toEqual([false, '', 0, null]);
    // The entry must be removed, not overwritten with blanks.
    expect(storage.keys()).toEqual([]);
    expect(createSession(storage, time).isLogin).toBe(false);
  });

  // A lifetime of 3600 s ends 3,600,000 ms after sign-in. The token still holds at 3,599,999 ms
  // and is gone at 3,600,000, so the boundary itself counts as expired.
  it.each([
    ['one millisecond before the expiry', 3600_000 - 1, true],
    ['at the expiry', 3600_000, false],
    ['a day later', 86400_000, false],
  ])('a running session %s: isLogin %s', (_when, later, stillIn) => {
    const storage = memoryStorage();
    const time = clock();
    const s = createSession(storage, time);
    s.LOGIN({ token: 'tok', time: 3600 });
    s.SETUID(7);
    time.advance(later);
    expect(s.isLogin).toBe(stillIn);
    expect(s.token).toBe(stillIn ? 'tok' : '');
    if (!stillIn) expect(storage.keys()).toEqual([]);
  });

  it('the user id is dropped with an expired token, even when read first', () => {
    const storage = memoryStorage();
    const time = clock();
    const s = createSession(storage, time);
    s.LOGIN({ token: 'tok', time: 60 });
    s.SETUID(7);
    time.advance(60_000);
    // The uid is read before anything else here, so its own getter has to run the expiry check.
    expect(s.uid).toBe(0);
    expect(storage.keys()).toEqual([]);
  });

  it('an expired sign-in is dropped at restart', () => {
    const storage = memoryStorage();
    const time = clock();
    const s = createSession(storage, time);
    s.LOGIN({ token: 'tok', time: 60 });
    s.SETUID(7);
    time.advance(61_000);
    const restarted = createSession(storage, time);
    expect([restarted.isLogin, restarted.token, restarted.uid]).toEqual([false, '', 0]);
    expect(storage.keys()).toEqual([]);
  });

  it('a lifetime already over at sign-in does not sign in', () => {
    const s = createSession(memoryStorage(), clock());
    // The negative lifetime is clamped to 0, which puts the expiry at the current moment, and that
    // already counts as expired.
    s.LOGIN({ token: 'tok', time: -5 });
    expect(s.isLogin).toBe(false);
  });

  // In turn: two values that are not objects, a token of the wrong type with a non-numeric expiry,
  // and an empty token whose expiry lies far ahead.
  it.each([['text'], [42], [{ token: 5, expiresAt: 'x' }], [{ token: '', expiresAt: 9e15 }]])(
    'unreadable stored state %j starts signed out',
    (stored) => {
      const storage = memoryStorage();
      createSession(storage, clock()).LOGIN({ token: 'tok', time: 3600 });
      // The storage key is learned from a real sign-in, so the test does not depend on its name.
      const [key] = storage.keys();
      storage.set(key, stored);
      expect(createSession(storage, clock()).isLogin).toBe(false);
    },
  );
});
