import { Preferences } from '@capacitor/preferences';
import type { Kv } from '../types';

// The key-value store in Capacitor Preferences (Android SharedPreferences, iOS UserDefaults), which
// the system does not purge the way it may purge a WebView's localStorage. Every entry is read
// once at start, so reads stay synchronous; writes go to the plugin in the order they were made.

export async function preferencesKv(webStorage?: Pick<Storage, 'clear'>): Promise<Kv> {
  const entries = new Map<string, string>();
  try {
    const { keys } = await Preferences.keys();
    const values = await Promise.all(keys.map((key) => Preferences.get({ key })));
    keys.forEach((key, i) => {
      const value = values[i].value;
      if (value !== null) entries.set(key, value);
    });
  } catch {
    // Unreadable store: start empty; writes still go to the store.
  }

  let writes: Promise<unknown> = Promise.resolve();
  const inTurn = (write: () => Promise<unknown>): void => {
    writes = writes.then(write).catch(() => undefined);
  };

  return {
    get: (key) => entries.get(key) ?? null,
    set: (key, value) => {
      entries.set(key, value);
      inTurn(() => Preferences.set({ key, value }));
    },
    keys: () => [...entries.keys()],
    clear: () => {
      entries.clear();
      inTurn(() => Preferences.clear());
      // Framework7's form storage (the manual address field) keeps its entries in localStorage.
      webStorage?.clear();
    },
  };
}
