import type { Server } from 'node:http';
import { startLive, type Pinned } from './live';
import { addressText, bindHost } from './loopback';
import { createBoardServer } from './server';
import { createState, DEFAULT_SLOW_MS, simBoardId, statusOf } from './state';
import { tickSchedules } from './scheduleCommands';
import type { BoardConfig, BoardState, BoardStatus, FaultMode, Version } from './types';

export type { BoardConfig, BoardState, BoardStatus, BoardType, FaultMode, Version } from './types';
export { BOARD_TYPES, PROFILES } from './profiles';
export { isLoopbackHost } from './loopback';

export interface StartOptions {
  /** Default 127.0.0.1. */
  host?: string;
  /** First port; the next boards take the ports after it. 0 (the default) = ephemeral ports. */
  port?: number;
}

export interface BoardHandle {
  /** The address text the app stores, e.g. "127.0.0.1:40123" (no port when it is 80). */
  readonly address: string;
  readonly host: string;
  readonly port: number;
  readonly state: BoardState;
  status(): BoardStatus;
  /** Sets a pin's letter and/or value as is, unchecked, so odd states can be staged too. */
  setPin(pin: number, letter?: string, value?: number): void;
  setAnalog(index: number, value: number): void;
  /** An index one past the end adds a text. */
  setLcd(index: number, text: string): void;
  /** Resolves once a 'refuse' board has stopped listening, or a refusing one listens again. */
  setFault(mode: FaultMode, delayMs?: number): Promise<void>;
  setPassword(password: string): void;
  /** undefined leaves `b` out of the status. */
  setVersion(version: Version | undefined): void;
  /** undefined leaves `id` out of the status. */
  setId(id: string | undefined): void;
  setLatency(ms: number): void;
  /** Moves the board's own time on (its clock and schedules); due schedules fire at once. */
  advanceClock(ms: number): void;
  /** GET paths received, raw and in order. */
  requests(): string[];
  clearRequests(): void;
  close(): Promise<void>;
}

/** How often a board looks at its clock for schedules that fall due. */
const SCHEDULE_TICK_MS = 200;

function listen(server: Server, host: string, port: number): Promise<number> {
  return new Promise((resolve, reject) => {
    const fail = (error: Error): void => reject(error);
    server.once('error', fail);
    server.listen({ host, port, exclusive: true }, () => {
      server.off('error', fail);
      const bound = server.address();
      resolve(typeof bound === 'object' && bound ? bound.port : port);
    });
  });
}

function shut(server: Server): Promise<void> {
  if (!server.listening) return Promise.resolve();
  return new Promise(resolve => {
    server.close(() => resolve());
    server.closeAllConnections();
  });
}

function checkIndex(index: number, length: number, what: string): void {
  if (!Number.isInteger(index) || index < 0 || index >= length) throw new RangeError(`no ${what} ${index}`);
}

/** Starts one board, on its own host and port unless told otherwise (default: ephemeral port). */
export async function startBoard(
  def: BoardConfig,
  host = def.host ?? '127.0.0.1',
  port = def.port ?? 0,
): Promise<BoardHandle> {
  const state = createState(def);
  const front = createBoardServer(state);
  const bound = bindHost(host);
  const actualPort = await listen(front.server, bound, port);
  if (def.id === undefined) state.id = simBoardId(bound, actualPort);
  const pinned: Pinned = { analog: new Set(), lcd: new Set(), pins: new Set() };
  let closed = false;
  const stopLive =
    def.live === false
      ? () => {}
      : startLive(state, pinned, { tickMs: def.liveTickMs ?? 1000, driftLcd: def.lcd === undefined });

  const applyFault = async (mode: FaultMode, delayMs?: number): Promise<void> => {
    state.fault = mode;
    state.faultDelayMs = delayMs ?? DEFAULT_SLOW_MS;
    if (mode === 'refuse') await shut(front.server);
    else if (!closed && !front.server.listening) await listen(front.server, bound, actualPort);
  };
  if (state.fault === 'refuse') await shut(front.server);
  const scheduleTimer = setInterval(() => tickSchedules(state), SCHEDULE_TICK_MS);
  scheduleTimer.unref();

  return {
    address: addressText(bound, actualPort),
    host: bound,
    port: actualPort,
    state,
    status: () => statusOf(state),
    setPin(pin, letter, value) {
      checkIndex(pin, state.modes.length, 'pin');
      if (letter !== undefined) state.modes[pin] = letter;
      if (value !== undefined) state.values[pin] = value;
      pinned.pins.add(pin);
    },
    setAnalog(index, value) {
      checkIndex(index, state.analog.length, 'analog pin');
      state.analog[index] = value;
      pinned.analog.add(index);
    },
    setLcd(index, text) {
      checkIndex(index, state.lcd.length + 1, 'LCD text');
      state.lcd[index] = text;
      pinned.lcd.add(index);
    },
    setFault: applyFault,
    setPassword(password) {
      state.password = password;
    },
    setVersion(version) {
      state.version = version;
    },
    setId(id) {
      state.id = id;
    },
    setLatency(ms) {
      state.latencyMs = ms;
    },
    advanceClock(ms) {
      if (!state.schedules) return;
      state.schedules.advanceMs += ms;
      tickSchedules(state);
    },
    requests: () => [...front.log],
    clearRequests() {
      front.log.length = 0;
    },
    async close() {
      closed = true;
      stopLive();
      clearInterval(scheduleTimer);
      front.cancelPending();
      await shut(front.server);
    },
  };
}

/** Starts one board per configuration; when one cannot listen, the others are closed again. */
export async function startBoards(configs: BoardConfig[], opts: StartOptions = {}): Promise<BoardHandle[]> {
  const handles: BoardHandle[] = [];
  try {
    for (const [i, def] of configs.entries()) {
      const firstPort = opts.port ?? 0;
      const port = def.port ?? (firstPort === 0 ? 0 : firstPort + i);
      handles.push(await startBoard(def, def.host ?? opts.host ?? '127.0.0.1', port));
    }
  } catch (error) {
    await stopBoards(handles);
    throw error;
  }
  return handles;
}

export async function stopBoards(handles: readonly BoardHandle[]): Promise<void> {
  await Promise.all(handles.map(handle => handle.close()));
}
