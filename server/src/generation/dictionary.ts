// English word check for phrases taken from an answer. The dictionary is parsed once, when
// this module is first imported (about a third of a second), never per call.
import dictionary from 'dictionary-en';
import nspell from 'nspell';

const spell = nspell({ aff: Buffer.from(dictionary.aff), dic: Buffer.from(dictionary.dic) });
const memo = new Map<string, boolean>();

// Words the dictionary lacks that people write about their lives.
const EXTRA = new Set([
  'coworker',
  'coworkers',
  'bestie',
  'grandkids',
  'inlaws',
  'in-laws',
  'stepmom',
  'stepdad',
  'pilates',
  'crossfit',
  'workouts',
  'roommate',
  'roommates',
]);

function check(word: string): boolean {
  if (EXTRA.has(word.toLowerCase())) return true;
  if (/^\p{N}+(k|km|st|nd|rd|th|am|pm)?$/u.test(word)) return true;
  if (word.includes('-')) return word.split('-').every((part) => part !== '' && check(part));
  const bare = word.replace(/['\u2019]s$/, '');
  if (spell.correct(bare) || spell.correct(bare.toLowerCase())) return true;
  // British spellings the American list lacks: "humour", "apologise", "centre".
  const lower = bare.toLowerCase();
  const american = lower
    .replace(/our(s|ed|ing|ite|ites|able)?$/, 'or$1')
    .replace(/is(e|es|ed|ing|ation)$/, 'iz$1')
    .replace(/tre(s)?$/, 'ter$1');
  return american !== lower && spell.correct(american);
}

/** Is this a correctly spelled English word (a number counts; hyphenated parts each)? */
export function isKnownWord(word: string): boolean {
  const known = memo.get(word);
  if (known !== undefined) return known;
  const result = word !== '' && check(word);
  if (memo.size > 50000) memo.clear();
  memo.set(word, result);
  return result;
}
