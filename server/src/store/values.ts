// Field values as they travel and as they are stored: plain JSON, with timestamps as the
// tagged object {"$timestamp": {"seconds", "nanoseconds"}}. Any other "$" key is refused,
// so a stored tag is always a real timestamp.
import { invalidArgument } from '../errors.ts';

/**
 * Checks document data and rebuilds it in canonical form, and makes the timestamps that go into
 * it. canonicalDocData starts a recursion in which canonicalMap checks field names and
 * canonicalValue checks what they hold, each calling the other for nested data. Maps, arrays and
 * timestamps are built anew, so the input is left unchanged. nowTimestamp keeps its last reading
 * in two module variables, which is how its results keep rising within one process.
 */
export interface Timestamp {
  seconds: number;
  nanoseconds: number;
}

export type TimestampValue = { $timestamp: Timestamp };
/**
 * The map form also admits "$" keys as far as the compiler can tell; canonicalValue enforces that
 * rule at run time.
 */
export type FieldValue = null | boolean | number | string | TimestampValue | FieldValue[] | { [key: string]: FieldValue };
export type DocData = { [key: string]: FieldValue };

/** Written in place of a value, replaced by the commit time. */
export const serverTimestamp = Object.freeze({ $serverTimestamp: true as const });

const MIN_SECONDS = -62135596800; // 0001-01-01T00:00:00Z
const MAX_SECONDS = 253402300799; // 9999-12-31T23:59:59Z
const MAX_DEPTH = 20;
const MAX_KEY_LENGTH = 1500;

/**
 * Exactly the two inner keys are accepted, in either order, and nothing beside the tag. Seconds
 * may be negative while nanoseconds always count forward: -1 and 500000000 mean half a second
 * before 1970.
 */
export function isTimestampValue(value: unknown): value is TimestampValue {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const keys = Object.keys(value);
  if (keys.length !== 1 || keys[0] !== '$timestamp') return false;
  const ts = (value as { $timestamp: unknown }).$timestamp;
  if (typeof ts !== 'object' || ts === null || Array.isArray(ts)) return false;
  const tsKeys = Object.keys(ts).sort();
  if (tsKeys.length !== 2 || tsKeys[0] !== 'nanoseconds' || tsKeys[1] !== 'seconds') return false;
  const { seconds, nanoseconds } = ts as Timestamp;
  return (
    Number.isInteger(seconds) &&
    seconds >= MIN_SECONDS &&
    seconds <= MAX_SECONDS &&
    Number.isInteger(nanoseconds) &&
    nanoseconds >= 0 &&
    nanoseconds <= 999_999_999
  );
}

function isServerTimestamp(value: object): boolean {
  const keys = Object.keys(value);
  return keys.length === 1 && keys[0] === '$serverTimestamp' && (value as { $serverTimestamp: unknown }).$serverTimestamp === true;
}

function timestampValue(seconds: number, nanoseconds: number): TimestampValue {
  return { $timestamp: { seconds, nanoseconds } };
}

/**
 * The last millisecond handed out, and below it the nanoseconds added within that millisecond.
 */
let lastMs = 0;
let lastSub = 0;

/** The current time as a timestamp, strictly later than any earlier call in this process. */
export function nowTimestamp(): TimestampValue {
  let ms = Date.now();
  // This covers a second call in the same millisecond as well as a clock that was set back. Time
  // then stays at lastMs and moves on by one nanosecond: two calls at 123 ms past a second give
  // 123000000 and 123000001.
  if (ms <= lastMs) {
    ms = lastMs;
    lastSub += 1;
    // One more nanosecond would no longer fit in this millisecond, so the result steps into the
    // next one, ahead of the clock if need be.
    if (lastSub >= 1_000_000) {
      ms += 1;
      lastSub = 0;
    }
  } else {
    lastSub = 0;
  }
  lastMs = ms;
  const seconds = Math.floor(ms / 1000);
  // The milliseconds left over are 0 to 999 and lastSub stays below 1000000, so the sum never
  // passes 999999999.
  return timestampValue(seconds, (ms - seconds * 1000) * 1_000_000 + lastSub);
}

