import type { NavigatorApi } from '../navigation';
import { invalidate, type Store } from '../providers/state';
import { userProfileProvider } from '../providers/user/user_profile_provider';
import { getUsersDocument } from '../services/account_documents';

const PROFILE_WAIT_MS = 3_000;
const PROFILE_POLL_MS = 100;

/**
 * The profile document is written without waiting (at sign-up, and at a sign-in whose profile
 * was missing). Until the server has it, the gate would take the new account for one without a
 * profile and show the sign-up screen, so the hand-over waits a moment for it.
 */
async function untilProfileStored(uid: string): Promise<void> {
  const deadline = Date.now() + PROFILE_WAIT_MS;
  while ((await getUsersDocument(uid)) === null && Date.now() < deadline) {
    await new Promise((resolve) => setTimeout(resolve, PROFILE_POLL_MS));
  }
}

/**
 * Puts the entry gate in place of the whole stack (the spinner and the account pages with it), so
 * that back from the first signed-in page leaves the app and never shows a filled account form.
 */
export async function handOverToGate(navigator: NavigatorApi, store: Store, uid: string): Promise<void> {
  await untilProfileStored(uid);
  invalidate(userProfileProvider, store);
  void navigator.replaceAll('auth-checker');
}
