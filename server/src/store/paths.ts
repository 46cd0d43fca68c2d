// Slash paths of alternating collection and id segments: "users/UID/affirmations/ID".
import { invalidArgument } from '../errors.ts';

export interface DocPath {
  /** The collection path: every segment but the last. */
  collection: string;
  id: string;
  path: string;
}

/**
 * Dots are allowed, so "." and ".." match as well and have to be ruled out separately wherever the
 * pattern is used.
 */
const SEGMENT = /^[A-Za-z0-9_\-.@+:=~]{1,200}$/;
const MAX_SEGMENTS = 20;

/**
 * Throws at the first rule broken. A leading, trailing or doubled slash fails as an empty segment:
 * "users//a" splits into "users", "" and "a".
 */
function segmentsOf(raw: unknown, what: string): string[] {
  if (typeof raw !== 'string' || raw === '') throw invalidArgument(`The ${what} path is missing.`);
  const segments = raw.split('/');
  if (segments.length > MAX_SEGMENTS) {
    throw invalidArgument(`The ${what} path "${clip(raw)}" has more than ${MAX_SEGMENTS} segments.`);
  }
  for (const segment of segments) {
    if (segment === '') throw invalidArgument(`The ${what} path "${clip(raw)}" has an empty segment.`);
    if (segment === '.' || segment === '..') {
      throw invalidArgument(`The ${what} path "${clip(raw)}" has a "${segment}" segment, which is not allowed.`);
    }
    if (!SEGMENT.test(segment)) {
      throw invalidArgument(
        `The ${what} path "${clip(raw)}" has a segment with characters other than letters, digits and _ - . @ + : = ~, or longer than 200.`,
      );
    }
  }
  return segments;
}

/**
 * Keeps error messages short when the path is very long: at most 80 characters of it, then three
 * dots.
 */
function clip(text: string): string {
  return text.length > 80 ? `${text.slice(0, 80)}...` : text;
}

/**
 * "users/u1/affirmations/a1" has 4 segments, so the collection is "users/u1/affirmations" and the
 * id "a1"; "users" alone has 1 and is refused.
 */
export function parseDocPath(raw: unknown): DocPath {
  const segments = segmentsOf(raw, 'document');
  if (segments.length % 2 !== 0) {
    throw invalidArgument(
      `"${clip(raw as string)}" is not a document path: a document path has an even number of segments (collection/id/...).`,
    );
  }
  const id = segments[segments.length - 1];
  const collection = segments.slice(0, -1).join('/');
  return { collection, id, path: `${collection}/${id}` };
}

/**
 * Takes odd counts only, so no path passes both this and parseDocPath.
 */
export function parseCollectionPath(raw: unknown): string {
  const segments = segmentsOf(raw, 'collection');
  if (segments.length % 2 !== 1) {
    throw invalidArgument(
      `"${clip(raw as string)}" is not a collection path: a collection path has an odd number of segments (collection or collection/id/collection).`,
    );
  }
  return segments.join('/');
}

/**
 * Answers for a single segment without throwing, by the same rules as segmentsOf; an empty string
 * fails the pattern's minimum of 1.
 */
export function isValidSegment(segment: string): boolean {
  return SEGMENT.test(segment) && segment !== '.' && segment !== '..';
}
