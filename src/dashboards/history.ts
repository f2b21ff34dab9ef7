import { reactive } from 'vue';
import { listOf, type BoardStatus } from '../board/protocol';
import { platform } from '../platform/context';
import { setStatus } from '../platform/feedback';
import {
  DAY_MS, flushHistory, historyBytes, HISTORY_DEFAULT_DAYS, HISTORY_KEY, HISTORY_OPTIONS, FULL_RESOLUTION_MS, packHistory,
  PACK_DELAY_MS, pruneHistory, RAW_BLOCK_MS, recordReading, rollUpHistory, shrinkHistory, takeDroppedReadings,
} from '../storage/history';
import { analogId } from './items';

// Every analog reading a walk receives goes to the reading history. The readings are written in
// one small transaction at the end of each walk, and at the latest HISTORY_WRITE_MS after they
// came (a walk over boards that do not answer takes long); while writes fail, polls try again
// after 30 s, then after twice as long each time, up to 5 minutes. After a write the background work
// runs: packing every ten minutes, the roll-up into minutes, and once an hour the removal of old
// readings.

export const historySetting = reactive({ days: HISTORY_DEFAULT_DAYS });
/** What the database takes now, for the Settings screen; null until known. */
export const historyUsage = reactive<{ bytes: number | null }>({ bytes: null });

export const HISTORY_WRITE_FAILED = 'Error occurred while writing the history.';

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
  lastPrune = 0;
  if (shorter) shrinkAfterPrune = true;
  void historyWalkEnded();
}

/** A reading waits at most this long in memory. */
export const HISTORY_WRITE_MS = 2000;
let writeTimer: ReturnType<typeof setTimeout> | undefined;

/** Keeps the reply's analog readings, all with the same time. */
export function recordStatusReadings(status: BoardStatus, ipAddress: string, time = Date.now()): void {
  if (historySetting.days <= 0) return;
  listOf(status.a).forEach((reading, pin) => recordReading(analogId(ipAddress, pin), ipAddress, time, reading));
  writeTimer ??= setTimeout(() => {
    writeTimer = undefined;
    void historyPollEnded();
  }, HISTORY_WRITE_MS);
}

const PRUNE_EVERY_MS = 3_600_000;
let lastPrune = 0;
let shrinkAfterPrune = false;
let lastPacked = -Infinity;
let lastRolled = -Infinity;
// whether the user was told that readings were lost, since the last write that worked
let toldOfLoss = false;
let background: Promise<void> | null = null;

/** Writes what the walks gathered, then runs the background work that is due. */
export async function historyWalkEnded(now = Date.now()): Promise<void> {
  clearTimeout(writeTimer);
  writeTimer = undefined;
  const days = historySetting.days;
  const written = await flushHistory(days);
  if (takeDroppedReadings() > 0 && !toldOfLoss) {
    toldOfLoss = true;
    setStatus(HISTORY_WRITE_FAILED, 'bad');
  }
  if (!written) {
    retryWait = Math.min(RETRY_MOST_MS, retryWait ? 2 * retryWait : RETRY_FIRST_MS);
    retryAt = now + retryWait;
    return;
  }
  retryAt = 0;
  retryWait = 0;
  toldOfLoss = false;
  background ??= backgroundWork(now, days).finally(() => { background = null; });
  await background;
}

// After a failed write the polls wait before they try again, longer each time up to the most:
// the readings kept meanwhile make every try larger.
const RETRY_FIRST_MS = 30_000;
const RETRY_MOST_MS = 300_000;
let retryAt = 0;
let retryWait = 0;

/** The end of a poll: its readings are written (while writes fail, now and then only). */
export function historyPollEnded(now = Date.now()): Promise<void> {
  if (now < retryAt) return Promise.resolve();
  return historyWalkEnded(now);
}

async function backgroundWork(now: number, days: number): Promise<void> {
  try {
    // the ten minutes whose readings are packed now
    const block = Math.floor((now - PACK_DELAY_MS) / RAW_BLOCK_MS);
    if (days > 0 && block !== lastPacked) {
      await packHistory(now);
      lastPacked = block;
    }
    if (days * DAY_MS > FULL_RESOLUTION_MS && block !== lastRolled) {
      await rollUpHistory(now);
      lastRolled = block;
    }
    if (now - lastPrune >= PRUNE_EVERY_MS) {
      lastPrune = now;
      await pruneHistory(now, days);
      if (shrinkAfterPrune) {
        shrinkAfterPrune = false;
        await shrinkHistory();
      }
      void refreshHistoryUsage();
    }
  } catch (err) {
    // tried again after the next write
    console.error('history upkeep failed', err);
  }
}

/** Reads what the database takes now into historyUsage. */
export async function refreshHistoryUsage(): Promise<void> {
  historyUsage.bytes = await historyBytes();
}

/** The history is gone (the factory reset): the background work starts afresh. */
export function historyReset(): void {
  retryAt = 0;
  retryWait = 0;
  lastPacked = -Infinity;
  lastRolled = -Infinity;
  lastPrune = 0;
}
