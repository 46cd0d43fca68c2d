// JSON forms of document values on the bundled server's wire: timestamps and the server-time
// sentinel are tagged objects; everything else is plain JSON.
import { PlatformError, type PlatformService } from '../errors';
import { ServerTimestamp, Timestamp, type DocumentData } from '../documents';

function invalid(service: PlatformService, message: string): PlatformError {
  return new PlatformError(service, 'invalid-argument', message);
}

/**
 * True for object literals and objects without a prototype. Dates, Maps and other class instances
 * fail, so `encodeValue` refuses them instead of copying only their enumerable fields.
 */
function isPlainObject(value: unknown): value is Record<string, unknown> {
  if (typeof value !== 'object' || value === null) return false;
  const proto: unknown = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

// plain assignment of a "__proto__" key would change the object's prototype instead
function setOwn(target: Record<string, unknown>, key: string, value: unknown): void {
  Object.defineProperty(target, key, { value, enumerable: true, writable: true, configurable: true });
}

/** The wire form of a value to be written; anything JSON cannot carry faithfully is refused. */
export function encodeValue(value: unknown, service: PlatformService = 'documents', where = 'the data'): unknown {
  if (value === null || typeof value === 'string' || typeof value === 'boolean') return value;
  if (typeof value === 'number') {
    // JSON.stringify would write NaN and the infinities as null, so they are stopped here.
    if (!Number.isFinite(value)) throw invalid(service, `Unsupported number ${value} in ${where}`);
    return value;
  }
  // Timestamp and ServerTimestamp are class instances, which the plain-object test below turns
  // down; without these two branches they would end in the final throw.
  if (value instanceof Timestamp) {
    return { $timestamp: { seconds: value.seconds, nanoseconds: value.nanoseconds } };
  }
  if (value instanceof ServerTimestamp) return { $serverTimestamp: true };
  // `where` grows into a path for the error text: `{ a: [Infinity] }` is reported at `field
  // "a"[0]`, and `{ a: { b: undefined } }` at `field "a".b`.
  if (Array.isArray(value)) return value.map((item, i) => encodeValue(item, service, `${where}[${i}]`));
  if (isPlainObject(value)) {
    const out: Record<string, unknown> = {};
    for (const [key, item] of Object.entries(value)) {
      setOwn(out, key, encodeValue(item, service, where === 'the data' ? `field "${key}"` : `${where}.${key}`));
    }
    return out;
  }
  // Names the refused value by its class where it has one: a Date gives "Date", a function gives
  // "function".
  const kind = value === undefined ? 'undefined' : typeof value === 'object' ? (value.constructor?.name ?? 'object') : typeof value;
  throw invalid(service, `Unsupported value (${kind}) in ${where}`);
}

export function encodeData(data: DocumentData, service: PlatformService = 'documents'): Record<string, unknown> {
  // `encodeValue` alone would accept a top-level array, text or null; a document has to be a map.
  if (!isPlainObject(data)) throw invalid(service, 'Document data must be a map of fields');
  return encodeValue(data, service) as Record<string, unknown>;
}

/**
 * The match is exact: one key, with integer seconds and nanoseconds inside. Any other shape is
 * left as a map, so `decodeValue` does not build a Timestamp from text or drop extra keys.
 */
function isTimestampTag(value: Record<string, unknown>): boolean {
  const keys = Object.keys(value);
  if (keys.length !== 1 || keys[0] !== '$timestamp') return false;
  const inner = value.$timestamp;
  return (
    typeof inner === 'object' &&
    inner !== null &&
    Number.isSafeInteger((inner as Record<string, unknown>).seconds) &&
    Number.isInteger((inner as Record<string, unknown>).nanoseconds)
  );
}

/** The app's form of a value read from the wire. */
export function decodeValue(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(decodeValue);
  if (typeof value === 'object' && value !== null) {
    const map = value as Record<string, unknown>;
    // Has to come before the map copy, which would return the tag itself. Only this tag is turned
    // back; a `$serverTimestamp` map stays a map.
    if (isTimestampTag(map)) {
      const { seconds, nanoseconds } = map.$timestamp as { seconds: number; nanoseconds: number };
      return new Timestamp(seconds, nanoseconds);
    }
    const out: Record<string, unknown> = {};
    for (const [key, item] of Object.entries(map)) setOwn(out, key, decodeValue(item));
    return out;
  }
  return value;
}

export function decodeData(value: unknown): DocumentData {
  const decoded = decodeValue(value);
  // Null, arrays, texts and numbers become an empty document, so callers always get an object.
  return typeof decoded === 'object' && decoded !== null && !Array.isArray(decoded) ? (decoded as DocumentData) : {};
}
