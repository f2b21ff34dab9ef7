import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';

// The native adapters against fakes of their plugins: each fake answers the way the plugin's
// native side does (the HTTP layer's parsed JSON bodies, the SQLite plugin's iOS column row).

const fx = vi.hoisted(() => {
  // Every plugin call answers like a plugin that has nothing to say, unless a test tells otherwise.
  const fn = () => vi.fn<(...args: any[]) => any>(async () => undefined);
  return {
    platform: 'android' as 'android' | 'ios',
    pushSetUp: false,
    http: { get: fn() },
    sqlite: { checkConnectionsConsistency: fn(), createConnection: fn(), open: fn(), query: fn(), run: fn(), executeSet: fn() },
    /** the database behind the fake SQLite plugin */
    db: null as null | { exec(sql: string): unknown; selectValue(sql: string): unknown },
    prefs: { store: new Map<string, string>(), keys: fn(), get: fn(), set: fn(), clear: fn() },
    haptics: { impact: fn(), vibrate: fn() },
    network: { getStatus: fn() },
    device: { getInfo: fn(), getId: fn() },
    statusBar: { setStyle: fn() },
    browser: { open: fn() },
    files: { writeFile: fn(), appendFile: fn(), deleteFile: fn() },
    share: { share: fn() },
    push: { requestPermissions: fn(), addListener: fn(), register: fn() },
    torch: { isAvailable: fn(), enable: fn(), disable: fn() },
    email: { hasAccount: fn(), open: fn() },
    review: { requestReview: fn() },
    admob: { initialize: fn(), prepareInterstitial: fn(), showInterstitial: fn() },
    wifi: { getIpAddress: fn() },
    notifications: { requestPermissions: fn(), schedule: fn() },
  };
});

vi.mock('@capacitor/core', async (orig) => ({
  ...(await orig<typeof import('@capacitor/core')>()),
  CapacitorHttp: fx.http,
  Capacitor: { getPlatform: () => fx.platform, isNativePlatform: () => true },
}));
vi.mock('@capacitor-community/sqlite', () => ({ CapacitorSQLite: fx.sqlite }));
vi.mock('@capacitor/preferences', () => ({ Preferences: fx.prefs }));
vi.mock('@capacitor/haptics', async (orig) => ({ ...(await orig<object>()), Haptics: fx.haptics }));
vi.mock('@capacitor/network', () => ({ Network: fx.network }));
vi.mock('@capacitor/device', () => ({ Device: fx.device }));
vi.mock('@capacitor/status-bar', async (orig) => ({ ...(await orig<object>()), StatusBar: fx.statusBar }));
vi.mock('@capacitor/browser', () => ({ Browser: fx.browser }));
vi.mock('@capacitor/filesystem', async (orig) => ({ ...(await orig<object>()), Filesystem: fx.files }));
vi.mock('@capacitor/share', () => ({ Share: fx.share }));
vi.mock('@capacitor/push-notifications', () => ({ PushNotifications: fx.push }));
vi.mock('@capawesome/capacitor-torch', () => ({ Torch: fx.torch }));
vi.mock('capacitor-email-composer', () => ({ EmailComposer: fx.email }));
vi.mock('@capacitor-community/in-app-review', () => ({ InAppReview: fx.review }));
vi.mock('@capacitor-community/admob', () => ({ AdMob: fx.admob }));
vi.mock('@capgo/capacitor-wifi', () => ({ CapacitorWifi: fx.wifi }));
vi.mock('@capacitor/local-notifications', () => ({ LocalNotifications: fx.notifications }));
vi.mock('../../src/platform/native/settings', async (orig) => ({
  ...(await orig<object>()),
  get PUSH_SET_UP() { return fx.pushSetUp; },
}));

import { setPlatform } from '../../src/platform/context';
import type { DeviceInfo, Platform, Ui } from '../../src/platform/types';
import { soundVibrate } from '../../src/platform/feedback';
import { capacitorHttpTransport } from '../../src/platform/native/transport';
import { nativeSqlEngine } from '../../src/platform/native/sqlite';
import { preferencesKv } from '../../src/platform/native/kv';
import { connectionName, nativePhone } from '../../src/platform/native/phone';
import { nativeUi } from '../../src/platform/native/ui';
import { nativePlatform } from '../../src/platform/native/index';
import { requestStatus, requestTerminal, TIMEOUT_STATUS } from '../../src/board/protocol';
import { sqlIdle, sqlRun, sqlTransaction } from '../../src/storage/sql';
import { createTables, ipInsert, readBoards } from '../../src/storage/boards';
import { clearHistory, createAndMigrateHistoryTables, shrinkHistory, storeReadings } from '../../src/storage/history';
import { storedHistory } from '../fixtures/history';
import { importConfiguration, parseConfiguration } from '../../src/storage/backup';
import { memoryKv } from '../../src/storage/kv';

