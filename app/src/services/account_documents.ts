// The account's own records: the profile document, this installation's device-token record
// and the developer check.
import { newDocumentId, type DocumentData } from '../platform/documents';
import { debugLog, errorText } from '../platform/log';
import { deviceToken, documents, segment, signedInUser } from './common';

const FALLBACK_PROFILE: Readonly<DocumentData> = Object.freeze({ name: '', aotd: 'I am letting love into my life' });

/** The profile document's data; null when there is none; the fallback map when it cannot be read. */
export async function getUsersDocument(uid: string): Promise<DocumentData | null> {
  try {
    const snapshot = await documents().get(`users/${segment(uid, 'uid')}`);
    return snapshot.exists ? (snapshot.data ?? {}) : null;
  } catch (error) {
    debugLog(errorText(error));
    return { ...FALLBACK_PROFILE };
  }
}

function deviceTokenPath(token: string): string {
  // without a token the record is addressed by a generated id, as the database would do
  return `deviceTokens/${segment(token === '' ? newDocumentId() : token, 'device token')}`;
}

export async function addDeviceTokenDoc(): Promise<void> {
  try {
    const token = await deviceToken();
    await documents().set(deviceTokenPath(token), { onboarded: false, signedUp: false, index: 0 });
  } catch (error) {
    debugLog(errorText(error));
  }
}

export async function updateDeviceTokenDoc(fields: DocumentData): Promise<void> {
  try {
    const token = await deviceToken();
    await documents().update(deviceTokenPath(token), fields);
  } catch (error) {
    debugLog(errorText(error));
  }
}

/** Whether the signed-in account's e-mail address is a developer's; errors reach the caller. */
export async function isDeveloper(): Promise<boolean> {
  const email = signedInUser().email;
  if (email === null) return false;
  const result = await documents().query({ collection: 'developers', where: { field: 'email', op: '==', value: email } });
  return result.docs.length > 0;
}
