/*
 * Checks how the schedule form becomes a schedule and how days and values are shown.
 * `formSchedule` returns either the finished schedule or the message to show, while `pressDays`
 * changes the form shared in `scheduleEditor`.
 */
import { describe, expect, it } from 'vitest';
import { daysText, formSchedule, pressDays, scheduleEditor, scheduleKindOf, valueText, type ScheduleForm } from '../../src/automation/scheduleEditor';

/**
 * A valid form to start from; 127 sets all seven day bits.
 */
const form = (f: Partial<ScheduleForm> = {}): ScheduleForm => ({ slot: 1, time: '07:05', days: 127, value: 1, editing: false, ...f });

describe('the schedule form', () => {
  it.each([
    ['a toggle at 07:05 every day', form(), 'toggle', { slot: 1, days: 127, hour: 7, minute: 5, pin: 2, value: 1 }],
    ['the last minute of the day', form({ time: '23:59', days: 1, value: 0 }), 'toggle', { slot: 1, days: 1, hour: 23, minute: 59, pin: 2, value: 0 }],
    ['a servo angle, rounded', form({ value: 179.6 }), 'servo', { slot: 1, days: 127, hour: 7, minute: 5, pin: 2, value: 180 }],
    ['an empty time field', form({ time: '' }), 'toggle', 'Enter a time'],
    ['24:00', form({ time: '24:00' }), 'toggle', 'Enter a time'],
    ['no day', form({ days: 0 }), 'toggle', 'Choose at least one day'],
    ['a PWM value over 255', form({ value: 256 }), 'pwm', 'Choose a value'],
    ['a toggle value of 2', form({ value: 2 }), 'toggle', 'Choose a value'],
  ] as const)('%s', (_what, f, kind, expected) => {
    // Both results go through one comparison: an object for a valid form, a text for a refused
    // one. The pin comes from the argument, and 179.6 is rounded to 180.
    expect(formSchedule(f, 2, kind)).toEqual(expected);
  });

  it('day buttons: Every day and Weekdays set the days, a single day flips', () => {
    // Replaces the shared form, so the presses below start with no day set and build on each
    // other.
    scheduleEditor.form = form({ days: 0 });
    pressDays('weekdays');
    pressDays(6);
    expect(daysText(scheduleEditor.form.days)).toBe('Mon, Tue, Wed, Thu, Fri, Sat');
    pressDays(1);
    expect(daysText(scheduleEditor.form.days)).toBe('Tue, Wed, Thu, Fri, Sat');
    pressDays('every');
    expect(daysText(scheduleEditor.form.days)).toBe('Every day');
    // Day 0 is Sunday and 6 Saturday; removing both from all seven leaves Monday to Friday.
    pressDays(0);
    pressDays(6);
    expect(daysText(scheduleEditor.form.days)).toBe('Weekdays');
  });

  it('takes the kind and shows the value of toggle outputs, PWM and servo items only', () => {
    // Null means the item cannot be scheduled, as for push buttons and the all-toggles switch.
    expect([
      scheduleKindOf({ control: 'toggle', mode: 'digital', pin: 2 }),
      scheduleKindOf({ control: 'push', mode: 'digital', pin: 2 }),
      scheduleKindOf({ control: 'slider', mode: 'pwm', pin: 3 }),
      scheduleKindOf({ control: 'slider', mode: 'servo', pin: 6 }),
      scheduleKindOf({ control: 'allonoff', mode: 'allonoff', pin: 'all' }),
    ]).toEqual(['toggle', null, 'pwm', 'servo', null]);
    expect([valueText('toggle', 0), valueText('pwm', 128), valueText('servo', 90)]).toEqual(['Off', '128', '90°']);
  });
});
