// What an account does besides following its session: sign-up and sign-in, sign-out, its name
// and its password. A chunk of its own: the first screen only reads the kept session.
import type { UserCredential } from '../auth';
import { PlatformError } from '../errors';
import { LocalAuthError } from './auth';
import { asRecord, type HttpClient } from './http';
import { readWireUser, type SessionStore } from './session';

/** The parts of `LocalAuth` an action uses. */
export interface AuthContext {
  readonly http: HttpClient;
  readonly session: SessionStore;
  /** Tells the account's listeners about a sign-in or sign-out. */
  emit(): void;
}

/**
 * Keeps service, code and cause but changes the text form to a sentence: a PlatformError with the
 * message "Wrong password" then reads "Wrong password." instead of "[auth/...] Wrong password".
 * Errors of other kinds, and those already converted, come back as the same object.
 */
export function readable(error: unknown): unknown {
  if (!(error instanceof PlatformError) || error instanceof LocalAuthError) return error;
  return new LocalAuthError(error.service, error.code, error.message, { cause: error.cause });
}

async function readably<T>(run: () => Promise<T>): Promise<T> {
  try {
    // The await matters: returning the bare promise would let its rejection pass by this catch
    // unconverted.
    return await run();
  } catch (error) {
    throw readable(error);
  }
}

export async function start(auth: AuthContext, route: 'signup' | 'signin', email: string, password: string): Promise<UserCredential> {
  const answer = await readably(async () =>
    asRecord(await auth.http.request('auth', 'POST', `/api/auth/${route}`, { body: { email, password } }), 'auth', 'answer'),
  );
  const user = readWireUser(answer.user);
  // Checked before anything is saved, so a malformed answer leaves the session that was there
  // before untouched.
  if (typeof answer.token !== 'string' || answer.token === '' || !user) {
    throw new LocalAuthError('auth', 'internal', 'The server sent a malformed sign-in answer.');
  }
  // Save comes before emit, because emit reads the current user from the session and would
  // otherwise tell listeners about the previous one.
  auth.session.save({ token: answer.token, user });
  auth.emit();
  return { user };
}

export async function signOut(auth: AuthContext): Promise<void> {
  // Without a session there is nothing to revoke: no request is made and no listener is called.
  if (!auth.session.token) return;
  let failure: unknown;
  try {
    // The request carries no token in its body, so it is sent while the session is still stored.
    await auth.http.request('auth', 'POST', '/api/auth/signout');
  } catch (error) {
    // an already revoked session is as good as a revoked one
    if (!(error instanceof PlatformError && error.code === 'unauthenticated')) failure = error;
  }
  // signed out on this device in every case; a failed revocation is still reported
  auth.session.save(null);
  auth.emit();
  // Thrown last on purpose. With an "unavailable" failure, for example, the session is already
  // cleared and the listeners told by the time the caller's promise rejects with that code.
  if (failure !== undefined) throw readable(failure);
}

export async function updateDisplayName(auth: AuthContext, displayName: string): Promise<void> {
  // Remembered from before the request, to tell afterwards whether the same session is still the
  // current one.
  const token = auth.session.token;
  if (!token) throw new LocalAuthError('auth', 'no-current-user', 'No account is signed in.');
  const answer = await readably(async () =>
    asRecord(await auth.http.request('auth', 'POST', '/api/auth/profile', { body: { displayName } }), 'auth', 'answer'),
  );
  const user = readWireUser(answer.user);
  // If the person signed out or switched accounts during the request, saving would bring the old
  // account back. Listeners are not called for a new name; currentUser shows it from here on.
  if (user && auth.session.token === token) auth.session.save({ token, user });
}

export async function passwordResetByEmail(auth: AuthContext): Promise<boolean> {
  const answer = await readably(async () => asRecord(await auth.http.request('auth', 'GET', '/api/auth/reset'), 'auth', 'answer'));
  // Anything but a literal true, a missing field included, counts as no reset by e-mail.
  return answer.byEmail === true;
}

export async function sendPasswordResetEmail(auth: AuthContext, email: string): Promise<void> {
  await readably(() => auth.http.request('auth', 'POST', '/api/auth/reset', { body: { email } }));
}

export async function confirmPasswordReset(auth: AuthContext, code: string, newPassword: string): Promise<string> {
  // The code travels as `token` and the answer names the account's e-mail address. No session is
  // saved, so a reset does not sign anyone in.
  const answer = await readably(async () =>
    asRecord(
      await auth.http.request('auth', 'POST', '/api/auth/reset/confirm', { body: { token: code, password: newPassword } }),
      'auth',
      'answer',
    ),
  );
  if (typeof answer.email !== 'string') throw new LocalAuthError('auth', 'internal', 'The server sent a malformed answer.');
  return answer.email;
}

export async function signOutAllDevices(auth: AuthContext): Promise<void> {
  if (!auth.session.token) throw new LocalAuthError('auth', 'no-current-user', 'No account is signed in.');
  try {
    // Stricter than signOut: any failure other than "unauthenticated" throws before the session is
    // cleared, so this device stays signed in when the other sessions may not have been ended.
    await auth.http.request('auth', 'POST', '/api/auth/signout-all');
  } catch (error) {
    // already ended elsewhere: signed out all the same
    if (!(error instanceof PlatformError && error.code === 'unauthenticated')) throw readable(error);
  }
  auth.session.save(null);
  auth.emit();
}

export async function changePassword(auth: AuthContext, currentPassword: string, newPassword: string): Promise<void> {
  if (!auth.session.token) throw new LocalAuthError('auth', 'no-current-user', 'No account is signed in.');
  // In the body `password` is the current one. The stored session is left as it is and listeners
  // are not called.
  await readably(() => auth.http.request('auth', 'POST', '/api/auth/password', { body: { password: currentPassword, newPassword } }));
}
