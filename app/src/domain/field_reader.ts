import { isTimestamp, type Timestamp } from '../platform/documents';

/** A document's data (or a decoded JSON object): field name to value. */
export type FieldMap = Readonly<Record<string, unknown>>;

export function describe(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'a list';
  switch (typeof value) {
    case 'string':
      return 'a text';
    case 'number':
      return 'a number';
    case 'boolean':
      return 'a boolean';
    case 'object': {
      const name = value.constructor?.name;
      return name && name !== 'Object' ? `a ${name}` : 'a map';
    }
    default:
      return typeof value;
  }
}

export function isFieldMap(value: unknown): value is FieldMap {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Reads typed fields of one map for the record named `record`. Every failure is a TypeError naming
 * the record and the field. Only own properties count, so nothing is read from the prototype.
 */
export class FieldReader {
  readonly #record: string;
  readonly #map: FieldMap;

  constructor(record: string, map: unknown) {
    if (!isFieldMap(map)) {
      throw new TypeError(`${record}: expected a map of fields, got ${describe(map)}`);
    }
    this.#record = record;
    this.#map = map;
  }

  has(field: string): boolean {
    return Object.hasOwn(this.#map, field);
  }

  /** The raw value, or undefined when the field is absent or null. */
  value(field: string): unknown {
    return this.has(field) ? (this.#map[field] ?? undefined) : undefined;
  }

  /** The TypeError for `field`; `found` overrides the description of what is there. */
  fail(field: string, expected: string, found?: string): TypeError {
    found ??= this.has(field) ? `got ${describe(this.#map[field])}` : 'but it is missing';
    return new TypeError(`${this.#record}: "${field}" must be ${expected}, ${found}`);
  }

  #required<T>(field: string, expected: string, test: (v: unknown) => v is T): T {
    const value = this.has(field) ? this.#map[field] : undefined;
    if (!test(value)) throw this.fail(field, expected);
    return value;
  }

  #optional<T>(field: string, expected: string, test: (v: unknown) => v is T): T | undefined {
    const value = this.value(field);
    if (value === undefined) return undefined;
    if (!test(value)) throw this.fail(field, expected);
    return value;
  }

  text(field: string): string {
    return this.#required(field, 'a text', isText);
  }

  optionalText(field: string): string | undefined {
    return this.#optional(field, 'a text', isText);
  }

  boolean(field: string): boolean {
    return this.#required(field, 'a boolean', isBoolean);
  }

  optionalBoolean(field: string): boolean | undefined {
    return this.#optional(field, 'a boolean', isBoolean);
  }

  integer(field: string): number {
    return this.#required(field, 'an integer', isInteger);
  }

  optionalInteger(field: string): number | undefined {
    return this.#optional(field, 'an integer', isInteger);
  }

  optionalTimestamp(field: string): Timestamp | undefined {
    return this.#optional(field, 'a timestamp', isTimestamp);
  }
}

function isText(value: unknown): value is string {
  return typeof value === 'string';
}

function isBoolean(value: unknown): value is boolean {
  return typeof value === 'boolean';
}

function isInteger(value: unknown): value is number {
  return Number.isSafeInteger(value);
}

/**
 * Decodes a JSON object text as carried in a push message and normalises "isFavorited":
 * true only for a JSON true or a text that reads "true" in any capitals.
 */
export function decodePayload(record: string, text: unknown): FieldMap {
  if (typeof text !== 'string') {
    throw new TypeError(`${record}: expected a JSON text, got ${describe(text)}`);
  }
  let decoded: unknown;
  try {
    decoded = JSON.parse(text);
  } catch (error) {
    throw new TypeError(`${record}: the payload is not valid JSON`, { cause: error });
  }
  if (!isFieldMap(decoded)) {
    throw new TypeError(`${record}: the payload must be a JSON object, got ${describe(decoded)}`);
  }
  const flag = decoded.isFavorited;
  // only a text or boolean has a text form that can read "true"; a list such as ["true"] must not
  const isFavorited = (typeof flag === 'string' || typeof flag === 'boolean') && String(flag).toLowerCase() === 'true';
  return { ...decoded, isFavorited };
}
