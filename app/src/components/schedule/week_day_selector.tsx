import { useState } from 'react';
import { weekDayValues, type WeekDay } from '../../domain/week_day';
import { initialAsCapital } from '../../extensions/string_extension';
import './week_day_selector.css';

export interface WeekDaySelectorProps {
  /** Only one day at a time; tapping the selected day leaves none. */
  singleSelection: boolean;
  /** Called after every tap with the selected days, in the order they were selected. */
  onChanged: (days: WeekDay[]) => void;
  initialDays?: readonly WeekDay[] | null;
  /** The id of the text that names the row. */
  labelledBy?: string;
}

const dayName = (day: WeekDay) => `${initialAsCapital(day)}${day.slice(1)}`;

/** Seven round day buttons, Monday first. */
export function WeekDaySelector({ singleSelection, onChanged, initialDays, labelledBy }: WeekDaySelectorProps) {
  const [selectedWeekDays, setSelectedWeekDays] = useState<WeekDay[]>(() => {
    const copy = [...(initialDays ?? [])];
    return singleSelection ? copy.slice(0, 1) : copy;
  });

  const tap = (day: WeekDay) => {
    const wasSelected = selectedWeekDays.includes(day);
    let next: WeekDay[];
    if (singleSelection) next = wasSelected ? [] : [day];
    else next = wasSelected ? selectedWeekDays.filter((d) => d !== day) : [...selectedWeekDays, day];
    setSelectedWeekDays(next);
    onChanged([...next]);
  };

  return (
    <div className="week-day-selector" role="group" aria-labelledby={labelledBy}>
      {weekDayValues.map((day) => {
        const selected = selectedWeekDays.includes(day);
        return (
          <button
            key={day}
            type="button"
            className={`week-day-selector__day${selected ? ' week-day-selector__day--selected' : ''}`}
            aria-label={dayName(day)}
            aria-pressed={selected}
            onClick={() => tap(day)}
          >
            {initialAsCapital(day)}
          </button>
        );
      })}
    </div>
  );
}
