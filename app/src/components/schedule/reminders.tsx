/*
 * Renders two day pickers, a counter and a time-range editor, and passes each edit to a provider
 * cell. The starting values are worked out once, on the first render, from the `schedule` prop or,
 * when there is none, from the cells. The children receive them as initial props, and from then on
 * data flows one way: a child's callback calls the matching setter from `useWrite`. This component
 * writes to the cells only from those callbacks.
 */
import { useId, useState } from 'react';
import { ReminderInterval, type Schedule } from '../../domain/schedule';
import type { WeekDay } from '../../domain/week_day';
import {
  frequencyReminderProvider,
  reminderIntervalProvider,
  selectedWeekDayForMeditationProvider,
  selectedWeekDaysForRemindersProvider,
} from '../../providers/schedule/schedule_providers';
import { useRead, useWrite } from '../../providers/state';
import { ParameterCounter } from './parameter_counter';
import { ReminderTimeInterval } from './reminder_time_interval';
import { WeekDaySelector } from './week_day_selector';
import './reminders.css';

export interface RemindersProps {
  /** The stored schedule to start from; without one the editors start from the editing cells. */
  schedule?: Schedule | null;
}

/**
 * Both sources are brought into this one shape, so the JSX does not need to know where a value
 * came from.
 */
interface StartValues {
  days: readonly WeekDay[];
  frequency: number;
  interval: ReminderInterval;
  /**
   * Undefined is turned into null for both sources, because the JSX tests with `=== null` before
   * wrapping the day in an array.
   */
  meditationDay: WeekDay | null;
}

/**
 * The notification schedule form. Every change goes straight into the schedule editing cells;
 * the form itself stores nothing.
 */
export function Reminders({ schedule }: RemindersProps) {
  // Called only inside the state initializer, so later changes to the cells or to `schedule` leave
  // `start` as it was. Showing another schedule needs a remount, for example through a new `key`.
  const read = useRead();
  const daysLabel = useId();
  const meditationLabel = useId();
  // Without a stored schedule the editors start from what the cells hold, so what they show
  // is what will be published, also when the user comes back to this page.
  const [start] = useState<StartValues>(() =>
    schedule
      ? {
          days: schedule.scheduledAffirmationDays,
          frequency: schedule.dailyFrequency,
          interval: schedule.reminderInterval,
          meditationDay: schedule.scheduledMeditationDay ?? null,
        }
      : {
          days: read(selectedWeekDaysForRemindersProvider) ?? [],
          frequency: read(frequencyReminderProvider),
          interval: read(reminderIntervalProvider),
          meditationDay: read(selectedWeekDayForMeditationProvider) ?? null,
        },
  );
  // Gets the whole selection after each tap, in tap order rather than week order.
  const setDays = useWrite(selectedWeekDaysForRemindersProvider);
  const setFrequency = useWrite(frequencyReminderProvider);
  // Both hours are written together in a new ReminderInterval, even when just one of them moved.
  const setInterval = useWrite(reminderIntervalProvider);
  // The cell holds one day or null while the selector reports an array: tapping a day gives
  // `[day]` and stores it, tapping it again gives `[]`, whose missing first entry becomes null.
  const setMeditationDay = useWrite(selectedWeekDayForMeditationProvider);

  return (
    <div className="reminders">
      <h2 className="reminders__heading">Affirmation and Meditation Notifications</h2>
      <p className="reminders__subheading">Set and edit your notification schedule</p>
      <p className="reminders__question" id={daysLabel}>
        Which days do you want to get your affirmation notifications?
      </p>
      <WeekDaySelector labelledBy={daysLabel} singleSelection={false} initialDays={start.days} onChanged={(days) => setDays(days)} />
      <ParameterCounter
        label={'How many \n(up to 10)'}
        initialValue={start.frequency}
        lowerBound={1}
        upperBound={10}
        format={(value) => `${value}x`}
        onChanged={(value) => setFrequency(value)}
      />
      <ReminderTimeInterval
        startHour={start.interval.startHour}
        endHour={start.interval.endHour}
        onChanged={(startHour, endHour) => setInterval(new ReminderInterval(startHour, endHour))}
      />
      <p className="reminders__question" id={meditationLabel}>
        Which day of the week would you like to receive your guided meditation?
      </p>
      <WeekDaySelector
        labelledBy={meditationLabel}
        singleSelection
        initialDays={start.meditationDay === null ? [] : [start.meditationDay]}
        onChanged={(days) => setMeditationDay(days[0] ?? null)}
      />
    </div>
  );
}
