import { reactive } from 'vue';
import { listOf, type BoardStatus } from '../board/protocol';
import { platform } from '../platform/context';
import { flushHistory, HISTORY_DEFAULT_DAYS, HISTORY_KEY, HISTORY_OPTIONS, pruneHistory, recordReading } from '../storage/history';
import { analogId } from './items';

// Every analog reading a walk receives goes to the reading history; each walk writes once at its end.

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
let lastPrune = 0;

/** The end of a walk: one write of what it gathered, and now and then the removal of old readings. */
export async function historyWalkEnded(now = Date.now()): Promise<void> {
  const days = historySetting.days;
  await flushHistory(days);
  if (now - lastPrune < PRUNE_EVERY_MS) return;
  lastPrune = now;
  await pruneHistory(now, days);
}
