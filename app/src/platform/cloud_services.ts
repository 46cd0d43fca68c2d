import type { Analytics } from './analytics';
import type { Auth } from './auth';
import type { Connection } from './connection';
import type { Documents } from './documents';
import type { Functions } from './functions';
import type { Messaging } from './messaging';

/** The facilities a backend provides (the bundled server's adapters supply all five). */
export interface CloudServices {
  readonly auth: Auth;
  readonly documents: Documents;
  readonly functions: Functions;
  readonly messaging: Messaging;
  readonly analytics: Analytics;
  /** Whether the backend can be reached just now. */
  readonly connection: Connection;
  /** Settles when the services are ready (for example a kept session has been checked). */
  readonly ready: Promise<void>;
  /** Closes connections; for tests and shutdown. */
  dispose(): void;
}
