// The authentication service and the signed-in account as it changes.
import type { Auth, AuthUser } from '../../platform/auth';
import { platform } from '../../platform/index';
import { followAccount } from '../session_reset';
import { derivedCell, feedCell, type AsyncValue } from '../state';

/** The authentication service; computed once per store. */
export const firebaseAuthProvider = derivedCell((): Auth => platform().auth);

/**
 * The signed-in account, or null: loading until the service's first event, then
 * every sign-in and sign-out. Stays subscribed for the life of the store, so a
 * sign-out is noticed (and that person's input reset) whether or not a screen watches.
 */
export const userStateChanges = feedCell<AsyncValue<AuthUser | null>>((feed) => followAccount(feed.get(firebaseAuthProvider), feed));

/**
 * The signed-in account's uid, or null. Every cell that depends on the uid reads it
 * here, so it follows a change of account.
 */
export const currentUidProvider = derivedCell((get): string | null => {
  const state = get(userStateChanges);
  // before the first event the service's current account stands
  if (state.state !== 'data') return get(firebaseAuthProvider).currentUser?.uid ?? null;
  return state.value?.uid ?? null;
});
