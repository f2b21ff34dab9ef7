import {
  clearHistory, DAY_MS, FULL_RESOLUTION_MS, packHistory, PACK_DELAY_MS, PENDING_LIMIT, pruneHistory, RAW_BLOCK_MS, readHistory,
  rollUpHistory, shrinkHistory, storeReadings, type HistoryPoint, type Reading, type TimedValue,
} from './history';

// What the reading history holds in memory, in one place: the readings not stored yet, the item
// keys the tables are known to hold, when the background work (packing, roll-up, removal of old
// readings) last ran and the back-off of writes that fail. Every reading goes in through
// `record` and reaches the tables through `writePending` only, once: a failed write puts its
// readings back in front of those that came meanwhile, and the readers take the unwritten ones
// beside the stored ones, by time.

/** Time and timers, passed in so that tests can drive them. */
export interface Clock {
  now(): number;
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export const systemClock: Clock = {
  now: () => Date.now(),
  setTimeout: (run, ms) => setTimeout(run, ms),
  clearTimeout: handle => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

export interface ReadingHistoryOptions {
  clock: Clock;
  /** the days kept now; 0 is off */
  days(): number;
  /** Readings were dropped because writes kept failing; called once until a write works again. */
  readingsLost(): void;
  /** Old readings were removed (the database's size changed). */
  pruned?(): void;
}

/** A reading waits at most this long in memory. */
export const HISTORY_WRITE_MS = 2000;
/** After a failed write, polls wait this long before they try again, twice as long each time up to RETRY_MOST_MS. */
const RETRY_FIRST_MS = 30_000;
const RETRY_MOST_MS = 300_000;
/** Old readings are removed at most this often. */
const PRUNE_EVERY_MS = 3_600_000;

export type WriteOutcome = 'stored' | 'discardedAsOff' | 'failed';

export class ReadingHistory {
  private pending: Reading[] = [];
  /** each item's last reading recorded, as the item shows it */
  private readonly latest = new Map<string, TimedValue>();
  // item keys historyItemTable is known to hold since the tables were last emptied: a write with
  // none new leaves that table alone; the epoch tells a write that began before they were emptied
  private readonly knownKeys = new Set<string>();
  private keysEpoch = 0;
  private lossUntold = false;
  private toldOfLoss = false;
  private writeTimer: unknown = undefined;
  private retryAt = -Infinity;
  private retryWait = 0;
  private lastPacked = -Infinity;
  private lastRolled = -Infinity;
  private lastPrune = -Infinity;
  private shrinkAfterPrune = false;
  private background: Promise<void> | null = null;

  constructor(private readonly options: ReadingHistoryOptions) {}

  /**
   * Keeps a reading for the next write, at the latest HISTORY_WRITE_MS from now. A reading that is
   * not a finite number, or one that comes while the history is off, is not kept; a time is kept
   * to the millisecond.
   */
  record(itemKey: string, ipAddress: string, time: number, reading: unknown): void {
    if (this.options.days() <= 0) return;
    const value = typeof reading === 'number' ? reading : typeof reading === 'string' && reading.trim() !== '' ? Number(reading) : NaN;
    if (!Number.isFinite(value) || !Number.isFinite(time)) return;
    const at = Math.round(time);
    this.pending.push({ itemKey, ipAddress, time: at, value });
    this.latest.set(itemKey, { time: at, value });
    this.writeTimer ??= this.options.clock.setTimeout(() => {
      this.writeTimer = undefined;
      void this.pollEnded();
    }, HISTORY_WRITE_MS);
  }

  /** The item's last reading recorded (stored or not). */
  latestReading(itemKey: string): TimedValue | undefined {
    return this.latest.get(itemKey);
  }

  /** One item's readings with since <= time < until, stored and not yet, bucketed to about `points`. */
  readItem(itemKey: string, since: number, until: number, points?: number): Promise<HistoryPoint[]> {
    const unwritten = this.pending.filter(r => r.itemKey === itemKey && r.time >= since && r.time < until);
    return readHistory(itemKey, since, until, unwritten, points);
  }

  /**
   * Stores the readings kept so far in one transaction, or drops them when the history is off.
   * A failed write keeps them for the next one, up to PENDING_LIMIT readings (the oldest go).
   */
  async writePending(): Promise<WriteOutcome> {
    const rows = this.pending;
    this.pending = [];
    if (this.options.days() <= 0) return 'discardedAsOff';
    if (rows.length === 0) return 'stored';
    const keys = [...new Map(rows.map(r => [r.itemKey, r.ipAddress]))];
    const newKeys = keys.some(([key]) => !this.knownKeys.has(key)) ? keys : [];
    const epoch = this.keysEpoch;
    try {
      try {
        await storeReadings(rows, newKeys);
      } catch (err) {
        if (newKeys.length) throw err;
        // the items known may be gone (the tables emptied under us): once more, with them
        this.knownKeys.clear();
        await storeReadings(rows, keys);
      }
      if (epoch === this.keysEpoch) for (const [key] of keys) this.knownKeys.add(key);
      return 'stored';
    } catch {
      if (epoch !== this.keysEpoch) return 'failed';
      // the readings gathered meanwhile are newer: these go before them
      const kept = rows.concat(this.pending);
      const over = kept.length - PENDING_LIMIT;
      if (over > 0) {
        kept.splice(0, over);
        this.lossUntold = true;
      }
      this.pending = kept;
      return 'failed';
    }
  }

  /** The end of a walk (or an export): the readings are written now, then the background work that is due runs. */
  async walkEnded(): Promise<void> {
    const clock = this.options.clock;
    clock.clearTimeout(this.writeTimer);
    this.writeTimer = undefined;
    const now = clock.now();
    const outcome = await this.writePending();
    if (this.lossUntold) {
      this.lossUntold = false;
      if (!this.toldOfLoss) this.options.readingsLost();
      this.toldOfLoss = true;
    }
    if (outcome === 'failed') {
      this.retryWait = Math.min(RETRY_MOST_MS, this.retryWait ? 2 * this.retryWait : RETRY_FIRST_MS);
      this.retryAt = now + this.retryWait;
      return;
    }
    this.retryAt = -Infinity;
    this.retryWait = 0;
    this.toldOfLoss = false;
    this.background ??= this.backgroundWork(now, this.options.days()).finally(() => { this.background = null; });
    await this.background;
  }

  /** The end of a poll: its readings are written, but while writes fail only now and then. */
  pollEnded(): Promise<void> {
    if (this.options.clock.now() < this.retryAt) return Promise.resolve();
    return this.walkEnded();
  }

  /** The number of days kept changed: old readings are removed at the next write, and the file shrinks when it was shortened. */
  async daysChanged(shorter: boolean): Promise<void> {
    // upkeep begun under the old choice ends first: it would prune by the old days and take the shrink
    await this.background;
    this.lastPrune = -Infinity;
    if (shorter) this.shrinkAfterPrune = true;
    return this.walkEnded();
  }

  /** Item keys were changed in the tables (a board moved): the next write looks them up again. */
  itemKeysChanged(): void {
    this.knownKeys.clear();
    this.keysEpoch++;
  }

  /**
   * The board at `from` moved to `to` in the tables: its readings not written yet move too, and
   * those of an earlier board at `to` go, as its stored ones went.
   */
  boardMoved(from: string, to: string): void {
    const head = `list-analog-${from}-`;
    const kept: Reading[] = [];
    for (const r of this.pending) {
      if (r.ipAddress === from && r.itemKey.startsWith(head)) {
        kept.push({ ...r, itemKey: `list-analog-${to}-${r.itemKey.slice(head.length)}`, ipAddress: to });
      } else if (r.ipAddress !== to) kept.push(r);
    }
    this.pending = kept;
    this.itemKeysChanged();
  }

  /** The tables were emptied or dropped (the history off, the factory reset): everything kept in memory goes. */
  forget(): void {
    this.pending = [];
    this.latest.clear();
    this.knownKeys.clear();
    this.keysEpoch++;
    this.retryAt = -Infinity;
    this.retryWait = 0;
    this.lastPacked = -Infinity;
    this.lastRolled = -Infinity;
    this.lastPrune = -Infinity;
  }

  private async backgroundWork(now: number, days: number): Promise<void> {
    try {
      // the ten minutes whose readings are packed now
      const block = Math.floor((now - PACK_DELAY_MS) / RAW_BLOCK_MS);
      if (days > 0 && block !== this.lastPacked) {
        await packHistory(now);
        this.lastPacked = block;
      }
      if (days * DAY_MS > FULL_RESOLUTION_MS && block !== this.lastRolled) {
        await rollUpHistory(now);
        this.lastRolled = block;
      }
      if (now - this.lastPrune >= PRUNE_EVERY_MS) {
        this.lastPrune = now;
        if (days > 0) await pruneHistory(now, days);
        else {
          this.forget();
          this.lastPrune = now;
          await clearHistory();
        }
        if (this.shrinkAfterPrune) {
          this.shrinkAfterPrune = false;
          await shrinkHistory();
        }
        this.options.pruned?.();
      }
    } catch (err) {
      // tried again after the next write
      console.error('history upkeep failed', err);
    }
  }
}
