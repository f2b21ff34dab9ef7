import { PROFILES, restValue, startReading } from './profiles';
import { startLcdTexts } from './lcd';
import { createSchedules } from './schedule';
import type { BoardConfig, BoardState, BoardStatus } from './types';

export const DEFAULT_VERSION = 4.1;
export const DEFAULT_SLOW_MS = 2500;

export function createState(def: BoardConfig): BoardState {
  const profile = PROFILES[def.type];
  const modes = [...(def.pins ?? profile.pinMap)];
  // The type's start values belong to its own pin map only.
  const startValues = def.pins === undefined ? profile.values : {};
  const values = modes.map((letter, pin) => def.values?.[pin] ?? startValues[pin] ?? restValue(letter));
  return {
    type: def.type,
    typeKey: def.typeKey === null ? undefined : (def.typeKey ?? def.type),
    modes,
    values,
    analog: def.analog ? [...def.analog] : Array.from({ length: profile.analogPins }, (_, i) => startReading(i)),
    lcd: def.lcd ? [...def.lcd] : startLcdTexts(profile.lcdLines),
    password: def.password ?? '',
    version: def.version === null ? undefined : (def.version ?? DEFAULT_VERSION),
    id: def.id ?? undefined,
    latencyMs: def.latencyMs ?? 0,
    fault: def.fault ?? 'none',
    faultDelayMs: def.faultDelayMs ?? DEFAULT_SLOW_MS,
    // the LEONARDO's sketch has no room for schedules
    schedules: (def.schedules ?? def.type !== 'leo') ? createSchedules() : null,
  };
}

/** The status reply; members that are unset are left out rather than sent as null. */
export function statusOf(state: BoardState): BoardStatus {
  return {
    m: state.modes.join(''),
    v: [...state.values],
    a: [...state.analog],
    l: [...state.lcd],
    ...(state.typeKey !== undefined && { t: state.typeKey }),
    p: state.password,
    ...(state.version !== undefined && { b: state.version }),
    ...(state.id !== undefined && { id: state.id }),
  };
}

/**
 * A board's own MAC-like id from where it listens: a locally administered address (first byte 02)
 * with the last three bytes of the IPv4 host and the two bytes of the port, so no two boards of
 * one machine share it.
 */
export function simBoardId(host: string, port: number): string {
  const octets = host.split('.').map(Number);
  const bytes = [2, ...octets.slice(1, 4), port >> 8, port & 255];
  return bytes.map(b => (b & 255).toString(16).padStart(2, '0')).join(':');
}

/** Pins a mode change may turn into PWM pins. */
export function pwmCapable(state: BoardState, pin: number): boolean {
  return PROFILES[state.type].pwmPins.includes(pin);
}
