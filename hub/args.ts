/*
 * Turns the hub's command line and environment into one checked set of options. `parseHubArgs`
 * first gathers the raw values by flag, then checks the broker URL, the interval, the boards and
 * the prefixes in that order, so the earliest problem is the one reported. The configuration file
 * is read only once the URL and interval have passed, and its boards come before those of
 * `--board`. Bad input ends in `fail`, whose `HubArgError` the command line prints as one line
 * before exiting with code 2.
 */
import { readFileSync } from 'node:fs';
import { isHostPort } from '../src/board/protocol';
import { BackupError, parseConfiguration } from '../src/storage/backup';
import { HUB_LEVEL } from './discovery';
import { topicName, type BoardSetup } from './items';

// The hub's command line: what it watches, where it publishes. Every problem is one line naming it.

export const USAGE = `Usage: npm run hub -- --mqtt URL [--config FILE] [--board ADDRESS[=NAME]]... [options]
  --mqtt URL                 the broker: mqtt://host:port or mqtts://host:port; a user and password
                             in the URL or in MQTT_USERNAME / MQTT_PASSWORD
  --config FILE              the app's "Export configuration" file (boards, names, labels, trash)
  --board ADDRESS[=NAME]     one more board (repeatable)
  --interval SECONDS         time between polls of a board (default 3)
  --prefix TEXT              first level of every topic (default pinlark)
  --discovery-prefix TEXT    Home Assistant's discovery prefix (default homeassistant)`;

export interface HubOptions {
  boards: BoardSetup[];
  /** the broker's address, with no user or password in it */
  mqttUrl: string;
  username?: string;
  password?: string;
  intervalMs: number;
  prefix: string;
  discoveryPrefix: string;
}

export class HubArgError extends Error {}

/**
 * The `never` return type lets the compiler treat each call as an exit: after it, `url` counts as
 * assigned and `flag` as a known flag.
 */
function fail(message: string): never {
  throw new HubArgError(message);
}

const FLAGS = ['--mqtt', '--config', '--board', '--interval', '--prefix', '--discovery-prefix'] as const;
type Flag = (typeof FLAGS)[number];
const isFlag = (x: string): x is Flag => (FLAGS as readonly string[]).includes(x);

/**
 * "+" and "#" are MQTT wildcards, which a published topic may not hold. "home/pinlark" passes;
 * "home//pinlark" and "/pinlark" do not.
 */
function checkPrefix(flag: string, text: string): string {
  if (text === '' || /[+#\0]/.test(text) || text.startsWith('/') || text.endsWith('/') || text.includes('//')) {
    fail(`${flag} must be a topic without "+", "#", empty levels or a leading or trailing "/"`);
  }
  return text;
}

/**
 * Splits the credentials from the address. User and password are chosen separately, the URL's
 * before the environment's, so one may come from each; an empty variable counts as unset.
 */
function broker(text: string, env: Record<string, string | undefined>): Pick<HubOptions, 'mqttUrl' | 'username' | 'password'> {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    fail('--mqtt is not a URL (mqtt://host:port or mqtts://host:port)');
  }
  if (url.protocol !== 'mqtt:' && url.protocol !== 'mqtts:') fail(`--mqtt must start with mqtt:// or mqtts://, not ${url.protocol}//`);
  if (url.hostname === '') fail('--mqtt names no host');
  if ((url.pathname !== '' && url.pathname !== '/') || url.search !== '' || url.hash !== '') fail('--mqtt must be only mqtt://host:port');
  // `URL` keeps these parts percent-encoded: "p%40ss" has to become "p@ss" before it is used.
  const username = url.username !== '' ? decodeURIComponent(url.username) : env.MQTT_USERNAME || undefined;
  const password = url.password !== '' ? decodeURIComponent(url.password) : env.MQTT_PASSWORD || undefined;
  return { mqttUrl: `${url.protocol}//${url.host}`, ...(username !== undefined && { username }), ...(password !== undefined && { password }) };
}

