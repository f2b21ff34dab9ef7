import { reactive } from 'vue';
import { listOf, type BoardStatus } from '../board/protocol';
import { platform } from '../platform/context';
import { setStatus } from '../platform/feedback';
import { historyBytes, HISTORY_DEFAULT_DAYS, HISTORY_KEY, HISTORY_OPTIONS } from '../storage/history';
import { ReadingHistory, systemClock } from '../storage/readingHistory';
import { analogId } from './items';

// The app's reading history: the Keep History choice, what the database takes, and the one
// ReadingHistory every walk records into. The readings are written at the end of each walk, and
// at the latest 2 s after they came (a walk over boards that do not answer takes long); while
// writes fail, polls try again after 30 s, then after twice as long each time, up to 5 minutes.

export const historySetting = reactive({ days: HISTORY_DEFAULT_DAYS });
/** What the database takes now, for the Settings screen; null until known. */
export const historyUsage = reactive<{ bytes: number | null }>({ bytes: null });

export const HISTORY_WRITE_FAILED = 'Error occurred while writing the history.';

export const readingHistory = new ReadingHistory({
  clock: systemClock,
  days: () => historySetting.days,
  readingsLost: () => setStatus(HISTORY_WRITE_FAILED, 'bad'),
  pruned: () => void refreshHistoryUsage(),
});

/** The stored choice, or the default when none (or an odd one) is stored. */
export function restoreHistorySetting(): void {
  const stored = Number(platform().kv.get(HISTORY_KEY) ?? NaN);
  historySetting.days = HISTORY_OPTIONS.some(o => o.value === stored) ? stored : HISTORY_DEFAULT_DAYS;
}

export function changeHistorySetting(days: number): void {
  if (!HISTORY_OPTIONS.some(o => o.value === days)) return;
  const shorter = days < historySetting.days || days === 0;
  historySetting.days = days;
  platform().kv.set(HISTORY_KEY, String(days));
  void readingHistory.daysChanged(shorter);
}

/** Keeps the reply's analog readings, all with the same time. */
export function recordStatusReadings(status: BoardStatus, ipAddress: string, time = Date.now()): void {
  listOf(status.a).forEach((reading, pin) => readingHistory.record(analogId(ipAddress, pin), ipAddress, time, reading));
}

/** Writes what the walks gathered, then runs the background work that is due. */
export const historyWalkEnded = (): Promise<void> => readingHistory.walkEnded();

/** The end of a poll: its readings are written (while writes fail, now and then only). */
export const historyPollEnded = (): Promise<void> => readingHistory.pollEnded();

/** Reads what the database takes now into historyUsage. */
export async function refreshHistoryUsage(): Promise<void> {
  historyUsage.bytes = await historyBytes();
}
