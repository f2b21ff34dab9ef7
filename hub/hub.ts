import { requestStatus, requestTerminal, requestValue, TIMEOUT_STATUS, type BoardStatus } from '../src/board/protocol';
import type { Transport } from '../src/platform/types';
import { EMPTY_TERMINAL_TEXT, terminalId } from '../src/dashboards/itemRules';
import type { HubOptions } from './args';
import { boardStatusTopic, discoveryConfigs, hubStatusTopic, itemTopic, terminalTopic } from './discovery';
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

export interface BoardWatch extends BoardSetup {
  topic: string;
  /** null until its first poll ended */
  online: boolean | null;
  /** the items of its last reply, by key */
  items: Map<string, HubItem>;
  /** the discovery configs published for it, by topic */
  configs: Map<string, string>;
  /** configs that went away while the broker was away: cleared at the next connection */
  unclearedConfigs: Set<string>;
  /** when the last command to each pin went out: a poll begun before it keeps the commanded state */
  commanded: Map<string, number>;
  busy: boolean;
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
    boards.set(topic, { ...b, topic, online: null, items: new Map(), configs: new Map(), unclearedConfigs: new Set(), commanded: new Map(), busy: false });
  }
  return { options, deps, boards, queue: [], inFlight: 0, connected: false, running: false, tick: null, presses: new Map() };
}

/** The topics the hub listens to. */
export function hubSubscriptions(options: HubOptions): string[] {
  return [`${options.prefix}/+/+/set`, `${options.prefix}/+/terminal/send`];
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

/** Stops polling; a push button being held is released at once. */
export function stopHub(state: HubState): void {
  state.running = false;
  state.deps.clock.clearTimeout(state.tick);
  state.queue.length = 0;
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
    void poll(state, b).finally(() => {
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
  if (r.ok) boardAnswered(state, b, r.value, started);
  else boardFailed(state, b);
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
  const configs = discoveryConfigs(o, b, status, items);
  // A config that goes away is cleared first, so an entity whose kind changed is replaced.
  for (const topic of b.configs.keys()) {
    if (configs.has(topic)) continue;
    if (state.connected) publish(state, topic, '');
    else b.unclearedConfigs.add(topic);
  }
  for (const [topic, config] of configs) if (b.configs.get(topic) !== config) publish(state, topic, config);
  b.configs = configs;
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

function send(state: HubState, b: BoardWatch, item: HubItem, mode: 'digital' | 'pwm' | 'servo', value: number | string, shown: string): void {
  b.commanded.set(item.key, state.deps.clock.now());
  void requestValue(b.address, mode, item.pin, value, state.deps.transport).then(ok => {
    if (!ok) return state.deps.log(`${b.address} (${b.name}) did not take ${item.key} = ${shown}`);
    commanded(state, b, item.key, shown);
  });
}

/** The board took a command: its pin's state is published at once. */
function commanded(state: HubState, b: BoardWatch, key: string, shown: string): void {
  const item = b.items.get(key);
  if (!item || item.state === shown) return;
  item.state = shown;
  publish(state, itemTopic(state.options, b.address, key, 'state'), shown);
}

function press(state: HubState, b: BoardWatch, item: HubItem): void {
  const { clock, transport } = state.deps;
  b.commanded.set(item.key, clock.now());
  void requestValue(b.address, 'digital', item.pin, 1, transport).then(ok => {
    if (ok) commanded(state, b, item.key, 'ON');
    else state.deps.log(`${b.address} (${b.name}) did not take ${item.key} = PRESS`);
  });
  const release = () => {
    b.commanded.set(item.key, clock.now());
    void requestValue(b.address, 'digital', item.pin, 0, transport).then(ok => {
      if (ok) commanded(state, b, item.key, 'OFF');
    });
  };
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
  void requestTerminal(b.address, text, state.deps.transport).then(r => {
    publish(state, terminalTopic(state.options, b.address, 'reply'), r.ok ? r.value : 'Send failed ', false);
  });
}
