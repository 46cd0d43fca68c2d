// Authentication port: e-mail and password accounts.
import type { Stream } from './stream';

export interface AuthUser {
  readonly uid: string;
  readonly email: string | null;
  readonly displayName: string | null;
  /** When the account was made, as an ISO 8601 text; null when the service does not say. */
  readonly creationTime: string | null;
}

export interface UserCredential {
  readonly user: AuthUser;
}

/** Every failure is a PlatformError of the "auth" service, whose `code` is the service's error kind. */
export interface Auth {
  /** The signed-in account, or null. */
  readonly currentUser: AuthUser | null;
  /** The current account (or null) first, once known, then every sign-in and sign-out. */
  authStateChanges(): Stream<AuthUser | null>;
  createUserWithEmailAndPassword(email: string, password: string): Promise<UserCredential>;
  signInWithEmailAndPassword(email: string, password: string): Promise<UserCredential>;
  signOut(): Promise<void>;
  /** Sets the signed-in account's display name. */
  updateDisplayName(displayName: string): Promise<void>;
  /** Whether the service can mail password reset links (false: ask whoever runs it for a link). */
  passwordResetByEmail(): Promise<boolean>;
  /** Asks for a reset link to be mailed; it completes alike whether or not the address has an account. */
  sendPasswordResetEmail(email: string): Promise<void>;
  /** Sets a new password with the code of a reset link; every session of the account ends. Gives the account's address. */
  confirmPasswordReset(code: string, newPassword: string): Promise<string>;
  /** Ends every session of the signed-in account, on every device, then signs out here. */
  signOutAllDevices(): Promise<void>;
  /** Sets a new password once the current one is confirmed; this device stays signed in, every other session ends. */
  changePassword(currentPassword: string, newPassword: string): Promise<void>;
}
