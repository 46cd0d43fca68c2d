/*
 * Checks how a Meditation is built from a document's map and from a push message's JSON text,
 * which is decoded first and then read by the same fromJson. Unlike an affirmation, a stored
 * meditation may lack isFavorited or hold null there, and both read as false. A value of the wrong
 * type is still refused, and "link" is the one field that must be present.
 */
import { describe, expect, it } from 'vitest';
import { Timestamp } from '../platform/documents';
import { Meditation } from './meditation';

const createdAt = new Timestamp(1_700_000_000, 0);
const full = {
  id: 'm1',
  category: 'Sleep',
  question: 'How do you sleep?',
  response: 'Badly',
  link: 'https://media.example/m1.mp3',
  isFavorited: true,
  createdAt,
  duration: '12:34',
};

describe('Meditation.fromJson', () => {
  it('reads every field', () => {
    const record = Meditation.fromJson(full);
    expect({ ...record }).toEqual(full);
    expect(Object.isFrozen(record)).toBe(true);
  });

  it.each([
    ['absent', {}],
    ['null', { id: null, category: null, question: null, response: null, createdAt: null, duration: null, isFavorited: null }],
  ])('reads optional fields as undefined and isFavorited as false when %s', (_, optional) => {
    const record = Meditation.fromJson({ link: 'l', ...optional });
    // toEqual treats a key holding undefined like an absent key, so these entries show that no
    // value was made up, not that the keys exist.
    expect({ ...record }).toEqual({
      link: 'l',
      isFavorited: false,
      id: undefined,
      category: undefined,
      question: undefined,
      response: undefined,
      createdAt: undefined,
      duration: undefined,
    });
  });

  it.each([
    ['id', 1, '"id" must be a text, got a number'],
    ['category', false, '"category" must be a text, got a boolean'],
    ['question', {}, '"question" must be a text, got a map'],
    ['response', 3, '"response" must be a text, got a number'],
    ['link', 5, '"link" must be a text, got a number'],
    ['link', null, '"link" must be a text, got null'],
    ['isFavorited', 'true', '"isFavorited" must be a boolean, got a text'],
    ['duration', 754, '"duration" must be a text, got a number'],
    ['createdAt', '2024-01-01', '"createdAt" must be a timestamp, got a text'],
    ['createdAt', 1_700_000_000_000, '"createdAt" must be a timestamp, got a number'],
  ])('rejects %s = %j', (field, value, message) => {
    // The text 'true' is refused here although a payload accepts it, because only decodePayload
    // converts texts to booleans.
    expect(() => Meditation.fromJson({ ...full, [field]: value })).toThrow(new TypeError(`Meditation: ${message}`));
  });

  it('rejects a document without "link"', () => {
    // Taking link out by destructuring leaves no such key in the rest object, which gives the "but
    // it is missing" wording; full itself stays unchanged for the other tests.
    const { link: _, ...withoutLink } = full;
    expect(() => Meditation.fromJson(withoutLink)).toThrow(new TypeError('Meditation: "link" must be a text, but it is missing'));
  });
});

describe('Meditation.fromStringJson', () => {
  // The absent row works because JSON.stringify drops an undefined entry, and decodePayload then
  // adds isFavorited as false.
  it.each<[string, boolean, unknown]>([
    ['"true"', true, 'true'],
    ['true', true, true],
    ['"TRUE"', true, 'TRUE'],
    ['false', false, false],
    ['absent', false, undefined],
    ['"yes"', false, 'yes'],
  ])('isFavorited %s reads as %s', (_, expected, isFavorited) => {
    const text = JSON.stringify({ id: 'p2', link: 'https://media.example/p2.mp3', category: 'Calm', isFavorited });
    expect({ ...Meditation.fromStringJson(text) }).toMatchObject({ id: 'p2', category: 'Calm', isFavorited: expected });
  });

  it.each([
    ['text', '2024-05-01T10:00:00.000Z'],
    ['number', 1_714_557_600_000],
  ])('rejects a payload whose createdAt is a %s', (_, createdAt) => {
    // link is valid and isFavorited gets filled in, so createdAt is the only field left that can
    // fail.
    const text = JSON.stringify({ link: 'l', createdAt });
    expect(() => Meditation.fromStringJson(text)).toThrow('Meditation: "createdAt" must be a timestamp');
  });

  // '[]' and '42' are valid JSON and fail because they are not objects; 'not json' fails in the
  // parser. Both ways end in a TypeError.
  it.each(['[]', '42', 'not json'])('rejects the payload %s', (text) => {
    expect(() => Meditation.fromStringJson(text)).toThrow(TypeError);
  });
});
