import { reclaimFreedSpace } from '../store/db.ts';
import { ownedDeviceTokens } from '../store/device_owners.ts';
import { isValidSegment, parseDocPath } from '../store/paths.ts';
import { requireOwnUid, type CallableFunction, type FunctionContext } from './registry.ts';

/** Removes an account and everything that belongs to it, in one transaction; its media files after. */
export function deleteAccountData(
  context: Pick<FunctionContext, 'store' | 'accounts' | 'analytics' | 'media' | 'jobs' | 'subscriptions'>,
  uid: string,
): void {
  const { store, accounts, analytics, media, jobs, subscriptions } = context;
  const files = store.transaction(() => {
    // only the records this account registered: its own "fcmTokens" list is the caller's to write
    const tokens = ownedDeviceTokens(store.db, uid);
    store.deleteTree(parseDocPath(`users/${uid}`));
    store.deleteTree(parseDocPath(`schedules/${uid}`));
    store.deleteTree(parseDocPath(`responses/${uid}`));
    store.deleteTree(parseDocPath(`samples/${uid}`));
    for (const token of tokens) {
      if (isValidSegment(token)) store.delete(parseDocPath(`deviceTokens/${token}`));
    }
    analytics.deleteFor(uid, tokens);
    // nothing more is delivered to or sent for the account
    jobs.removeFor(uid);
    subscriptions.removeFor(uid);
    store.db.prepare('DELETE FROM push_outbox WHERE uid = ?').run(uid);
    const files = media.unlistOwnedBy(uid);
    accounts.removeAccountRows(uid);
    store.db.prepare('DELETE FROM device_owners WHERE uid = ?').run(uid);
    store.db.prepare('DELETE FROM storage_usage WHERE uid = ?').run(uid);
    return files;
  });
  reclaimFreedSpace(store.db);
  // unlisted, they are no longer served; a file left by a failure here goes with the next sweep
  media.removeFiles(files);
  accounts.announceDeleted(uid);
}

export const deleteUser: CallableFunction = {
  auth: 'required',
  handler(data, context) {
    deleteAccountData(context, requireOwnUid(data, 'uid', context));
    return null;
  },
};
