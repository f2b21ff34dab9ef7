import { computed, reactive } from 'vue';
import { setStatus, soundVibrate } from '../platform/feedback';
import { deleteSchedule, readBoardSchedules, schedulesOf, writeSchedule } from '../board/schedules';
import { EVERY_DAY, SCHEDULE_SLOTS, WEEKDAYS, type Schedule } from '../storage/scheduleRecords';
import type { DashboardItem } from '../dashboards/model';
import { editorHooks } from './editor';

// The schedule page of one pin: its schedules on the board, and the form that adds or changes
// one. Saving writes to the board at once; the form stays open when the board does not answer.

export const SCHEDULE_PAGE = '/schedulePage/';
export const SAVE_FAILED = 'Failed - Please check the board status.';

export type ScheduleKind = 'toggle' | 'pwm' | 'servo';

export const DAY_NAMES = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'] as const;

export interface ScheduleForm {
  slot: number;
  /** "HH:MM" as the time field holds it */
  time: string;
  days: number;
  value: number;
  /** changing a stored schedule rather than adding one */
  editing: boolean;
}

export const scheduleEditor = reactive({
  ipAddress: '',
  ipName: '',
  label: '',
  pin: 0,
  kind: 'toggle' as ScheduleKind,
  form: null as ScheduleForm | null,
  saving: false,
});

/** The kind of schedule an item takes, or null when it takes none. */
export function scheduleKindOf(item: Pick<DashboardItem, 'control' | 'mode' | 'pin'>): ScheduleKind | null {
  if (typeof item.pin !== 'number') return null;
  if (item.control === 'toggle') return 'toggle';
  if (item.mode === 'pwm' || item.mode === 'servo') return item.mode;
  return null;
}

export const valueMax = (kind: ScheduleKind): number => (kind === 'toggle' ? 1 : kind === 'pwm' ? 255 : 180);

const two = (n: number) => String(n).padStart(2, '0');

export function timeText(s: Pick<Schedule, 'hour' | 'minute'>): string {
  return `${two(s.hour)}:${two(s.minute)}`;
}

export function daysText(days: number): string {
  if (days === EVERY_DAY) return 'Every day';
  if (days === WEEKDAYS) return 'Weekdays';
  return DAY_NAMES.filter((_, d) => (days >> d) & 1).join(', ');
}

export function valueText(kind: ScheduleKind, value: number): string {
  if (kind === 'toggle') return value ? 'On' : 'Off';
  return kind === 'servo' ? `${value}°` : String(value);
}

/** The pin's schedules as the board last listed them. */
export const pinSchedules = computed(() =>
  (schedulesOf(scheduleEditor.ipAddress)?.schedules ?? []).filter(s => s.pin === scheduleEditor.pin));

/** Opens the page for an item whose menu offered "Schedule", and reads the board's list afresh. */
export function openSchedulePage(item: DashboardItem): void {
  const kind = scheduleKindOf(item);
  if (kind === null || typeof item.pin !== 'number') return;
  Object.assign(scheduleEditor, {
    ipAddress: item.ipAddress, ipName: item.ipName, label: item.label, pin: item.pin, kind, form: null, saving: false,
  });
  editorHooks.open(SCHEDULE_PAGE);
  void readBoardSchedules(item.ipAddress, item.ipName);
}

function freeSlot(): number | null {
  const used = new Set((schedulesOf(scheduleEditor.ipAddress)?.schedules ?? []).map(s => s.slot));
  for (let slot = 0; slot < SCHEDULE_SLOTS; slot++) if (!used.has(slot)) return slot;
  return null;
}

export function addSchedule(): void {
  soundVibrate();
  const slot = freeSlot();
  if (slot === null) {
    setStatus('All 8 schedules of this board are in use', 'bad');
    return;
  }
  const value = scheduleEditor.kind === 'toggle' ? 1 : scheduleEditor.kind === 'servo' ? 90 : 255;
  scheduleEditor.form = { slot, time: '07:00', days: EVERY_DAY, value, editing: false };
}

export function changeSchedule(s: Schedule): void {
  soundVibrate();
  scheduleEditor.form = { slot: s.slot, time: timeText(s), days: s.days, value: s.value, editing: true };
}

export function cancelForm(): void {
  scheduleEditor.form = null;
}

/** A press of a day button: "Every day" and "Weekdays" set the days, a single day flips. */
export function pressDays(choice: 'every' | 'weekdays' | number): void {
  const form = scheduleEditor.form;
  if (!form) return;
  if (choice === 'every') form.days = EVERY_DAY;
  else if (choice === 'weekdays') form.days = WEEKDAYS;
  else form.days ^= 1 << choice;
}

/** The form as a schedule, or the reason it is not one yet. */
export function formSchedule(form: ScheduleForm, pin: number, kind: ScheduleKind): Schedule | string {
  const m = /^(\d{2}):(\d{2})$/.exec(form.time);
  const hour = m ? Number(m[1]) : NaN;
  const minute = m ? Number(m[2]) : NaN;
  if (!(hour <= 23 && minute <= 59)) return 'Enter a time';
  if (form.days === 0) return 'Choose at least one day';
  const value = Math.round(form.value);
  if (!(value >= 0 && value <= valueMax(kind))) return 'Choose a value';
  return { slot: form.slot, days: form.days, hour, minute, pin, value };
}

export async function saveSchedule(): Promise<void> {
  soundVibrate();
  const form = scheduleEditor.form;
  if (!form || scheduleEditor.saving) return;
  const s = formSchedule(form, scheduleEditor.pin, scheduleEditor.kind);
  if (typeof s === 'string') {
    setStatus(s, 'bad');
    return;
  }
  scheduleEditor.saving = true;
  const result = await writeSchedule(scheduleEditor.ipAddress, s);
  scheduleEditor.saving = false;
  if (!result.ok) {
    setStatus(SAVE_FAILED, 'bad');
    return;
  }
  if (scheduleEditor.form === form) scheduleEditor.form = null;
  setStatus('Schedule saved', 'good');
}

export async function removeSchedule(s: Schedule): Promise<void> {
  soundVibrate();
  const result = await deleteSchedule(scheduleEditor.ipAddress, s.slot);
  if (!result.ok) {
    setStatus(SAVE_FAILED, 'bad');
    return;
  }
  if (scheduleEditor.form?.slot === s.slot) scheduleEditor.form = null;
  setStatus('Schedule deleted', 'good');
}
