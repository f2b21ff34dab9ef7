import type { BoardStatus } from '../../src/board/protocol';
import type { Transport } from '../../src/platform/types';
import type { HubOptions } from '../../hub/args';
import { createHub, type Clock, type HubState } from '../../hub/hub';
import type { BoardSetup } from '../../hub/items';

// A hand-driven clock, boards behind a fake transport and a broker that records: a day of polls
// runs in milliseconds.

export interface FakeClock extends Clock {
  /** Moves time on, firing each timer that falls due and letting its promises settle. */
  advance(ms: number): Promise<void>;
  pending(): number;
}

const settle = () => new Promise<void>(resolve => setImmediate(resolve));

export function fakeClock(): FakeClock {
  let now = 0;
  let seq = 0;
  const timers = new Map<number, { at: number; fn: () => void }>();
  return {
    now: () => now,
    setTimeout(fn, ms) {
      const id = ++seq;
      timers.set(id, { at: now + ms, fn });
      return id;
    },
    clearTimeout(handle) {
      timers.delete(handle as number);
    },
    pending: () => timers.size,
    async advance(ms) {
      const end = now + ms;
      await settle();
      for (;;) {
        let next: [number, { at: number; fn: () => void }] | undefined;
        for (const entry of timers) if (entry[1].at <= end && (!next || entry[1].at < next[1].at)) next = entry;
        if (!next) break;
        timers.delete(next[0]);
        now = next[1].at;
        next[1].fn();
        await settle();
      }
      now = end;
    },
  };
}

export type FakeBoard = { status: BoardStatus; fault?: 'silent' | 'refuse' };

export interface FakeBoards extends Transport {
  boards: Map<string, FakeBoard>;
  /** every request path that reached a board, as "address path" */
  requests: string[];
  inFlight: number;
  maxInFlight: number;
}

/** Boards that answer the status request and apply value requests to their status, as boards do. */
export function fakeBoards(clock: Clock, boards: Record<string, FakeBoard>): FakeBoards {
  const t: FakeBoards = {
    boards: new Map(Object.entries(boards)),
    requests: [],
    inFlight: 0,
    maxInFlight: 0,
    async get(url, timeoutMs) {
      const { host, pathname } = new URL(url);
      const board = t.boards.get(host);
      t.inFlight++;
      t.maxInFlight = Math.max(t.maxInFlight, t.inFlight);
      try {
        if (!board || board.fault === 'refuse') throw new Error('refused');
        t.requests.push(`${host} ${pathname}`);
        if (board.fault === 'silent') {
          await new Promise((_, reject) => clock.setTimeout(() => reject(new Error('timed out')), timeoutMs));
        }
        const value = /^\/arduino\/(digital|pwm|servo)\/(\d+)\/(\d+)$/.exec(pathname);
        if (value) (board.status.v as number[])[Number(value[2])] = Number(value[3]);
        const terminal = /^\/arduino\/terminal\/(.*)\/$/.exec(pathname);
        if (terminal) return { status: 200, body: `echo ${decodeURIComponent(terminal[1])}` };
        return { status: 200, body: JSON.stringify(board.status) };
      } finally {
        t.inFlight--;
      }
    },
  };
  return t;
}

export interface Published {
  topic: string;
  payload: string;
  retain: boolean;
}

export function hubOptions(boards: BoardSetup[], more: Partial<HubOptions> = {}): HubOptions {
  return { boards, mqttUrl: 'mqtt://127.0.0.1:1', intervalMs: 3000, prefix: 'pinlark', discoveryPrefix: 'homeassistant', ...more };
}

export const setup = (address: string, name = address, labels: Record<string, string> = {}, trashed: string[] = []): BoardSetup =>
  ({ address, name, labels: new Map(Object.entries(labels)), trashed: new Set(trashed) });

/** A hub on fakes, connected to a broker that records what it was sent. */
export function fakeHub(options: HubOptions, clock: FakeClock, transport: Transport): { hub: HubState; sent: Published[]; logs: string[] } {
  const sent: Published[] = [];
  const logs: string[] = [];
  const hub = createHub(options, { transport, clock, publish: (topic, payload, retain) => sent.push({ topic, payload, retain }), log: l => logs.push(l) });
  return { hub, sent, logs };
}

/** The last payload sent to each topic. */
export const lastByTopic = (sent: readonly Published[]) => new Map(sent.map(p => [p.topic, p.payload]));

/** An "Export configuration" file's content, as the app writes it. */
export function exportedConfiguration(boards: Array<{ address: string; name: string; password?: string }>, labels: Record<string, string> = {}, trash: string[] = []) {
  return {
    format: 'pinlark-lite-configuration', version: 1, exportedAt: '2027-01-02T00:00:00.000Z',
    boards: boards.map((b, i) => ({ id: i + 1, ipAddress: b.address, ipName: b.name, ipPassword: b.password ?? '' })),
    labels: Object.entries(labels).map(([liId, label], i) => ({ id: i + 1, liId, label })),
    trash: trash.map((liId, i) => ({ id: i + 1, liId, status: 'hide', labelName: 'x', type: 'digital', ipAddress: '', ipName: '' })),
    order: [], store: {},
  };
}