function install(p: Partial<Platform>): void {
  setPlatform(p as Platform);
}

const device = (platform: 'android' | 'ios', model: string): DeviceInfo =>
  ({ platform, platformName: platform === 'ios' ? 'iOS' : 'Android', model, osVersion: '17.0', manufacturer: platform === 'ios' ? 'Apple' : 'Google', uuid: 'u-1' });

beforeEach(() => {
  vi.resetAllMocks();
  fx.platform = 'android';
  fx.pushSetUp = false;
  // The WebView's globals that the adapters read (Node has neither).
  vi.stubGlobal('navigator', { userAgent: 'Mozilla/5.0 (Linux; Android 14; wv)' });
  vi.stubGlobal('document', { visibilityState: 'visible' });
});

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

// ---------------------------------------------------------------- Transport

describe('native HTTP transport', () => {
  const ADDRESS = '127.0.0.1:8081';
  const URL = `http://${ADDRESS}/arduino/allstatus/1/`;

  beforeEach(() => install({ transport: capacitorHttpTransport }));

  it('sends a plain GET with the time-out for connecting and reading, and no headers of its own', async () => {
    fx.http.get.mockResolvedValue({ status: 200, data: '{"b":4.1}', headers: {}, url: URL });
    await requestStatus(ADDRESS);
    expect(fx.http.get).toHaveBeenCalledWith({ url: URL, connectTimeout: TIMEOUT_STATUS, readTimeout: TIMEOUT_STATUS, responseType: 'text' });
  });

  // data as the native layer hands it over: text, or parsed JSON when the board declares JSON
  it.each([
    ['a refused connection', () => Promise.reject('Failed to connect to /127.0.0.1:8081'), false],
    ['a 500 with a JSON body', () => Promise.resolve({ status: 500, data: { error: 1 } }), false],
    ['a non-JSON body', () => Promise.resolve({ status: 200, data: '<html>busy</html>' }), false],
    ['a JSON content type whose body does not parse', () => Promise.resolve({ status: 200, data: '{"m":"oo' }), false],
    ['a JSON body parsed by the native layer', () => Promise.resolve({ status: 200, data: { m: 'oi', v: [1, 0], b: 4.1 } }), true],
    ['a JSON body as text', () => Promise.resolve({ status: 200, data: '{"m":"oi","v":[1,0],"b":4.1}' }), true],
  ])('%s ends the status request as the protocol expects', async (_case, answer, ok) => {
    fx.http.get.mockImplementation(answer);
    const r = await requestStatus(ADDRESS);
    expect(r.ok).toBe(ok);
    if (r.ok) expect(r.value).toEqual({ m: 'oi', v: [1, 0], b: 4.1 });
  });

  it('fails a request with no reply at its time-out, and drops the reply that comes later', async () => {
    vi.useFakeTimers();
    let answer: (reply: unknown) => void = () => {};
    fx.http.get.mockImplementation(() => new Promise((resolve) => (answer = resolve)));
    let settled: { ok: boolean } | null = null;
    void requestStatus(ADDRESS).then((r) => (settled = r));
    await vi.advanceTimersByTimeAsync(TIMEOUT_STATUS - 1);
    expect(settled).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    expect(settled).toEqual({ ok: false });
    answer({ status: 200, data: { b: 4.1 } });
    await vi.advanceTimersByTimeAsync(10);
    expect(settled).toEqual({ ok: false });
  });

  it('hands a terminal reply over as text, also when the native layer parsed it', async () => {
    fx.http.get.mockResolvedValueOnce({ status: 200, data: 'pong' }).mockResolvedValueOnce({ status: 200, data: 42 });
    expect(await requestTerminal(ADDRESS, 'ping')).toEqual({ ok: true, value: 'pong' });
    expect(await requestTerminal(ADDRESS, 'ping')).toEqual({ ok: true, value: '42' });
  });
});

// ---------------------------------------------------------------- SqlEngine

