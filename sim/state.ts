import { PROFILES, restValue, startReading } from './profiles';
import { startLcdTexts } from './lcd';
import type { BoardSpec, BoardState, BoardStatus } from './types';

export const DEFAULT_VERSION = 4.1;
export const DEFAULT_SLOW_MS = 2500;

export function createState(spec: BoardSpec): BoardState {
  const profile = PROFILES[spec.type];
  const modes = [...(spec.pins ?? profile.pinMap)];
  // The type's start values belong to its own pin map only.
  const startValues = spec.pins === undefined ? profile.values : {};
  const values = modes.map((letter, pin) => spec.values?.[pin] ?? startValues[pin] ?? restValue(letter));
  return {
    type: spec.type,
    typeKey: spec.typeKey === null ? undefined : (spec.typeKey ?? spec.type),
    modes,
    values,
    analog: spec.analog ? [...spec.analog] : Array.from({ length: profile.analogPins }, (_, i) => startReading(i)),
    lcd: spec.lcd ? [...spec.lcd] : startLcdTexts(profile.lcdLines),
    password: spec.password ?? '',
    version: spec.version === null ? undefined : (spec.version ?? DEFAULT_VERSION),
    latencyMs: spec.latencyMs ?? 0,
    fault: spec.fault ?? 'none',
    faultDelayMs: spec.faultDelayMs ?? DEFAULT_SLOW_MS,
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
