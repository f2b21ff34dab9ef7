import type F7Instance from 'framework7';
import type { Platform } from '../types';
import { framework7Ui } from '../web';
import { capacitorHttpTransport } from './transport';
import { nativeSqlEngine } from './sqlite';
import { preferencesKv } from './kv';
import { nativePhone, readDeviceInfo } from './phone';
import { nativeUi } from './ui';

// The platform inside the Android and iOS wrapper. Loaded by a dynamic import only there, so the
// browser build never fetches the plugins.

export interface NativeStart {
  platform: Platform;
  /** false when the database could not be opened */
  persistent: Promise<boolean>;
}

export async function nativePlatform(f7: () => F7Instance): Promise<NativeStart> {
  if (import.meta.env.MODE === 'e2e-phone') await (await import('./webPlugins')).startWebPlugins();
  const sql = nativeSqlEngine();
  const [kv, info] = await Promise.all([preferencesKv(globalThis.localStorage), readDeviceInfo()]);
  const ui = nativeUi(framework7Ui(f7));
  const phone = nativePhone(info, { onForegroundPush: (title, body) => ui.notify(title, body, '') });
  return { platform: { transport: capacitorHttpTransport, sql, kv, ui, phone }, persistent: sql.persistent };
}
