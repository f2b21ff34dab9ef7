import { PROFILES, restValue } from './profiles';
import { pwmCapable, statusOf } from './state';
import { answerSchedule, scheduleArity, tickSchedules } from './scheduleCommands';
import { numberOf } from './schedule';
import type { BoardState } from './types';

// The board's answer to each GET path. A request that does not fit (unknown path, pin or value
// out of range, a value for a pin of another kind) gets 400 and changes nothing.

export interface Reply {
  status: number;
  body: string;
  contentType: string;
  headers?: Record<string, string>;
}

export const JSON_TYPE = 'application/json';
const TEXT_TYPE = 'text/plain; charset=utf-8';

export const json = (value: unknown, status = 200): Reply => ({ status, body: JSON.stringify(value), contentType: JSON_TYPE });
export const text = (body: string, status = 200): Reply => ({ status, body, contentType: TEXT_TYPE });
const bad = (why: string): Reply => text(`Bad request: ${why}`, 400);

type Handler = (state: BoardState, args: string[]) => Reply;

interface Route {
  /** Segments after "/arduino/", the kind included. */
  arity: number;
  run: Handler;
}

/** Per value mode: the highest value and the pin letters it may be sent to. */
const VALUE_RULES: Readonly<Record<string, { max: number; letters: string }>> = {
  digital: { max: 1, letters: 'omc' },
  pwm: { max: 255, letters: 'p' },
  servo: { max: 180, letters: 's' },
};

const MODE_LETTERS: Readonly<Record<string, string>> = {
  output: 'o',
  push: 'm',
  schedule: 'c',
  input: 'i',
  pwm: 'p',
  servo: 's',
};

const wholeNumber = (segment: string): number | undefined => numberOf(segment, 255);

/** Why the pin may not take the mode because of the servos' timer, or undefined. */
function timerClash(state: BoardState, pin: number, letter: string): string | undefined {
  const shared = PROFILES[state.type].servoTimerPins;
  const others = state.modes.map((l, p) => (p === pin ? '' : l));
  if (letter === 'p' && shared.includes(pin) && others.includes('s')) return `pin ${pin} has no PWM while a servo runs`;
  if (letter === 's' && others.some((l, p) => l === 'p' && shared.includes(p))) return 'no servo while PWM runs on the servos\' timer';
  return undefined;
}

function pinOf(state: BoardState, segment: string): number | undefined {
  const pin = wholeNumber(segment);
  return pin !== undefined && pin < state.modes.length ? pin : undefined;
}

function decode(segment: string): string | undefined {
  try {
    return decodeURIComponent(segment);
  } catch {
    return undefined;
  }
}

const status: Handler = (state, [, which]) => (which === '1' ? json(statusOf(state)) : bad('unknown status page'));

function setValue(state: BoardState, [mode, pinText, valueText]: string[]): Reply {
  const rule = VALUE_RULES[mode];
  const pin = pinOf(state, pinText);
  const value = wholeNumber(valueText);
  if (pin === undefined) return bad('no such pin');
  if (value === undefined || value > rule.max) return bad(`${mode} value must be 0 to ${rule.max}`);
  if (!rule.letters.includes(state.modes[pin])) return bad(`pin ${pin} does not take ${mode} values`);
  state.values[pin] = value;
  return json({ pin, value });
}

function allOnOff(state: BoardState, [, pinText, valueText]: string[]): Reply {
  const value = wholeNumber(valueText);
  if (pinText !== 'all') return bad('allonoff takes the pin "all"');
  if (value === undefined || value > 1) return bad('allonoff value must be 0 or 1');
  state.modes.forEach((letter, pin) => {
    if (letter === 'o') state.values[pin] = value;
  });
  return json({ pin: 'all', value });
}

// A pin keeps its value when its mode does not change; a new mode starts over, as a real pin
// that is set up again does: at 0, a servo at rest.
function changeMode(state: BoardState, [, pinText, name]: string[]): Reply {
  const pin = pinOf(state, pinText);
  const letter = Object.hasOwn(MODE_LETTERS, name) ? MODE_LETTERS[name] : undefined;
  if (pin === undefined) return bad('no such pin');
  if (letter === undefined) return bad('unknown mode name');
  if (letter === 'p' && !pwmCapable(state, pin)) return bad(`pin ${pin} is not PWM-capable`);
  const clash = timerClash(state, pin, letter);
  if (clash) return bad(clash);
  if (state.modes[pin] !== letter) state.values[pin] = restValue(letter);
  state.modes[pin] = letter;
  return json(statusOf(state));
}

function terminal(_state: BoardState, [, segment]: string[]): Reply {
  const line = decode(segment);
  return line === undefined ? bad('malformed percent-encoding') : text(`Echo: ${line}`);
}

function password(state: BoardState, [, segment]: string[]): Reply {
  const next = decode(segment);
  if (next === undefined) return bad('malformed percent-encoding');
  state.password = next;
  return json({ protected: next !== '' });
}

const ROUTES: Readonly<Record<string, Route>> = {
  allstatus: { arity: 2, run: status },
  digital: { arity: 3, run: setValue },
  pwm: { arity: 3, run: setValue },
  servo: { arity: 3, run: setValue },
  allonoff: { arity: 3, run: allOnOff },
  mode: { arity: 3, run: changeMode },
  terminal: { arity: 2, run: terminal },
  password: { arity: 2, run: password },
};

const PREFIX = '/arduino/';

/**
 * A raw ";" that ends a segment only closes it: the app sends a text of dots as "%2E;", since URL
 * parsers drop a segment of "." or "%2E". A ";" of the text itself comes as %3B.
 */
const closeSegment = (segment: string): string => (segment.endsWith(';') ? segment.slice(0, -1) : segment);

/** Segments after the prefix, with one trailing slash allowed beyond the route's own. */
function segmentsOf(path: string, arity: (segments: string[]) => number | undefined): string[] | undefined {
  const segments = path.slice(PREFIX.length).split('/').map(closeSegment);
  const expected = arity(segments);
  if (expected === undefined) return undefined;
  if (segments.length === expected + 1 && segments[expected] === '') segments.pop();
  return segments.length === expected ? segments : undefined;
}

export function answerGet(state: BoardState, rawUrl: string): Reply {
  const path = rawUrl.split('?')[0];
  if (!path.startsWith(PREFIX)) return bad('unknown path');
  const routeOf = (kind: string): Route | undefined => (Object.hasOwn(ROUTES, kind) ? ROUTES[kind] : undefined);
  // a schedule falls due before the request is answered, as the board's loop would have seen it
  tickSchedules(state);
  const segments = segmentsOf(path, seg => routeOf(seg[0])?.arity ?? scheduleArity(seg));
  if (segments === undefined) return bad('unknown path');
  const route = routeOf(segments[0]);
  if (route) return route.run(state, segments);
  const answer = answerSchedule(state, segments);
  return answer.ok ? json(answer.value) : bad(answer.why);
}
