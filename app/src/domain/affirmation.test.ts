/*
 * Checks how an Affirmation is built from untyped data along two paths: a document's map through
 * fromJson, and a push message's JSON text through fromStringJson, which decodes the text and
 * hands the resulting map to fromJson. The paths differ in how they treat isFavorited: a document
 * must hold a real boolean, while a payload's value is turned into one whatever it was. The
 * rejection rows for single fields change one entry of a valid map, so the expected message names
 * exactly that field.
 */
import { describe, expect, it } from 'vitest';
import { Timestamp } from '../platform/documents';
import { Affirmation } from './affirmation';

const createdAt = new Timestamp(1_700_000_000, 5);
const full = {
  id: 'a1',
  category: 'Career',
  question: 'What do you want?',
  response: 'A calm job',
  affirmation: 'I am calm at work.',
  createdAt,
  isFavorited: true,
};

describe('Affirmation.fromJson', () => {
  it('reads every field', () => {
    const record = Affirmation.fromJson(full);
    expect(record).toBeInstanceOf(Affirmation);
    // Spreading leaves a plain object of the record's own fields, so an extra defined field on the
    // record would fail here too.
    expect({ ...record }).toEqual(full);
    expect(Object.isFrozen(record)).toBe(true);
  });

  it.each([
    ['absent', {}],
    ['null', { id: null, category: null, question: null, response: null, createdAt: null }],
  ])('reads the optional fields as undefined when %s', (_, optional) => {
    // Neither row overrides the two required fields. Absent and null must end alike, because
    // FieldReader turns both into undefined before it tests the type.
    const record = Affirmation.fromJson({ affirmation: 'I am.', isFavorited: false, ...optional });
    expect(record).toMatchObject({ affirmation: 'I am.', isFavorited: false });
    for (const field of ['id', 'category', 'question', 'response', 'createdAt'] as const) {
      expect(record[field]).toBeUndefined();
    }
  });

  it('ignores fields it does not name', () => {
    expect(Affirmation.fromJson({ ...full, index: 3 }).affirmation).toBe('I am calm at work.');
  });

  it.each([
    ['id', 7, '"id" must be a text, got a number'],
    ['category', true, '"category" must be a text, got a boolean'],
    ['question', ['q'], '"question" must be a text, got a list'],
    ['response', {}, '"response" must be a text, got a map'],
    ['affirmation', 42, '"affirmation" must be a text, got a number'],
    ['affirmation', null, '"affirmation" must be a text, got null'],
    ['isFavorited', 'true', '"isFavorited" must be a boolean, got a text'],
    ['isFavorited', null, '"isFavorited" must be a boolean, got null'],
    ['createdAt', '2024-01-01T00:00:00Z', '"createdAt" must be a timestamp, got a text'],
    ['createdAt', 1_700_000_000_000, '"createdAt" must be a timestamp, got a number'],
    ['createdAt', new Date(0), '"createdAt" must be a timestamp, got a Date'],
    ['createdAt', { seconds: 1, nanoseconds: 0 }, '"createdAt" must be a timestamp, got a map'],
  ])('rejects %s = %j', (field, value, message) => {
    // The computed key comes after the spread, so it replaces the valid value. Passing an error
    // object compares the whole message, where a string would match any part of it.
    expect(() => Affirmation.fromJson({ ...full, [field]: value })).toThrow(new TypeError(`Affirmation: ${message}`));
  });

  it.each(['affirmation', 'isFavorited'])('rejects a document without "%s"', (field) => {
    const map: Record<string, unknown> = { ...full };
    // The key is deleted rather than set to undefined: a key that is present with undefined would
    // be reported as "got undefined", not as missing.
    delete map[field];
    expect(() => Affirmation.fromJson(map)).toThrow(TypeError);
    expect(() => Affirmation.fromJson(map)).toThrow(`Affirmation: "${field}" must be`);
    expect(() => Affirmation.fromJson(map)).toThrow('but it is missing');
  });

  // A list also has typeof 'object', so the last row passes only because isFieldMap checks for
  // arrays separately.
  it.each([null, undefined, 'text', [full]])('rejects %j as the map', (map) => {
    expect(() => Affirmation.fromJson(map)).toThrow(TypeError);
  });

  it('does not read fields inherited through the prototype', () => {
    // A plain map[field] would find both values through the prototype; the own-property check
    // makes them missing. "affirmation" is the one reported because fromJson reads it before
    // "isFavorited".
    const map = Object.create({ affirmation: 'inherited', isFavorited: true }) as object;
    expect(() => Affirmation.fromJson(map)).toThrow('"affirmation" must be a text, but it is missing');
  });
});

describe('Affirmation.fromStringJson', () => {
  // JSON.stringify leaves out an undefined entry, which makes the "absent" row
  const payload = (isFavorited: unknown) => JSON.stringify({ id: 'p1', affirmation: 'I rest.', category: 'Health', isFavorited });

  // The type is checked before the text form: 'TRUE' lowers to 'true' and counts, 'yes' does not,
  // and 1, {} and ['true'] never get that far. Without the type check, String(['true']) would give
  // 'true' and mark the record.
  it.each<[string, boolean, unknown]>([
    ['"true"', true, 'true'],
    ['true', true, true],
    ['"TRUE"', true, 'TRUE'],
    ['"True"', true, 'True'],
    ['false', false, false],
    ['"false"', false, 'false'],
    ['absent', false, undefined],
    ['null', false, null],
    ['"yes"', false, 'yes'],
    ['1', false, 1],
    ['["true"]', false, ['true']],
    ['{}', false, {}],
  ])('isFavorited %s reads as %s', (_, expected, value) => {
    const record = Affirmation.fromStringJson(payload(value));
    expect(record.isFavorited).toBe(expected);
    expect(record).toMatchObject({ id: 'p1', affirmation: 'I rest.', category: 'Health' });
  });

  it.each([
    ['null', null],
    ['absent', undefined],
  ])('accepts a payload whose createdAt is %s', (_, createdAt) => {
    // isFavorited is left out although fromJson requires it; decodePayload fills in false, so the
    // record can still be built.
    const text = JSON.stringify({ affirmation: 'I rest.', createdAt });
    expect(Affirmation.fromStringJson(text).createdAt).toBeUndefined();
  });

  it.each([
    ['text', '2024-05-01T10:00:00.000Z'],
    ['number', 1_714_557_600_000],
    ['map', { seconds: 1_714_557_600, nanoseconds: 0 }],
  ])('rejects a payload whose createdAt is a %s', (_, createdAt) => {
    // JSON cannot carry a Timestamp instance, so even a map with seconds and nanoseconds is
    // refused; in a payload createdAt can only be null or absent.
    const text = JSON.stringify({ affirmation: 'I rest.', isFavorited: true, createdAt });
    expect(() => Affirmation.fromStringJson(text)).toThrow('Affirmation: "createdAt" must be a timestamp');
  });

  it.each([
    ['not JSON', '{affirmation:'],
    ['a JSON list', '["I rest."]'],
    ['a JSON text', '"I rest."'],
    ['JSON null', 'null'],
    ['empty', ''],
  ])('rejects a payload that is %s', (_, text) => {
    // Broken text fails inside JSON.parse, whose SyntaxError is wrapped in a TypeError. A list, a
    // text and null parse well and are refused afterwards by isFieldMap.
    expect(() => Affirmation.fromStringJson(text)).toThrow(TypeError);
  });

  it('still requires the affirmation text', () => {
    expect(() => Affirmation.fromStringJson('{"isFavorited":"true"}')).toThrow(
      'Affirmation: "affirmation" must be a text, but it is missing',
    );
  });
});
