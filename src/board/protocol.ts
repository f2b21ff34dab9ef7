import { platform } from '../platform/context';
import type { Transport } from '../platform/types';

// Every request the app sends to a board, and what counts as its success.

export const APP_VERSION = 4.1;

export const TIMEOUT_STATUS = 2000;
export const TIMEOUT_SCAN = 200;
export const TIMEOUT_VALUE = 2000;
export const TIMEOUT_TRIGGER = 5000;
export const TIMEOUT_MODE = 5000;
export const TIMEOUT_TERMINAL = 2000;
export const TIMEOUT_PASSWORD = 2000;

export interface BoardStatus {
  m?: unknown;
  v?: unknown;
  a?: unknown;
  l?: unknown;
  t?: unknown;
  p?: unknown;
  b?: unknown;
  [key: string]: unknown;
}

export type Outcome<T> = { ok: true; value: T } | { ok: false };

export type ValueMode = 'digital' | 'pwm' | 'servo' | 'allonoff';
export type ModeName = 'output' | 'push' | 'schedule' | 'input' | 'pwm' | 'servo';

export const boardTypeArray: Readonly<Record<string, readonly number[]>> = {
  leo: [3, 5, 6, 9, 10, 11, 13],
  uno: [3, 5, 6, 9, 10, 11],
  mega: [2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12, 13],
  feather: [3, 5, 6, 9, 10, 11, 12, 13],
  mkr1000: [0, 1, 2, 3, 4, 5, 6, 7, 8, 10],
  nodemcu: [0, 2, 4, 5, 12, 13, 14, 15, 16],
};

/** PWM-capable pins of a board type key; empty for a missing or unknown key. */
export function pwmPins(t: unknown): number[] {
  if (typeof t !== 'string' || !Object.hasOwn(boardTypeArray, t)) return [];
  return [...boardTypeArray[t]];
}

const INCOMPATIBLE =
  '(Incompatible Arduino Code at This Board, Check the info tab to get the compatible code link).';

export function isCompatible(status: BoardStatus): boolean {
  const b = status.b;
  if (typeof b === 'number') return b === APP_VERSION;
  if (typeof b === 'string' && b.trim() !== '') return Number(b) === APP_VERSION;
  return false;
}

export function checkVersion(status: BoardStatus): string {
  return isCompatible(status) ? '' : INCOMPATIBLE;
}

/**
 * A raw ";" at the end of a segment: the board drops it. The app writes ";" in a text as %3B, so a
 * raw one never belongs to the text.
 */
const SEGMENT_END = ';';

/**
 * One path segment: every UTF-8 byte other than letters, digits and "-._~" as %XX. A text of "." or
 * ".." would be a dot segment, which URL parsers take out of the path (also when written %2E):
 * its dots go as %2E followed by SEGMENT_END, which no parser takes for a dot segment.
 */
