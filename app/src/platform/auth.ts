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
}
