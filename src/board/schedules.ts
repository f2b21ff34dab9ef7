import { reactive } from 'vue';
import { platform } from '../platform/context';
import { scheduleOfWire, wireOfSchedule, type Schedule } from '../storage/scheduleRecords';

// The clock and schedule requests, and what the app knows of each board's schedules: whether its
// sketch has them, and the list it last answered. Kept by board address.

export const TIMEOUT_SCHEDULE = 2000;
/** A board clock further off than this is set again. */
export const CLOCK_TOLERANCE_S = 30;

/** yes: the sketch has schedules; no: an older sketch; unknown: not asked yet, or no answer */
export type ScheduleSupport = 'yes' | 'no' | 'unknown';

export interface BoardSchedules {
  ipAddress: string;
  ipName: string;
  support: ScheduleSupport;
  schedules: Schedule[];
}

/** Every registered board's schedules, in the order of the boards. */
export const scheduleTable: BoardSchedules[] = reactive([]);
export const scheduleState = reactive({
  /** how many schedules the boards hold, by what was last read of them */
  get badge(): number {
    return scheduleTable.reduce((n, e) => n + e.schedules.length, 0);
  },
});

type Answer<T> = { ok: true; value: T } | { ok: false; refused: boolean };

interface ListReply {
  clock: number;
  offset: number;
  schedules: Schedule[];
}

/** A GET whose JSON reply `read` checks; an HTTP refusal (4xx) is told apart from no answer. */
async function ask<T>(address: string, path: string, read: (body: unknown) => T | null): Promise<Answer<T>> {
  let reply;
  try {
    reply = await platform().transport.get(`http://${address}${path}`, TIMEOUT_SCHEDULE);
  } catch {
    return { ok: false, refused: false };
  }
  if (reply.status < 200 || reply.status > 299) return { ok: false, refused: reply.status >= 400 && reply.status < 500 };
  let value: T | null = null;
  try {
    value = read(JSON.parse(reply.body));
  } catch {
    value = null;
  }
  // a 200 that is not our reply: a sketch that does not speak this
  return value === null ? { ok: false, refused: true } : { ok: true, value };
}

function readList(body: unknown): ListReply | null {
  if (body === null || typeof body !== 'object') return null;
  const { clock, offset, s } = body as Record<string, unknown>;
  if (typeof clock !== 'number' || typeof offset !== 'number' || !Array.isArray(s)) return null;
  const schedules = s.map(scheduleOfWire);
  if (schedules.some(x => x === null)) return null;
  return { clock, offset, schedules: schedules as Schedule[] };
}

const readClock = (body: unknown): number | null =>
  body !== null && typeof body === 'object' && typeof (body as { clock?: unknown }).clock === 'number' ? (body as { clock: number }).clock : null;

/** The phone's time for the board: UTC seconds and the local offset in minutes. */
export function phoneClock(now = Date.now()): { unix: number; offset: number } {
  return { unix: Math.floor(now / 1000), offset: -new Date(now).getTimezoneOffset() };
}

export function requestClock(address: string, now = Date.now()): Promise<Answer<number>> {
  const { unix, offset } = phoneClock(now);
  return ask(address, `/arduino/clock/${unix}/${offset}/`, readClock);
}

export function requestScheduleList(address: string): Promise<Answer<ListReply>> {
  return ask(address, '/arduino/schedule/list/', readList);
}

export function requestScheduleSet(address: string, s: Schedule): Promise<Answer<ListReply>> {
  const w = wireOfSchedule(s);
  return ask(address, `/arduino/schedule/set/${w.i}/${w.d}/${w.h}/${w.n}/${w.p}/${w.v}/`, readList);
}

export function requestScheduleClear(address: string, slot: number): Promise<Answer<ListReply>> {
  return ask(address, `/arduino/schedule/clear/${slot}/`, readList);
}

function entryOf(ipAddress: string, ipName = ''): BoardSchedules {
  let entry = scheduleTable.find(e => e.ipAddress === ipAddress);
  if (!entry) {
    scheduleTable.push({ ipAddress, ipName, support: 'unknown', schedules: [] });
    entry = scheduleTable[scheduleTable.length - 1];
  }
  if (ipName) entry.ipName = ipName;
  return entry;
}

export function schedulesOf(ipAddress: string): BoardSchedules | undefined {
  return scheduleTable.find(e => e.ipAddress === ipAddress);
}