function readConfig(file: string): BoardSetup[] {
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch (error) {
    fail(`cannot read ${file}: ${(error as NodeJS.ErrnoException).code ?? (error as Error).message}`);
  }
  let config;
  try {
    config = parseConfiguration(text);
  } catch (error) {
    // Only a fault in the file's content becomes a one-line message; anything else is rethrown
    // with its stack.
    if (error instanceof BackupError) fail(`${file}: ${error.message}`);
    throw error;
  }
  // Labels and trash are keyed by item id across the whole file, so its boards share one map and
  // one set.
  const labels = new Map(config.labels.map(r => [r.liId, r.label]));
  const trashed = new Set(config.trash.map(r => r.liId));
  return config.boards.map(b => ({ address: b.ipAddress, name: b.ipName, labels, trashed }));
}

/** Reads the arguments (after `--`); throws HubArgError. `help` is set for --help. */
export function parseHubArgs(argv: readonly string[], env: Record<string, string | undefined> = {}): HubOptions | { help: true } {
  const given = new Map<Flag, string[]>();
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    if (arg === '--help' || arg === '-h') return { help: true };
    const eq = arg.indexOf('=');
    const flag = arg.startsWith('--') && eq > 0 ? arg.slice(0, eq) : arg;
    if (!isFlag(flag)) fail(`unknown argument ${JSON.stringify(arg)} (see --help)`);
    // Without an inline value the next argument is consumed, which moves `i` past it.
    const value = flag === arg ? argv[++i] : arg.slice(eq + 1);
    // A following "--..." is taken as the next flag, not a value. The inline form, such as
    // "--prefix=--x", is exempt.
    if (value === undefined || (flag === arg && value.startsWith('--'))) fail(`${flag} needs a value`);
    if (flag !== '--board' && given.has(flag)) fail(`${flag} is given twice`);
    given.set(flag, [...(given.get(flag) ?? []), value]);
  }
  const one = (flag: Flag) => given.get(flag)?.[0];

  const mqtt = one('--mqtt');
  if (mqtt === undefined) fail('--mqtt URL is missing (see --help)');
  const options = broker(mqtt, env);

  const intervalText = one('--interval') ?? '3';
  // The pattern refuses forms `Number` would accept, such as "1e3" or an empty text. They become
  // NaN, which fails both comparisons below.
  const interval = /^\d+(\.\d+)?$/.test(intervalText) ? Number(intervalText) : NaN;
  if (!(interval >= 0.1 && interval <= 86_400)) fail(`--interval must be a number of seconds from 0.1 to 86400, not ${JSON.stringify(intervalText)}`);

  const config = one('--config');
  const boards = config === undefined ? [] : readConfig(config);
  const noLabels = new Map<string, string>();
  const noTrash = new Set<string>();
  for (const text of given.get('--board') ?? []) {
    const eq = text.indexOf('=');
    const address = eq < 0 ? text : text.slice(0, eq);
    const name = eq < 0 ? address : text.slice(eq + 1);
    boards.push({ address, name, labels: noLabels, trashed: noTrash });
  }
  if (boards.length === 0) fail('no boards: give --config FILE or --board ADDRESS');
  // Different addresses can give the same topic, and the hub keeps its boards by topic, so a
  // second one would replace the first. This also catches a board named both in the file and by
  // `--board`.
  const topics = new Map<string, string>();
  for (const { address } of boards) {
    if (!isHostPort(address)) fail(`${JSON.stringify(address)} is not a board address (host or host:port)`);
    const topic = topicName(address);
    if (topic === HUB_LEVEL) fail(`the board ${address} would share the topics of the hub's own status (${HUB_LEVEL})`);
    const other = topics.get(topic);
    if (other === address) fail(`the board ${address} is listed twice`);
    if (other !== undefined) fail(`the boards ${other} and ${address} would share the topic ${topic}`);
    topics.set(topic, address);
  }
  return {
    ...options, boards, intervalMs: Math.round(interval * 1000),
    prefix: checkPrefix('--prefix', one('--prefix') ?? 'pinlark'),
    discoveryPrefix: checkPrefix('--discovery-prefix', one('--discovery-prefix') ?? 'homeassistant'),
  };
}
