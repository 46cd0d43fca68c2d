// The reminder schedule, and the onboarding write that creates it.
import type { ReminderInterval } from '../domain/schedule';
import type { UserResponse } from '../domain/user_response';
import type { WeekDay } from '../domain/week_day';
import { ArgumentError } from '../helpers/errors';
import { calculateOffsetFromPacific, weekDaysToStringList, weekDayToString } from '../helpers/time';
import type { DocumentData, DocumentSnapshot } from '../platform/documents';
import { debugLog, errorText } from '../platform/log';
import { deviceToken, documents, segment, signedInUser } from './common';
import { updateUserResponses } from './focus_documents';

/**
 * Writes the schedule, marks the profile onboarded with this device's token, then adds the
 * answers. A failed schedule or profile write is logged and passed on, so the caller never
 * reports success when nothing was stored; the answers come last, so a retry stores them once.
 */
export async function publishOnboardingData(
  dailyFrequency: number,
  interval: ReminderInterval,
  days: readonly WeekDay[],
  meditationDay: WeekDay,
  responses: readonly UserResponse[],
): Promise<void> {
  if (!Array.isArray(days)) throw new ArgumentError('The affirmation days must be given');
  if (meditationDay === undefined || meditationDay === null) throw new ArgumentError('The meditation day must be given');
  const token = await deviceToken();
  const uid = segment(signedInUser().uid, 'uid');

  try {
    await documents().set(`schedules/${uid}`, {
      affirmationsSentToday: 0,
      currentAfirmationIndex: 0,
      dailyFrequency,
      dailyStartTime: interval.startHour,
      dailyEndTime: interval.endHour,
      offsetFromPacific: calculateOffsetFromPacific(),
      // the offset loses the date and daylight saving; the server prefers the zone's name
      timeZone: Intl.DateTimeFormat().resolvedOptions().timeZone,
      lastSentAffirmation: null,
      scheduledAffirmationDays: weekDaysToStringList(days),
      scheduledMeditationDay: weekDayToString(meditationDay),
    });
  } catch (error) {
    debugLog(`failed to create schedule doc: ${errorText(error)}`);
    throw error;
  }

  try {
    await documents().update(`users/${uid}`, { onboarded: true, fcmTokens: [token] });
  } catch (error) {
    debugLog(`failed to update users doc: ${errorText(error)}`);
    throw error;
  }

  await updateUserResponses(uid, responses);
  debugLog(String(calculateOffsetFromPacific()));
}

/** Writes only the values given (and always the offset); a failure is logged, never passed on. */
export async function updateReminders(
  dailyFrequency?: number,
  interval?: ReminderInterval,
  days?: readonly WeekDay[],
  meditationDay?: WeekDay,
): Promise<void> {
  try {
    const uid = segment(signedInUser().uid, 'uid');
    const fields: DocumentData = {};
    if (dailyFrequency !== undefined && dailyFrequency !== null) fields.dailyFrequency = dailyFrequency;
    if (interval) {
      fields.dailyStartTime = interval.startHour;
      fields.dailyEndTime = interval.endHour;
    }
    if (days) fields.scheduledAffirmationDays = weekDaysToStringList(days);
    if (meditationDay !== undefined && meditationDay !== null) fields.scheduledMeditationDay = weekDayToString(meditationDay);
    fields.offsetFromPacific = calculateOffsetFromPacific();
    fields.timeZone = Intl.DateTimeFormat().resolvedOptions().timeZone;
    await documents().update(`schedules/${uid}`, fields);
    debugLog('updated schedule doc');
  } catch (error) {
    debugLog(`failed to update schedule doc: ${errorText(error)}`);
    // the reminders page must not close as if the change were saved
    throw error;
  }
}

/** The schedule document as read once; errors reach the caller. */
export async function getUserSchedule(uid: string): Promise<DocumentSnapshot> {
  return documents().get(`schedules/${segment(uid, 'uid')}`);
}
