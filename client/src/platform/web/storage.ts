import type { Storage } from '../types';

/** Synchronous key-value storage over localStorage, values kept as JSON. */
export function createWebStorage(store: globalThis.Storage = window.localStorage): Storage {
  return {
    get(key) {
      const text = store.getItem(key);
      if (text === null) return undefined;
      try {
        return JSON.parse(text);
      } catch {
        return text;
      }
    },
    set(key, value) {
      try {
        store.setItem(key, JSON.stringify(value));
      } catch {
        // A full or refused store loses only this cache entry.
      }
    },
    remove(key) {
      store.removeItem(key);
    },
  };
}
