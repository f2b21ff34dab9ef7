import type { ActionType } from '../dashboards/liveUpdate';
import { numberOf, requestTrigger, shownText } from '../board/protocol';
import { findItem } from '../dashboards/model';
import { controlId } from '../dashboards/items';
import { platform } from '../platform/context';
import { soundVibrate } from '../platform/feedback';
import { callEach, hookPoint, type Subscribers } from '../platform/hooks';
import { parseRecord, readActionText } from './records';

// Every input, analog and LCD value a poll brings is handed to actionCheck with its action key.
// The item's record decides its condition; its enabled effects run in the order trigger,
// notification, torch. A timed effect runs once and is then held, its key standing in that
// effect's hold list until its timer ends.

export type { ActionType };
export type ActionEvaluator = (key: string, type: ActionType, value: unknown) => void;

export const NOTIFICATION_TITLE = 'Thimbrel';
export const NOTIFICATION_TEXT = 'Click to close';
export const NOTIFICATION_TIME = 'now';

/** Keys of the records whose timed effect of that kind is running; one occurrence per hold. */
export const triggerTimeoutArr: string[] = [];
export const notificationTimeoutArr: string[] = [];
export const flashTimeoutArr: string[] = [];

/** setTimeout takes at most this many ms; a longer stored duration is held this long. */
const MAX_DELAY = 2 ** 31 - 1;

interface Target {
  text: string;
  address: string;
  pin: number;
}

/** A record read once for evaluation; effects it cannot read are left out. */
interface Plan {
  condition: (value: unknown) => boolean;
  trigger?: { target: Target; value: 0 | 1; ms: number };
  notification?: { body: string; ms: number };
  flash?: { ms: number };
}

const DECIMAL = /^[+-]?(\d+(\.\d*)?|\.\d+)$/;

/** A bound as a decimal number: blanks ignored, an empty text is 0; null when it is not one. */
export function readBound(text: string): number | null {
  const t = text.trim();
  if (t === '') return 0;
  return DECIMAL.test(t) ? Number(t) : null;
}

/** A duration text in ms: 0 unless it reads as a number above 0. */
export function durationMs(text: string): number {
  const n = readBound(text);
  return n !== null && n > 0 ? Math.min(n, MAX_DELAY) : 0;
}

/**
 * A target text split at its last "-": the address may itself hold a "-" (a host name) or a port
 * ("127.0.0.1:8081-13"); the pin never does.
 */
export function splitTarget(text: string): Target | null {
  const at = text.lastIndexOf('-');
  if (at <= 0) return null;
  const pin = text.slice(at + 1);
  if (!/^\d+$/.test(pin)) return null;
  return { text, address: text.slice(0, at), pin: Number(pin) };
}

const isOn = (member: unknown) => Array.isArray(member) && member.includes('on');
const text = (member: unknown) => (typeof member === 'string' ? member : null);

function conditionOf(type: ActionType, r: Record<string, unknown>): Plan['condition'] | null {
  if (type === 'analog') {
    const lowText = text(r.conditionL);
    const highText = text(r.conditionH);
    if (lowText === null || highText === null) return null;
    const low = readBound(lowText);
    const high = readBound(highText);
    if (low === null || high === null) return () => false;
    return value => {
      const reading = numberOf(value);
      return reading !== null && low <= reading && reading <= high;
    };
  }
  const wanted = text(r.condition);
  if (wanted === null) return null;
  if (type === 'input') {
    return value => {
      const n = numberOf(value);
      return (n === 1 && wanted === '1') || (n === 0 && wanted === '0');
    };
  }
  return value => shownText(value) === wanted;
}

/** The record as a plan; null when it is no action at all (none stored, or no condition it can read). */
function planOf(type: ActionType, stored: string): Plan | null {
  const r = parseRecord(stored);
  if (r === null) return null;
  const condition = conditionOf(type, r);
  if (condition === null) return null;
  const plan: Plan = { condition };

  const pin = text(r.triggerPin);
  const value = text(r.triggerValue);
  const triggerTime = text(r.triggerTimeout);
  const target = pin ? splitTarget(pin) : null;
  if (isOn(r.triggerStatus) && target && (value === '0' || value === '1') && triggerTime !== null) {
    plan.trigger = { target, value: value === '1' ? 1 : 0, ms: durationMs(triggerTime) };
  }
  const body = text(r.notificationBody);
  const notificationTime = text(r.notificationTimeout);
  if (isOn(r.notificationStatus) && body !== null && notificationTime !== null) {
    plan.notification = { body, ms: durationMs(notificationTime) };
  }
  const flashTime = text(r.flashTimeout);
  if (isOn(r.flashStatus) && flashTime !== null) plan.flash = { ms: durationMs(flashTime) };
  return plan;
}

