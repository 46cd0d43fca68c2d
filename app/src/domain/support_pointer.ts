import { FieldReader } from './field_reader';

export interface SupportResource {
  readonly name: string;
  readonly contact: string;
}

/** Where to find help, sent by the server with content for an answer that speaks of harm. */
export interface SupportPointer {
  readonly message: string;
  readonly resources: readonly SupportResource[];
}

/** From a function result's or profile's "support" map; a wrong shape fails with a TypeError. */
export function supportPointerFromJson(map: unknown): SupportPointer {
  const read = new FieldReader('SupportPointer', map);
  const list = read.value('resources');
  if (!Array.isArray(list)) throw read.fail('resources', 'a list');
  const resources = list.map((item) => {
    const entry = new FieldReader('SupportResource', item);
    return Object.freeze({ name: entry.text('name'), contact: entry.text('contact') });
  });
  return Object.freeze({ message: read.text('message'), resources: Object.freeze(resources) });
}

/** The "support" field of a map, or null when it has none or it is malformed (the content stays usable). */
export function optionalSupportPointer(map: Record<string, unknown>): SupportPointer | null {
  if (map.support === undefined || map.support === null) return null;
  try {
    return supportPointerFromJson(map.support);
  } catch {
    return null;
  }
}