function describe(path: string): string {
  return path === '' ? 'the document data' : `field "${path}"`;
}

/**
 * Checks written document data and returns it in canonical form: keys sorted at every level,
 * server-time sentinels replaced by `commitTime`. Throws invalid-argument on anything else.
 */
export function canonicalDocData(input: unknown, commitTime: () => TimestampValue): DocData {
  if (typeof input !== 'object' || input === null || Array.isArray(input)) {
    throw invalidArgument('Document data must be a JSON object of fields.');
  }
  // The document itself goes straight to the map check, so a timestamp tag at the top level is
  // refused as a field name.
  return canonicalMap(input as Record<string, unknown>, '', 0, commitTime);
}

function canonicalMap(
  input: Record<string, unknown>,
  path: string,
  depth: number,
  commitTime: () => TimestampValue,
): { [key: string]: FieldValue } {
  const out: { [key: string]: FieldValue } = {};
  // Inserting in sorted order makes the result independent of the order in the input, so equal
  // data gives equal JSON.
  for (const key of Object.keys(input).sort()) {
    const where = path === '' ? key : `${path}.${key}`;
    if (key === '') throw invalidArgument(`Field names may not be empty (in ${describe(path)}).`);
    if (key.length > MAX_KEY_LENGTH) throw invalidArgument(`Field name in ${describe(path)} is longer than ${MAX_KEY_LENGTH} characters.`);
    // Only top-level fields can fail here, since canonicalValue deals with "$" keys in nested
    // objects before calling this function.
    if (key.startsWith('$')) {
      throw invalidArgument(`Field names may not start with "$" ("${key.slice(0, 40)}" in ${describe(path)}).`);
    }
    // Assigning to this name would set the prototype of out instead of adding a field, and the
    // value would be lost from the JSON.
    if (key === '__proto__') throw invalidArgument(`Field name "__proto__" is not allowed (in ${describe(path)}).`);
    out[key] = canonicalValue(input[key], where, depth + 1, commitTime);
  }
  return out;
}

function canonicalValue(value: unknown, path: string, depth: number, commitTime: () => TimestampValue): FieldValue {
  // A top-level field is at depth 1, and each map or array around a value adds one: in {"a": [1]}
  // the number is at depth 2. The limit also bounds the recursion.
  if (depth > MAX_DEPTH) throw invalidArgument(`Values are nested more than ${MAX_DEPTH} levels deep at ${describe(path)}.`);
  if (value === null || typeof value === 'boolean' || typeof value === 'string') return value;
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) throw invalidArgument(`${describe(path)} is not a finite number.`);
    return value;
  }
  if (Array.isArray(value)) {
    return value.map((item, i) => canonicalValue(item, `${path}[${i}]`, depth + 1, commitTime));
  }
  if (typeof value === 'object') {
    const keys = Object.keys(value);
    // A single "$" key is enough to require one of the two tagged forms, so a tag with other
    // fields beside it is refused.
    if (keys.some((k) => k.startsWith('$'))) {
      if (isTimestampValue(value)) {
        return timestampValue(value.$timestamp.seconds, value.$timestamp.nanoseconds);
      }
      if (isServerTimestamp(value)) return commitTime();
      throw invalidArgument(
        `${describe(path)} is an object with a "$" key that is neither {"$timestamp": {"seconds", "nanoseconds"}} ` +
          'with whole numbers in range nor {"$serverTimestamp": true}.',
      );
    }
    return canonicalMap(value as Record<string, unknown>, path, depth, commitTime);
  }
  // This is reached by undefined, functions, symbols and bigints. An undefined field is thus an
  // error, where JSON.stringify would silently drop it.
  throw invalidArgument(`${describe(path)} has a value JSON cannot hold.`);
}