/** Whether items of the board may offer "Schedule": all but those of an older sketch. */
export function offersSchedules(ipAddress: string): boolean {
  return schedulesOf(ipAddress)?.support !== 'no';
}

/**
 * Takes a list reply into the table; a board clock that has drifted too far is set again.
 * Returns the schedules.
 */
function tookList(ipAddress: string, reply: ListReply, now = Date.now()): Schedule[] {
  const entry = entryOf(ipAddress);
  entry.support = 'yes';
  entry.schedules = [...reply.schedules].sort((a, b) => a.slot - b.slot);
  if (Math.abs(reply.clock - now / 1000) > CLOCK_TOLERANCE_S) void requestClock(ipAddress);
  return entry.schedules;
}

function refusedBy(ipAddress: string): void {
  const entry = entryOf(ipAddress);
  entry.support = 'no';
  entry.schedules = [];
}

/** At the full refresh, for a board that answered: its clock is set, then its schedules read. */
export async function readBoardSchedules(ipAddress: string, ipName: string): Promise<void> {
  entryOf(ipAddress, ipName);
  const clock = await requestClock(ipAddress);
  if (!clock.ok) {
    if (clock.refused) refusedBy(ipAddress);
    return;
  }
  const list = await requestScheduleList(ipAddress);
  if (list.ok) tookList(ipAddress, list.value);
  else if (list.refused) refusedBy(ipAddress);
}

/** A board that did not answer keeps what was last read of it. */
export function boardUnreachable(ipAddress: string, ipName: string): void {
  entryOf(ipAddress, ipName);
}

/** After a walk: the table follows the registered boards, in their order. */
export function keepBoards(boards: ReadonlyArray<{ ipAddress: string; ipName: string }>): void {
  const next = boards.map(b => entryOf(b.ipAddress, b.ipName));
  scheduleTable.splice(0, scheduleTable.length, ...next);
}

export type WriteResult = { ok: true; schedules: Schedule[] } | { ok: false };

/** Saves a schedule on the board, its clock set first; the board's new list on success. */
export async function writeSchedule(ipAddress: string, s: Schedule): Promise<WriteResult> {
  const clock = await requestClock(ipAddress);
  if (!clock.ok) return { ok: false };
  const reply = await requestScheduleSet(ipAddress, s);
  return reply.ok ? { ok: true, schedules: tookList(ipAddress, reply.value) } : { ok: false };
}

export async function deleteSchedule(ipAddress: string, slot: number): Promise<WriteResult> {
  const reply = await requestScheduleClear(ipAddress, slot);
  return reply.ok ? { ok: true, schedules: tookList(ipAddress, reply.value) } : { ok: false };
}

/**
 * Makes a board hold exactly these schedules (a configuration import): the clock is set, slots
 * not in the list are cleared, the others written. False when the board did not take them all.
 */
export async function putSchedules(ipAddress: string, schedules: readonly Schedule[]): Promise<boolean> {
  const clock = await requestClock(ipAddress);
  if (!clock.ok) return false;
  const now = await requestScheduleList(ipAddress);
  if (!now.ok) return false;
  const wanted = new Set(schedules.map(s => s.slot));
  for (const old of now.value.schedules) {
    if (!wanted.has(old.slot) && !(await requestScheduleClear(ipAddress, old.slot)).ok) return false;
  }
  for (const s of schedules) {
    if (!(await requestScheduleSet(ipAddress, s)).ok) return false;
  }
  return true;
}

/** What the configuration file keeps: the last-read schedules of each board that has them. */
export function scheduleBackup(): Record<string, Schedule[]> {
  const out = Object.create(null) as Record<string, Schedule[]>;
  for (const e of scheduleTable) if (e.support === 'yes') out[e.ipAddress] = e.schedules.map(s => ({ ...s }));
  return out;
}

/** The factory reset forgets the boards. */
export function clearScheduleTable(): void {
  scheduleTable.splice(0);
}

/** A board moved: what was read of it stands under its new address. */
export function moveScheduleEntry(from: string, to: string): void {
  const stale = scheduleTable.findIndex(e => e.ipAddress === to);
  if (stale >= 0) scheduleTable.splice(stale, 1);
  const entry = scheduleTable.find(e => e.ipAddress === from);
  if (entry) entry.ipAddress = to;
}