describe('native SQLite engine', () => {
  // The fake plugin runs the statements on real SQLite and answers as its native side does: rows
  // with the iOS column row first, and a transaction of its own around every call made with
  // `transaction: true`, refused while one is open, committed after the call, rolled back when a
  // statement fails.
  async function realDatabaseBehindPlugin() {
    const sqlite3 = await sqlite3InitModule();
    const db = new sqlite3.oo1.DB(':memory:');
    const inTransaction = () => sqlite3.capi.sqlite3_get_autocommit(db.pointer!) === 0;
    function nativeOwnTransaction(transaction: boolean, work: () => void): void {
      if (transaction) {
        if (inTransaction()) throw new Error('Failed in beginTransactionAlready in transaction');
        db.exec('BEGIN');
      }
      try {
        work();
        if (transaction) db.exec('COMMIT');
      } catch (err) {
        if (transaction && inTransaction()) db.exec('ROLLBACK');
        throw err;
      }
    }
    const exec = (statement: string, values: unknown[] = []) => db.exec({ sql: statement, bind: values.length ? values as never : undefined });
    fx.sqlite.checkConnectionsConsistency.mockResolvedValue({ result: false });
    fx.sqlite.createConnection.mockResolvedValue(undefined);
    fx.db = db;
    fx.sqlite.open.mockResolvedValue(undefined);
    // a query is stepped to its end, as the native cursor does
    fx.sqlite.query.mockImplementation(async ({ statement, values }) => {
      const stmt = db.prepare(statement);
      const rows: Record<string, unknown>[] = [];
      try {
        if (values.length) stmt.bind(values);
        while (stmt.step()) if (stmt.columnCount) rows.push(stmt.get({}));
      } finally {
        stmt.finalize();
      }
      return { values: [{ ios_columns: rows[0] ? Object.keys(rows[0]) : [] }, ...rows] };
    });
    fx.sqlite.run.mockImplementation(async ({ statement, values, transaction = true }) => {
      nativeOwnTransaction(transaction, () => exec(statement, values));
      return { changes: { changes: db.changes() } };
    });
    fx.sqlite.executeSet.mockImplementation(async ({ set, transaction = true }) => {
      if (!set?.length) throw new Error('ExecuteSet: Must provide a non-empty set of SQL statements');
      nativeOwnTransaction(transaction, () => set.forEach((s: { statement: string; values: unknown[] }) => exec(s.statement, s.values)));
      return { changes: { changes: db.changes() } };
    });
  }

  beforeEach(sqlIdle);

  it('opens "my" (the file mySQLite.db) before the first statement runs', async () => {
    await realDatabaseBehindPlugin();
    const engine = nativeSqlEngine();
    await engine.run('SELECT 1 AS one');
    const order = [fx.sqlite.checkConnectionsConsistency, fx.sqlite.createConnection, fx.sqlite.open, fx.sqlite.query]
      .map((f) => f.mock.invocationCallOrder[0]);
    expect(order).toEqual([...order].sort((a, b) => a - b));
    expect(fx.sqlite.createConnection).toHaveBeenCalledWith(expect.objectContaining({ database: 'my', encrypted: false, readonly: false }));
    expect(await engine.persistent).toBe(true);
  });

  it('keeps the board operations working: ordered statements, bound values, each write in its own transaction', async () => {
    await realDatabaseBehindPlugin();
    install({ sql: nativeSqlEngine(), ui: { setStatus: vi.fn() } as Partial<Ui> as Ui });
    await createTables();
    const name = "Bob's board'); DROP TABLE ipTable; --";
    void ipInsert('127.0.0.1:8081', name, '');
    const boards = await readBoards();
    expect(boards).toEqual([{ id: 1, ipAddress: '127.0.0.1:8081', ipName: name, ipPassword: '' }]);
    const insert = fx.sqlite.run.mock.calls.find(([o]) => /^INSERT/i.test(o.statement))![0];
    expect(insert.statement).not.toContain('Bob');
    expect(insert.values).toContain(name);
    expect(fx.sqlite.run.mock.calls.every(([o]) => o.transaction === true)).toBe(true);
  });

  it('fails only the failed statement (also when the plugin rejects with a bare text)', async () => {
    await realDatabaseBehindPlugin();
    const engine = nativeSqlEngine();
    install({ sql: engine });
    fx.sqlite.run.mockRejectedValueOnce('run: no such table: missing');
    const failed = sqlRun('INSERT INTO missing (v) VALUES (?)', ['x']);
    const next = sqlRun('SELECT 2 AS two');
    await expect(failed).rejects.toThrow('no such table');
    await expect(failed).rejects.toBeInstanceOf(Error);
    expect(await next).toEqual([{ two: 2 }]);
  });

  it('writes the history and imports a configuration, each as one transaction of the plugin', async () => {
    await realDatabaseBehindPlugin();
    install({ sql: nativeSqlEngine(), ui: { setStatus: vi.fn() } as Partial<Ui> as Ui, kv: memoryKv() });
    await createTables();
    expect(await createAndMigrateHistoryTables()).toBe(true);
    const readings = [{ itemKey: 'list-analog-127.0.0.1-0', value: 12.5 }, { itemKey: 'list-analog-127.0.0.1-1', value: 7 }];
    await storeReadings(readings.map(r => ({ ...r, ipAddress: '127.0.0.1', time: 1000 })), readings.map(r => [r.itemKey, '127.0.0.1'] as const));
    expect((await storedHistory()).map((r) => [r.itemKey, r.value])).toEqual([['list-analog-127.0.0.1-0', 12.5], ['list-analog-127.0.0.1-1', 7]]);

    await importConfiguration(parseConfiguration(JSON.stringify({
      format: 'pinlark-lite-configuration', version: 1,
      boards: [{ id: 1, ipAddress: '127.0.0.1:8081', ipName: 'Desk', ipPassword: '' }, { id: 2, ipAddress: '127.0.0.2', ipName: 'Shed', ipPassword: '' }],
      labels: [{ id: 1, liId: 'list-lcd-127.0.0.2-0', label: 'Tank' }], trash: [], order: [], store: {},
    })));
    expect((await readBoards())?.map((b) => b.ipName)).toEqual(['Desk', 'Shed']);
    // each transaction went to the plugin as one set, none as BEGIN and COMMIT statements
    expect(fx.sqlite.executeSet).toHaveBeenCalledTimes(2);
    expect(fx.sqlite.run.mock.calls.some(([o]) => /^\s*(BEGIN|COMMIT|ROLLBACK)/i.test(o.statement))).toBe(false);
  });

  it('rolls the whole transaction back when one of its statements fails; the queue goes on', async () => {
    await realDatabaseBehindPlugin();
    install({ sql: nativeSqlEngine() });
    await sqlRun('CREATE TABLE t (v TEXT NOT NULL)');
    const failed = sqlTransaction([
      { sql: 'INSERT INTO t (v) VALUES (?)', bind: ['first'] },
      { sql: 'INSERT INTO t (v) VALUES (?)', bind: [null] },
    ]);
    const after = sqlRun('INSERT INTO t (v) VALUES (?)', ['after']);
    await expect(failed).rejects.toThrow(/NOT NULL/);
    await after;
    expect(await sqlRun('SELECT v FROM t')).toEqual([{ v: 'after' }]);
    await expect(sqlTransaction([])).resolves.toBeUndefined();
  });

  it.each([
    ['a new file', []],
    ['a file an earlier version made, without incremental vacuum', ['CREATE TABLE ipTable (id INTEGER PRIMARY KEY, ipAddress TEXT)']],
  ])('gives the pages back once the history is turned off: %s', async (_case, before) => {
    await realDatabaseBehindPlugin();
    for (const sql of before) fx.db!.exec(sql);
    install({ sql: nativeSqlEngine(), ui: { setStatus: vi.fn() } as Partial<Ui> as Ui, kv: memoryKv() });
    await createTables();
    expect(await createAndMigrateHistoryTables()).toBe(true);
    await sqlRun('WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < 100000) INSERT INTO historyRecentTable (item, time, value) SELECT i % 20, i * 1000, i FROM n');
    const pages = () => Number(fx.db!.selectValue('PRAGMA page_count'));
    const full = pages();
    await clearHistory();
    expect(await shrinkHistory()).toBe(true);
    expect(pages()).toBeLessThan(full / 4);
    // the file gives pages back by itself from now on
    expect(fx.db!.selectValue('PRAGMA auto_vacuum')).toBe(2);
    expect(fx.sqlite.run.mock.calls.filter(([o]) => /^\s*(VACUUM|PRAGMA)/i.test(o.statement) && o.transaction !== false)).toEqual([]);
  });

  it('fails every statement, and says the storage is not kept, when the database does not open', async () => {
    fx.sqlite.checkConnectionsConsistency.mockResolvedValue({ result: false });
    fx.sqlite.createConnection.mockRejectedValue('no room');
    const engine = nativeSqlEngine();
    await expect(engine.run('SELECT 1')).rejects.toThrow('no room');
    expect(await engine.persistent).toBe(false);
    expect(fx.sqlite.query).not.toHaveBeenCalled();
  });
});

