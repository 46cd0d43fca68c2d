/*
 * Checks the JSON forms of document data in both directions: what `encodeData` tags, what it
 * refuses, and what `decodeData` turns back. Values JSON would silently alter must fail on
 * encoding, while odd maps on the way in must survive as ordinary maps.
 */
import { describe, expect, it } from 'vitest';
import { PlatformError } from '../errors';
import { serverTimestamp, Timestamp } from '../documents';
import { decodeData, encodeData } from './wire';

describe('wire values', () => {
  it('tags timestamps and the server-time sentinel, at any depth, and reads them back', () => {
    const data = {
      createdAt: new Timestamp(1_700_000_000, 5),
      updatedAt: serverTimestamp(),
      nested: { list: [new Timestamp(1, 0), 'x', 2, true, null] },
    };
    const wire = encodeData(data);
    expect(wire).toEqual({
      createdAt: { $timestamp: { seconds: 1_700_000_000, nanoseconds: 5 } },
      updatedAt: { $serverTimestamp: true },
      nested: { list: [{ $timestamp: { seconds: 1, nanoseconds: 0 } }, 'x', 2, true, null] },
    });
    // Going through text proves the wire form survives real JSON and keeps no Timestamp instance.
    const back = decodeData(JSON.parse(JSON.stringify(wire)));
    expect((back.createdAt as Timestamp).isEqual(new Timestamp(1_700_000_000, 5))).toBe(true);
    expect(((back.nested as { list: unknown[] }).list[0] as Timestamp).isEqual(new Timestamp(1, 0))).toBe(true);
  });

  it.each([
    ['undefined', { a: undefined }],
    ['NaN', { a: Number.NaN }],
    ['Infinity', { a: [Infinity] }],
    ['a Date', { a: new Date() }],
    ['a function', { a: () => 1 }],
  ])('refuses %s rather than letting JSON change it', (_, data) => {
    // Needed besides the block below, which would pass silently if nothing were thrown.
    expect(() => encodeData(data)).toThrow(PlatformError);
    try {
      encodeData(data);
    } catch (error) {
      expect((error as PlatformError).code).toBe('invalid-argument');
    }
  });

  it('keeps a "__proto__" key as a plain field', () => {
    // The input has to be parsed text: JSON.parse makes "__proto__" an own key, while an object
    // literal would set the prototype.
    const decoded = decodeData(JSON.parse('{"__proto__": {"polluted": true}, "a": 1}'));
    expect(Object.getPrototypeOf(decoded)).toBe(Object.prototype);
    expect(Object.keys(decoded)).toEqual(['__proto__', 'a']);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  it('leaves look-alike maps that are not exactly a timestamp tag as maps', () => {
    const decoded = decodeData({
      a: { $timestamp: { seconds: 'x', nanoseconds: 0 } },
      b: { $timestamp: { seconds: 1, nanoseconds: 0 }, extra: 1 },
    });
    // `a` stays a map because its seconds are text, `b` because it has a second key.
    expect(decoded.a).toEqual({ $timestamp: { seconds: 'x', nanoseconds: 0 } });
    expect(decoded.b).not.toBeInstanceOf(Timestamp);
  });
});
