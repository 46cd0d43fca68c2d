// What one person leaves behind on a shared phone. When the signed-in account signs
// out, or another account takes its place, every cell built with `sessionInput`
// (answers, selection, commitment flags, schedule edits, sample and playground
// inputs) returns to its start value, before any cell sees the new account, and the
// drafts and playback positions kept on the phone are removed. Cells
// computed from the uid follow the account on their own.
import type { Auth, AuthUser } from '../platform/auth';
import { asyncData, asyncError, asyncLoading, resetResettableCells, type AsyncValue, type FeedContext } from './state';

/** Options of a cell holding what the signed-in person typed or picked in memory. */
export const sessionInput = Object.freeze({ resettable: true });

/**
 * Follows the account state of `auth` for a feed: loading until the first event,
 * then the account (or null). An account leaving resets the session input first.
 */
export function followAccount(auth: Auth, feed: FeedContext<AsyncValue<AuthUser | null>>) {
  let uid = auth.currentUser?.uid ?? null;
  const subscription = auth.authStateChanges().subscribe({
    next(user) {
      const next = user?.uid ?? null;
      if (uid !== null && next !== uid) {
        resetResettableCells(feed.store());
        // and the drafts kept on the phone: the next person sees nothing of them (their code is
        // not part of the first screen, so it is fetched now)
        void forgetKeptInput();
      }
      uid = next;
      feed.publish(asyncData(user));
    },
    error(error) {
      feed.publish(asyncError(error));
    },
  });
  return { start: asyncLoading<AuthUser | null>(), stop: () => subscription.unsubscribe() };
}

async function forgetKeptInput(): Promise<void> {
  const [drafts, positions] = await Promise.all([import('../services/drafts'), import('../services/playback_positions')]);
  await Promise.all([drafts.clearDraft(), positions.forgetAllPositions()]);
}
