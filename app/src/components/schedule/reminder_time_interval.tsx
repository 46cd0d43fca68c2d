/*
 * Edits a window of two hours with a pair of counters, each bounded by the other's current value.
 * A step in one counter updates the state here, which moves the other's bound on the next render,
 * and reports both hours.
 */
import { useState } from 'react';
import { convert24HrTo12Hr } from '../../helpers/time';
import { ParameterCounter } from './parameter_counter';

export interface ReminderTimeIntervalProps {
  startHour: number;
  endHour: number;
  onChanged: (startHour: number, endHour: number) => void;
}

const inDay = (hour: number) => Number.isInteger(hour) && hour >= 0 && hour <= 24;

/** The daily window of reminders: "From" never passes "To"; both may be equal. */
export function ReminderTimeInterval({ startHour, endHour, onChanged }: ReminderTimeIntervalProps) {
  // Each hour is checked by itself and fixed on the first render: 25 and -1 become 1 and 23.
  const [initial] = useState(() => ({
    from: inDay(startHour) ? startHour : 1,
    to: inDay(endHour) ? endHour : 23,
  }));
  const [currentFrom, setCurrentFrom] = useState(initial.from);
  const [currentTo, setCurrentTo] = useState(initial.to);

  return (
    <div className="reminder-time-interval">
      <ParameterCounter
        label="From"
        initialValue={initial.from}
        lowerBound={0}
        upperBound={currentTo}
        format={convert24HrTo12Hr}
        onChanged={(value) => {
          setCurrentFrom(value);
          // `value` is passed on because `currentFrom` still holds the old hour in this render.
          onChanged(value, currentTo);
        }}
      />
      <ParameterCounter
        label="To"
        initialValue={initial.to}
        lowerBound={currentFrom}
        upperBound={24}
        format={convert24HrTo12Hr}
        onChanged={(value) => {
          setCurrentTo(value);
          onChanged(currentFrom, value);
        }}
      />
    </div>
  );
}
