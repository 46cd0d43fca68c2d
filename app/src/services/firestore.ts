// Document-database operations: profile, schedule, device token, content and focus data.
import type { ReminderInterval } from '../domain/schedule';
import type { UserResponse } from '../domain/user_response';
import type { WeekDay } from '../domain/week_day';
import { calculateAudioDuration } from '../helpers/audio';
import { ArgumentError } from '../helpers/errors';
import { calculateOffsetFromPacific, weekDaysToStringList, weekDayToString } from '../helpers/time';
import {
  newDocumentId,
  type DocumentData,
  type DocumentSnapshot,
  type QueryDocument,
  type QueryResult,
  type QuerySpec,
} from '../platform/documents';
import { platform } from '../platform/index';
import { debugLog, errorText } from '../platform/log';
import { createStream, mapStream, type Stream } from '../platform/stream';
import { deviceToken, segment, signedInUser } from './common';

export { calculateOffsetFromPacific };

/** A content document as handed out: "id" (the document id) first, then the document's fields. */
export type ContentMap = Record<string, unknown>;

const NEWEST_FIRST = { field: 'createdAt', direction: 'desc' } as const;

function documents() {
  return platform().documents;
}

function contentMap(doc: QueryDocument): ContentMap {
  // a stored "id" field replaces the document id
  return { id: doc.id, ...doc.data };
}

function positiveLimit(limit: number): number {
  if (!Number.isSafeInteger(limit) || limit < 1) throw new ArgumentError(`The limit must be a positive whole number, got ${limit}`);
  return limit;
}

// ---- profile

const FALLBACK_PROFILE: Readonly<DocumentData> = Object.freeze({ name: '', aotd: 'I am letting love into my life' });

/** The profile document's data; null when there is none; the fallback map when it cannot be read. */
export async function getUsersDocument(uid: string): Promise<DocumentData | null> {
  try {
    const snapshot = await documents().get(`users/${segment(uid, 'uid')}`);
    return snapshot.exists ? (snapshot.data ?? {}) : null;
  } catch (error) {
    debugLog(errorText(error));
    return { ...FALLBACK_PROFILE };
  }
}

// ---- schedule and onboarding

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

// ---- device token record

function deviceTokenPath(token: string): string {
  // without a token the record is addressed by a generated id, as the database would do
  return `deviceTokens/${segment(token === '' ? newDocumentId() : token, 'device token')}`;
}

export async function addDeviceTokenDoc(): Promise<void> {
  try {
    const token = await deviceToken();
    await documents().set(deviceTokenPath(token), { onboarded: false, signedUp: false, index: 0 });
  } catch (error) {
    debugLog(errorText(error));
  }
}

export async function updateDeviceTokenDoc(fields: DocumentData): Promise<void> {
  try {
    const token = await deviceToken();
    await documents().update(deviceTokenPath(token), fields);
  } catch (error) {
    debugLog(errorText(error));
  }
}

/** Whether the signed-in account's e-mail address is a developer's; errors reach the caller. */
export async function isDeveloper(): Promise<boolean> {
  const email = signedInUser().email;
  if (email === null) return false;
  const result = await documents().query({ collection: 'developers', where: { field: 'email', op: '==', value: email } });
  return result.docs.length > 0;
}

// ---- content

function contentQuery(uid: string, kind: 'affirmations' | 'meditations', favourites: boolean, limit?: number): QuerySpec {
  return {
    collection: `users/${segment(uid, 'uid')}/${kind}`,
    ...(favourites ? { where: { field: 'isFavorited', op: '==', value: true } as const } : {}),
    orderBy: NEWEST_FIRST,
    ...(limit === undefined ? {} : { limit: positiveLimit(limit) }),
  };
}

function mapsOrNull(result: QueryResult): ContentMap[] | null {
  return result.docs.length === 0 ? null : result.docs.map(contentMap);
}

export function getUserAffirmations(uid: string): Stream<ContentMap[] | null> {
  return mapStream(documents().watch(contentQuery(uid, 'affirmations', false)), mapsOrNull);
}

export function getFavoriteUserAffirmations(uid: string): Stream<ContentMap[] | null> {
  return mapStream(documents().watch(contentQuery(uid, 'affirmations', true)), mapsOrNull);
}

export function getLatestUserAffirmation(uid: string): Stream<ContentMap | null> {
  return mapStream(documents().watch(contentQuery(uid, 'affirmations', false, 1)), (result) =>
    result.docs.length === 0 ? null : contentMap(result.docs[0]),
  );
}

export function getFavoriteUserMeditations(uid: string, limit: number): Stream<ContentMap[] | null> {
  return mapStream(documents().watch(contentQuery(uid, 'meditations', true, limit)), mapsOrNull);
}

/** "12:34" for 754 seconds, "0:59" for 59. */
export function formatMeditationDuration(seconds: number): string {
  const whole = Math.max(0, Math.floor(seconds));
  return `${Math.floor(whole / 60)}:${String(whole % 60).padStart(2, '0')}`;
}

/**
 * The meditations with every missing "duration" measured and stored. Result sets are handled one
 * at a time in arrival order, each meditation one after another; a failed measurement or write
 * becomes an error event and the stream goes on with the next result set.
 */
