import type F7Instance from 'framework7';
import type { Platform } from '../platform/types';
import { webPlatform } from '../platform/web';
import { insideWrapper } from '../platform/wrapper';
import { createWorkerEngine, type StorageState } from '../storage/sqliteWasm';
import { localStorageKv } from '../storage/kv';

export interface Started {
  platform: Platform;
  /** where the boards live: in the phone's storage, in memory only, or in memory because another tab holds them */
  storage: Promise<StorageState>;
}

/**
 * The browser platform at once; inside the Android or iOS wrapper the native one, whose code (and
 * the plugins') is fetched only there. The build for the browser tests of the phone build (mode
 * "e2e-phone") takes the native one in the browser, where the plugins answer with their web code.
 */
export function startPlatform(f7: () => F7Instance, win?: Parameters<typeof insideWrapper>[0]): Started | Promise<Started> {
  if (insideWrapper(win) || import.meta.env.MODE === 'e2e-phone') {
    return import('../platform/native/index')
      .then((m) => m.nativePlatform(f7))
      .then(({ platform, persistent }) => ({ platform, storage: persistent.then((p): StorageState => (p ? 'persistent' : 'memory')) }));
  }
  // The database worker starts with the app; start-up waits for nothing but its first statement.
  const engine = createWorkerEngine();
  return { platform: webPlatform(f7, engine, localStorageKv()), storage: engine.storage };
}
