/*
 * Pins the text `errorText` gives for errors, plain strings, error-like objects and values without
 * a message.
 */
import { describe, expect, it } from 'vitest';
import { errorText } from './log';

describe('errorText', () => {
  // JSON.stringify returns undefined for undefined, so the last row covers the fallback to String.
  it.each([
    ['an Error', new TypeError('bad value'), 'TypeError: bad value'],
    ['a text', 'plain words', 'plain words'],
    ['an error-like object from another realm', { name: 'NotAllowedError', message: 'play() refused' }, 'NotAllowedError: play() refused'],
    ['an object without a message', { code: 7 }, '{"code":7}'],
    ['undefined', undefined, 'undefined'],
  ])('gives %s a readable text form', (_what, value, text) => {
    expect(errorText(value)).toBe(text);
  });
});