export function getUserMeditations(uid: string, limit: number): Stream<ContentMap[]> {
  const spec = contentQuery(uid, 'meditations', false, limit);
  const userId = segment(uid, 'uid');
  return createStream<ContentMap[]>((observer) => {
    let open = true;
    let queue = Promise.resolve();
    // a set queued behind the one that stored a duration still lacks it; it is not measured twice
    const stored = new Map<string, { link: string; duration: string }>();

    const handle = async (result: QueryResult) => {
      if (!open) return;
      if (result.docs.length === 0) {
        observer.next([]);
        return;
      }
      const maps = result.docs.map(contentMap);
      try {
        for (const [index, map] of maps.entries()) {
          const link = map.link;
          if ((map.duration !== undefined && map.duration !== null) || link === undefined || link === null) continue;
          const docId = result.docs[index].id;
          const known = stored.get(docId);
          if (known && known.link === link) {
            map.duration = known.duration;
            continue;
          }
          const seconds = await calculateAudioDuration(String(link));
          if (!open) return;
          const duration = formatMeditationDuration(seconds);
          map.duration = duration;
          // the document's own id, even when a stored "id" field stands in the map
          await documents().update(`users/${userId}/meditations/${segment(docId)}`, { duration });
          stored.set(docId, { link: String(link), duration });
          if (!open) return;
        }
      } catch (error) {
        debugLog(`Failed to get audio duration: ${errorText(error)}`);
        observer.error(error);
        return;
      }
      observer.next(maps);
    };

    const subscription = documents()
      .watch(spec)
      .subscribe({
        next: (result) => {
          queue = queue.then(() => handle(result));
        },
        error: (error) => {
          queue = queue.then(() => {
            if (open) observer.error(error);
          });
        },
      });
    return () => {
      open = false;
      subscription.unsubscribe();
    };
  });
}

export async function updateAffirmationFavoriteStatus(id: string, isFavorited: boolean): Promise<void> {
  const uid = segment(signedInUser().uid, 'uid');
  await documents().update(`users/${uid}/affirmations/${segment(id)}`, { isFavorited });
}

export async function updateMeditationFavoriteStatus(isFavorited: boolean, id: string): Promise<void> {
  const uid = segment(signedInUser().uid, 'uid');
  await documents().update(`users/${uid}/meditations/${segment(id)}`, { isFavorited });
}

// ---- focus data

export async function getCategories(): Promise<QueryResult> {
  return documents().query({ collection: 'questions' });
}

export async function getQuestions(id: string): Promise<QueryResult> {
  return documents().query({ collection: `questions/${segment(id, 'category id')}/questions` });
}

export function getUserResponses(uid: string): Stream<QueryResult> {
  return documents().watch({ collection: `responses/${segment(uid, 'uid')}/responses` });
}

export async function getUserResponsesByCategory(uid: string, category: string): Promise<QueryResult> {
  return documents().query({
    collection: `responses/${segment(uid, 'uid')}/responses`,
    where: { field: 'category', op: '==', value: category },
  });
}

/** Adds every non-empty answer as a new document, one at a time; failures are logged and skipped. */
export async function updateUserResponses(uid: string, responses: readonly UserResponse[]): Promise<void> {
  for (const response of responses) {
    if (response.response === '') continue;
    try {
      await documents().add(`responses/${segment(uid, 'uid')}/responses`, { ...response.toJson() });
      debugLog(`created response doc for ${response.question} ${response.response}`);
    } catch (error) {
      debugLog(`failed to create response doc: ${errorText(error)}`);
    }
  }
}

/** Replaces the answer's document, or adds one when the answer has no id; errors reach the caller. */
export async function updateOneUserResponse(uid: string, response: UserResponse): Promise<void> {
  const collection = `responses/${segment(uid, 'uid')}/responses`;
  if (response.id) await documents().set(`${collection}/${segment(response.id)}`, { ...response.toJson() });
  else await documents().add(collection, { ...response.toJson() });
}

export async function deleteUserResponses(uid: string): Promise<void> {
  const collection = `responses/${segment(uid, 'uid')}/responses`;
  const result = await documents().query({ collection });
  for (const doc of result.docs) {
    await documents().delete(`${collection}/${segment(doc.id)}`);
  }
}

/**
 * Replaces all of the user's answers by `responses` (empty ones skipped): the new answers are
 * stored first and only then the old ones deleted by id, so a failure part-way never leaves
 * fewer answers than before. A failed store removes the new answers already stored (as far as
 * it can), keeps the old ones and reaches the caller; a failed delete leaves old answers beside
 * the new ones and reaches the caller.
 */
export async function replaceUserResponses(uid: string, responses: readonly UserResponse[]): Promise<void> {
  const collection = `responses/${segment(uid, 'uid')}/responses`;
  const oldIds = (await documents().query({ collection })).docs.map((doc) => doc.id);
  const added: string[] = [];
  try {
    for (const response of responses) {
      if (response.response === '') continue;
      added.push(await documents().add(collection, { ...response.toJson() }));
    }
  } catch (error) {
    for (const id of added) {
      await documents()
        .delete(`${collection}/${segment(id)}`)
        .catch((undo: unknown) => debugLog(`failed to remove new response doc: ${errorText(undo)}`));
    }
    throw error;
  }
  for (const id of oldIds) await documents().delete(`${collection}/${segment(id)}`);
}
