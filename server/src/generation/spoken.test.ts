/*
 * Checks number wording against exact sentences, then checks word counts, which are taken from
 * that same spoken text.
 */
import { describe, expect, it } from 'vitest';
import { spokenForm, spokenWords } from './spoken.ts';

// Rows mix formats because the replacements run in sequence and earlier ones must claim their
// digits first: were plain numbers handled before money, "$1,250.50" would lose its dollars and
// cents. Thirteen digits exceed the twelve-digit amount limit, so they are read singly.
describe('spokenForm', () => {
  it.each([
    ['I save 1000000 dollars by 2030.', 'I save one million dollars by twenty thirty.'],
    [
      'I owe 1,250 and 98765432.',
      'I owe one thousand two hundred fifty and ninety-eight million seven hundred sixty-five thousand four hundred thirty-two.',
    ],
    ['Call 555-123-4567 now', 'Call five five five, one two three, four five six seven now'],
    ['+1 (800) 555 0199', 'plus one, eight zero zero, five five five, zero one nine nine'],
    ['I weigh 72.5 kg and earn 3.14159', 'I weigh seventy-two point five kg and earn three point one four'],
    ['$1,250.50 and 15%', 'one thousand two hundred fifty dollars and fifty cents and fifteen percent'],
    ['at 6:30 and 12:00 and 7:05', "at six thirty and twelve o'clock and seven oh five"],
    ['my 21st birthday, the 3rd time, the 100th day', 'my twenty-first birthday, the third time, the one hundredth day'],
    ['in 1999, 2005, 1900 and 1907', 'in nineteen ninety-nine, two thousand five, nineteen hundred and nineteen oh seven'],
    ['code 0042', 'code forty-two'],
    ['1234567890123', 'one two three four five six seven eight nine zero one two three'],
    ['No numbers here.', 'No numbers here.'],
  ])('says %j as %j', (text, said) => {
    expect(spokenForm(text)).toBe(said);
  });

  // The phone number gives ten digit words plus "Call", hence 11. The 100-letter word adds
  // ceil(100 / 8) - 1 = 12 extra, which alone clears 10.
  it('counts the words heard, a spelt-out word as several', () => {
    expect(spokenWords('I am calm.')).toBe(3);
    expect(spokenWords('Call 555-123-4567.')).toBe(11);
    expect(spokenWords(`I feel ${'supercalifragilistic'.repeat(5)} today.`)).toBeGreaterThan(10);
  });
});