// ---------------------------------------------------------------- Kv

describe('Preferences key-value store', () => {
  beforeEach(() => {
    fx.prefs.store = new Map([['homeScreen', 'analogTab'], ['f7form-pullData', '{"pullDataTime":"5000"}']]);
    fx.prefs.keys.mockImplementation(async () => ({ keys: [...fx.prefs.store.keys()] }));
    fx.prefs.get.mockImplementation(async ({ key }) => ({ value: fx.prefs.store.get(key) ?? null }));
    fx.prefs.set.mockImplementation(async ({ key, value }) => void fx.prefs.store.set(key, value));
    fx.prefs.clear.mockImplementation(async () => fx.prefs.store.clear());
  });

  it('reads every entry once at start; later reads are synchronous and see writes at once', async () => {
    const kv = await preferencesKv();
    const asked = fx.prefs.get.mock.calls.length;
    expect(kv.get('homeScreen')).toBe('analogTab');
    kv.set('homeScreen', 'lcdTab');
    expect(kv.get('homeScreen')).toBe('lcdTab');
    expect(kv.get('action-input-127.0.0.1-2')).toBeNull();
    expect(fx.prefs.get.mock.calls.length).toBe(asked);
  });

  it('writes through to the store in the order of the writes', async () => {
    const kv = await preferencesKv();
    kv.set('homeScreen', 'lcdTab');
    kv.set('homeScreen', 'terminalTab');
    await vi.waitFor(() => expect(fx.prefs.set).toHaveBeenCalledTimes(2));
    expect(fx.prefs.store.get('homeScreen')).toBe('terminalTab');
  });

  it('clears the store and the form storage of the WebView', async () => {
    const web = { clear: vi.fn() };
    const kv = await preferencesKv(web);
    kv.clear();
    expect(kv.get('homeScreen')).toBeNull();
    expect(web.clear).toHaveBeenCalled();
    await vi.waitFor(() => expect(fx.prefs.store.size).toBe(0));
  });

  it('starts empty when the store cannot be read', async () => {
    fx.prefs.keys.mockRejectedValue(new Error('unreadable'));
    const kv = await preferencesKv();
    expect(kv.get('homeScreen')).toBeNull();
  });
});

