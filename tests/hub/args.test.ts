import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { HubArgError, parseHubArgs, type HubOptions } from '../../hub/args';
import { exportedConfiguration } from './fakes';

const dir = mkdtempSync(join(tmpdir(), 'pinlark-hub-args-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

function file(name: string, text: string): string {
  const path = join(dir, name);
  writeFileSync(path, text);
  return path;
}

const good = file('good.json', JSON.stringify(exportedConfiguration(
  [{ address: '127.0.0.1:8081', name: 'Garage', password: 'pbkdf2$salt$hash' }, { address: 'pump.local', name: 'Pump' }],
  { 'list-control-127.0.0.1:8081-13': 'Lamp' }, ['list-analog-127.0.0.1:8081-0'],
)));
const MQTT = ['--mqtt', 'mqtt://127.0.0.1:1883'];
const parsed = (argv: string[], env = {}) => parseHubArgs(argv, env) as HubOptions;

describe('hub arguments', () => {
  it('reads the boards, names, labels and trash of an exported configuration, then --board ones', () => {
    const o = parsed([...MQTT, '--config', good, '--board', '10.0.0.7=Shed', '--board=10.0.0.8']);
    expect(o.boards.map(b => [b.address, b.name])).toEqual([['127.0.0.1:8081', 'Garage'], ['pump.local', 'Pump'], ['10.0.0.7', 'Shed'], ['10.0.0.8', '10.0.0.8']]);
    expect(o.boards[0].labels.get('list-control-127.0.0.1:8081-13')).toBe('Lamp');
    expect(o.boards[0].trashed.has('list-analog-127.0.0.1:8081-0')).toBe(true);
    expect(JSON.stringify(o.boards)).not.toContain('pbkdf2');
    expect(o).toMatchObject({ intervalMs: 3000, prefix: 'pinlark', discoveryPrefix: 'homeassistant', mqttUrl: 'mqtt://127.0.0.1:1883' });
    expect(parsed([...MQTT, '--board', 'a', '--interval', '0.5', '--prefix', 'home/pinlark', '--discovery-prefix', 'ha'])).toMatchObject({ intervalMs: 500, prefix: 'home/pinlark', discoveryPrefix: 'ha' });
    expect(parseHubArgs(['--help'])).toEqual({ help: true });
  });

  it('takes the broker user and password from the URL, else from the environment, and keeps them out of the URL', () => {
    const fromUrl = parsed(['--mqtt', 'mqtts://hub:s%3Acret@broker.lan:8883', '--board', 'a'], { MQTT_USERNAME: 'other', MQTT_PASSWORD: 'other' });
    expect(fromUrl).toMatchObject({ mqttUrl: 'mqtts://broker.lan:8883', username: 'hub', password: 's:cret' });
    const fromEnv = parsed([...MQTT, '--board', 'a'], { MQTT_USERNAME: 'hub', MQTT_PASSWORD: 'pw' });
    expect(fromEnv).toMatchObject({ mqttUrl: 'mqtt://127.0.0.1:1883', username: 'hub', password: 'pw' });
    expect(parsed([...MQTT, '--board', 'a'])).not.toHaveProperty('password');
  });

  const foreign = file('foreign.json', JSON.stringify({ format: 'something-else', version: 1 }));
  const broken = file('broken.json', '{"format": ');
  const twice = file('twice.json', JSON.stringify(exportedConfiguration([{ address: 'a', name: 'A' }])));
  it.each([
    [[], /--mqtt URL is missing/],
    [['--board', 'a'], /--mqtt URL is missing/],
    [[...MQTT], /no boards/],
    [[...MQTT, '--board'], /--board needs a value/],
    [[...MQTT, '--board', '--interval', '3'], /--board needs a value/],
    [[...MQTT, '--bord', 'a'], /unknown argument "--bord"/],
    [[...MQTT, 'a'], /unknown argument "a"/],
    [[...MQTT, ...MQTT, '--board', 'a'], /--mqtt is given twice/],
    [['--mqtt', 'http://127.0.0.1:1883', '--board', 'a'], /must start with mqtt:\/\/ or mqtts:\/\//],
    [['--mqtt', 'not a url', '--board', 'a'], /--mqtt is not a URL/],
    [['--mqtt', 'mqtt://127.0.0.1:1883/x', '--board', 'a'], /only mqtt:\/\/host:port/],
    [[...MQTT, '--board', 'a', '--interval', '0'], /--interval must be/],
    [[...MQTT, '--board', 'a', '--interval', 'fast'], /--interval must be/],
    [[...MQTT, '--board', 'a', '--interval', '-3'], /--interval must be/],
    [[...MQTT, '--board', 'a', '--prefix', ''], /--prefix must be a topic/],
    [[...MQTT, '--board', 'a', '--prefix', 'a/#'], /--prefix must be a topic/],
    [[...MQTT, '--board', 'a', '--discovery-prefix', '/ha'], /--discovery-prefix must be a topic/],
    [[...MQTT, '--board', 'not an address'], /"not an address" is not a board address/],
    [[...MQTT, '--board', '10.0.0.1:99999'], /is not a board address/],
    [[...MQTT, '--board', 'a', '--board', 'a'], /the board a is listed twice/],
    [[...MQTT, '--config', twice, '--board', 'a=Again'], /the board a is listed twice/],
    [[...MQTT, '--board', '10.0.0.1', '--board', '10-0-0-1'], /10\.0\.0\.1 and 10-0-0-1 would share the topic 10_0_0_1/],
    [[...MQTT, '--board', 'hub'], /the board hub would share the topics of the hub's own status/],
    [[...MQTT, '--config', join(dir, 'missing.json')], /cannot read .*missing\.json: ENOENT/],
    [[...MQTT, '--config', foreign], /foreign\.json: The file is not a Pinlark Lite configuration file\./],
    [[...MQTT, '--config', broken], /broken\.json: The file is not a configuration file: it is not valid JSON\./],
  ])('%j is refused', (argv, message) => {
    expect(() => parseHubArgs(argv as string[])).toThrow(HubArgError);
    expect(() => parseHubArgs(argv as string[])).toThrow(message);
  });

  it('never puts the password in an error', () => {
    expect(() => parseHubArgs(['--mqtt', 'mqtt://u:topsecret@127.0.0.1:1883/x', '--board', 'a'])).toThrow(/^(?!.*topsecret)/);
  });
});
