// Every favourited meditation, newest first, up to as many as the history shows. The shared
// favourite-meditations cell is held to the home feed's limit of one, which would show a single
// card on a page that lists favourites.
import { Meditation } from '../../domain/meditation';
import { getFavoriteUserMeditations } from '../../services/content_documents';
import { mapStream, streamCell, streamOf } from '../../providers/state';
import { currentUidProvider } from '../../providers/user/user_providers';

/** As many as the meditation history lists. */
export const favoriteMeditationsLimit = 40;

export const favoriteMeditationsListProvider = streamCell((get) => {
  const uid = get(currentUidProvider);
  if (uid === null) return streamOf<readonly Meditation[] | null>(null);
  return mapStream(getFavoriteUserMeditations(uid, favoriteMeditationsLimit), (maps) =>
    maps === null ? null : Object.freeze(maps.map(Meditation.fromJson)),
  );
});
