import { isValidSegment, parseDocPath } from '../store/paths.ts';
import { requireOwnUid, type CallableFunction, type FunctionContext } from './registry.ts';

/** Removes an account and everything that belongs to it, in one transaction; its media files after. */
export async function deleteAccountData(
  context: Pick<FunctionContext, 'store' | 'storage' | 'accounts' | 'analytics' | 'media' | 'jobs' | 'subscriptions'>,
  uid: string,
): Promise<void> {
  const { store, storage, accounts, analytics, media, jobs, subscriptions } = context;
  const files = await store.transaction(async (tx) => {
    // first, so a write that checks the account inside its transaction waits and then finds none
    await accounts.removeAccountRows(tx, uid);
    // only the records this account registered: its own "fcmTokens" list is the caller's to write
    const tokens = await storage.ownedDeviceTokens(tx, uid);
    await tx.deleteTree(parseDocPath(`users/${uid}`));
    await tx.deleteTree(parseDocPath(`schedules/${uid}`));
    await tx.deleteTree(parseDocPath(`responses/${uid}`));
    await tx.deleteTree(parseDocPath(`samples/${uid}`));
    for (const token of tokens) {
      if (isValidSegment(token)) await tx.delete(parseDocPath(`deviceTokens/${token}`));
    }
    await analytics.deleteFor(tx, uid, tokens);
    // nothing more is delivered to or sent for the account
    await jobs.removeFor(tx, uid);
    await subscriptions.removeFor(tx, uid);
    const files = await media.unlistOwnedBy(tx, uid);
    await storage.forgetAccount(tx, uid);
    return files;
  });
  storage.reclaimFreedSpace();
  // unlisted, they are no longer served; a file left by a failure here goes with the next sweep
  media.removeFiles(files);
  accounts.announceDeleted(uid);
}

export const deleteUser: CallableFunction = {
  auth: 'required',
  async handler(data, context) {
    await deleteAccountData(context, requireOwnUid(data, 'uid', context));
    return null;
  },
};
