import { platform } from '../platform/context';
import type { KvWrite } from '../storage/boardMove';
import { ACTION_MODES, actionKey, type ActionMode } from './records';
import { splitTarget } from './evaluate';

// What a board move does to the action records: the board's own records go to keys with the new
// address (their `id` member too), and every record whose trigger switches one of its pins names
// the new address. Records an earlier board left under the new address are emptied.

const PIN = /^\d+$/;

/** The mode and pin of an action key of the board at `address`, or null. */
function keyOfBoard(key: string, address: string): { mode: ActionMode; pin: string } | null {
  for (const mode of ACTION_MODES) {
    const head = actionKey(mode, address, '');
    if (key.startsWith(head) && PIN.test(key.slice(head.length))) return { mode, pin: key.slice(head.length) };
  }
  return null;
}

/** A trigger target "<address>-<pin>" of the board at `from`, moved to `to`; null when it is not one. */
export function movedTarget(target: unknown, from: string, to: string): string | null {
  const t = typeof target === 'string' ? splitTarget(target) : null;
  return t?.address === from ? `${to}${t.text.slice(from.length)}` : null;
}

/** The record text with its `id` and trigger moved; a text that does not parse stays as it is. */
function movedText(text: string, from: string, to: string, id?: string): string {
  let record: unknown;
  try {
    record = JSON.parse(text);
  } catch {
    return text;
  }
  if (record === null || typeof record !== 'object' || Array.isArray(record)) return text;
  const r = record as Record<string, unknown>;
  const target = movedTarget(r.triggerPin, from, to);
  if (id === undefined && target === null) return text;
  if (id !== undefined && 'id' in r) r.id = id;
  if (target !== null) r.triggerPin = target;
  return JSON.stringify(r);
}

/** The key-value writes that move the action records of the board at `from` to `to`. */
export function actionMoveWrites(from: string, to: string): KvWrite[] {
  const { kv } = platform();
  const stale: KvWrite[] = [];
  const moved: KvWrite[] = [];
  const movedKeys = new Set<string>();
  for (const key of kv.keys()) {
    if (!key.startsWith('action-')) continue;
    const text = kv.get(key) ?? '';
    const own = keyOfBoard(key, from);
    if (own) {
      const newKey = actionKey(own.mode, to, own.pin);
      movedKeys.add(newKey);
      // a record's `id` is its key without "action-"
      moved.push({ key: newKey, value: text === '' ? '' : movedText(text, from, to, newKey.slice('action-'.length)) });
      moved.push({ key, value: '' });
    } else if (keyOfBoard(key, to)) {
      stale.push({ key, value: '' });
    } else if (text !== '') {
      const next = movedText(text, from, to);
      if (next !== text) moved.push({ key, value: next });
    }
  }
  return [...stale.filter(w => !movedKeys.has(w.key)), ...moved];
}
