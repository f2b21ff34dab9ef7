import { clockFields, listReply, numberOf, scheduleTick, setClock, slotFields, SLOT_COUNT, type Slot } from './schedule';
import type { BoardState } from './types';

// The clock and schedule requests of a board whose sketch has schedules; a board with an older
// sketch answers them as unknown paths.

export type ScheduleAnswer = { ok: true; value: object } | { ok: false; why: string };

/** Segments after the kind each schedule request takes, its own name included. */
export function scheduleArity(segments: string[]): number | undefined {
  if (segments[0] === 'clock') return 3;
  if (segments[0] !== 'schedule') return undefined;
  const arity: Record<string, number> = { list: 2, set: 8, clear: 3 };
  return Object.hasOwn(arity, segments[1]) ? arity[segments[1]] : undefined;
}

/** Sets a pin as the value command would, while its mode is still the one the slot was made for. */
export function applySlot(state: BoardState, slot: Slot): void {
  if (state.modes[slot.pin] === slot.letter) state.values[slot.pin] = slot.value;
}

export function tickSchedules(state: BoardState): void {
  if (state.schedules) scheduleTick(state.schedules, slot => applySlot(state, slot));
}

export function answerSchedule(state: BoardState, segments: string[]): ScheduleAnswer {
  const s = state.schedules;
  if (!s) return { ok: false, why: 'unknown path' };
  const [kind, sub, ...args] = segments;
  if (kind === 'clock') {
    const fields = clockFields(sub, args[0]);
    if (!fields) return { ok: false, why: 'clock takes unix seconds and an offset of -720 to 840 minutes' };
    setClock(s, fields.unix, fields.offset);
    return { ok: true, value: { clock: fields.unix, offset: fields.offset } };
  }
  if (sub === 'set') {
    const fields = slotFields(args, pin => state.modes[pin]);
    if (!fields) return { ok: false, why: 'no such slot, time, or output, PWM or servo pin and value' };
    s.slots[fields.index] = fields.slot;
  } else if (sub === 'clear') {
    const index = numberOf(args[0], SLOT_COUNT - 1);
    if (index === undefined) return { ok: false, why: 'no such slot' };
    s.slots[index] = null;
  }
  return { ok: true, value: listReply(s) };
}
