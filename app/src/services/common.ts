import { ArgumentError } from '../helpers/errors';
import type { AuthUser } from '../platform/auth';
import { platform } from '../platform/index';

/** One path segment: an id that can never reach another document by holding a "/". */
export function segment(id: string, what = 'id'): string {
  if (typeof id !== 'string' || id === '' || id === '.' || id === '..' || id.includes('/')) {
    throw new ArgumentError(`Invalid ${what}: ${JSON.stringify(id)}`);
  }
  return id;
}

/** The documents port of the platform in use. */
export function documents() {
  return platform().documents;
}

export function signedInUser(): AuthUser {
  const user = platform().auth.currentUser;
  if (!user) throw new Error('No account is signed in');
  return user;
}

/** This device's push token; the empty text when it gives none. */
export async function deviceToken(): Promise<string> {
  return (await platform().messaging.getToken()) ?? '';
}

/** A value's text form as it appears in lists written back or handed out as texts. */
export function textForm(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value === null || value === undefined || typeof value !== 'object') return String(value);
  try {
    return JSON.stringify(value);
  } catch {
    // eslint-disable-next-line @typescript-eslint/no-base-to-string -- what JSON cannot write (cycles, big integers) falls back to the value's own text form
    return String(value);
  }
}
