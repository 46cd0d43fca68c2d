import { describe, expect, it } from 'vitest';
import { WeekDay, weekDayValues } from '../domain/week_day';
import { ArgumentError } from './errors';
import { convert24HrTo12Hr, getWeekDayFromString, weekDaysToStringList, weekDayToString } from './time';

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

  it.each(['', 'mon', ' monday', 'Funday', 'monday\n'])('rejects %j with the text unchanged', (text) => {
    const read = () => getWeekDayFromString(text);
    expect(read).toThrow(ArgumentError);
    expect(read).toThrow(new ArgumentError(`Invalid weekday: ${text}`));
    try {
      read();
    } catch (error) {
      expect((error as Error).name).toBe('ArgumentError');
      expect((error as Error).message).toBe(`Invalid weekday: ${text}`);
    }
  });
});

describe('convert24HrTo12Hr', () => {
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
