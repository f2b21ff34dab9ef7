import { reactive } from 'vue';
import { platform } from '../platform/context';
import { numberOf, requestStatus, type BoardStatus } from './protocol';
import { readBoards } from '../storage/boards';
import { soundVibrate } from '../platform/feedback';
import { callEach, hookPoint, unwired, type Subscribers } from '../platform/hooks';

// The pull-data choice, the poll timer and the poll walk.

export const PULL_DATA_KEY = 'f7form-pullData';
export const PULL_DATA_DEFAULT = 3000;
export const PULL_DATA_OPTIONS: ReadonlyArray<{ value: number; text: string }> = [
  { value: 0, text: 'Off' },
  { value: 3000, text: '3 Seconds' },
  { value: 5000, text: '5 Seconds' },
  { value: 10000, text: '10 Seconds' },
  { value: 15000, text: '15 Seconds' },
  { value: 30000, text: '30 Seconds' },
];

/** The choice, and the refresh button's colour that shows whether polling runs. */
export const pullData = reactive({ pullDataTime: PULL_DATA_DEFAULT, refreshColor: '' as '' | 'green' | 'red' });

export interface PollHooks {
  /** a board answered a poll; `time` is the reply's, one for everything made of it */
  replied: Subscribers<(status: BoardStatus, ipId: number, ipAddress: string, ipName: string, time: number) => void>;
  /** a board did not answer a poll */
  failed: Subscribers<(ipId: number, ipAddress: string, ipName: string) => void>;
  /** the walk has asked every board */
  ended(): void;
}

/** What a poll reply does on screen, wired in at start-up from the floors above. */
export const pollHooks: PollHooks = hookPoint('pollHooks', { replied: [], failed: [], ended: unwired('pollHooks.ended') });

/** The poll timer's handle, or false for none. */
let interval: ReturnType<typeof setInterval> | false = false;

export function resetPollHandle(): void {
  interval = false;
}

function isOption(v: number): boolean {
  return PULL_DATA_OPTIONS.some(o => o.value === v);
}

/** A change of the pull-data choice, by the user or by the app: store it, then apply it. */
export function changePullData(value: number): void {
  if (!isOption(value)) return;
  pullData.pullDataTime = value;
  platform().kv.set(PULL_DATA_KEY, JSON.stringify({ pullDataTime: String(value) }));
  applyPullData(value);
}

function applyPullData(value: number): void {
  soundVibrate();
  if (interval !== false) clearInterval(interval);
  interval = false;
  if (value === 0) {
    pullData.refreshColor = 'red';
    return;
  }
  pullData.refreshColor = 'green';
  interval = setInterval(() => void update(0), value);
}

function storedChoice(): number | null {
  const raw = platform().kv.get(PULL_DATA_KEY);
  if (!raw) return null;
  try {
    // numberOf, not Number: an empty or null choice must not read as 0 ("Off").
    const v = numberOf((JSON.parse(raw) as { pullDataTime?: unknown } | null)?.pullDataTime);
    return v !== null && isOption(v) ? v : null;
  } catch {
    return null;
  }
}

/** The Settings screen puts the stored choice back, only when one is stored. */
export function restorePullData(): void {
  const v = storedChoice();
  if (v !== null) changePullData(v);
}

/** With no board and no stored choice, the form's current value becomes the choice. */
export function fillPullDataWhenMissing(): void {
  if (storedChoice() === null) changePullData(pullData.pullDataTime);
}

/** One poll walk from position `i`; polls may overlap. */
export async function update(i = 0): Promise<void> {
  for (;;) {
    const boards = await readBoards();
    if (boards === null) return;
    if (i >= boards.length) {
      pollHooks.ended();
      return;
    }
    const { id, ipAddress, ipName } = boards[i];
    const reply = await requestStatus(ipAddress);
    if (reply.ok) callEach('pollHooks.replied', pollHooks.replied, reply.value, id, ipAddress, ipName, Date.now());
    else callEach('pollHooks.failed', pollHooks.failed, id, ipAddress, ipName);
    i++;
  }
}
