import { reactive } from 'vue';
import { listOf, type BoardStatus } from '../board/protocol';
import { platform } from '../platform/context';
import { flushHistory, HISTORY_DEFAULT_DAYS, HISTORY_KEY, HISTORY_OPTIONS, pendingReadings, pruneHistory, recordReading } from '../storage/history';
import { analogId } from './items';

// Every analog reading a walk receives goes to the reading history. The readings are written in
// one transaction at the end of a full refresh, and at the end of a poll once a minute: every write
// touches one page per item, so writing at every poll would keep the database busy for the polls
// and the user's own statements.

export const historySetting = reactive({ days: HISTORY_DEFAULT_DAYS });

/** The stored choice, or the default when none (or an odd one) is stored. */
export function restoreHistorySetting(): void {
  const stored = Number(platform().kv.get(HISTORY_KEY) ?? NaN);
  historySetting.days = HISTORY_OPTIONS.some(o => o.value === stored) ? stored : HISTORY_DEFAULT_DAYS;
}

export function changeHistorySetting(days: number): void {
  if (!HISTORY_OPTIONS.some(o => o.value === days)) return;
  historySetting.days = days;
  platform().kv.set(HISTORY_KEY, String(days));
  lastPrune = 0;
  void historyWalkEnded();
}

/** Keeps the reply's analog readings, all with the same time. */
export function recordStatusReadings(status: BoardStatus, ipAddress: string, time = Date.now()): void {
  if (historySetting.days <= 0) return;
  listOf(status.a).forEach((reading, pin) => recordReading(analogId(ipAddress, pin), ipAddress, time, reading));
}

const PRUNE_EVERY_MS = 3_600_000;
/** Polls write what they gathered at most this often. */
export const HISTORY_WRITE_MS = 60_000;
let lastPrune = 0;
let lastWrite = 0;

/** Writes what the walks gathered, and now and then removes the old readings. */
export async function historyWalkEnded(now = Date.now()): Promise<void> {
  const days = historySetting.days;
  lastWrite = now;
  await flushHistory(days);
  if (now - lastPrune < PRUNE_EVERY_MS) return;
  lastPrune = now;
  await pruneHistory(now, days);
}

/** The end of a poll: a write once a minute (or when a lot was gathered). */
export function historyPollEnded(now = Date.now()): Promise<void> {
  if (now - lastWrite < HISTORY_WRITE_MS && pendingReadings() < 20_000) return Promise.resolve();
  return historyWalkEnded(now);
}
