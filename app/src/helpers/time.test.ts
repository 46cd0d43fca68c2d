/*
 * Checks the conversions between week days and their stored names, the 12-hour clock text and the
 * hour difference to UTC-8. The last group depends on the process time zone, so each of its cases
 * runs inside withZone, which switches the zone and puts the old one back.
 */
import { describe, expect, it } from 'vitest';
import { WeekDay, weekDayValues } from '../domain/week_day';
import { ArgumentError } from './errors';
import { calculateOffsetFromPacific, convert24HrTo12Hr, getWeekDayFromString, weekDaysToStringList, weekDayToString } from './time';

describe('week day names', () => {
  it('round-trips every day through its stored name', () => {
    for (const day of weekDayValues) {
      expect(weekDayToString(day)).toMatch(/^[a-z]+day$/);
      expect(getWeekDayFromString(weekDayToString(day))).toBe(day);
    }
    expect(weekDayToString(WeekDay.wednesday)).toBe('wednesday');
  });

  it('keeps the order of the list', () => {
    expect(weekDaysToStringList([WeekDay.friday, WeekDay.monday])).toEqual(['friday', 'monday']);
    expect(weekDaysToStringList([])).toEqual([]);
  });

  it.each([
    ['Monday', WeekDay.monday],
    ['MONDAY', WeekDay.monday],
    ['sAtUrDaY', WeekDay.saturday],
  ])('reads %s in any capitals', (text, day) => {
    expect(getWeekDayFromString(text)).toBe(day);
  });

  // The text is compared whole and is not trimmed, so a leading blank or a trailing line break is
  // enough to reject a valid name.
  it.each(['', 'mon', ' monday', 'Funday', 'monday\n'])('rejects %j with the text unchanged', (text) => {
    const read = () => getWeekDayFromString(text);
    expect(read).toThrow(ArgumentError);
    expect(read).toThrow(new ArgumentError(`Invalid weekday: ${text}`));
    // The checks in the catch block would be skipped if read did not throw; the toThrow
    // expectations above rule that out.
    try {
      read();
    } catch (error) {
      expect((error as Error).name).toBe('ArgumentError');
      expect((error as Error).message).toBe(`Invalid weekday: ${text}`);
    }
  });
});

describe('convert24HrTo12Hr', () => {
  // 12 and 24 both leave remainder 0 and show as 12; only 24 fails the "below 24" test and so gets
  // a.m. 13 leaves 1 and gets p.m.
  it.each([
    [0, '12:00 a.m.'],
    [1, '1:00 a.m.'],
    [9, '9:00 a.m.'],
    [11, '11:00 a.m.'],
    [12, '12:00 p.m.'],
    [13, '1:00 p.m.'],
    [23, '11:00 p.m.'],
    [24, '12:00 a.m.'],
  ])('%i → %s', (hour, text) => {
    expect(convert24HrTo12Hr(hour)).toBe(text);
  });
});

describe('calculateOffsetFromPacific', () => {
  // Relies on Node applying a changed TZ to Date's local hours. The callback must be synchronous,
  // because the old zone returns as soon as it ends.
  const withZone = (zone: string, run: () => void) => {
    const before = process.env.TZ;
    process.env.TZ = zone;
    try {
      run();
    } finally {
      // Assigning undefined would store the text "undefined" as the zone, so a variable that was
      // not set before has to be deleted.
      if (before === undefined) delete process.env.TZ;
      else process.env.TZ = before;
    }
  };

  // The two Tokyo rows lie 24 apart (17 and -7) because at the earlier instant the UTC-8 clock is
  // still on the previous day. The UTC rows, 8 and -16, show the same.
  it.each([
    // zone, instant (UTC), local hour minus the hour at UTC-8
    ['Etc/GMT-1', '2024-01-10T23:30:00Z', -15], // UTC+1: local 0, Pacific 15
    ['Asia/Tokyo', '2024-01-10T01:00:00Z', -7], // 10:00 local, Pacific 17
    ['Asia/Tokyo', '2024-01-10T11:00:00Z', 17], // 20:00 local, Pacific 3
    ['UTC', '2024-01-10T12:00:00Z', 8],
    ['UTC', '2024-01-10T03:00:00Z', -16],
    ['Etc/GMT+8', '2024-07-01T12:00:00Z', 0], // the Pacific standard zone itself
    ['America/Los_Angeles', '2024-07-01T12:00:00Z', 1], // summer time counts, the reference does not shift
    ['Asia/Kolkata', '2024-01-10T00:20:00Z', -11], // 05:50 local, Pacific 16:20: minutes ignored
  ])('%s at %s gives %i', (zone, instant, expected) => {
    withZone(zone, () => {
      expect(calculateOffsetFromPacific(new Date(instant))).toBe(expected);
    });
  });

  // This zone is 14 hours ahead of UTC, 22 ahead of the reference. At 08:00 UTC the hours are 22
  // and 0, giving 22; at 00:00 UTC they are 14 and 16, giving -2.
  it('stays within -23..23 for every hour of a day', () => {
    withZone('Pacific/Kiritimati', () => {
      for (let hour = 0; hour < 24; hour++) {
        const offset = calculateOffsetFromPacific(new Date(Date.UTC(2024, 0, 10, hour)));
        expect(offset).toBeGreaterThanOrEqual(-23);
        expect(offset).toBeLessThanOrEqual(23);
      }
    });
  });
});