export function encodeSegment(text: string): string {
  if (text === '.' || text === '..') return '%2E'.repeat(text.length) + SEGMENT_END;
  // encodeURIComponent throws on a lone surrogate (pasted text can hold one): send U+FFFD instead.
  const wellFormed = text.replace(/[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g, '\uFFFD');
  // encodeURIComponent leaves !'()* as they are; those must be escaped too.
  return encodeURIComponent(wellFormed).replace(/[!'()*]/g, c => '%' + c.charCodeAt(0).toString(16).toUpperCase());
}

// One label of a host name; a name is at most 253 characters.
const LABEL = '[A-Za-z0-9_](?:[A-Za-z0-9_-]{0,61}[A-Za-z0-9_])?';
const HOST_PORT = new RegExp(`^(?:(?:${LABEL})(?:\\.${LABEL})*\\.?|\\[[0-9A-Fa-f:.]+\\])(?::(\\d{1,5}))?$`);

/**
 * Whether a typed address can be a board's host[:port] (an IPv4 address, a host name or a bracketed
 * IPv6 address, and a port from 1 to 65535). Only what can never reach a board is refused; the text
 * itself is sent as typed.
 */
export function isHostPort(text: string): boolean {
  const m = HOST_PORT.exec(text);
  if (!m) return false;
  const host = m[1] === undefined ? text : text.slice(0, -m[1].length - 1);
  if (host.length > 253) return false;
  if (m[1] !== undefined && !(Number(m[1]) >= 1 && Number(m[1]) <= 65535)) return false;
  return URL.canParse(url(text, '/'));
}

function url(address: string, path: string): string {
  return 'http://' + address + path;
}

// Each request goes through the installed platform's transport unless it is given one (the hub does).
async function getText(address: string, path: string, timeoutMs: number, transport?: Transport): Promise<Outcome<string>> {
  try {
    const reply = await (transport ?? platform().transport).get(url(address, path), timeoutMs);
    if (reply.status < 200 || reply.status > 299) return { ok: false };
    return { ok: true, value: reply.body };
  } catch {
    return { ok: false };
  }
}

async function getJson(address: string, path: string, timeoutMs: number, transport?: Transport): Promise<Outcome<unknown>> {
  const r = await getText(address, path, timeoutMs, transport);
  if (!r.ok) return r;
  try {
    return { ok: true, value: JSON.parse(r.value) };
  } catch {
    return { ok: false };
  }
}

/** No board has more pins (a MEGA: 54 digital, 16 analog): longer lists are cut to this. */
export const MAX_PINS = 70;

function bounded(x: unknown): unknown {
  return (typeof x === 'string' || Array.isArray(x)) && x.length > MAX_PINS ? x.slice(0, MAX_PINS) : x;
}

function asStatus(r: Outcome<unknown>): Outcome<BoardStatus> {
  if (!r.ok) return r;
  // A reply that parses but is not an object still reads as a status with nothing in it.
  const v = r.value;
  if (v === null || typeof v !== 'object' || Array.isArray(v)) return { ok: true, value: {} };
  // A reply with endless lists must not stop the walk: each list keeps the pins a board can have.
  const status = { ...(v as BoardStatus) };
  for (const key of ['m', 'v', 'a', 'l'] as const) if (key in status) status[key] = bounded(status[key]);
  return { ok: true, value: status };
}

export async function requestStatus(address: string, timeoutMs = TIMEOUT_STATUS, transport?: Transport): Promise<Outcome<BoardStatus>> {
  return asStatus(await getJson(address, '/arduino/allstatus/1/', timeoutMs, transport));
}

export async function requestValue(address: string, mode: ValueMode, pin: number | 'all', value: number | string, transport?: Transport): Promise<boolean> {
  return (await getText(address, `/arduino/${mode}/${pin}/${value}`, TIMEOUT_VALUE, transport)).ok;
}

export async function requestTrigger(address: string, pin: number, value: 0 | 1): Promise<boolean> {
  return (await getText(address, `/arduino/digital/${pin}/${value}`, TIMEOUT_TRIGGER)).ok;
}

export async function requestMode(address: string, pin: number, mode: ModeName): Promise<Outcome<BoardStatus>> {
  return asStatus(await getJson(address, `/arduino/mode/${pin}/${mode}/`, TIMEOUT_MODE));
}

export async function requestTerminal(address: string, text: string, transport?: Transport): Promise<Outcome<string>> {
  return getText(address, `/arduino/terminal/${encodeSegment(text)}/`, TIMEOUT_TERMINAL, transport);
}

export async function requestPassword(address: string, password: string): Promise<boolean> {
  return (await getText(address, `/arduino/password/${encodeSegment(password)}/`, TIMEOUT_PASSWORD)).ok;
}

// Readers for the loosely typed members of a reply.

/** The mode letters of `m`: a text, or a list of one-letter texts. */
export function modeLetters(m: unknown): string[] {
  if (typeof m === 'string') return [...m];
  if (Array.isArray(m)) return m.map(x => (typeof x === 'string' ? x : ''));
  return [];
}

/** A list member, or an empty list when it is missing or not a list. */
export function listOf(x: unknown): unknown[] {
  return Array.isArray(x) ? x : [];
}

/** A value as a number, from a number or a numeric text; null otherwise. */
export function numberOf(x: unknown): number | null {
  if (typeof x === 'number') return Number.isFinite(x) ? x : null;
  if (typeof x === 'string' && x.trim() !== '') {
    const n = Number(x);
    return Number.isFinite(n) ? n : null;
  }
  return null;
}

/** 1 or 0 from a number or numeric text; null for anything else. */
export function bitOf(x: unknown): 0 | 1 | null {
  const n = numberOf(x);
  return n === 1 ? 1 : n === 0 ? 0 : null;
}

/** The board's password `p` as text, compared as text: the empty text when it is missing, empty or null. */
export function passwordOf(status: BoardStatus): string {
  return shownText(status.p);
}

/** A reading or text shown as received. */
export function shownText(x: unknown): string {
  if (x === null || x === undefined) return '';
  if (typeof x === 'string') return x;
  if (typeof x === 'number' || typeof x === 'boolean') return String(x);
  return JSON.stringify(x);
}

/** Longer `id` texts are not a board's own. */
export const BOARD_ID_MAX = 64;

/** The board's `id` (its sketch's MAC address, as text); "" when the reply has none (an older sketch). */
export function boardIdOf(status: BoardStatus): string {
  const id = status.id;
  return typeof id === 'string' && id.trim() !== '' && id.length <= BOARD_ID_MAX ? id : '';
}
