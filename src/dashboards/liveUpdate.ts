import { bitOf, listOf, modeLetters, shownText, type BoardStatus } from '../board/protocol';
import { analogId, controlId, lcdId, sliderPosition } from './items';
import { findItem, offlineEntriesOf } from './model';
import { allOnOffCheck } from './allOnOff';
import { callEach, hookPoint, unwired, type Subscribers } from '../platform/hooks';

// A poll reply brings the board's existing items up to date; it never builds or removes items.

export const HOLD_MS = 6000;

export const flags = {
  dontUpdateOutputWhileTouch: true,
  dontUpdateOutputWhileTouch_timeout: undefined as ReturnType<typeof setTimeout> | undefined,
  dontUpdateRangeWhileTouch: true,
  dontUpdateRangeWhileTouch_timeout: undefined as ReturnType<typeof setTimeout> | undefined,
  ifTheBoardisResetedFlag: true,
};

/** Output hold: polls leave toggle outputs alone until 6000 ms after the user's last switch. */
export function startOutputHold(): void {
  flags.dontUpdateOutputWhileTouch = false;
  clearTimeout(flags.dontUpdateOutputWhileTouch_timeout);
  flags.dontUpdateOutputWhileTouch_timeout = setTimeout(() => { flags.dontUpdateOutputWhileTouch = true; }, HOLD_MS);
}

/** Slider hold: any touch movement on the Control dashboard. */
export function startSliderHold(): void {
  flags.dontUpdateRangeWhileTouch = false;
  clearTimeout(flags.dontUpdateRangeWhileTouch_timeout);
  flags.dontUpdateRangeWhileTouch_timeout = setTimeout(() => { flags.dontUpdateRangeWhileTouch = true; }, HOLD_MS);
}

export type ActionType = 'input' | 'analog' | 'lcd';

/** What a reply hands on beyond the dashboards, wired in at start-up from the floors above. */
export const liveHooks = hookPoint('liveHooks', {
  /** each input, analog and LCD value with its action key */
  actionCheck: unwired<(key: string, type: ActionType, value: unknown) => void>('liveHooks.actionCheck'),
  /** a board reports no password while the app still holds one for it */
  passwordCleared: unwired<(ipId: number, ipAddress: string, ipName: string) => void>('liveHooks.passwordCleared'),
});

/** Observers of analog readings of open graphs (time in ms, item id, reading). */
export const graphFeeds: Subscribers<(liId: string, time: number, reading: unknown) => void> = hookPoint('graphFeeds', []);

/** A poll's reply; `time` is the reply's, which the open charts' new points take. */
export function updateIncomingdata(status: BoardStatus, ipId: number, ipAddress: string, ipName: string, time = Date.now()): void {
  if (status.p === '' && flags.ifTheBoardisResetedFlag) {
    liveHooks.passwordCleared(ipId, ipAddress, ipName);
    flags.ifTheBoardisResetedFlag = false;
  }

  const { actionCheck } = liveHooks;
  const v = listOf(status.v);
  let outputsSet = false;
  modeLetters(status.m).forEach((letter, pin) => {
    const value = v[pin];
    const item = findItem(controlId(ipAddress, pin));
    switch (letter) {
      case 'o': {
        if (!flags.dontUpdateOutputWhileTouch) return;
        const bit = bitOf(value);
        if (item && item.control === 'toggle' && bit !== null) item.on = bit === 1;
        outputsSet = true;
        return;
      }
      case 'p':
      case 's':
        if (flags.dontUpdateRangeWhileTouch && item && item.control === 'slider') {
          item.position = sliderPosition(value, item.max);
        }
        return;
      case 'i':
        if (item && item.control === 'input') item.input = bitOf(value);
        actionCheck(`action-input-${ipAddress}-${pin}`, 'input', value);
        return;
      default:
        return;
    }
  });
  // The all-toggles switch follows the outputs just set; once per reply gives the same result
  // as once per output, at a fraction of the cost.
  if (outputsSet) allOnOffCheck(ipAddress);

  listOf(status.a).forEach((reading, pin) => {
    const id = analogId(ipAddress, pin);
    const item = findItem(id);
    if (item) {
      item.text = shownText(reading);
      if (item.graphIsVisible === 'yes') callEach('graphFeeds', graphFeeds, id, time, reading);
    }
    actionCheck(`action-analog-${ipAddress}-${pin}`, 'analog', reading);
  });

  listOf(status.l).forEach((text, pin) => {
    const item = findItem(lcdId(ipAddress, pin));
    if (item) item.text = shownText(text);
    actionCheck(`action-lcd-${ipAddress}-${pin}`, 'lcd', text);
  });
}

/** Rewrites the board's offline entries in their online or offline form. */
export function checkIfBoardWasOffline(_ipId: number, ipAddress: string, ipName: string, status: 'online' | 'offline'): void {
  for (const entry of offlineEntriesOf(ipAddress)) {
    entry.ipName = ipName;
    entry.online = status === 'online';
  }
}
