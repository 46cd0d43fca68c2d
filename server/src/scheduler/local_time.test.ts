/*
 * Checks the path from a stored schedule to the instants of its deliveries. A schedule first
 * yields a zone, either a named one or a fixed offset; that zone turns a local date and minute
 * into a UTC instant, and an instant back into a local date, week day and minute. The planning
 * tests build on this: minutes are spread over a window by a seed, then placed on a date in the
 * schedule's zone. Expected values are fixed, so the machine's clock plays no part.
 */
import { describe, expect, it } from 'vitest';
import { instantOf, localMoment, zoneFromOffsetFromPacific, zoneOfSchedule, type Zone } from './local_time.ts';
import { affirmationMinutes, MIN_GAP_MINUTES, planDay, readSchedule } from './plan.ts';

const iana = (name: string): Zone => ({ kind: 'iana', name });

describe('local time', () => {
  // The hours are the offset minus 8, brought by whole days into -10 to 13. So 17 gives 9, 22
  // gives 14 and then -10, and -3 gives -11 and then 13.
  it.each([
    // the phone's offset from UTC-8, unreduced as the app computes it, and the zone read from it
    [0, -8],
    [3, -5],
    [-2, -10], // Hawaii
    [22, -10], // Hawaii late in the day, and Kiribati (UTC+14): the ambiguous end reads as Hawaii
    [8, 0],
    [-16, 0],
    [17, 9],
    [-7, 9],
    [21, 13],
    [-3, 13],
  ])('reads offsetFromPacific %i as UTC%i', (offset, utcHours) => {
    expect(zoneFromOffsetFromPacific(offset)).toEqual({ kind: 'fixed', offsetMinutes: utcHours * 60 });
  });

  it('prefers a valid "timeZone" and falls back on the offset for an unknown one', () => {
    // Offset 22 alone would read as UTC-10, so this result can only come from the name.
    expect(zoneOfSchedule({ timeZone: 'Pacific/Kiritimati', offsetFromPacific: 22 })).toEqual(iana('Pacific/Kiritimati'));
    expect(zoneOfSchedule({ timeZone: 'Mars/Olympus', offsetFromPacific: 17 })).toEqual({ kind: 'fixed', offsetMinutes: 540 });
    // A `timeZone` that is not a string is passed over, and a missing offset counts as 0, which is
    // UTC-8: -480 minutes.
    expect(zoneOfSchedule({ timeZone: 42 })).toEqual({ kind: 'fixed', offsetMinutes: -480 });
  });

  // The minute may be 24 * 60, which is midnight at the start of the next day, as in the London
  // row. For the skipped 02:30 the offset from before the change applies: 02:30 plus 5 hours is
  // 07:30 UTC.
  it.each([
    // zone, local date, local minutes, the UTC instant
    ['Asia/Kolkata', '2026-03-09', 9 * 60, '2026-03-09T03:30:00.000Z'],
    ['Pacific/Kiritimati', '2026-03-10', 20 * 60, '2026-03-10T06:00:00.000Z'],
    ['Pacific/Honolulu', '2026-03-08', 7 * 60, '2026-03-08T17:00:00.000Z'],
    // New York moves its clocks forward at 02:00 on 8 March 2026
    ['America/New_York', '2026-03-07', 8 * 60, '2026-03-07T13:00:00.000Z'],
    ['America/New_York', '2026-03-08', 8 * 60, '2026-03-08T12:00:00.000Z'],
    ['America/New_York', '2026-03-08', 2 * 60 + 30, '2026-03-08T07:30:00.000Z'], // skipped: comes out at 03:30 EDT
    ['America/New_York', '2026-11-01', 60 + 30, '2026-11-01T05:30:00.000Z'], // repeated: the first one
    ['Australia/Adelaide', '2026-01-15', 12 * 60, '2026-01-15T01:30:00.000Z'],
    ['Europe/London', '2026-03-09', 24 * 60, '2026-03-10T00:00:00.000Z'],
  ])('%s %s at minute %i is %s', (name, date, minutes, utc) => {
    const at = instantOf(iana(name), date, minutes);
    expect(new Date(at).toISOString()).toBe(utc);
  });

  it('gives the local date, week day and minute of an instant', () => {
    // One instant, two dates: 23:00 UTC is 13:00 on the 10th at UTC+14 and 13:00 on the 9th at
    // UTC-10.
    expect(localMoment(iana('Pacific/Kiritimati'), Date.parse('2026-03-09T23:00:00Z'))).toEqual({
      date: '2026-03-10',
      weekDay: 'tuesday',
      minutes: 13 * 60,
    });
    expect(localMoment(iana('Pacific/Honolulu'), Date.parse('2026-03-09T23:00:00Z'))).toEqual({
      date: '2026-03-09',
      weekDay: 'monday',
      minutes: 13 * 60,
    });
    // Offset -7 reads as UTC+9, so 20:15 becomes 05:15 on the following day.
    expect(localMoment(zoneFromOffsetFromPacific(-7), Date.parse('2026-03-09T20:15:00Z'))).toEqual({
      date: '2026-03-10',
      weekDay: 'tuesday',
      minutes: 5 * 60 + 15,
    });
  });
});

