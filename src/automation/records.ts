import { platform } from '../platform/context';

// Action records: one JSON text per input, analog or LCD item in the key-value store, under
// "action-<mode>-<address>-<pin>". An empty text (or none) means the item has no action.

export const ACTION_MODES = ['input', 'analog', 'lcd'] as const;
export type ActionMode = (typeof ACTION_MODES)[number];

export function isActionMode(mode: unknown): mode is ActionMode {
  return (ACTION_MODES as readonly unknown[]).includes(mode);
}

/** The record's key, `formId`. */
export function actionKey(mode: ActionMode, ipAddress: string, pin: number | string | undefined): string {
  return `action-${mode}-${ipAddress}-${String(pin)}`;
}

/** The members after the condition, in the order they are written. */
export const EFFECT_MEMBERS = [
  'triggerStatus', 'triggerPin', 'triggerValue', 'triggerTimeout',
  'notificationStatus', 'notificationBody', 'notificationTimeout',
  'flashStatus', 'flashTimeout',
] as const;

export const TOGGLE_MEMBERS = ['triggerStatus', 'notificationStatus', 'flashStatus'] as const;
export type ToggleMember = (typeof TOGGLE_MEMBERS)[number];

export function conditionMembers(mode: ActionMode): readonly string[] {
  return mode === 'analog' ? ['conditionL', 'conditionH'] : ['condition'];
}

/** Every member of a record of this mode, in the order they are written. */
export function recordMembers(mode: ActionMode): readonly string[] {
  return ['id', ...conditionMembers(mode), ...EFFECT_MEMBERS];
}

/** What a record holds: texts, and for the toggles a list holding "on" or nothing. */
export type RecordValue = string | string[];

/** The stored text under the key; the empty text when there is none or the store cannot be read. */
export function readActionText(key: string): string {
  try {
    return platform().kv.get(key) ?? '';
  } catch {
    return '';
  }
}

export function hasRecord(key: string): boolean {
  return readActionText(key) !== '';
}

/**
 * The members of a stored text, as parsed. No record gives null; a text that does not parse,
 * or parses to something other than an object, gives an object with no members.
 */
export function parseRecord(text: string): Record<string, unknown> | null {
  if (text === '') return null;
  try {
    const v: unknown = JSON.parse(text);
    return v !== null && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

/** The record's compact JSON: the mode's members in their order, every one a text or a list of texts. */
export function recordText(mode: ActionMode, values: Readonly<Record<string, RecordValue | undefined>>): string {
  const out: Record<string, RecordValue> = {};
  for (const name of recordMembers(mode)) {
    const v = values[name];
    if ((TOGGLE_MEMBERS as readonly string[]).includes(name)) out[name] = Array.isArray(v) ? v.map(String) : [];
    else out[name] = typeof v === 'string' ? v : '';
  }
  return JSON.stringify(out);
}

export function writeRecord(key: string, text: string): void {
  platform().kv.set(key, text);
}

/** Clearing leaves the key in the store with an empty text. */
export function clearRecord(key: string): void {
  platform().kv.set(key, '');
}
