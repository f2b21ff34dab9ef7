// The hub against Debian's Mosquitto and simulated boards on loopback, watched by an MQTT client.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import mqtt, { type MqttClient } from 'mqtt';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { parseHubArgs, type HubOptions } from '../../hub/args';
import { topicName } from '../../hub/items';
import { stopHub } from '../../hub/hub';
import { BrokerError, runHub, type RunningHub } from '../../hub/run';
import { startBoards, stopBoards, type BoardHandle } from '../../sim/index';
import { exportedConfiguration } from './fakes';
import { testLayout } from '../fixtures/testLayout';
import { findMosquitto, NO_MOSQUITTO, startMosquitto, type Broker } from './mosquitto';

const missing = findMosquitto() === null;
if (missing) console.warn(NO_MOSQUITTO);

const ROOT = resolve(import.meta.dirname, '../..');

/** Runs the hub's command line; resolves with its exit code and output once it ends. */
function runCli(args: string[], env: Record<string, string> = {}, until?: (out: string, child: ReturnType<typeof spawn>) => void) {
  const child = spawn(process.execPath, ['--import', 'tsx', 'hub/cli.ts', ...args], { cwd: ROOT, env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'pipe'] });
  let stdout = '';
  let stderr = '';
  child.stdout.on('data', (c: Buffer) => {
    stdout += c.toString();
    until?.(stdout, child);
  });
  child.stderr.on('data', (c: Buffer) => (stderr += c.toString()));
  return new Promise<{ code: number | null; stdout: string; stderr: string }>(done => child.on('exit', code => done({ code, stdout, stderr })));
}

/**
 * Sends `signal` once, 300 ms after the hub says it is watching: the lines it prints later must
 * not send another (a second SIGTERM in the middle of a stop ends the process at once).
 */
function killWhenWatching(signal: NodeJS.Signals) {
  let sent = false;
  return (out: string, child: ReturnType<typeof spawn>) => {
    if (sent || !out.includes('watching')) return;
    sent = true;
    setTimeout(() => child.kill(signal), 300);
  };
}

/** An observer: every message it saw, and the last one per topic. */
function watch(url: string): { client: MqttClient; seen: Array<[string, string]>; last: Map<string, string> } {
  const client = mqtt.connect(url);
  const seen: Array<[string, string]> = [];
  const last = new Map<string, string>();
  client.on('message', (topic, payload) => {
    seen.push([topic, payload.toString()]);
    last.set(topic, payload.toString());
  });
  client.subscribe('#');
  return { client, seen, last };
}

