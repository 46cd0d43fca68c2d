// The documents adapter with what this device keeps for the signed-in account: the last feed and
// the meditations for offline listening, both removed when the session ends (or had ended before
// this chunk arrived).
import { appShell } from '../app_shell';
import type { Documents } from '../documents';
import { followOnboarding, localDocuments } from './documents';
import { indexedDbFeedCache } from './feed_cache';
import type { HttpClient } from './http';
import type { LiveClient } from './live';
import { OfflineMedia } from './offline_media';
import type { SessionStore } from './session';

export function documentsKeptOffline(http: HttpClient, live: Pick<LiveClient, 'subscribe'>, session: SessionStore): Documents {
  const cache = indexedDbFeedCache();
  const media = typeof caches === 'undefined' ? null : new OfflineMedia(caches, appShell);
  const clear = () => {
    appShell.patch({ onboarded: false });
    void Promise.all([cache?.clear(), media?.clear()]).catch(() => undefined);
  };
  session.onTokenChange(() => {
    if (session.token === null) clear();
    else void media?.showKept();
  });
  if (session.token === null) clear();
  else void media?.showKept();

  const uid = () => session.user?.uid ?? null;
  const onMeditations = media
    ? (owner: string, entries: Parameters<OfflineMedia['keep']>[0]) => void (uid() === owner && media.keep(entries))
    : undefined;
  return followOnboarding(localDocuments(http, live, cache ? { cache, uid, onMeditations } : undefined), uid, appShell);
}
