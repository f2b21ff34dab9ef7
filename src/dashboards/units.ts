import { reactive } from 'vue';
import { numberOf } from '../board/protocol';
import { setStatus, soundVibrate } from '../platform/feedback';
import { callEach, hookPoint, type Subscribers } from '../platform/hooks';
import { readUnitRows, scalingProblem, unitsDelete, unitsInsert, type Scaling, type UnitRow } from '../storage/units';

// Units and scaling of analog items: a reading r of the board's range [rawLow, rawHigh] is shown
// as low + (r - rawLow) * (high - low) / (rawHigh - rawLow), rounded to its decimals, with the
// unit after it. Actions, the history and the CSV's `value` keep the raw reading.

export type { Scaling };

export { DECIMALS_MAX, UNIT_MAX } from '../storage/units';
export const RAW_DEFAULT = { low: 0, high: 1023 } as const;

/** The scalings of the items, by item id, as stored. */
export const unitScalings = reactive(new Map<string, Scaling>());

/** The scaled reading, not rounded. */
export function scaleValue(s: Scaling, raw: number): number {
  return s.low + ((raw - s.rawLow) * (s.high - s.low)) / (s.rawHigh - s.rawLow);
}

/** Rounds to `decimals`, halves away from zero (1.005 to 2 decimals is 1.01, -2.5 to 0 is -3). */
export function roundTo(x: number, decimals: number): number {
  const f = 10 ** decimals;
  // the product's last binary digits are noise: 1.005 * 100 is 100.49999999999999
  const r = Math.round(Number((Math.abs(x) * f).toPrecision(12))) / f;
  return r === 0 ? 0 : Math.sign(x) * r;
}

/** The scaled number as text, with its decimals and no unit. */
export function scaledNumber(s: Scaling, raw: number): string {
  return roundTo(scaleValue(s, raw), s.decimals).toFixed(s.decimals);
}

/** A number as the scaling shows it: with its decimals and the unit after it. */
export function withUnit(s: Scaling, shown: number): string {
  const text = roundTo(shown, s.decimals).toFixed(s.decimals);
  return s.unit ? `${text} ${s.unit}` : text;
}

/** A raw reading as shown: scaled with its unit, or as it came when it is not a number or the item has no scaling. */
export function shownReading(s: Scaling | undefined, reading: string): string {
  const raw = numberOf(reading);
  if (!s || raw === null) return reading;
  return withUnit(s, scaleValue(s, raw));
}

/** The badge text of an analog item. */
export function badgeText(liId: string, text: string): string {
  return shownReading(unitScalings.get(liId), text);
}

/** The Units form as typed: every field a text. */
export interface UnitsFields {
  unit: string;
  rawLow: string;
  rawHigh: string;
  low: string;
  high: string;
  decimals: string;
}

export function fieldsOf(s: Scaling | undefined): UnitsFields {
  return {
    unit: s?.unit ?? '',
    rawLow: String(s?.rawLow ?? RAW_DEFAULT.low),
    rawHigh: String(s?.rawHigh ?? RAW_DEFAULT.high),
    low: String(s?.low ?? RAW_DEFAULT.low),
    high: String(s?.high ?? RAW_DEFAULT.high),
    decimals: String(s?.decimals ?? 0),
  };
}

const numberText = (text: string): number => (text.trim() === '' ? NaN : Number(text));

/** The scaling the form makes, or the message that says which field is wrong. */
export function checkUnits(f: UnitsFields): { ok: true; scaling: Scaling } | { ok: false; message: string } {
  const scaling: Scaling = {
    unit: f.unit, rawLow: numberText(f.rawLow), rawHigh: numberText(f.rawHigh), low: numberText(f.low), high: numberText(f.high),
    decimals: numberText(f.decimals),
  };
  const message = scalingProblem(scaling);
  return message === null ? { ok: true, scaling } : { ok: false, message };
}

/** Reads the stored scalings into unitScalings. */
export async function restoreUnits(): Promise<void> {
  let rows: UnitRow[];
  try {
    rows = await readUnitRows();
  } catch {
    return;
  }
  unitScalings.clear();
  // a row the form would refuse (written by hand, or by another build) is left out
  for (const { liId, ...s } of rows) if (scalingProblem(s) === null) unitScalings.set(liId, s);
}

/** The store was emptied (the factory reset). */
export function forgetUnits(): void {
  unitScalings.clear();
}

export const UNITS_SAVE_FAILED = 'Error occurred while saving the units.';

/** What follows a change of an item's scaling (its graph painted anew); wired at start-up. */
export const unitsChanged: Subscribers<(liId: string) => void> = hookPoint('unitsChanged', []);

function changed(liId: string): void {
  callEach('unitsChanged', unitsChanged, liId);
}

/** Save: checks the form and stores it. Resolves true when it was stored. */
export async function saveUnits(liId: string, fields: UnitsFields): Promise<boolean> {
  const checked = checkUnits(fields);
  if (!checked.ok) {
    setStatus(checked.message, 'bad');
    return false;
  }
  if (!(await unitsInsert({ liId, ...checked.scaling }))) {
    setStatus(UNITS_SAVE_FAILED, 'bad');
    return false;
  }
  unitScalings.set(liId, checked.scaling);
  changed(liId);
  soundVibrate();
  return true;
}

/** "Reset to raw": the item shows the board's numbers again. */
export async function resetUnits(liId: string): Promise<boolean> {
  if (!(await unitsDelete(liId))) {
    setStatus(UNITS_SAVE_FAILED, 'bad');
    return false;
  }
  unitScalings.delete(liId);
  changed(liId);
  soundVibrate();
  return true;
}
