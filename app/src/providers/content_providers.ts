// The signed-in user's generated content, following live queries.
import { Affirmation } from '../domain/affirmation';
import { Meditation } from '../domain/meditation';
import { createStream, mapStream, type Stream } from '../platform/stream';
import {
  getFavoriteUserAffirmations,
  getFavoriteUserMeditations,
  getLatestUserAffirmation,
  getUserAffirmations,
  getUserMeditations,
  type ContentMap,
} from '../services/content_documents';
import { derivedCell, streamCell, streamOf, type Get } from './state';
import { currentUidProvider } from './user/user_providers';

/** How many meditations the home screen and the favourite meditations list show. */
export const latestMedidationLimitProvider = derivedCell(() => 1);

const HISTORY_LIMIT = 40;

// A map that is no record turns the whole emission into an error event.
function records<R>(source: Stream<ContentMap[] | null>, convert: (map: ContentMap) => R): Stream<readonly R[] | null> {
  return mapStream(source, (maps) => (maps === null ? null : Object.freeze(maps.map(convert))));
}

function forSignedInUser<T>(get: Get, open: (uid: string) => Stream<T>): Stream<T | null> {
  const uid = get(currentUidProvider);
  return uid === null ? streamOf<T | null>(null) : open(uid);
}

export const affirmationsStreamProvider = streamCell((get) =>
  forSignedInUser(get, (uid) => records(getUserAffirmations(uid), Affirmation.fromJson)),
);

export const favoriteAffirmationsStreamProvider = streamCell((get) =>
  forSignedInUser(get, (uid) => records(getFavoriteUserAffirmations(uid), Affirmation.fromJson)),
);

export const meditationsStreamProvider = streamCell((get) =>
  forSignedInUser(get, (uid) => records(getUserMeditations(uid, HISTORY_LIMIT), Meditation.fromJson)),
);

export const latestMeditationsStreamProvider = streamCell((get) => {
  const limit = get(latestMedidationLimitProvider);
  return forSignedInUser(get, (uid) => records(getUserMeditations(uid, limit), Meditation.fromJson));
});

export const favoriteMeditationsStreamProvider = streamCell((get) => {
  const limit = get(latestMedidationLimitProvider);
  return forSignedInUser(get, (uid) => records(getFavoriteUserMeditations(uid, limit), Meditation.fromJson));
});

/** The events of `source` up to and including its first error; then it lets go of the source. */
function untilFirstError<T>(source: Stream<T>): Stream<T> {
  return createStream<T>((observer) => {
    let ended = false;
    let subscription: { unsubscribe(): void } | undefined = undefined;
    subscription = source.subscribe({
      next(value) {
        if (!ended) observer.next(value);
      },
      error(error) {
        if (ended) return;
        ended = true;
        subscription?.unsubscribe();
        observer.error(error);
      },
    });
    if (ended) subscription.unsubscribe();
    return () => subscription?.unsubscribe();
  });
}

/** The user's newest affirmation, or null; ends with the first error (the cell keeps it). */
export const latestAffirmationProvider = streamCell((get) =>
  forSignedInUser(get, (uid) =>
    untilFirstError(mapStream(getLatestUserAffirmation(uid), (map) => (map === null ? null : Affirmation.fromJson(map)))),
  ),
);
