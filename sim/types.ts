// Shapes shared by the simulator's modules.

import type { ScheduleState } from './schedule';

export type BoardType = 'uno' | 'mega' | 'leo';

/**
 * How a board misbehaves:
 * - silent: accepts the connection and never answers;
 * - slow: answers, but only after an extra delay;
 * - nonjson: JSON replies come back as 200 with a body that is not JSON;
 * - error500: every request gets 500 and changes nothing;
 * - refuse: the listening socket is closed, so connections are refused.
 */
export type FaultMode = 'none' | 'silent' | 'slow' | 'nonjson' | 'error500' | 'refuse';

/** The protocol version a board reports as `b`. */
export type Version = number | string;

/** One simulated board's configuration: its type, pins, values and faults. */
export interface BoardConfig {
  type: BoardType;
  /** Mode letters, one per digital pin; replaces the type's default map (and pin count). */
  pins?: string;
  /** Values per digital pin; missing entries default by the pin's letter. */
  values?: number[];
  /** Analog readings; replaces the type's defaults (may be empty). */
  analog?: number[];
  /** LCD texts; replaces the type's defaults (may be empty) and are never drifted. */
  lcd?: string[];
  /** Reported as `t` instead of `type`; null leaves `t` out. */
  typeKey?: string | null;
  password?: string;
  /** Reported as `b`; null leaves `b` out. Default 4.1. */
  version?: Version | null;
  /** Reported as `id` (a sketch's MAC address as text); null leaves it out, as an older sketch
   *  does. Default: one of its own, made from the board's host and port. */
  id?: string | null;
  latencyMs?: number;
  fault?: FaultMode;
  /** Extra delay of the 'slow' fault. Default 2500. */
  faultDelayMs?: number;
  /** Drift analog readings and LCD texts, flip inputs now and then. Default true. */
  live?: boolean;
  /** Period of the drift. Default 1000. */
  liveTickMs?: number;
  /** false: a sketch without the clock and schedule requests (an older one, or the LEONARDO's).
   *  Default true, false for the LEONARDO. */
  schedules?: boolean;
  /** Binds this board here instead of the start options' host and port. */
  host?: string;
  port?: number;
}

/** A board's live state; the server reads it on every request. */
export interface BoardState {
  readonly type: BoardType;
  typeKey: string | undefined;
  /** One mode letter per digital pin. */
  modes: string[];
  values: number[];
  analog: number[];
  lcd: string[];
  password: string;
  version: Version | undefined;
  id: string | undefined;
  latencyMs: number;
  fault: FaultMode;
  faultDelayMs: number;
  /** The clock and schedule slots; null on a board with an older sketch. */
  schedules: ScheduleState | null;
}

/** The status reply, as sent. */
export interface BoardStatus {
  m: string;
  v: number[];
  a: number[];
  l: string[];
  t?: string;
  p: string;
  b?: Version;
  id?: string;
}
