// How a line is said aloud. Numbers become the words a person would say ("1,250" →
// "one thousand two hundred fifty", a phone number digit by digit in its groups), so the
// engine reads them as meant and a line's length and speaking rate are judged on the
// words actually heard, not on a digit string counted as one word.
import { countWords } from './measure.ts';

const ONES = [
  'zero',
  'one',
  'two',
  'three',
  'four',
  'five',
  'six',
  'seven',
  'eight',
  'nine',
  'ten',
  'eleven',
  'twelve',
  'thirteen',
  'fourteen',
  'fifteen',
  'sixteen',
  'seventeen',
  'eighteen',
  'nineteen',
];
const TENS = ['', '', 'twenty', 'thirty', 'forty', 'fifty', 'sixty', 'seventy', 'eighty', 'ninety'];
const SCALES = ['', 'thousand', 'million', 'billion'];
const ORDINAL: Record<string, string> = {
  one: 'first',
  two: 'second',
  three: 'third',
  five: 'fifth',
  eight: 'eighth',
  nine: 'ninth',
  twelve: 'twelfth',
};
/** Longest whole number said as an amount; longer digit runs are read digit by digit. */
const MAX_AMOUNT_DIGITS = 12;

function belowThousand(n: number): string {
  const parts: string[] = [];
  if (n >= 100) {
    parts.push(`${ONES[Math.floor(n / 100)]} hundred`);
    n %= 100;
  }
  if (n >= 20) parts.push(TENS[Math.floor(n / 10)] + (n % 10 ? `-${ONES[n % 10]}` : ''));
  else if (n > 0 || parts.length === 0) parts.push(ONES[n]);
  return parts.join(' ');
}

/** A whole number of up to twelve digits in words. */
export function cardinal(digits: string): string {
  if (digits.length > MAX_AMOUNT_DIGITS) return digitByDigit(digits);
  let n = Number(digits);
  if (n === 0) return 'zero';
  const parts: string[] = [];
  for (let scale = 0; n > 0; scale++, n = Math.floor(n / 1000)) {
    const group = n % 1000;
    if (group > 0) parts.unshift(SCALES[scale] ? `${belowThousand(group)} ${SCALES[scale]}` : belowThousand(group));
  }
  return parts.join(' ');
}

function digitByDigit(digits: string): string {
  return [...digits].map((d) => ONES[Number(d)]).join(' ');
}

function ordinal(digits: string): string {
  const words = cardinal(digits);
  const at = Math.max(words.lastIndexOf(' '), words.lastIndexOf('-')) + 1;
  const last = words.slice(at);
  const said = ORDINAL[last] ?? (last.endsWith('y') ? `${last.slice(0, -1)}ieth` : `${last}th`);
  return words.slice(0, at) + said;
}

function year(digits: string): string {
  const n = Number(digits);
  if (n % 100 === 0) return `${cardinal(digits.slice(0, 2))} hundred`;
  if (n >= 2000 && n < 2010) return cardinal(digits);
  const tail = n % 100;
  return `${cardinal(digits.slice(0, 2))} ${tail < 10 ? `oh ${ONES[tail]}` : cardinal(String(tail))}`;
}

function amount(whole: string, fraction: string | undefined): string {
  const digits = whole.replace(/,/g, '');
  const said = cardinal(digits);
  if (!fraction) return said;
  // Two places are what anyone says aloud; the rest is rounded away.
  const kept = fraction.length > 2 ? String(Math.round(Number(`0.${fraction}`) * 100)).padStart(2, '0') : fraction;
  return `${said} point ${digitByDigit(kept === '100' ? '99' : kept)}`;
}

// A phone number or similar: at least seven digits in groups joined by spaces, dots,
// dashes or brackets, with an optional leading "+".
const GROUPED_DIGITS = /(?<![\w.,])\+?\(?\d{1,4}\)?(?:[ .-]\(?\d{1,5}\)?){2,}(?![\w.,]*\d)/g;
const TIME = /\b([01]?\d|2[0-3]):([0-5]\d)\b/g;
const ORDINAL_NUMBER = /\b(\d{1,6})(?:st|nd|rd|th)\b/gi;
const MONEY = /\$\s?(\d[\d,]*(?:\.\d+)?)/g;
const PERCENT = /(\d[\d,]*(?:\.\d+)?)\s?%/g;
const YEAR = /\b(1[1-9]\d\d|20\d\d)\b(?![.,]\d)/g;
const NUMBER = /(\d{1,3}(?:,\d{3})+|\d+)(?:\.(\d+))?/g;

/** `text` as it is to be spoken: every run of digits in words. */
export function spokenForm(text: string): string {
  return text
    .replace(GROUPED_DIGITS, (match) => {
      const groups = match.match(/\d+/g) ?? [];
      if (groups.join('').length < 7) return match;
      return (match.startsWith('+') ? 'plus ' : '') + groups.map(digitByDigit).join(', ');
    })
    .replace(
      TIME,
      (_, h: string, m: string) => `${cardinal(h)} ${m === '00' ? "o'clock" : Number(m) < 10 ? `oh ${ONES[Number(m)]}` : cardinal(m)}`,
    )
    .replace(ORDINAL_NUMBER, (_, n: string) => ordinal(n))
    .replace(MONEY, (_, n: string) => {
      const [whole, fraction] = n.split('.');
      const cents = fraction ? Math.min(99, Math.round(Number(`0.${fraction}`) * 100)) : 0;
      return `${amount(whole, undefined)} dollars${cents > 0 ? ` and ${cardinal(String(cents))} cents` : ''}`;
    })
    .replace(PERCENT, (_, n: string) => {
      const [whole, fraction] = n.split('.');
      return `${amount(whole, fraction)} percent`;
    })
    .replace(YEAR, (y: string) => year(y))
    .replace(NUMBER, (_, whole: string, fraction: string | undefined) => amount(whole, fraction))
    .replace(/\s+/g, ' ')
    .trim();
}

// A word longer than this is not one anybody says in one go: engines spell it out.
const LONGEST_WORD = 24;

/** Words a listener hears when `text` is spoken; an overlong word counts as the pieces it is said in. */
export function spokenWords(text: string): number {
  const spoken = spokenForm(text);
  let extra = 0;
  for (const word of spoken.match(/\p{L}+/gu) ?? []) if (word.length > LONGEST_WORD) extra += Math.ceil(word.length / 8) - 1;
  return countWords(spoken) + extra;
}
