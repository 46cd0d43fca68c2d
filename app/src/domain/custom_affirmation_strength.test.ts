/*
 * Pins the length limits of rateAnswer and the printed form of a rating.
 */
import { describe, expect, it } from 'vitest';
import { customAffirmationStrengthToString, rateAnswer } from './custom_affirmation_strength';

describe('rateAnswer', () => {
  // The rows sit on both sides of each limit: 0 and 1, 19 and 20, 27 and 28. Nine emoji and a
  // letter look like 10 characters but count 9 × 2 + 1 = 19, still weak.
  it.each([
    ['empty', '', null],
    ['1 character', 'a', 'weak'],
    ['19 characters', 'a'.repeat(19), 'weak'],
    ['20 characters', 'a'.repeat(20), 'medium'],
    ['27 characters', 'a'.repeat(27), 'medium'],
    ['28 characters', 'a'.repeat(28), 'strong'],
    ['twenty blanks, untrimmed', ' '.repeat(20), 'medium'],
    // each emoji outside the BMP is two UTF-16 units: 10 of them reach 20
    ['10 emoji', '🌿'.repeat(10), 'medium'],
    ['9 emoji and 1 letter', '🌿'.repeat(9) + 'a', 'weak'],
    ['14 emoji', '🌿'.repeat(14), 'strong'],
  ])('%s → %s', (_, text, expected) => {
    expect(rateAnswer(text)).toBe(expected);
  });

  it('prints members with the type name', () => {
    expect(customAffirmationStrengthToString('medium')).toBe('CustomAffirmationStrength.medium');
  });
});
