import type { Kv } from '../platform/types';

/** The browser's localStorage, the same store Framework7's form storage writes to. */
export function localStorageKv(storage: Storage = globalThis.localStorage): Kv {
  return {
    get: (key) => storage.getItem(key),
    set: (key, value) => storage.setItem(key, value),
    clear: () => storage.clear(),
    keys: () => Array.from({ length: storage.length }, (_, i) => storage.key(i)).filter((k): k is string => k !== null),
  };
}

export interface MemoryKv extends Kv {
  /** A copy of every entry. */
  dump(): Record<string, string>;
}

/** A Kv in memory (tests). */
export function memoryKv(initial: Record<string, string> = {}): MemoryKv {
  const entries = new Map(Object.entries(initial));
  return {
    get: (key) => entries.get(key) ?? null,
    set: (key, value) => void entries.set(key, value),
    clear: () => entries.clear(),
    keys: () => [...entries.keys()],
    dump: () => Object.fromEntries(entries),
  };
}
