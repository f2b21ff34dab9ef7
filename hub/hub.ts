import { requestStatus, requestTerminal, requestValue, TIMEOUT_STATUS, type BoardStatus } from '../src/board/protocol';
import type { Transport } from '../src/platform/types';
import { EMPTY_TERMINAL_TEXT, terminalId } from '../src/dashboards/itemRules';
import type { HubOptions } from './args';
import { boardStatusTopic, configShape, discoveryConfigs, hubStatusTopic, itemTopic, terminalTopic } from './discovery';
import { hubItems, topicName, type BoardSetup, type HubItem } from './items';

// The hub's one state and everything that changes it: polls of the boards, what they publish, and
// the commands that come in from the broker. Time, HTTP and the broker come in through `HubDeps`.

export interface Clock {
  now(): number;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface HubDeps {
  transport: Transport;
  clock: Clock;
  /** Hands one message to the broker connection; called only while it is connected. */
  publish(topic: string, payload: string, retain: boolean): void;
  log(line: string): void;
}

/** Boards asked at once; the others wait their turn, so a silent board holds one place at most. */
export const MAX_IN_FLIGHT = 32;
/** How long a push button is held. */
export const PRESS_MS = 300;
/** Longer terminal lines are refused. */
export const MAX_TERMINAL_TEXT = 2000;
/** Commands sent to one board at once, beside its poll: the board has few sockets. */
export const MAX_COMMANDS_IN_FLIGHT = 2;
/** Terminal lines waiting for a board; more are refused. */
export const MAX_TERMINAL_WAITING = 8;

type Job = () => Promise<void>;

export interface BoardWatch extends BoardSetup {
  topic: string;
  /** null until its first poll ended */
  online: boolean | null;
  /** the items of its last reply, by key */
  items: Map<string, HubItem>;
  /** the discovery configs published for it, by topic */
  configs: Map<string, string>;
  /** the `configShape` of the reply they were built from */
  configShape: string;
  /** configs that went away while the broker was away: cleared at the next connection */
  unclearedConfigs: Set<string>;
  /** retained configs found on the broker (an earlier run's) before the board first answered */
  retainedConfigs: Set<string>;
  /** it answered once: its configs are known */
  answered: boolean;
  /** when the last command to each pin went out: a poll begun before it keeps the commanded state */
  commanded: Map<string, number>;
  busy: boolean;
  /**
   * Commands waiting, by pin key (and "terminal"): a pin keeps only its latest command, so a
   * flood of messages for an unreachable board holds one request per pin at most.
   */
  waiting: Map<string, Job[]>;
  /** keys with a command in flight: one per key */
  sending: Set<string>;
  /** resolves the waits of `commandsSettled` when the last command ends */
  idle: Array<() => void>;
}

export interface HubState {
  options: HubOptions;
  deps: HubDeps;
  boards: Map<string, BoardWatch>;
  queue: BoardWatch[];
  inFlight: number;
  connected: boolean;
  running: boolean;
  tick: unknown;
  /** push buttons waiting for their release */
  presses: Map<unknown, () => void>;
}

export function createHub(options: HubOptions, deps: HubDeps): HubState {
  const boards = new Map<string, BoardWatch>();
  for (const b of options.boards) {
    const topic = topicName(b.address);
    boards.set(topic, { ...b, topic, online: null, items: new Map(), configs: new Map(), configShape: '', unclearedConfigs: new Set(), retainedConfigs: new Set(), answered: false, commanded: new Map(), busy: false, waiting: new Map(), sending: new Set(), idle: [] });
  }
  return { options, deps, boards, queue: [], inFlight: 0, connected: false, running: false, tick: null, presses: new Map() };
}

/** The topics the hub listens to: the commands, and the discovery configs an earlier run left. */
export function hubSubscriptions(options: HubOptions): string[] {
  return [`${options.prefix}/+/+/set`, `${options.prefix}/+/terminal/send`, discoveryFilter(options)];
}

const discoveryFilter = (o: HubOptions) => `${o.discoveryPrefix}/+/+/config`;

/** Whether a topic is one of the discovery configs (as opposed to a command). */
export function isDiscoveryTopic(options: HubOptions, topic: string): boolean {
  const head = options.discoveryPrefix + '/';
  if (!topic.startsWith(head)) return false;
  const levels = topic.slice(head.length).split('/');
  return levels.length === 3 && levels[2] === 'config';
}

/**
 * A retained discovery config, as the broker keeps it from an earlier run. One of this hub's
 * (its topics under the prefix, its object named after the board) that it no longer announces is
 * cleared, so Home Assistant drops the entity: an item trashed or gone, a board left out of the
 * list. A board not yet answered is judged at its first reply.
 */
export function hubRetainedConfig(state: HubState, topic: string, payload: string): void {
  if (payload === '') return;
  const o = state.options;
  let config: unknown;
  try {
    config = JSON.parse(payload);
  } catch {
    return;
  }
  const c = config as { state_topic?: unknown; command_topic?: unknown } | null;
  const own = typeof c?.state_topic === 'string' ? c.state_topic : typeof c?.command_topic === 'string' ? c.command_topic : '';
  if (!own.startsWith(o.prefix + '/')) return;
  const board = own.slice(o.prefix.length + 1).split('/')[0];
  if (!topic.slice(o.discoveryPrefix.length + 1).split('/')[1].startsWith(board + '_')) return;
  const b = state.boards.get(board);
  if (b && !b.answered) b.retainedConfigs.add(topic);
  else if (!b?.configs.has(topic)) {
    publish(state, topic, '');
    state.deps.log(`${topic}: cleared, ${b ? 'the item is gone' : 'the board is not in the list'}`);
  }
}

function publish(state: HubState, topic: string, payload: string, retain = true): void {
  if (state.connected) state.deps.publish(topic, payload, retain);
}

// ------------------------------------------------------------------ the broker connection

/** A (re)connection: everything retained is published again, from the state as it stands. */
export function hubConnected(state: HubState): void {
  state.connected = true;
  const o = state.options;
  publish(state, hubStatusTopic(o), 'online');
  for (const b of state.boards.values()) {
    if (b.online !== null) publish(state, boardStatusTopic(o, b.address), b.online ? 'online' : 'offline');
    for (const topic of b.unclearedConfigs) if (!b.configs.has(topic)) publish(state, topic, '');
    b.unclearedConfigs.clear();
    for (const [topic, config] of b.configs) publish(state, topic, config);
    for (const item of b.items.values()) publish(state, itemTopic(o, b.address, item.key, 'state'), item.state);
  }
}

export function hubDisconnected(state: HubState): void {
  state.connected = false;
}

// ------------------------------------------------------------------ polls

export function startHub(state: HubState): void {
  if (state.running) return;
  state.running = true;
  tick(state);
}

/** Stops polling; commands not yet sent are dropped, and a push button being held is released at once. */
export function stopHub(state: HubState): void {
  state.running = false;
  state.deps.clock.clearTimeout(state.tick);
  state.queue.length = 0;
  for (const b of state.boards.values()) b.waiting.clear();
  for (const [handle, release] of state.presses) {
    state.deps.clock.clearTimeout(handle);
    release();
  }
  state.presses.clear();
}

function tick(state: HubState): void {
  if (!state.running) return;
  // A board still being asked (or waiting for a place) is not queued twice.
  for (const b of state.boards.values()) {
    if (b.busy) continue;
    b.busy = true;
    state.queue.push(b);
  }
  pump(state);
  state.tick = state.deps.clock.setTimeout(() => tick(state), state.options.intervalMs);
}

function pump(state: HubState): void {
  while (state.running && state.inFlight < MAX_IN_FLIGHT && state.queue.length > 0) {
    const b = state.queue.shift()!;
    state.inFlight++;
    void poll(state, b).catch(error => failed(state, `polling ${b.address}`, error)).finally(() => {
      b.busy = false;
      state.inFlight--;
      pump(state);
    });
  }
}

async function poll(state: HubState, b: BoardWatch): Promise<void> {
  const started = state.deps.clock.now();
  const r = await requestStatus(b.address, TIMEOUT_STATUS, state.deps.transport);
  if (!state.running) return;
  if (r.ok && isBoardStatus(r.value)) boardAnswered(state, b, r.value, started);
  else boardFailed(state, b);
}

/**
 * The sketch's reply always carries its mode letters. One without them comes from something else
 * at the address: read as items it would remove every entity of the board.
 */
const isBoardStatus = (status: BoardStatus) => typeof status.m === 'string' || Array.isArray(status.m);

/** A fault of the hub's own: logged, and the hub runs on. */
function failed(state: HubState, what: string, error: unknown): void {
  state.deps.log(`${what} failed: ${error instanceof Error ? error.message : String(error)}`);
}

function setOnline(state: HubState, b: BoardWatch, online: boolean): void {
  if (b.online === online) return;
  b.online = online;
  publish(state, boardStatusTopic(state.options, b.address), online ? 'online' : 'offline');
  state.deps.log(`${b.address} (${b.name}) ${online ? 'answers' : 'does not answer'}`);
}

export function boardFailed(state: HubState, b: BoardWatch): void {
  setOnline(state, b, false);
}

/** A reply: discovery follows the board's items, and each state that changed is published. */
export function boardAnswered(state: HubState, b: BoardWatch, status: BoardStatus, pollStarted: number): void {
  const o = state.options;
  const items = hubItems(status, b);
  for (const item of items) {
    const at = b.commanded.get(item.key);
    if (at === undefined) continue;
    // The reply left before the last command: the commanded state stands until the next one.
    const before = b.items.get(item.key);
    // A pin whose mode changed takes the reply's state: the command was for its old mode.
    if (at >= pollStarted && before?.mode === item.mode) item.state = before.state;
    else b.commanded.delete(item.key);
  }
  const shape = configShape(status, items);
  if (shape !== b.configShape) {
    const configs = discoveryConfigs(o, b, status, items);
    // A config that goes away is cleared first, so an entity whose kind changed is replaced.
    for (const topic of new Set([...b.configs.keys(), ...b.retainedConfigs])) {
      if (configs.has(topic)) continue;
      if (state.connected) publish(state, topic, '');
      else b.unclearedConfigs.add(topic);
    }
    b.retainedConfigs.clear();
    b.answered = true;
    for (const [topic, config] of configs) if (b.configs.get(topic) !== config) publish(state, topic, config);
    b.configs = configs;
    b.configShape = shape;
  }
  setOnline(state, b, true);
  const next = new Map<string, HubItem>();
  for (const item of items) {
    if (b.items.get(item.key)?.state !== item.state) publish(state, itemTopic(o, b.address, item.key, 'state'), item.state);
    next.set(item.key, item);
  }
  b.items = next;
}

// ------------------------------------------------------------------ commands

const quoted = (text: string) => JSON.stringify(text.length > 60 ? text.slice(0, 60) + '…' : text);

/** A message on one of the subscribed topics. */
export function hubMessage(state: HubState, topic: string, payload: string): void {
  const head = state.options.prefix + '/';
  const levels = topic.startsWith(head) ? topic.slice(head.length).split('/') : [];
  const b = levels.length === 3 ? state.boards.get(levels[0]) : undefined;
  const ignore = (why: string) => state.deps.log(`${topic}: ignored ${quoted(payload)}: ${why}`);
  // A stop waits only for the commands it found: one sent later (a press whose release would come
  // after the exit) could be cut off.
  if (!state.running) return ignore('the hub is stopping');
  if (!b) return ignore('no such board');
  if (levels[1] === 'terminal' && levels[2] === 'send') return terminalSend(state, b, payload, ignore);
  if (levels[2] !== 'set') return ignore('not a command topic');
  const item = b.items.get(levels[1]);
  if (!item || !item.key.startsWith('d')) return ignore('no such pin on the board');
  switch (item.control) {
    case 'toggle':
    case 'schedule':
      if (payload !== 'ON' && payload !== 'OFF') return ignore(`${item.label} takes ON or OFF`);
      return send(state, b, item, 'digital', payload === 'ON' ? 1 : 0, payload);
    case 'slider': {
      const n = /^\d{1,3}$/.test(payload) ? Number(payload) : NaN;
      if (!(n <= item.max!)) return ignore(`${item.label} takes a whole number from 0 to ${item.max}`);
      return send(state, b, item, item.mode === 'servo' ? 'servo' : 'pwm', String(n), String(n));
    }
    case 'push':
      if (payload !== 'PRESS') return ignore(`${item.label} takes PRESS`);
      return press(state, b, item);
    default:
      return ignore(`${item.label} is an input`);
  }
}

/**
 * Queues a command for its key: a pin's waiting command is replaced by the newer one; terminal
 * lines queue up to a bound. False when refused.
 */
function enqueue(state: HubState, b: BoardWatch, key: string, job: Job, latestOnly: boolean): boolean {
  const list = b.waiting.get(key) ?? [];
  if (latestOnly) list.length = 0;
  else if (list.length >= MAX_TERMINAL_WAITING) return false;
  list.push(job);
  b.waiting.set(key, list);
  pumpCommands(state, b);
  return true;
}

function pumpCommands(state: HubState, b: BoardWatch): void {
  for (const [key, list] of b.waiting) {
    if (b.sending.size >= MAX_COMMANDS_IN_FLIGHT) return;
    if (b.sending.has(key)) continue;
    const job = list.shift()!;
    if (list.length === 0) b.waiting.delete(key);
    b.sending.add(key);
    void job().catch(error => failed(state, `a command to ${b.address}`, error)).finally(() => {
      b.sending.delete(key);
      pumpCommands(state, b);
      if (b.sending.size === 0 && b.waiting.size === 0) for (const resolve of b.idle.splice(0)) resolve();
    });
  }
}

/** Resolves once no command is waiting or in flight (each ends within its request's time-out). */
export function commandsSettled(state: HubState): Promise<void> {
  const waits = [...state.boards.values()]
    .filter(b => b.sending.size > 0 || b.waiting.size > 0)
    .map(b => new Promise<void>(resolve => b.idle.push(resolve)));
  return Promise.all(waits).then(() => {});
}

/** Sends one value to a pin; the moment it leaves tells a poll begun earlier from one begun later. */
function valueJob(state: HubState, b: BoardWatch, item: HubItem, mode: 'digital' | 'pwm' | 'servo', value: number | string, shown: string, asked: string | null = shown): Job {
  return async () => {
    b.commanded.set(item.key, state.deps.clock.now());
    const ok = await requestValue(b.address, mode, item.pin, value, state.deps.transport);
    if (ok) commanded(state, b, item.key, shown);
    else if (asked !== null) state.deps.log(`${b.address} (${b.name}) did not take ${item.key} = ${asked}`);
  };
}

function send(state: HubState, b: BoardWatch, item: HubItem, mode: 'digital' | 'pwm' | 'servo', value: number | string, shown: string): void {
  enqueue(state, b, item.key, valueJob(state, b, item, mode, value, shown), true);
}

/** The board took a command: its pin's state is published at once. */
function commanded(state: HubState, b: BoardWatch, key: string, shown: string): void {
  const item = b.items.get(key);
  if (!item || item.state === shown) return;
  item.state = shown;
  publish(state, itemTopic(state.options, b.address, key, 'state'), shown);
}

function press(state: HubState, b: BoardWatch, item: HubItem): void {
  const { clock } = state.deps;
  enqueue(state, b, item.key, valueJob(state, b, item, 'digital', 1, 'ON', 'PRESS'), true);
  const release = () => void enqueue(state, b, item.key, valueJob(state, b, item, 'digital', 0, 'OFF', null), true);
  const handle: unknown = clock.setTimeout(() => {
    state.presses.delete(handle);
    release();
  }, PRESS_MS);
  state.presses.set(handle, release);
}

function terminalSend(state: HubState, b: BoardWatch, payload: string, ignore: (why: string) => void): void {
  if (b.trashed.has(terminalId(b.address))) return ignore('the terminal is in the trash');
  if (payload.length > MAX_TERMINAL_TEXT) return ignore(`a terminal line is at most ${MAX_TERMINAL_TEXT} characters`);
  const text = payload === '' ? EMPTY_TERMINAL_TEXT : payload;
  const queued = enqueue(state, b, 'terminal', async () => {
    const r = await requestTerminal(b.address, text, state.deps.transport);
    publish(state, terminalTopic(state.options, b.address, 'reply'), r.ok ? r.value : 'Send failed ', false);
  }, false);
  if (!queued) ignore(`${MAX_TERMINAL_WAITING} lines are already waiting for the board`);
}
