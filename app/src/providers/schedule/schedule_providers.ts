// The reminder schedule while the user edits it, and the schedule as stored.
import { ReminderInterval, Schedule } from '../../domain/schedule';
import type { WeekDay } from '../../domain/week_day';
import { getUserSchedule } from '../../services/schedule_documents';
import { sessionInput } from '../session_reset';
import { futureCell, stateCell } from '../state';
import { currentUidProvider } from '../user/user_providers';

/** The daily window the interval cell starts from; editors without a stored schedule start here too. */
export const defaultReminderInterval = new ReminderInterval(6, 12);

export const frequencyReminderProvider = stateCell(1, sessionInput);

export const reminderIntervalProvider = stateCell<ReminderInterval>(defaultReminderInterval, sessionInput);

/** null until the day selector is touched; an empty list once every day is deselected. */
export const selectedWeekDaysForRemindersProvider = stateCell<readonly WeekDay[] | null>(null, sessionInput);

export const selectedWeekDayForMeditationProvider = stateCell<WeekDay | null>(null, sessionInput);

/** The signed-in user's stored schedule, or null without an account or a schedule document. */
export const userScheduleProvider = futureCell(async (get): Promise<Schedule | null> => {
  const uid = get(currentUidProvider);
  if (uid === null) return null;
  const snapshot = await getUserSchedule(uid);
  return snapshot.exists && snapshot.data !== undefined ? Schedule.fromMap(snapshot.data) : null;
});
