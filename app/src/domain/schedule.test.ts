/*
 * Checks how a Schedule is read from its stored document: numbers become a frequency and a
 * reminder window, and day names become WeekDay values. Most tests start from one valid map and
 * change or remove a single entry. Two kinds of failure are told apart: a wrong shape gives a
 * TypeError naming the field, while a text that names no day gives an ArgumentError. The last
 * block fixes the order and text forms of the week days.
 */
import { describe, expect, it } from 'vitest';
import { ArgumentError } from '../helpers/errors';
import { ReminderInterval, Schedule, WeekDay, weekDayText, weekDayValues } from './schedule';

// a document as the app writes it at the end of onboarding
const stored = {
  dailyFrequency: 3,
  dailyStartTime: 9,
  dailyEndTime: 21,
  scheduledAffirmationDays: ['friday', 'monday'],
  scheduledMeditationDay: 'sunday',
  offsetFromPacific: 3,
  affirmationsSentToday: 0,
  currentAfirmationIndex: 0,
  currentAffirmationindex: 4,
  lastSentAffirmation: null,
};

describe('Schedule.fromMap', () => {
  it('reads a stored schedule, keeping the day order', () => {
    const schedule = Schedule.fromMap(stored);
    expect(schedule.dailyFrequency).toBe(3);
    expect(schedule.reminderInterval).toEqual(new ReminderInterval(9, 21));
    expect(schedule.reminderInterval).toMatchObject({ startHour: 9, endHour: 21 });
    // Friday stays before Monday: the days are converted one by one and never sorted.
    expect(schedule.scheduledAffirmationDays).toEqual([WeekDay.friday, WeekDay.monday]);
    expect(schedule.scheduledMeditationDay).toBe(WeekDay.sunday);
    expect(Object.isFrozen(schedule)).toBe(true);
    // Checked separately because freezing the schedule does not freeze the array it refers to.
    expect(Object.isFrozen(schedule.scheduledAffirmationDays)).toBe(true);
  });

  it('reads day names in any capitals', () => {
    const schedule = Schedule.fromMap({
      ...stored,
      scheduledAffirmationDays: ['MONDAY', 'Tuesday'],
      scheduledMeditationDay: 'sUnDaY',
    });
    expect(schedule.scheduledAffirmationDays).toEqual(['monday', 'tuesday']);
    expect(schedule.scheduledMeditationDay).toBe('sunday');
  });

  it.each([
    ['absent', undefined],
    ['null', null],
    ['empty', []],
  ])('gives no affirmation days when the list is %s', (_, days) => {
    const map: Record<string, unknown> = { ...stored, scheduledAffirmationDays: days };
    // stored already has this key, so the absent row has to remove it; setting it to undefined
    // would leave it present.
    if (days === undefined) delete map.scheduledAffirmationDays;
    expect(Schedule.fromMap(map).scheduledAffirmationDays).toEqual([]);
  });

  it.each([
    ['absent', undefined],
    ['null', null],
    ['the empty text', ''],
  ])('gives no meditation day when it is %s', (_, day) => {
    const map: Record<string, unknown> = { ...stored, scheduledMeditationDay: day };
    if (day === undefined) delete map.scheduledMeditationDay;
    expect(Schedule.fromMap(map).scheduledMeditationDay).toBeUndefined();
  });

  it('accepts a document without the backend counters', () => {
    const { dailyFrequency, dailyStartTime, dailyEndTime } = stored;
    // A null offsetFromPacific passes like an absent one, and the missing day list becomes [].
    // Only the frequency and the two hours are needed.
    expect(Schedule.fromMap({ dailyFrequency, dailyStartTime, dailyEndTime, offsetFromPacific: null })).toEqual(
      new Schedule({ dailyFrequency: 3, reminderInterval: new ReminderInterval(9, 21), scheduledAffirmationDays: [] }),
    );
  });

  // Messages name the kind of value, not the value: 1.5 fails the integer test yet is reported as
  // "got a number". For a list, the first item that is not a text is described, so ['monday', 2]
  // gives "a list holding a number".
  it.each([
    ['currentAffirmationindex', 'x', 'an integer, got a text'],
    ['affirmationsSentToday', 1.5, 'an integer, got a number'],
    ['offsetFromPacific', '3', 'an integer, got a text'],
    ['dailyFrequency', '3', 'an integer, got a text'],
    ['dailyFrequency', undefined, 'an integer, but it is missing'],
    ['dailyStartTime', 9.5, 'an integer, got a number'],
    ['dailyEndTime', null, 'an integer, got null'],
    ['scheduledAffirmationDays', 'monday', 'a list of texts, got a text'],
    ['scheduledAffirmationDays', ['monday', 2], 'a list of texts, got a list holding a number'],
    ['scheduledMeditationDay', 6, 'a text, got a number'],
    ['scheduledMeditationDay', ['sunday'], 'a text, got a list'],
  ])('rejects %s = %j', (field, value, message) => {
    const map: Record<string, unknown> = { ...stored, [field]: value };
    // With the key still present, the message would end in "got undefined" instead of "but it is
    // missing".
    if (value === undefined) delete map[field];
    expect(() => Schedule.fromMap(map)).toThrow(new TypeError(`Schedule: "${field}" must be ${message}`));
  });

  it('checks the backend counters before the schedule fields', () => {
    // dailyFrequency is missing here as well, so naming the counter proves that it was read first.
    expect(() => Schedule.fromMap({ affirmationsSentToday: 'many' })).toThrow('"affirmationsSentToday"');
  });

  it.each([
    ['scheduledAffirmationDays', ['monday', 'funday']],
    ['scheduledMeditationDay', 'funday'],
  ])('fails with the weekday error for an unknown name in %s', (field, value) => {
    // 'funday' is a proper text and passes the field checks; it fails later, when the name is
    // looked up as a week day. Wrapping the call lets both expectations run it afresh.
    const read = () => Schedule.fromMap({ ...stored, [field]: value });
    expect(read).toThrow(ArgumentError);
    expect(read).toThrow(new ArgumentError('Invalid weekday: funday'));
  });

  it.each([null, [], 'schedule'])('rejects %j as the map', (map) => {
    expect(() => Schedule.fromMap(map)).toThrow(TypeError);
  });
});

describe('WeekDay', () => {
  it('lists the days Monday first with their text forms', () => {
    expect(weekDayValues.map(weekDayText)).toEqual([
      'WeekDay.monday',
      'WeekDay.tuesday',
      'WeekDay.wednesday',
      'WeekDay.thursday',
      'WeekDay.friday',
      'WeekDay.saturday',
      'WeekDay.sunday',
    ]);
    // Object.values follows the order in which the keys were defined, so this ties the order of
    // WeekDay to that of weekDayValues.
    expect(Object.values(WeekDay)).toEqual(weekDayValues);
  });
});
