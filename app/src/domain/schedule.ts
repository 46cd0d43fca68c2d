/*
 * Turns the user's stored schedule document into a frozen Schedule. fromMap checks the fields
 * through one FieldReader, in a fixed order that decides which error is seen first, then converts
 * day names with getWeekDayFromString and passes the results to the constructor. The two hours are
 * stored as separate fields but travel together as a ReminderInterval.
 */
import { getWeekDayFromString } from '../helpers/time';
import { describe, FieldReader } from './field_reader';
import type { WeekDay } from './week_day';

export { WeekDay, weekDayText, weekDayValues } from './week_day';

export interface ReminderIntervalFields {
  readonly startHour: number;
  readonly endHour: number;
}

/** The daily window of reminders, in whole hours of the phone's local time. */
export class ReminderInterval implements ReminderIntervalFields {
  readonly startHour: number;
  readonly endHour: number;

  constructor(startHour: number, endHour: number) {
    this.startHour = startHour;
    this.endHour = endHour;
    Object.freeze(this);
  }
}

export interface ScheduleFields {
  readonly dailyFrequency: number;
  readonly reminderInterval: ReminderInterval;
  readonly scheduledAffirmationDays: readonly WeekDay[];
  readonly scheduledMeditationDay?: WeekDay;
}

/** When reminders arrive: the user's "schedules" document. */
export class Schedule implements ScheduleFields {
  readonly dailyFrequency: number;
  readonly reminderInterval: ReminderInterval;
  readonly scheduledAffirmationDays: readonly WeekDay[];
  readonly scheduledMeditationDay?: WeekDay;

  constructor(fields: ScheduleFields) {
    this.dailyFrequency = fields.dailyFrequency;
    this.reminderInterval = fields.reminderInterval;
    // Copied before freezing, so the caller's array stays changeable and later changes to it
    // cannot reach the schedule.
    this.scheduledAffirmationDays = Object.freeze([...fields.scheduledAffirmationDays]);
    this.scheduledMeditationDay = fields.scheduledMeditationDay;
    Object.freeze(this);
  }

  /** From the document's data. A day name that is no week day fails with an ArgumentError. */
  static fromMap(map: unknown): Schedule {
    const read = new FieldReader('Schedule', map);
    // kept by the backend: checked, not kept
    read.optionalInteger('currentAffirmationindex');
    // The result is dropped on purpose; the call matters because it throws on a value that is not
    // an integer. Absent and null pass.
    read.optionalInteger('affirmationsSentToday');
    read.optionalInteger('offsetFromPacific');

    const dailyFrequency = read.integer('dailyFrequency');
    // Arguments are evaluated left to right, so a bad start hour is reported before a bad end
    // hour.
    const reminderInterval = new ReminderInterval(read.integer('dailyStartTime'), read.integer('dailyEndTime'));

    // An absent or null list means no affirmation days, not an error.
    const days = read.value('scheduledAffirmationDays') ?? [];
    if (!isTextList(days)) {
      // For ['monday', 2] this finds 2 and gives "got a list holding a number". When days is not a
      // list, found stays undefined and fail describes the value itself.
      const found = Array.isArray(days) ? `got a list holding ${describe(days.find((d) => typeof d !== 'string'))}` : undefined;
      throw read.fail('scheduledAffirmationDays', 'a list of texts', found);
    }
    // The arrow function passes the name alone; map would otherwise hand over the index and the
    // array too.
    const scheduledAffirmationDays = days.map((name) => getWeekDayFromString(name));

    const meditationDay = read.optionalText('scheduledMeditationDay');
    // The truth test makes an empty text count as no meditation day, so it never reaches the
    // lookup.
    const scheduledMeditationDay = meditationDay ? getWeekDayFromString(meditationDay) : undefined;

    return new Schedule({ dailyFrequency, reminderInterval, scheduledAffirmationDays, scheduledMeditationDay });
  }
}

/**
 * every is true for an empty list, so [] is accepted as a list of texts.
 */
function isTextList(value: unknown): value is readonly string[] {
  return Array.isArray(value) && value.every((item) => typeof item === 'string');
}
