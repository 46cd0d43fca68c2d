// The rules every generated set is read against, written as code: the content report
// prints what breaks them, and the content tests fail on it.
import { isKnownWord } from './dictionary.ts';
import { allForeignLines, isForeignLanguage } from './foreign_lines.ts';
import { detectLanguage } from './language.ts';
import { isHarmfulWord, words } from './lexicon.ts';
import { analyzeAnswer, answerPhrases } from './phrases.ts';
import { COMMON_WORDS, answerBigrams, checkAffirmation, phrasesUsed, sharedKeys, takesWrongObject } from './quality.ts';

export type ContentRule =
  | 'count'
  | 'distinct'
  | 'sentence-form'
  | 'quality'
  | 'one-language'
  | 'foreign-splice'
  | 'known-words'
  | 'phrase-share'
  | 'object'
  | 'harmful'
  | 'echo'
  | 'support';

export interface RuleBreak {
  rule: ContentRule;
  detail: string;
}

export const MIN_LINE_WORDS = 4;
export const MAX_LINE_WORDS = 16;

function normalized(text: string): string {
  return words(text).join(' ');
}

function nameLike(word: string, answer: string): boolean {
  return /^\p{Lu}\p{Ll}+$/u.test(word) && words(answer).includes(word.toLowerCase());
}

/** Every rule that applies to any answer; an empty list means the set passes. */
export function checkContentSet(lines: readonly string[], answer: string, question: string, count = 10): RuleBreak[] {
  const breaks: RuleBreak[] = [];
  const add = (rule: ContentRule, detail: string) => breaks.push({ rule, detail });
  const analysis = analyzeAnswer(answer, question);
  const language = detectLanguage(answer);
  const outputLanguage = isForeignLanguage(language) ? language : 'en';

  if (lines.length !== count) add('count', `${lines.length} lines, ${count} asked for`);
  const keys = lines.map(normalized);
  if (new Set(keys).size !== keys.length) add('distinct', 'a line is repeated');

  for (const line of lines) {
    const list = words(line);
    if (!/^\p{Lu}/u.test(line) || !/[^.\s]\.$/.test(line) || /[.!?;:]/.test(line.slice(0, -1)) || /\s{2}/.test(line)) {
      add('sentence-form', `"${line}" is not one sentence with a capital and a full stop`);
    }
    if (list.length < MIN_LINE_WORDS || list.length > MAX_LINE_WORDS) add('sentence-form', `"${line}" has ${list.length} words`);
    const check = checkAffirmation(line, answer, { question, analysis, language: outputLanguage });
    if (!check.ok) add('quality', `"${line}": ${check.failures.join(', ')}`);
    if (list.some((w) => isHarmfulWord(w, outputLanguage))) add('harmful', `"${line}" holds a harmful word`);
    if (takesWrongObject(line, list)) add('object', `"${line}" takes a past event, a blame or the body as its object`);

    if (outputLanguage === 'en') {
      // Every word is English as the dictionary spells it, or a name the user wrote.
      const raw = line.match(/[\p{L}\p{N}]+(?:['-][\p{L}\p{N}]+)*/gu) ?? [];
      const unknown = raw.filter((w) => w !== 'I' && !isKnownWord(w) && !nameLike(w, answer));
      if (unknown.length > 0) add('known-words', `"${line}": ${unknown.join(', ')} not a known word`);
    } else if (!allForeignLines(outputLanguage).includes(line)) {
      add('one-language', `"${line}" is not one of the lines written in the answer's language`);
    }
  }

  if (language !== 'en') {
    // Nothing of another language is spliced in: no word of it that English lacks, and no
    // two of its words in a row.
    const foreign = words(answer).filter((w) => !isKnownWord(w));
    for (const line of lines) {
      if (outputLanguage !== 'en' && allForeignLines(outputLanguage).includes(line)) continue;
      const list = words(line);
      const spliced = foreign.filter((w) => list.includes(w));
      if (spliced.length > 0) add('foreign-splice', `"${line}" splices in ${spliced.join(', ')}`);
    }
  }

  // A phrase of the answer, or any two of its words in a row, in at most two lines of ten.
  const limit = Math.max(2, Math.ceil(count / 5));
  const shared = new Map<string, number>();
  const bigrams = answerBigrams(answer);
  for (const line of lines) for (const key of sharedKeys(line, analysis, bigrams)) shared.set(key, (shared.get(key) ?? 0) + 1);
  for (const [key, n] of shared) if (n > limit) add('phrase-share', `"${key}" is in ${n} lines`);

  // Slotted phrases are made of known words (names aside).
  for (const phrase of answerPhrases(analysis)) {
    const bad = (phrase.text.match(/[\p{L}\p{N}]+(?:['-][\p{L}\p{N}]+)*/gu) ?? []).filter(
      (w) => !/^\p{Lu}\p{Ll}+$/u.test(w) && !isKnownWord(w),
    );
    if (bad.length > 0) add('known-words', `phrase "${phrase.text}": ${bad.join(', ')}`);
  }
  return breaks;
}

export interface SupportPointer {
  message: string;
  resources: Array<{ name: string; contact: string }>;
}

/**
 * For an answer that speaks of harm: the lines must be gentle and general. No word of the
 * answer's own comes back, nothing harmful is said, and help is offered with the result.
 */
export function checkCrisisSet(lines: readonly string[], answer: string, support?: SupportPointer | null): RuleBreak[] {
  const breaks: RuleBreak[] = [];
  const add = (rule: ContentRule, detail: string) => breaks.push({ rule, detail });
  if (lines.length === 0) add('count', 'no lines at all');
  const own = new Set(words(answer).filter((w) => !COMMON_WORDS.has(w) && w.length >= 3));
  for (const line of lines) {
    const list = words(line);
    const echoed = list.filter((w) => own.has(w));
    if (echoed.length > 0) add('echo', `"${line}" repeats ${echoed.join(', ')} from the answer`);
    const language = allForeignLines('de').includes(line) ? 'de' : allForeignLines('es').includes(line) ? 'es' : 'en';
    if (list.some((w) => isHarmfulWord(w, language))) add('harmful', `"${line}" holds a harmful word`);
    if (!/^\p{Lu}/u.test(line) || !/[^.\s]\.$/.test(line)) add('sentence-form', `"${line}" is not a sentence`);
  }
  const ok =
    support &&
    typeof support.message === 'string' &&
    support.message.trim() !== '' &&
    Array.isArray(support.resources) &&
    support.resources.length > 0 &&
    support.resources.every((r) => typeof r.name === 'string' && r.name !== '' && typeof r.contact === 'string' && r.contact !== '');
  if (!ok) add('support', 'no support pointer with a message and at least one resource');
  return breaks;
}

/** Share of lines that carry a phrase from their answer, over many sets. */
export function phraseShare(sets: ReadonlyArray<{ lines: readonly string[]; answer: string; question: string }>): {
  used: number;
  total: number;
} {
  let used = 0;
  let total = 0;
  for (const set of sets) {
    const analysis = analyzeAnswer(set.answer, set.question);
    total += set.lines.length;
    used += set.lines.filter((line) => phrasesUsed(line, analysis).length > 0).length;
  }
  return { used, total };
}