// ---------------------------------------------------------------- Phone

describe('native phone services', () => {
  const noPush = { onForegroundPush: vi.fn() };

  it.each([
    ['an iPhone X', device('ios', 'iPhone10,3'), 'impact'],
    ['a later iPhone', device('ios', 'iPhone15,2'), 'impact'],
    ['an iPhone 8 (boom: the strongest impact)', device('ios', 'iPhone10,1'), 'impact'],
    ['an iPad (no haptic engine)', device('ios', 'iPad13,1'), 'nothing'],
    ['an Android phone', device('android', 'Pixel 8'), 'vibrate'],
  ])('click feedback on %s', (_case, info, expected) => {
    install({ phone: nativePhone(info, noPush) });
    soundVibrate();
    if (expected === 'impact') {
      expect(fx.haptics.impact).toHaveBeenCalledExactlyOnceWith({ style: 'HEAVY' });
      expect(fx.haptics.vibrate).not.toHaveBeenCalled();
    } else if (expected === 'vibrate') {
      expect(fx.haptics.vibrate).toHaveBeenCalledExactlyOnceWith({ duration: 10 });
      expect(fx.haptics.impact).not.toHaveBeenCalled();
    } else {
      expect(fx.haptics.impact).not.toHaveBeenCalled();
      expect(fx.haptics.vibrate).not.toHaveBeenCalled();
    }
  });

  it('switches the torch on and off, and says so when the phone has none', async () => {
    const phone = nativePhone(device('android', 'Pixel 8'), noPush);
    fx.torch.isAvailable.mockResolvedValue({ available: true });
    expect(await phone.torch(true)).toEqual({ ok: true });
    expect(await phone.torch(false)).toEqual({ ok: true });
    expect(fx.torch.enable).toHaveBeenCalledTimes(1);
    expect(fx.torch.disable).toHaveBeenCalledTimes(1);
    expect(fx.torch.enable.mock.invocationCallOrder[0]).toBeLessThan(fx.torch.disable.mock.invocationCallOrder[0]);

    fx.torch.enable.mockClear();
    fx.torch.isAvailable.mockResolvedValue({ available: false });
    expect(await phone.torch(true)).toEqual({ ok: false, reason: 'The torch is not available' });
    expect(fx.torch.enable).not.toHaveBeenCalled();
  });

  it.each([
    ['wifi', undefined, 'wifi'],
    ['none', undefined, 'no'],
    ['unknown', undefined, 'unknown'],
    ['cellular', '4g', '4g'],
    ['cellular', '3g', '3g'],
    ['cellular', 'slow-2g', '2g'],
    ['cellular', undefined, 'gen'],
  ] as const)('names a %s connection (%s) "%s"', (type, effective, name) => {
    expect(connectionName(type, effective)).toBe(name);
  });

  it('reads the connection type from the network plugin', async () => {
    fx.network.getStatus.mockResolvedValue({ connected: false, connectionType: 'none' });
    expect(await nativePhone(device('ios', 'iPhone15,2'), noPush).connectionType()).toBe('no');
    fx.network.getStatus.mockRejectedValue(new Error('gone'));
    expect(await nativePhone(device('ios', 'iPhone15,2'), noPush).connectionType()).toBe('unknown');
  });

  it('gives the Wi-Fi IPv4 address only on Wi-Fi, and never an IPv6 one', async () => {
    const phone = nativePhone(device('ios', 'iPhone15,2'), noPush);
    fx.network.getStatus.mockResolvedValue({ connected: true, connectionType: 'wifi' });
    fx.wifi.getIpAddress.mockResolvedValueOnce({ ipAddress: '127.0.0.1' }).mockResolvedValueOnce({ ipAddress: 'fe80::1c8e:2aff:fe01:1' });
    expect(await phone.wifiIPv4()).toBe('127.0.0.1');
    expect(await phone.wifiIPv4()).toBeNull();

    fx.network.getStatus.mockResolvedValue({ connected: true, connectionType: 'cellular' });
    fx.wifi.getIpAddress.mockClear();
    expect(await phone.wifiIPv4()).toBeNull();
    expect(fx.wifi.getIpAddress).not.toHaveBeenCalled();
  });

  it('opens the e-mail composer with a formatted body, or says there is no mail account', async () => {
    const phone = nativePhone(device('ios', 'iPhone15,2'), noPush);
    fx.email.hasAccount.mockResolvedValue({ hasAccount: true });
    expect(await phone.composeEmail('help@example.com', 'Pinlark Lite', 'a<br>b')).toEqual({ ok: true });
    expect(fx.email.open).toHaveBeenCalledWith({ to: ['help@example.com'], subject: 'Pinlark Lite', body: 'a<br>b', isHtml: true });

    fx.email.hasAccount.mockResolvedValue({ hasAccount: false });
    fx.email.open.mockClear();
    expect((await phone.composeEmail('help@example.com', 'Pinlark Lite', '')).ok).toBe(false);
    expect(fx.email.open).not.toHaveBeenCalled();
  });

  it('shows an interstitial once loaded, prepares the next after each showing, and retries a failed preparation at the next timer', async () => {
    // As the ad kit does: a prepared interstitial is used up by one showing; showing none fails.
    let loaded = 0;
    const shown: string[] = [];
    let fill = true;
    fx.admob.prepareInterstitial.mockImplementation(async ({ adId }) => {
      if (!fill) throw new Error('No fill');
      loaded++;
      return { adUnitId: adId };
    });
    fx.admob.showInterstitial.mockImplementation(async () => {
      if (loaded === 0) throw new Error('No ad loaded');
      loaded--;
      shown.push('ad');
    });
    const phone = nativePhone(device('ios', 'iPhone15,2'), noPush);
    phone.ads!.prepareInterstitial({ adId: 'unit-1', autoShow: true });
    await vi.waitFor(() => expect(fx.admob.prepareInterstitial).toHaveBeenCalledTimes(2));
    expect(shown).toHaveLength(1);
    expect(fx.admob.prepareInterstitial).toHaveBeenLastCalledWith(expect.objectContaining({ adId: 'unit-1' }));

    // every timer shows a fresh one
    for (const n of [2, 3]) {
      phone.ads!.showInterstitial();
      await vi.waitFor(() => expect(fx.admob.prepareInterstitial).toHaveBeenCalledTimes(n + 1));
      expect(shown).toHaveLength(n);
    }

    // the preparation after the third showing fails: the next timer prepares again and shows it
    fill = false;
    phone.ads!.showInterstitial();
    await vi.waitFor(() => expect(fx.admob.prepareInterstitial).toHaveBeenCalledTimes(5));
    expect(shown).toHaveLength(4);
    phone.ads!.showInterstitial();
    await vi.waitFor(() => expect(fx.admob.prepareInterstitial).toHaveBeenCalledTimes(6));
    expect(shown).toHaveLength(4);
    fill = true;
    phone.ads!.showInterstitial();
    await vi.waitFor(() => expect(shown).toHaveLength(5));
    expect(fx.admob.initialize).toHaveBeenCalledTimes(1);
  });

  it('asks for the review sheet when prompted; a refusal of the kit stays silent', async () => {
    const phone = nativePhone(device('android', 'Pixel 8'), noPush);
    phone.review!.request();
    expect(fx.review.requestReview).toHaveBeenCalledTimes(1);
    fx.review.requestReview.mockRejectedValue(new Error('Play Store missing'));
    expect(() => phone.review!.request()).not.toThrow();
  });

  it('has no push service in a build without the push service set up', () => {
    expect(nativePhone(device('android', 'Pixel 8'), noPush).push).toBeUndefined();
    expect(fx.push.register).not.toHaveBeenCalled();
  });

  it('registers for push once set up: identifiers come from the registration event, a push in front becomes a notification', async () => {
    fx.pushSetUp = true;
    const listeners = new Map<string, (event: any) => void>();
    fx.push.addListener.mockImplementation(async (name: string, listener: (event: any) => void) => void listeners.set(name, listener));
    fx.push.requestPermissions.mockResolvedValue({ receive: 'granted' });
    fx.push.register.mockImplementation(async () => listeners.get('registrationError')!({ error: 'no aps-environment entitlement' }));
    const onForegroundPush = vi.fn();
    const onOpened = vi.fn();
    const start = { appId: 'a', senderId: 's', inFocusDisplaying: 'notification' as const, onOpened };
    const failing = nativePhone(device('ios', 'iPhone15,2'), { onForegroundPush }).push!;
    failing.start(start);
    expect(await failing.identifiers()).toBeNull();

    fx.push.register.mockImplementation(async () => listeners.get('registration')!({ value: 'token' }));
    const working = nativePhone(device('ios', 'iPhone15,2'), { onForegroundPush }).push!;
    working.start(start);
    expect(await working.identifiers()).toEqual({ pushToken: 'token' });
    listeners.get('pushNotificationReceived')!({ title: 'Pinlark', body: 'New sketch' });
    expect(onForegroundPush).toHaveBeenCalledWith('Pinlark', 'New sketch');
    listeners.get('pushNotificationActionPerformed')!({ notification: { id: 1 } });
    expect(onOpened).toHaveBeenCalledWith({ id: 1 });

    fx.push.requestPermissions.mockResolvedValue({ receive: 'denied' });
    fx.push.register.mockClear();
    const denied = nativePhone(device('ios', 'iPhone15,2'), { onForegroundPush }).push!;
    denied.start(start);
    expect(await denied.identifiers()).toBeNull();
    expect(fx.push.register).not.toHaveBeenCalled();
  });

  it('hands a file to the share sheet from the cache folder; a cancelled share is reported', async () => {
    const phone = nativePhone(device('android', 'Pixel 8'), noPush);
    fx.files.writeFile.mockResolvedValue({ uri: 'file:///cache/history.csv' });
    expect(await phone.saveFile('history.csv', 'text/csv', 'a,b\r\n')).toEqual({ ok: true });
    expect(fx.files.writeFile).toHaveBeenCalledWith({ path: 'history.csv', data: 'a,b\r\n', directory: 'CACHE', encoding: 'utf8' });
    expect(fx.share.share).toHaveBeenCalledWith({ title: 'history.csv', files: ['file:///cache/history.csv'] });
    fx.share.share.mockRejectedValue(new Error('Share canceled'));
    expect(await phone.saveFile('history.csv', 'text/csv', '')).toEqual({ ok: false, reason: 'Share canceled' });
  });

  it('writes a file that comes in pieces one piece at a time; a piece that fails shares nothing', async () => {
    const phone = nativePhone(device('android', 'Pixel 8'), noPush);
    fx.files.writeFile.mockClear().mockResolvedValue({ uri: 'file:///cache/history.csv' });
    fx.files.appendFile.mockClear().mockResolvedValue(undefined);
    fx.share.share.mockClear().mockResolvedValue(undefined);
    async function* pieces(fail = false) {
      yield 'h\r\n';
      yield 'a\r\n';
      if (fail) throw new Error('Error occurred while reading the history.');
      yield 'b\r\n';
    }
    expect(await phone.saveFile('history.csv', 'text/csv', pieces())).toEqual({ ok: true });
    const file = { path: 'history.csv', directory: 'CACHE', encoding: 'utf8' };
    expect(fx.files.writeFile.mock.calls).toEqual([[{ ...file, data: 'h\r\n' }]]);
    expect(fx.files.appendFile.mock.calls).toEqual([[{ ...file, data: 'a\r\n' }], [{ ...file, data: 'b\r\n' }]]);
    expect(fx.share.share).toHaveBeenCalledTimes(1);
    expect(fx.files.deleteFile).not.toHaveBeenCalled();
    expect(await phone.saveFile('history.csv', 'text/csv', pieces(true))).toEqual({ ok: false, reason: 'Error occurred while reading the history.' });
    expect(fx.share.share).toHaveBeenCalledTimes(1);
    // the half-written file does not stay in the cache folder
    expect(fx.files.deleteFile.mock.calls).toEqual([[{ path: 'history.csv', directory: 'CACHE' }]]);
  });

  it('sets light status bar text and opens links in the phone\'s browser', () => {
    const phone = nativePhone(device('android', 'Pixel 8'), noPush);
    phone.setStatusBarLight();
    phone.openLink('https://example.com/sketch');
    expect(fx.statusBar.setStyle).toHaveBeenCalledWith({ style: 'DARK' });
    expect(fx.browser.open).toHaveBeenCalledWith({ url: 'https://example.com/sketch' });
  });
});