describe.skipIf(missing)('the hub on Mosquitto', { timeout: 60_000 }, () => {
  let broker: Broker;
  let boards: BoardHandle[];
  let hub: RunningHub;
  let observer: ReturnType<typeof watch>;
  let dir: string;
  const logs: string[] = [];
  let A: string;
  let B: string;
  const until = (topic: string, payload: string) => vi.waitFor(() => expect(observer.last.get(topic)).toBe(payload), { timeout: 8000, interval: 20 });
  const commands = (board: BoardHandle) => board.requests().filter(r => !r.startsWith('/arduino/allstatus'));

  beforeAll(async () => {
    broker = await startMosquitto();
    boards = await startBoards([testLayout({ type: 'uno', live: false }), testLayout({ type: 'mega', live: false })]);
    [A, B] = boards.map(b => topicName(b.address));
    dir = mkdtempSync(join(tmpdir(), 'pinlark-hub-'));
    const file = join(dir, 'configuration.json');
    const [uno, mega] = boards.map(b => b.address);
    writeFileSync(file, JSON.stringify(exportedConfiguration(
      [{ address: uno, name: 'Garage' }, { address: mega, name: 'Workshop' }],
      { [`list-control-${uno}-13`]: 'Lamp', [`list-analog-${uno}-1`]: 'Tank level' },
      [`list-analog-${uno}-0`],
    )));
    observer = watch(broker.url);
    await vi.waitFor(() => expect(observer.client.connected).toBe(true));
    hub = await runHub(parseHubArgs(['--mqtt', broker.url, '--config', file, '--interval', '0.2']) as HubOptions, { log: l => logs.push(l) });
  });

  afterAll(async () => {
    await hub?.stop();
    await observer?.client.endAsync();
    await stopBoards(boards ?? []);
    await broker?.close();
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  it('announces every item kind to Home Assistant with the names of the exported configuration', async () => {
    await until('pinlark/hub/status', 'online');
    await until(`pinlark/${A}/status`, 'online');
    await until(`pinlark/${B}/status`, 'online');
    const conf = (component: string, key: string) => JSON.parse(observer.last.get(`homeassistant/${component}/${A}_${key}/config`) ?? 'null');
    // the UNO's pins: 2 output, 3 PWM, 4 push, 6 servo, 7 input, 10 timer
    expect([['switch', 'd13'], ['switch', 'd2'], ['number', 'd3'], ['button', 'd4'], ['number', 'd6'], ['binary_sensor', 'd7'], ['switch', 'd10'], ['sensor', 'a1'], ['sensor', 'lcd0']]
      .map(([c, k]) => conf(c, k)?.name)).toEqual(['Lamp', 'D2', 'D3', 'D4', 'D6', 'D7', 'D10', 'Tank level', 'LCD - 0']);
    expect(conf('switch', 'd13').device).toEqual({ identifiers: [`pinlark_${A}`], name: 'Garage', model: 'uno', sw_version: '4.1' });
    expect(conf('number', 'd6')).toMatchObject({ min: 0, max: 180, mode: 'slider', command_topic: `pinlark/${A}/d6/set` });
    expect(observer.last.has(`homeassistant/sensor/${A}_a0/config`)).toBe(false);
    expect(JSON.parse(observer.last.get(`homeassistant/switch/${B}_d13/config`)!).device.name).toBe('Workshop');
  });

  it('follows the boards: a changed pin, reading or text reaches its state topic', async () => {
    const uno = boards[0];
    uno.setPin(13, undefined, 0);
    uno.setAnalog(1, 777);
    uno.setLcd(0, 'Door open');
    await until(`pinlark/${A}/d13/state`, 'OFF');
    await until(`pinlark/${A}/a1/state`, '777');
    await until(`pinlark/${A}/lcd0/state`, 'Door open');
  });

  it('sends the commands of the set topics to the board, and ignores bad ones', async () => {
    const uno = boards[0];
    uno.clearRequests();
    for (const [key, payload] of [['d13', 'MAYBE'], ['d3', '300'], ['d6', '181'], ['d7', 'ON'], ['d4', 'ON'], ['d1', 'ON']]) {
      observer.client.publish(`pinlark/${A}/${key}/set`, payload);
    }
    observer.client.publish(`pinlark/${A}/d13/set`, 'ON');
    observer.client.publish(`pinlark/${A}/d3/set`, '10');
    observer.client.publish(`pinlark/${A}/d6/set`, '45');
    observer.client.publish(`pinlark/${A}/terminal/send`, 'hello');
    await vi.waitFor(() => expect(commands(uno)).toHaveLength(4), { timeout: 5000 });
    expect(commands(uno).sort()).toEqual(['/arduino/digital/13/1', '/arduino/pwm/3/10', '/arduino/servo/6/45', '/arduino/terminal/hello/'].sort());
    await until(`pinlark/${A}/d13/state`, 'ON');
    await until(`pinlark/${A}/d3/state`, '10');
    await vi.waitFor(() => expect(observer.last.has(`pinlark/${A}/terminal/reply`)).toBe(true));
    expect(logs.filter(l => l.includes('ignored'))).toHaveLength(6);
    expect(uno.state.values[13]).toBe(1);
  });

  it('sends a retained command once, not again at each reconnection', async () => {
    const uno = boards[0];
    uno.clearRequests();
    observer.client.publish(`pinlark/${A}/d11/set`, 'ON', { retain: true });
    await vi.waitFor(() => expect(commands(uno)).toEqual(['/arduino/digital/11/1']));
    hub.client.stream.destroy();
    await vi.waitFor(() => expect(logs).toContain(`pinlark/${A}/d11/set: ignored a retained command`), { timeout: 8000 });
    expect(commands(uno)).toEqual(['/arduino/digital/11/1']);
  });

  it('marks a board offline when it stops answering and online when it is back', async () => {
    await boards[1].setFault('refuse');
    await until(`pinlark/${B}/status`, 'offline');
    await boards[1].setFault('none');
    await until(`pinlark/${B}/status`, 'online');
  });

  it('publishes discovery and the states again after the broker restarts', async () => {
    await broker.stop();
    await broker.start();
    observer.last.clear();
    // the restarted broker kept nothing: all of it comes from the hub again
    await until('pinlark/hub/status', 'online');
    await until(`pinlark/${A}/d13/state`, 'ON');
    await vi.waitFor(() => expect(observer.last.has(`homeassistant/switch/${A}_d13/config`)).toBe(true), { timeout: 8000 });
    boards[0].setPin(2, undefined, 1);
    await until(`pinlark/${A}/d2/state`, 'ON');
  });

  it('a restarted hub clears the configs it no longer announces: a trashed item, a board left out of its list', async () => {
    await until(`pinlark/${B}/status`, 'online');
    const uno = boards[0].address;
    const configsOf = (board: string) => [...observer.last].filter(([t]) => t.startsWith('homeassistant/') && t.includes(`/${board}_`));
    expect(configsOf(B).length).toBeGreaterThan(5);
    await hub.stop();
    const file = join(dir, 'uno-only.json');
    writeFileSync(file, JSON.stringify(exportedConfiguration([{ address: uno, name: 'Garage' }], {}, [`list-control-${uno}-2`])));
    hub = await runHub(parseHubArgs(['--mqtt', broker.url, '--config', file, '--interval', '0.2']) as HubOptions, { log: l => logs.push(l) });
    await until(`homeassistant/switch/${A}_d2/config`, '');
    await vi.waitFor(() => expect(configsOf(B).filter(([, payload]) => payload !== '')).toEqual([]), { timeout: 8000 });
    expect(JSON.parse(observer.last.get(`homeassistant/switch/${A}_d13/config`)!).name).toBe('D13');
    expect(logs).toContain(`homeassistant/switch/${A}_d2/config: cleared, the item is gone`);
  });

  it('a hub that is stopping announces nothing at a reconnection: the offline status stands', async () => {
    const args = ['--mqtt', broker.url, '--board', boards[0].address, '--prefix', 'stopping', '--interval', '0.2'];
    const stopping = await runHub(parseHubArgs(args) as HubOptions, { log: () => {} });
    try {
      await until('stopping/hub/status', 'online');
      stopHub(stopping.state);
      // the connection drops before the stop's "offline" is through: the will says it
      const reconnected = new Promise(resolve => stopping.client.once('connect', resolve));
      stopping.client.stream.destroy();
      await until('stopping/hub/status', 'offline');
      await reconnected;
      // whatever the hub published at the reconnection reaches the observer before this
      await stopping.client.publishAsync('stopping/marker', 'after');
      await until('stopping/marker', 'after');
      expect(observer.last.get('stopping/hub/status')).toBe('offline');
    } finally {
      await stopping.stop();
    }
  });

  it('command line: leaves the will "offline" when killed, and a graceful stop says "offline" too', async () => {
    const args = ['--mqtt', broker.url, '--board', boards[0].address, '--prefix', 'cli', '--interval', '1'];
    const killed = runCli(args, {}, killWhenWatching('SIGKILL'));
    await vi.waitFor(() => expect(observer.seen).toContainEqual(['cli/hub/status', 'online']), { timeout: 15_000 });
    await killed;
    await until('cli/hub/status', 'offline');
    observer.last.delete('cli/hub/status');
    const stopped = runCli(args, {}, killWhenWatching('SIGTERM'));
    expect((await stopped).code).toBe(0);
    await until('cli/hub/status', 'offline');
  });
});

describe.skipIf(missing)('the hub on a broker that refuses it', { timeout: 30_000 }, () => {
  let refusing: Broker;
  beforeAll(async () => {
    refusing = await startMosquitto({ refuseAll: true });
  });
  afterAll(() => refusing?.close());

  it('does not start: one line naming the broker, exit code 2, no password printed', async () => {
    const options = parseHubArgs(['--mqtt', refusing.url, '--board', '127.0.0.1:9']) as HubOptions;
    await expect(runHub(options, { log: () => {} })).rejects.toThrow(BrokerError);
    const url = refusing.url.replace('mqtt://', 'mqtt://hub:topsecret@');
    const run = await runCli(['--mqtt', url, '--board', '127.0.0.1:9']);
    expect(run.code).toBe(2);
    expect(run.stderr).toMatch(new RegExp(`^hub: the broker at ${refusing.url} refused the connection: .*\\n$`));
    expect(run.stdout + run.stderr).not.toContain('topsecret');
    const env = await runCli(['--mqtt', refusing.url, '--board', '127.0.0.1:9'], { MQTT_USERNAME: 'hub', MQTT_PASSWORD: 'topsecret' });
    expect([env.code, env.stdout + env.stderr]).toEqual([2, expect.not.stringContaining('topsecret')]);
  });

  it('exits with code 2 and one line for a bad argument and for a closed port', async () => {
    const bad = await runCli(['--mqtt', refusing.url, '--board', 'not an address']);
    expect([bad.code, bad.stderr]).toEqual([2, 'hub: "not an address" is not a board address (host or host:port)\n']);
    const closed = await runCli(['--mqtt', 'mqtt://127.0.0.1:9', '--board', '127.0.0.1:9']);
    expect(closed.code).toBe(2);
    expect(closed.stderr).toMatch(/^hub: the broker at mqtt:\/\/127\.0\.0\.1:9 refused the connection: .*ECONNREFUSED.*\n$/);
  });
});
