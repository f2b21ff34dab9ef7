import { reactive } from 'vue';
import { itemsOf, type DashboardItem } from '../dashboards/model';
import { setStatus, soundVibrate } from '../platform/feedback';
import { hookPoint, unwired } from '../platform/hooks';
import {
  actionKey, isActionMode, parseRecord, readActionText, recordText, writeRecord,
  type ActionMode, type RecordValue,
} from './records';
import { restoreActionItems } from './actionList';
import { shownReading, unitScalings, type Scaling } from '../dashboards/units';

// The action editor: built anew for one item each time it opens, filled from the item's stored
// record, and read back into a record by Save. The page only draws `editor` and reports the
// user's edits through `setField`.

export interface Choice {
  value: string;
  text: string;
}

export const ACTION_PAGE = '/actionPage/';

/** "For how long?" and "Keep it On for?" */
export const DURATION_CHOICES: readonly Choice[] = [
  { value: '0', text: 'While (condition is true)' },
  { value: '5000', text: '5 Seconds' },
  { value: '10000', text: '10 Seconds' },
  { value: '15000', text: '15 Seconds' },
  { value: '30000', text: '30 Seconds' },
  { value: '60000', text: '1 Minute' },
  { value: '300000', text: '5 Minutes' },
];

/** "Send notification every?" writes its minute in the plural. */
export const NOTIFICATION_CHOICES: readonly Choice[] = DURATION_CHOICES.map(c =>
  (c.value === '60000' ? { value: c.value, text: '1 Minutes' } : c));

export const TRIGGER_VALUE_CHOICES: readonly Choice[] = [
  { value: '0', text: 'Off' },
  { value: '1', text: 'On' },
];

export const INPUT_CONDITION_CHOICES: readonly Choice[] = [
  { value: '0', text: 'LOW' },
  { value: '1', text: 'HIGH' },
];

export const STEPPER_RANGE = { min: 0, max: 1023, step: 1 } as const;

export type ConditionRow =
  | { kind: 'pick'; name: 'condition'; title: string; choices: readonly Choice[] }
  | { kind: 'steppers'; title: string; steppers: ReadonlyArray<{ name: 'conditionL' | 'conditionH'; label: string }> }
  | { kind: 'text'; name: 'condition'; label: string; placeholder: string };

/** The condition row of the editor for an item of this mode. */
export function addCondition(mode: ActionMode): ConditionRow {
  if (mode === 'input') {
    return { kind: 'pick', name: 'condition', title: 'If this digital pin value ==', choices: INPUT_CONDITION_CHOICES };
  }
  if (mode === 'analog') {
    return {
      kind: 'steppers',
      title: 'If this analog pin value between the Lower and Higher Value:',
      steppers: [{ name: 'conditionL', label: 'Lower Value' }, { name: 'conditionH', label: 'Higher Value' }],
    };
  }
  return { kind: 'text', name: 'condition', label: 'If this lcd value ==', placeholder: 'Insert Here' };
}

/** "Which Pin?": every output toggle on the Control dashboard in its order, trashed ones included. */
export function addTriggerPins(): Choice[] {
  return itemsOf('controlDashboard')
    .filter(item => item.control === 'toggle')
    .map(item => ({ value: `${item.ipAddress}-${String(item.pin)}`, text: `${item.label} - ${item.ipName}` }));
}

/** The form's fields by name; toggles as on or off, everything else as the text it holds. */
export interface EditorFields {
  id: string;
  condition: string;
  conditionL: string;
  conditionH: string;
  triggerStatus: boolean;
  triggerPin: string;
  triggerValue: string;
  triggerTimeout: string;
  notificationStatus: boolean;
  notificationBody: string;
  notificationTimeout: string;
  flashStatus: boolean;
  flashTimeout: string;
}

export type TextField = { [K in keyof EditorFields]: EditorFields[K] extends string ? K : never }[keyof EditorFields];
export type ToggleField = { [K in keyof EditorFields]: EditorFields[K] extends boolean ? K : never }[keyof EditorFields];

const TOGGLES: readonly ToggleField[] = ['triggerStatus', 'notificationStatus', 'flashStatus'];

export function defaultFields(mode: ActionMode, id: string, triggerChoices: readonly Choice[]): EditorFields {
  return {
    id,
    condition: mode === 'input' ? '1' : '',
    conditionL: '50',
    conditionH: '500',
    triggerStatus: false,
    triggerPin: triggerChoices[0]?.value ?? '',
    triggerValue: '0',
    triggerTimeout: '0',
    notificationStatus: false,
    notificationBody: '',
    notificationTimeout: '0',
    flashStatus: false,
    flashTimeout: '0',
  };
}

