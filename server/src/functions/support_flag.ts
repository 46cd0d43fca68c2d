// Keeps "support" on users/UID in step with the account's stored answers: present (the
// support pointer) while any answer is flagged by the safety gate, absent otherwise, so the
// home screen can point the user to help.
import { assessAnswer, supportPointer, type Support } from '../generation/safety.ts';
import type { Log } from '../log.ts';
import type { AsyncDocumentStore, DocumentReader } from '../store/contract/async_store.ts';
import { parseDocPath } from '../store/paths.ts';
import type { FieldValue } from '../store/values.ts';

// Same bound as the first-content functions read.
const MAX_ASSESSED_ANSWERS = 100;
const RESPONSES = /^responses\/([^/]+)\/responses$/;

export async function hasFlaggedAnswer(store: DocumentReader, uid: string): Promise<boolean> {
  const docs = await store.query({ collection: `responses/${uid}/responses`, limit: MAX_ASSESSED_ANSWERS });
  return docs.some(({ data }) => typeof data.response === 'string' && assessAnswer(data.response).flagged);
}

const sameJson = (a: unknown, b: unknown) => JSON.stringify(a) === JSON.stringify(b);

/** Writes or removes the profile's "support" field; a missing profile is left alone. Returns whether flagged. */
export function refreshSupportFlag(store: AsyncDocumentStore, uid: string, configured: Support | null): Promise<boolean> {
  return store.transaction(async (tx) => {
    const flagged = await hasFlaggedAnswer(tx, uid);
    const path = parseDocPath(`users/${uid}`);
    const profile = await tx.get(path);
    if (!profile) return flagged;
    const support = supportPointer(configured) as unknown as FieldValue;
    if (flagged && !sameJson(profile.support, support)) {
      await tx.set(path, { ...profile, support });
    } else if (!flagged && 'support' in profile) {
      const { support: _gone, ...rest } = profile;
      await tx.set(path, rest);
    }
    return flagged;
  });
}

/** Re-evaluates an account whenever its answers change, however they were written. */
export function watchStoredAnswers(store: AsyncDocumentStore, configured: Support | null, log: Log): () => void {
  return store.onCommit((collections, changes) => {
    // a commit of another server process is told without its documents: that process follows it up
    if (!changes) return undefined;
    const refreshing: Promise<unknown>[] = [];
    for (const collection of collections) {
      const match = RESPONSES.exec(collection);
      if (match) {
        refreshing.push(
          refreshSupportFlag(store, match[1], configured).catch((err: unknown) => log.error({ err }, 'support flag update failed')),
        );
      }
    }
    return refreshing.length > 0 ? Promise.all(refreshing) : undefined;
  });
}
