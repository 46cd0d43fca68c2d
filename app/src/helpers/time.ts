import { weekDayValues, type WeekDay } from '../domain/week_day';
import { ArgumentError } from './errors';

export { ArgumentError };

// The only mapping between week days and the lower-case day names stored in documents.

export function weekDayToString(day: WeekDay): string {
  return day.toLowerCase();
}

export function weekDaysToStringList(days: readonly WeekDay[]): string[] {
  return days.map(weekDayToString);
}

/** The week day named by `text` in any capitals; an ArgumentError for any other text. */
export function getWeekDayFromString(text: string): WeekDay {
  const name = String(text).toLowerCase();
  const day = weekDayValues.find((member) => weekDayToString(member) === name);
  if (day === undefined) throw new ArgumentError(`Invalid weekday: ${text}`);
  return day;
}

/** "12:00 a.m." … "11:00 p.m." for a whole hour of the day, 0 to 24 (24 is midnight again). */
export function convert24HrTo12Hr(hour: number): string {
  const suffix = hour >= 12 && hour < 24 ? 'p.m.' : 'a.m.';
  return `${hour % 12 === 0 ? 12 : hour % 12}:00 ${suffix}`;
}

const PACIFIC_STANDARD_OFFSET_MS = 28_800_000;

/**
 * The phone's local hour minus the hour at UTC-8 (no daylight saving), each 0 to 23. Not reduced:
 * one time zone gives two values 24 apart depending on the time of day.
 */
export function calculateOffsetFromPacific(now: Date = new Date()): number {
  const pacific = new Date(now.getTime() - PACIFIC_STANDARD_OFFSET_MS);
  return now.getHours() - pacific.getUTCHours();
}