/** The pick lists of the form of this mode and their choices. */
function pickLists(mode: ActionMode, triggerChoices: readonly Choice[]): Partial<Record<TextField, readonly Choice[]>> {
  return {
    ...(mode === 'input' ? { condition: INPUT_CONDITION_CHOICES } : {}),
    triggerPin: triggerChoices,
    triggerValue: TRIGGER_VALUE_CHOICES,
    triggerTimeout: DURATION_CHOICES,
    notificationTimeout: NOTIFICATION_CHOICES,
    flashTimeout: DURATION_CHOICES,
  };
}

/** The form's text fields of this mode (pick lists, text fields, text area, steppers, hidden id). */
function textFields(mode: ActionMode): TextField[] {
  return [
    'id',
    ...(mode === 'analog' ? ['conditionL', 'conditionH'] as const : ['condition'] as const),
    'triggerPin', 'triggerValue', 'triggerTimeout', 'notificationBody', 'notificationTimeout', 'flashTimeout',
  ];
}

/**
 * Fills the fields from a stored record: a field whose name is a member takes its value. A toggle
 * is on when its list holds "on"; a pick list takes the choice of the member's text, and none
 * when no choice has it. Members of another form (not a text, not a list) leave the default.
 */
export function fillFields(fields: EditorFields, mode: ActionMode, stored: Readonly<Record<string, unknown>>, triggerChoices: readonly Choice[]): void {
  const picks = pickLists(mode, triggerChoices);
  for (const name of textFields(mode)) {
    if (!Object.hasOwn(stored, name)) continue;
    const member = stored[name];
    if (typeof member !== 'string') continue;
    const choices = picks[name];
    fields[name] = !choices || choices.some(c => c.value === member) ? member : '';
  }
  for (const name of TOGGLES) {
    if (!Object.hasOwn(stored, name)) continue;
    const member = stored[name];
    if (Array.isArray(member)) fields[name] = member.includes('on');
  }
}

/** The record the fields make, as its members. */
export function fieldsRecord(fields: Readonly<EditorFields>): Record<string, RecordValue> {
  const out: Record<string, RecordValue> = {};
  for (const [name, v] of Object.entries(fields)) out[name] = typeof v === 'boolean' ? (v ? ['on'] : []) : v;
  return out;
}

export const editor = reactive({
  formId: '',
  mode: 'input' as ActionMode,
  ipAddress: '',
  ipName: '',
  label: '',
  condition: addCondition('input') as ConditionRow,
  triggerChoices: [] as Choice[],
  fields: defaultFields('input', '', []),
  /** an analog item's scaling: each raw bound is shown scaled beside it */
  scaling: undefined as Scaling | undefined,
});

/** A raw bound of the analog condition as the item shows it; empty when the item has no scaling or the bound is no number. */
export function scaledBound(text: string): string {
  const s = editor.scaling;
  if (!s) return '';
  const shown = shownReading(s, text);
  return shown === text ? '' : `= ${shown}`;
}

/** How the editor page is shown and closed; the shell wires in the Home view's router. */
export const editorHooks = hookPoint('editorHooks', {
  open: unwired<(path: string) => void>('editorHooks.open'),
  close: unwired<() => void>('editorHooks.close'),
});

/** Opens the editor for the item whose menu was used. */
export function actionSheet(item: DashboardItem): void {
  const { mode, ipAddress, ipName, pin, label } = item;
  if (!isActionMode(mode)) return;
  const formId = actionKey(mode, ipAddress, pin);
  const triggerChoices = addTriggerPins();
  const fields = defaultFields(mode, formId.slice('action-'.length), triggerChoices);
  const scaling = mode === 'analog' ? unitScalings.get(item.liId) : undefined;
  Object.assign(editor, { formId, mode, ipAddress, ipName, label, condition: addCondition(mode), triggerChoices, fields, scaling });
  editorHooks.open(ACTION_PAGE);
  const stored = parseRecord(readActionText(formId));
  if (stored) fillFields(editor.fields, mode, stored, triggerChoices);
}

/** A user's edit of a field. */
export function setField<K extends keyof EditorFields>(name: K, value: EditorFields[K]): void {
  editor.fields[name] = value;
}

/** Save: the form becomes the record under the key the link carries, whatever it holds. */
export function actionSave(formId: string): void {
  const text = recordText(editor.mode, fieldsRecord(editor.fields));
  try {
    writeRecord(formId, text);
  } catch (err) {
    console.error('could not store the action', err);
    setStatus('Error occurred while saving the action.', 'bad');
    return;
  }
  setStatus('Successfully Saved', 'good');
  restoreActionItems();
  soundVibrate();
  editorHooks.close();
}
