/*
 * Checks that FocusCategory.fromJson joins a separately passed id with the document's fields, and
 * that "required" may be left out while "category" may not.
 */
import { describe, expect, it } from 'vitest';
import { FocusCategory } from './focus_category';

describe('FocusCategory.fromJson', () => {
  it.each([
    ['true', { category: 'Career', required: true }, true],
    ['false', { category: 'Career', required: false }, false],
    ['absent', { category: 'Career' }, false],
    ['null', { category: 'Career', required: null }, false],
  ])('reads required %s', (_, map, required) => {
    // The id is not part of the map. Absent and null "required" both read as undefined, which then
    // defaults to false.
    const record = FocusCategory.fromJson('career', map);
    expect({ ...record }).toEqual({ id: 'career', category: 'Career', required });
    expect(Object.isFrozen(record)).toBe(true);
  });

  it.each([
    [{ required: true }, '"category" must be a text, but it is missing'],
    [{ category: 3 }, '"category" must be a text, got a number'],
    [{ category: 'Career', required: 'yes' }, '"required" must be a boolean, got a text'],
  ])('rejects %j', (map, message) => {
    // Only null and absence get the default; a text such as 'yes' is an error.
    expect(() => FocusCategory.fromJson('career', map)).toThrow(new TypeError(`FocusCategory: ${message}`));
  });
});