describe('a day of reminders', () => {
  // Ten in one hour is the tightest row: nine gaps share 60 minutes, so it can only pass while the
  // minimum gap is below 6.7 minutes.
  it.each([
    [1, 9, 17],
    [3, 9, 12],
    [10, 8, 9],
    [10, 0, 24],
    [7, 13, 14],
  ])('spreads %i affirmations over %i:00-%i:00, inside it and never closer than the gap', (frequency, startHour, endHour) => {
    // Several seeds, because the bounds must hold whatever the seed is; both ends of the window
    // are allowed.
    for (const seed of ['a', 'b', 'c', 'd']) {
      const minutes = affirmationMinutes({ frequency, startHour, endHour }, seed);
      expect(minutes).toHaveLength(frequency);
      for (const m of minutes) {
        expect(m).toBeGreaterThanOrEqual(startHour * 60);
        expect(m).toBeLessThanOrEqual(endHour * 60);
      }
      for (let i = 1; i < minutes.length; i++) expect(minutes[i] - minutes[i - 1]).toBeGreaterThanOrEqual(MIN_GAP_MINUTES);
    }
    // The same window and seed must give the same minutes, so a day can be worked out again with
    // an equal result.
    expect(affirmationMinutes({ frequency, startHour, endHour }, 'x')).toEqual(affirmationMinutes({ frequency, startHour, endHour }, 'x'));
  });

  it('gives a window of zero length one delivery at its hour', () => {
    // The frequency of 4 does not count here: one delivery at minute 420 is all that is planned.
    expect(affirmationMinutes({ frequency: 4, startHour: 7, endHour: 7 }, 's')).toEqual([7 * 60]);
  });

  it('plans affirmations on their days only, and the meditation on its day at the start of the window', () => {
    // Day names are matched without regard to capitals, and an unknown one such as `noday` is
    // ignored without rejecting the schedule.
    const spec = readSchedule({
      dailyFrequency: 2,
      dailyStartTime: 8,
      dailyEndTime: 10,
      scheduledAffirmationDays: ['Monday', 'wednesday', 'noday'],
      scheduledMeditationDay: 'wednesday',
      timeZone: 'Asia/Kolkata',
    })!;
    expect(planDay(spec, '2026-03-10', 'u')).toEqual([]); // a Tuesday
    expect(planDay(spec, '2026-03-09', 'u').map((d) => d.kind)).toEqual(['affirmation', 'affirmation']);
    const wednesday = planDay(spec, '2026-03-11', 'u');
    // The window opens at 08:00 in Kolkata, which is 02:30 UTC; the meditation comes first in the
    // list.
    expect(wednesday[0]).toEqual({ kind: 'meditation', dueAt: Date.parse('2026-03-11T02:30:00Z') });
    expect(wednesday.filter((d) => d.kind === 'affirmation')).toHaveLength(2);
    // A frequency given as text is not converted: the whole schedule reads as null.
    expect(readSchedule({ dailyFrequency: '2', dailyStartTime: 8, dailyEndTime: 10 })).toBeNull();
  });
});