// The last text read under each key and its plan: a poll reads the store each time, and parses
// only what changed.
const plans = new Map<string, { type: ActionType; stored: string; plan: Plan | null }>();

function planFor(key: string, type: ActionType): Plan | null {
  const stored = readActionText(key);
  if (stored === '') return null;
  const cached = plans.get(key);
  if (cached && cached.stored === stored && cached.type === type) return cached.plan;
  const plan = planOf(type, stored);
  plans.set(key, { type, stored, plan });
  return plan;
}

/** 1 when the target's output toggle is on; 0 when off, not a toggle, or not on the dashboard. */
function presentState(target: Target): 0 | 1 {
  const item = findItem(controlId(target.address, target.pin));
  return item && item.control === 'toggle' && item.on ? 1 : 0;
}

function removeOne(list: string[], key: string): void {
  const at = list.indexOf(key);
  if (at >= 0) list.splice(at, 1);
}

function hold(list: string[], key: string, ms: number, end: () => void): void {
  list.push(key);
  setTimeout(() => {
    removeOne(list, key);
    end();
  }, ms);
}

/**
 * Sends the trigger request for `target` ("<address>-<pin>"); on success shows `value` on the
 * target's toggle, sending nothing. A timed `ms` holds the key and switches back when it ends.
 */
export function triggerSwitch(key: string, target: string, value: 0 | 1, ms?: number): void {
  const t = splitTarget(target);
  if (!t) return;
  void requestTrigger(t.address, t.pin, value).then(ok => {
    if (!ok) return;
    const item = findItem(controlId(t.address, t.pin));
    if (item && item.control === 'toggle') {
      item.value = value;
      item.on = value === 1;
    }
    soundVibrate();
  });
  if (ms && ms > 0) hold(triggerTimeoutArr, key, ms, () => triggerSwitch(key, target, value === 1 ? 0 : 1));
}

/** The in-app banner; a timed `ms` keeps the record from showing another until it ends. */
export function sendNotification(key: string, body: string, ms?: number): void {
  platform().ui.notify(NOTIFICATION_TITLE, body, NOTIFICATION_TEXT, NOTIFICATION_TIME);
  soundVibrate();
  if (ms && ms > 0) hold(notificationTimeoutArr, key, ms, () => undefined);
}

function torch(on: boolean): void {
  try {
    // the torch's answer is not looked at: a phone without one simply stays dark
    void platform().phone.torch(on).catch(() => undefined);
  } catch {
    // nothing to report
  }
}

/** "on" lights the torch at full light with feedback; anything else switches it off. */
export function turnFlashlight(key: string, wanted: string, ms?: number): void {
  if (wanted === 'on') {
    torch(true);
    soundVibrate();
  } else {
    torch(false);
  }
  if (ms && ms > 0) hold(flashTimeoutArr, key, ms, () => turnFlashlight(key, 'off'));
}

function run(key: string, plan: Plan, value: unknown): void {
  const met = plan.condition(value);
  const { trigger, notification, flash } = plan;
  if (trigger) {
    const present = presentState(trigger.target);
    const inverse = trigger.value === 1 ? 0 : 1;
    if (trigger.ms === 0) {
      const wanted = met ? trigger.value : inverse;
      if (present !== wanted) triggerSwitch(key, trigger.target.text, wanted);
    } else if (met && !triggerTimeoutArr.includes(key)) {
      triggerSwitch(key, trigger.target.text, trigger.value, trigger.ms);
    }
  }
  if (notification && met) {
    if (notification.ms === 0) sendNotification(key, notification.body);
    else if (!notificationTimeoutArr.includes(key)) sendNotification(key, notification.body, notification.ms);
  }
  if (flash) {
    if (flash.ms === 0) turnFlashlight(key, met ? 'on' : 'off');
    else if (met && !flashTimeoutArr.includes(key)) turnFlashlight(key, 'on', flash.ms);
  }
}

/** Evaluates the record under `key` against a value a poll brought. Never throws. */
export function evaluateAction(key: string, type: ActionType, value: unknown): void {
  try {
    const plan = planFor(key, type);
    if (plan) run(key, plan, value);
  } catch (err) {
    console.error('action of', key, 'failed', err);
  }
}

/** The evaluators that look at each value: the action records first. */
export const actionEvaluators: Subscribers<ActionEvaluator> = hookPoint('actionEvaluators', []);

export function actionCheck(key: string, type: ActionType, value: unknown): void {
  callEach('actionEvaluators', actionEvaluators, key, type, value);
}
