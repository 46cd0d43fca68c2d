// Documents port: the document database as the app uses it, with its own value types.
import type { Stream } from './stream';

const NANOS_PER_SECOND = 1_000_000_000;
const NANOS_PER_MILLI = 1_000_000;

/**
 * A point in time as whole seconds since the Unix epoch plus whole nanoseconds (0 to 999 999 999).
 * A value type of its own, not a number, so records can insist on "must be a timestamp".
 */
export class Timestamp {
  readonly seconds: number;
  readonly nanoseconds: number;

  constructor(seconds: number, nanoseconds: number) {
    if (!Number.isSafeInteger(seconds)) {
      throw new RangeError(`Timestamp seconds must be a whole number, got ${seconds}`);
    }
    if (!Number.isInteger(nanoseconds) || nanoseconds < 0 || nanoseconds >= NANOS_PER_SECOND) {
      throw new RangeError(`Timestamp nanoseconds must be a whole number from 0 to 999999999, got ${nanoseconds}`);
    }
    this.seconds = seconds;
    this.nanoseconds = nanoseconds;
    Object.freeze(this);
  }

  static fromMillis(milliseconds: number): Timestamp {
    if (!Number.isFinite(milliseconds)) {
      throw new RangeError(`Timestamp.fromMillis needs a finite number, got ${milliseconds}`);
    }
    let seconds = Math.floor(milliseconds / 1000);
    // rounding hides binary fractions such as 1.001 ms becoming 1000999.99… ns
    let nanoseconds = Math.round((milliseconds - seconds * 1000) * NANOS_PER_MILLI);
    if (nanoseconds >= NANOS_PER_SECOND) {
      seconds += 1;
      nanoseconds -= NANOS_PER_SECOND;
    }
    return new Timestamp(seconds, nanoseconds);
  }

  static fromDate(date: Date): Timestamp {
    const milliseconds = date.getTime();
    if (Number.isNaN(milliseconds)) throw new RangeError('Timestamp.fromDate needs a valid date');
    return Timestamp.fromMillis(milliseconds);
  }

  static now(): Timestamp {
    return Timestamp.fromMillis(Date.now());
  }

  /** Milliseconds since the epoch; fractional when the nanoseconds are not whole milliseconds. */
  toMillis(): number {
    return this.seconds * 1000 + this.nanoseconds / NANOS_PER_MILLI;
  }

  toDate(): Date {
    return new Date(this.toMillis());
  }

  isEqual(other: Timestamp): boolean {
    return this.seconds === other.seconds && this.nanoseconds === other.nanoseconds;
  }

  toString(): string {
    return `Timestamp(seconds=${this.seconds}, nanoseconds=${this.nanoseconds})`;
  }

  // `a - b`, `a < b` or `+a` would otherwise compare garbage silently; make them fail loudly.
  [Symbol.toPrimitive](hint: string): string {
    if (hint === 'number') {
      throw new TypeError('A Timestamp is not a number: use toMillis() or isEqual()');
    }
    return this.toString();
  }
}

export function isTimestamp(value: unknown): value is Timestamp {
  return value instanceof Timestamp;
}

/** Written as a field value, stands for the time the server commits the write. */
export class ServerTimestamp {
  static readonly instance = new ServerTimestamp();
  private constructor() {
    Object.freeze(this);
  }
  toString(): string {
    return 'ServerTimestamp';
  }
}

export function serverTimestamp(): ServerTimestamp {
  return ServerTimestamp.instance;
}

/** A document's fields. Values: null, booleans, numbers, texts, Timestamps, lists and maps of these. */
export type DocumentData = Record<string, unknown>;

export interface DocumentSnapshot {
  readonly id: string;
  readonly exists: boolean;
  /** The fields; undefined when the document does not exist. */
  readonly data: DocumentData | undefined;
}

export interface QueryDocument {
  readonly id: string;
  readonly data: DocumentData;
}

export interface QueryResult {
  readonly docs: readonly QueryDocument[];
}

/** The only query shapes the app runs: one equality filter, newest "createdAt" first, a limit. */
export interface QuerySpec {
  /** Slash path of a collection, e.g. "users/abc/affirmations". */
  readonly collection: string;
  readonly where?: { readonly field: string; readonly op: '=='; readonly value: unknown };
  readonly orderBy?: { readonly field: 'createdAt'; readonly direction: 'desc' };
  readonly limit?: number;
}

export interface SetOptions {
  /** Merge the given top-level fields into an existing document instead of replacing it. */
  readonly merge?: boolean;
}

/**
 * Paths are slash paths of alternating collection and document ids ("users/abc"). Every failure
 * is a PlatformError of the "documents" service.
 */
export interface Documents {
  get(path: string): Promise<DocumentSnapshot>;
  set(path: string, data: DocumentData, options?: SetOptions): Promise<void>;
  /** Changes the named fields; fails with "not-found" when the document does not exist. */
  update(path: string, data: DocumentData): Promise<void>;
  delete(path: string): Promise<void>;
  /** Creates a document with a generated id in the collection; gives that id. */
  add(collectionPath: string, data: DocumentData): Promise<string>;
  query(spec: QuerySpec): Promise<QueryResult>;
  /** Follows a query: the current result at once, then every changed result. */
  watch(spec: QuerySpec): Stream<QueryResult>;
}

const ID_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

/** A fresh 20-character document id, as the database generates them. */
export function newDocumentId(): string {
  const bytes = new Uint8Array(24);
  let id = '';
  while (id.length < 20) {
    crypto.getRandomValues(bytes);
    // 62 symbols: bytes above 247 are dropped so that every symbol is equally likely
    for (const byte of bytes) {
      if (byte < 248 && id.length < 20) id += ID_ALPHABET[byte % 62];
    }
  }
  return id;
}
