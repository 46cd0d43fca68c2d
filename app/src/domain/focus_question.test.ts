/*
 * Checks that a FocusQuestion keeps only its question text and refuses a map without one.
 */
import { describe, expect, it } from 'vitest';
import { FocusQuestion } from './focus_question';

describe('FocusQuestion.fromJson', () => {
  it('reads the question and ignores other fields', () => {
    expect({ ...FocusQuestion.fromJson({ question: 'What drains you?', order: 2 }) }).toEqual({
      question: 'What drains you?',
    });
  });

  it.each([
    [{}, 'but it is missing'],
    [{ question: null }, 'got null'],
    [{ question: ['What?'] }, 'got a list'],
  ])('rejects %j', (map, found) => {
    // The question is required, so null is reported as "got null" instead of being treated as
    // absent.
    expect(() => FocusQuestion.fromJson(map)).toThrow(new TypeError(`FocusQuestion: "question" must be a text, ${found}`));
  });
});
