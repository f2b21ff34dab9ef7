import { reactive, shallowReactive } from 'vue';
import { DASHBOARDS, itemsOf } from '../dashboards/model';
import { setStatus, soundVibrate } from '../platform/feedback';
import { actionKey, clearRecord, hasRecord, isActionMode, type ActionMode } from './records';

// The Assigned Actions list of the Settings screen: one entry per item on the dashboards whose
// key holds a record, drawn anew as a whole at each call.

export const FADE_MS = 300;

export interface ActionListEntry {
  formId: string;
  mode: ActionMode;
  label: string;
  /** "<ipName> (<ipAddress>)" */
  footer: string;
  fading: boolean;
}

export const actionItems: ActionListEntry[] = shallowReactive([]);
export const actionListState = reactive({ badge: 0 });

export function restoreActionItems(): void {
  const entries: ActionListEntry[] = [];
  for (const dash of DASHBOARDS) {
    for (const item of itemsOf(dash)) {
      if (!isActionMode(item.mode)) continue;
      const formId = actionKey(item.mode, item.ipAddress, item.pin);
      if (!hasRecord(formId)) continue;
      entries.push(reactive({
        formId, mode: item.mode, label: item.label, footer: `${item.ipName} (${item.ipAddress})`, fading: false,
      }));
    }
  }
  actionItems.splice(0, actionItems.length, ...entries);
  actionListState.badge = entries.length;
}

/** Clear: the record becomes an empty text; the entry fades out, then the list is drawn again. */
export function actionClear(formId: string): void {
  soundVibrate();
  try {
    clearRecord(formId);
  } catch (err) {
    console.error('could not clear the action', err);
    setStatus('Error occurred while clearing the action.', 'bad');
  }
  for (const entry of actionItems) if (entry.formId === formId) entry.fading = true;
  setTimeout(restoreActionItems, FADE_MS);
}
