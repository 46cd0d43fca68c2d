/*
 * Checks that null, undefined and the empty text give the message, while a single blank counts as
 * filled in.
 */
import { describe, expect, it } from 'vitest';
import { checkFieldEmpty } from './globals';

describe('checkFieldEmpty', () => {
  it.each([
    ['', 'must input value'],
    [null, 'must input value'],
    [undefined, 'must input value'],
    [' ', undefined],
    ['a@b.c', undefined],
  ])('%j → %j', (value, message) => {
    expect(checkFieldEmpty(value)).toBe(message);
  });
});
