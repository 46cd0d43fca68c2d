/*
 * Checks that initialAsCapital returns one whole character, including surrogate pairs, and leaves
 * digits, blanks and the empty text as they are.
 */
import { describe, expect, it } from 'vitest';
import { initialAsCapital } from './string_extension';

describe('initialAsCapital', () => {
  it.each([
    ['monday', 'M'],
    ['', ''],
    ['Sunday', 'S'],
    ['é', 'É'],
    ['1st', '1'],
    [' lead', ' '],
    ['𝒶bc', '𝒶'],
    ['😀x', '😀'],
  ])('%j → %j', (text, initial) => {
    expect(initialAsCapital(text)).toBe(initial);
  });
});
