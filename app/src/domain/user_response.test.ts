/*
 * Checks the round trip of an answer between its document data and a frozen UserResponse, with the
 * id kept outside the data. One shared map serves the cases, which spread it or vary it without
 * changing it.
 */
import { describe, expect, it } from 'vitest';
import { UserResponse } from './user_response';

const map = { category: 'Career', question: 'What do you want?', response: 'A calm job' };

describe('UserResponse', () => {
  it('reads a document with its id given apart', () => {
    const record = UserResponse.fromJson('r1', { ...map, extra: 1 });
    expect({ ...record }).toEqual({ id: 'r1', ...map });
    expect(Object.isFrozen(record)).toBe(true);
  });

  it.each(['category', 'question', 'response'])('requires "%s" to be a text', (field) => {
    // The number 1 replaces one field at a time, so the message must name exactly that field and
    // the type found.
    expect(() => UserResponse.fromJson('r1', { ...map, [field]: 1 })).toThrow(
      new TypeError(`UserResponse: "${field}" must be a text, got a number`),
    );
    // The computed key drops the tested field and leaves the other two in missing, so absence gets
    // its own message, apart from a wrong type.
    const { [field as keyof typeof map]: _, ...missing } = map;
    expect(() => UserResponse.fromJson('r1', missing)).toThrow(new TypeError(`UserResponse: "${field}" must be a text, but it is missing`));
  });

  it('stores category, question and response in that order, without the id', () => {
    const json = UserResponse.fromJson('r1', { response: 'x', question: 'q', category: 'c' }).toJson();
    // The input lists the keys in reverse, which shows that the order comes from toJson and not
    // from the document.
    expect(Object.keys(json)).toEqual(['category', 'question', 'response']);
    expect(json).toEqual({ category: 'c', question: 'q', response: 'x' });
  });

  it('copyWith keeps id, category and question and leaves the original unchanged', () => {
    const original = UserResponse.fromJson('r1', map);
    const copy = original.copyWith('A kind team');
    expect(copy).not.toBe(original);
    expect({ ...copy }).toEqual({ id: 'r1', ...map, response: 'A kind team' });
    expect(original.response).toBe('A calm job');
  });

  it('an answer not stored yet has no id, and neither has its copy', () => {
    const fresh = new UserResponse(map);
    expect(fresh.id).toBeUndefined();
    expect(fresh.copyWith('changed').id).toBeUndefined();
  });
});
