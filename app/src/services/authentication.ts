// Account operations, and the documents that belong to an account's birth.
import type { UserCredential } from '../platform/auth';
import { isAuthError } from '../platform/errors';
import { platform } from '../platform/index';
import { debugLog, errorText } from '../platform/log';
import { deviceToken, segment, signedInUser, textForm } from './common';

/** What `createSamplesDoc` reads of the intro sample's state. */
export interface SampleStateReader {
  readSampleQuestion(): string;
  readSampleAnswer(): string | null | undefined;
}

export async function signUpWithFirebase(email: string, password: string): Promise<UserCredential> {
  await platform().analytics.logEvent('sign_up', { method: 'email' });
  return platform().auth.createUserWithEmailAndPassword(email, password);
}

export async function signInWithFirebase(email: string, password: string): Promise<UserCredential> {
  return platform().auth.signInWithEmailAndPassword(email, password);
}

/** Signs out; an error of the authentication service is logged, any other reaches the caller. */
export async function firebaseSignOut(): Promise<void> {
  try {
    await platform().auth.signOut();
  } catch (error) {
    if (!isAuthError(error)) throw error;
    debugLog(`Failed with error code: ${error.code}`);
    debugLog(error.message);
  }
}

/** Starts writing the profile and returns at once; the outcome is only logged. */
export function createUserDoc(uid: string, name: string): Promise<void> {
  void (async () => {
    try {
      await platform().documents.set(
        `users/${segment(uid, 'uid')}`,
        { name, onboarded: false, introShown: true, samplesShown: false },
        { merge: true },
      );
      debugLog('User Added');
    } catch (error) {
      debugLog(`Failed to add user: ${errorText(error)}`);
    }
  })();
  return Promise.resolve();
}

/** Starts writing the intro sample record and returns at once; the outcome is only logged. */
export function createSamplesDoc(uid: string, name: string, samples: SampleStateReader): Promise<void> {
  void (async () => {
    try {
      const email = signedInUser().email;
      const sampleQuestion = samples.readSampleQuestion();
      const sampleAnswer = samples.readSampleAnswer() ?? null;
      await platform().documents.set(
        `samples/${segment(uid, 'uid')}`,
        { name, email, lastContacted: null, sampleQuestion, sampleAnswer },
        { merge: true },
      );
      debugLog('User Samples Added');
    } catch (error) {
      debugLog(`Failed to add user: ${errorText(error)}`);
    }
  })();
  return Promise.resolve();
}

/** Makes sure the profile exists and lists this device's token; errors reach the caller. */
export async function addTokenWhenLogin(uid: string, credential: UserCredential): Promise<void> {
  const token = await deviceToken();
  if (uid === '' || uid === null || uid === undefined) {
    debugLog('uid is null or empty');
    return;
  }
  const path = `users/${segment(uid, 'uid')}`;
  const snapshot = await platform().documents.get(path);
  if (!snapshot.exists || snapshot.data === undefined) {
    debugLog('User doc is null, so creating a new one');
    await createUserDoc(uid, credential.user.displayName ?? '');
    return;
  }
  const stored = snapshot.data.fcmTokens;
  const tokens = Array.isArray(stored) ? stored.map(textForm) : [];
  if (tokens.includes(token)) return;
  tokens.push(token);
  await platform().documents.update(path, { fcmTokens: tokens });
  debugLog(`added token for user ${uid}: [${tokens.join(', ')}]`);
}
