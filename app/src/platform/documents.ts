// Documents port. For now only its timestamp value type; the port interface joins it here.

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
