/*
 * Holds the token, its expiry and the user id in reactive state and mirrors them to one storage
 * entry. Creation restores that entry if it is still valid and otherwise deletes it. Reading
 * token, uid or isLogin first runs the expiry check, so a read can itself end the sign-in.
 */
import { reactive } from 'vue';
import type { UserInfo } from '@lanfeng/protocol';
import type { Storage, Timers } from '../platform/types';

const KEY = 'LOGIN_STATE';

interface Stored {
  token: string;
  /** Absolute time in ms at which the token expires. */
  expiresAt: number;
  uid: number;
}

export interface Session {
  readonly token: string;
  readonly uid: number;
  readonly isLogin: boolean;
  /**
   * Memory only: it is not persisted, so it is null again after a restart.
   */
  userInfo: UserInfo | null;
  /** `time`: remaining lifetime in seconds. */
  LOGIN(payload: { token: string; time: number }): void;
  SETUID(uid: number): void;
  LOGOUT(): void;
  setUserInfo(info: UserInfo | null): void;
}

/**
 * The sign-in state, kept across restarts in storage. An expired token is dropped when read,
 * so `isLogin` is never true with a token the service would refuse for age.
 */
export function createSession(storage: Storage, timers: Pick<Timers, 'now'>): Session {
  const state = reactive({ token: '', expiresAt: 0, uid: 0, userInfo: null as UserInfo | null });

  const saved = storage.get(KEY) as Stored | undefined | null;
  // A non-numeric expiry compares as false, so damaged entries fall through to removal.
  if (saved && typeof saved.token === 'string' && saved.token && saved.expiresAt > timers.now()) {
    state.token = saved.token;
    state.expiresAt = saved.expiresAt;
    state.uid = Number(saved.uid) || 0;
  } else if (saved) {
    storage.remove(KEY);
  }

  function persist() {
    storage.set(KEY, { token: state.token, expiresAt: state.expiresAt, uid: state.uid } satisfies Stored);
  }

  function expired(): boolean {
    if (state.token && state.expiresAt <= timers.now()) {
      state.token = '';
      state.expiresAt = 0;
      state.uid = 0;
      storage.remove(KEY);
      return true;
    }
    return false;
  }

  return {
    get token() {
      expired();
      return state.token;
    },
    get uid() {
      expired();
      return state.uid;
    },
    get isLogin() {
      expired();
      return state.token !== '';
    },
    get userInfo() {
      return state.userInfo;
    },
    set userInfo(v) {
      state.userInfo = v;
    },
    LOGIN({ token, time }) {
      state.token = token;
      // Seconds become an absolute time in ms, so the remaining lifetime survives a restart.
      state.expiresAt = timers.now() + Math.max(0, time) * 1000;
      persist();
    },
    SETUID(uid) {
      state.uid = uid;
      // Without a token the id stays in memory; a later LOGIN writes it out together with the
      // token.
      if (state.token) persist();
    },
    LOGOUT() {
      state.token = '';
      state.expiresAt = 0;
      state.uid = 0;
      state.userInfo = null;
      storage.remove(KEY);
    },
    setUserInfo(info) {
      state.userInfo = info;
    },
  };
}
