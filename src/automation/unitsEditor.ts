import { reactive } from 'vue';
import type { DashboardItem } from '../dashboards/model';
import { fieldsOf, resetUnits, saveUnits, unitScalings, type UnitsFields } from '../dashboards/units';
import { editorHooks } from './editor';

// The Units page of one analog item: the form, filled from the item's scaling (or the defaults),
// and its three buttons.

export const UNITS_PAGE = '/unitsPage/';

export const unitsEditor = reactive({
  liId: '',
  label: '',
  ipName: '',
  ipAddress: '',
  fields: fieldsOf(undefined),
  saving: false,
});

export function openUnitsPage(item: DashboardItem): void {
  if (item.mode !== 'analog') return;
  Object.assign(unitsEditor, {
    liId: item.liId, label: item.label, ipName: item.ipName, ipAddress: item.ipAddress,
    fields: fieldsOf(unitScalings.get(item.liId)), saving: false,
  });
  editorHooks.open(UNITS_PAGE);
}

export function setUnitsField(name: keyof UnitsFields, value: string): void {
  unitsEditor.fields[name] = value;
}

async function settle(run: Promise<boolean>): Promise<void> {
  unitsEditor.saving = true;
  try {
    if (await run) editorHooks.close();
  } finally {
    unitsEditor.saving = false;
  }
}

/** Save: a refused form stays open with its message, and nothing is stored. */
export function saveUnitsForm(): Promise<void> {
  return settle(saveUnits(unitsEditor.liId, { ...unitsEditor.fields }));
}

/** "Reset to raw": the scaling is removed. */
export function resetUnitsForm(): Promise<void> {
  return settle(resetUnits(unitsEditor.liId));
}

export function cancelUnitsForm(): void {
  editorHooks.close();
}
