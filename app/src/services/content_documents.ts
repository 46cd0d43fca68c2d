// The generated content: affirmations and meditations, newest first, and their favourite marks.
import { calculateAudioDuration } from '../helpers/audio';
import { ArgumentError } from '../helpers/errors';
import type { QueryDocument, QueryResult, QuerySpec } from '../platform/documents';
import { debugLog, errorText } from '../platform/log';
import { createStream, mapStream, type Stream } from '../platform/stream';
import { documents, segment, signedInUser, textForm } from './common';

/** A content document as handed out: "id" (the document id) first, then the document's fields. */
export type ContentMap = Record<string, unknown>;

const NEWEST_FIRST = { field: 'createdAt', direction: 'desc' } as const;
// The affirmation lists show the newest 200: months of daily reminders, about 60 kB a result,
// and a list a phone renders at once; the server re-sends a list on every change to it.
export const AFFIRMATION_LIST_LIMIT = 200;

function contentMap(doc: QueryDocument): ContentMap {
  // a stored "id" field replaces the document id
  return { id: doc.id, ...doc.data };
}

function positiveLimit(limit: number): number {
  if (!Number.isSafeInteger(limit) || limit < 1) throw new ArgumentError(`The limit must be a positive whole number, got ${limit}`);
  return limit;
}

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
  return mapStream(documents().watch(contentQuery(uid, 'affirmations', false, AFFIRMATION_LIST_LIMIT)), mapsOrNull);
}

export function getFavoriteUserAffirmations(uid: string): Stream<ContentMap[] | null> {
  return mapStream(documents().watch(contentQuery(uid, 'affirmations', true, AFFIRMATION_LIST_LIMIT)), mapsOrNull);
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
          const address = textForm(link);
          const seconds = await calculateAudioDuration(address);
          if (!open) return;
          const duration = formatMeditationDuration(seconds);
          map.duration = duration;
          // the document's own id, even when a stored "id" field stands in the map
          await documents().update(`users/${userId}/meditations/${segment(docId)}`, { duration });
          stored.set(docId, { link: address, duration });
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
