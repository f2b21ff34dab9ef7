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
  };
}

/** Pins a mode change may turn into PWM pins. */
export function pwmCapable(state: BoardState, pin: number): boolean {
  return PROFILES[state.type].pwmPins.includes(pin);
}