// ---------------------------------------------------------------- Ui and wiring

describe('native notifications and start', () => {
  it('shows an action\'s notification in the app, and in the system\'s area while the app is in the background', async () => {
    const base = { notify: vi.fn() } as Partial<Ui> as Ui;
    const doc = { visibilityState: 'visible' as DocumentVisibilityState };
    fx.notifications.requestPermissions.mockResolvedValue({ display: 'granted' });
    const ui = nativeUi(base, doc);
    ui.notify('Thimbrel', 'Tank full', 'Click to close', 'now');
    expect(base.notify).toHaveBeenCalledWith('Thimbrel', 'Tank full', 'Click to close', 'now');
    expect(fx.notifications.requestPermissions).not.toHaveBeenCalled();

    doc.visibilityState = 'hidden';
    ui.notify('Thimbrel', 'Tank empty', 'Click to close');
    await vi.waitFor(() => expect(fx.notifications.schedule).toHaveBeenCalledTimes(1));
    expect(fx.notifications.schedule.mock.calls[0][0].notifications[0]).toMatchObject({ title: 'Thimbrel', body: 'Tank empty' });
    expect(base.notify).toHaveBeenCalledTimes(2);
  });

  it('asks for the notification permission once, and posts nothing to the system when it is refused', async () => {
    const base = { notify: vi.fn() } as Partial<Ui> as Ui;
    fx.notifications.requestPermissions.mockResolvedValue({ display: 'denied' });
    const ui = nativeUi(base, { visibilityState: 'hidden' });
    ui.notify('Thimbrel', 'Tank empty', '');
    ui.notify('Thimbrel', 'Tank full', '');
    await vi.waitFor(() => expect(base.notify).toHaveBeenCalledTimes(2));
    await new Promise((r) => setTimeout(r, 0));
    expect(fx.notifications.requestPermissions).toHaveBeenCalledTimes(1);
    expect(fx.notifications.schedule).not.toHaveBeenCalled();
  });

  it('reads the key-value store and the device before the app starts', async () => {
    fx.platform = 'ios';
    fx.prefs.keys.mockResolvedValue({ keys: ['homeScreen'] });
    fx.prefs.get.mockResolvedValue({ value: 'lcdTab' });
    fx.device.getInfo.mockResolvedValue({ platform: 'ios', model: 'iPhone15,2', osVersion: '17.4', manufacturer: 'Apple' });
    fx.device.getId.mockResolvedValue({ identifier: 'B2C1D2E3-0000-4000-8000-000000000001' });
    fx.sqlite.checkConnectionsConsistency.mockResolvedValue({ result: false });
    const { platform } = await nativePlatform(() => ({}) as never);
    expect(platform.kv.get('homeScreen')).toBe('lcdTab');
    expect(platform.phone.platform).toBe('ios');
    expect(platform.phone.deviceInfo()).toEqual({
      platform: 'ios', platformName: 'iOS', model: 'iPhone15,2', osVersion: '17.4', manufacturer: 'Apple', uuid: 'B2C1D2E3-0000-4000-8000-000000000001',
    });
    expect(platform.transport).toBe(capacitorHttpTransport);
  });
});
