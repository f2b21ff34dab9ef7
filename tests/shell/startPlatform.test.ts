/*
 * Runs `startPlatform` against stubbed native and database modules and looks at what comes back. A
 * browser gets its platform synchronously, while the wrapper gets a promise, because the native
 * module is imported on demand. The shared `fx` object records whether that import took place.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

// Which platform start-up installs: the browser one, unless the native bridge of the wrapper is there.

const fx = vi.hoisted(() => ({
  nativeLoaded: false,
  native: { platform: { transport: 'native' }, persistent: Promise.resolve(true) },
}));

// The factory body runs on import of the module, not on a call to `nativePlatform`, so the flag
// detects even an unused load.
vi.mock('../../src/platform/native/index', () => {
  fx.nativeLoaded = true;
  return { nativePlatform: vi.fn(async () => fx.native) };
});
vi.mock('../../src/storage/sqliteWasm', () => ({
  createWorkerEngine: () => ({ run: vi.fn(), storage: Promise.resolve('persistent') }),
}));

import { startPlatform } from '../../src/shell/startPlatform';
import { fetchTransport } from '../../src/platform/web';

/**
 * An empty object will do, since these tests reach no Framework7 member.
 */
const f7 = () => ({}) as never;

describe('startPlatform', () => {
  beforeEach(() => {
    fx.nativeLoaded = false;
    vi.stubGlobal('navigator', { userAgent: 'Mozilla/5.0 (X11; Linux x86_64)' });
  });

  afterEach(() => {
    vi.unstubAllGlobals();
  });

  it.each([
    ['a browser', {}],
    ['a browser that has loaded @capacitor/core', { Capacitor: { isNativePlatform: () => false } }],
  ])('in %s installs the browser platform at once and never loads the native code', (_case, win) => {
    const started = startPlatform(f7, win);
    expect(started).not.toBeInstanceOf(Promise);
    // The cast drops the promise arm of the union, which the line above has ruled out at run time.
    expect((started as Exclude<typeof started, Promise<unknown>>).platform.transport).toBe(fetchTransport);
    expect(fx.nativeLoaded).toBe(false);
  });

  it('inside the wrapper loads and installs the native platform', async () => {
    const started = startPlatform(f7, { Capacitor: { isNativePlatform: () => true } });
    expect(started).toBeInstanceOf(Promise);
    const { platform, storage } = await started;
    expect(platform).toBe(fx.native.platform);
    await expect(storage).resolves.toBe('persistent');
    expect(fx.nativeLoaded).toBe(true);
  });
});
