// The bar every generated affirmation must clear, whoever wrote it (templates or a
// language model). Each rule has a name so tests and logs can say which one failed.
import nlp from 'compromise';
import { analyzeAnswer, answerPhrases, phraseKeys, type AnswerAnalysis } from './phrases.ts';
import { isNegation, isProblemWord, words } from './lexicon.ts';

export type QualityRule =
  | 'full-stop'
  | 'one-sentence'
  | 'length'
  | 'first-person'
  | 'present-tense'
  | 'positive'
  | 'answer-problem-word'
  | 'well-formed';

export interface AffirmationCheck {
  ok: boolean;
  failures: QualityRule[];
}

export interface QualityContext {
  /** The question answered; it tells which of the answer's words name a problem. */
  question?: string;
  /** Reuse an analysis already made for this answer and question. */
  analysis?: AnswerAnalysis;
}

export const MIN_WORDS = 4;
export const MAX_WORDS = 20;

const FIRST_PERSON = new Set(['i', "i'm", 'my', 'me', 'myself', 'mine']);
const NOT_PRESENT = new Set([
  'will', 'shall', 'would', 'was', 'were', 'had', 'did', 'been', 'gonna', 'used', "i'll",
  "i'd", "we'll", "we'd", 'yesterday', 'tomorrow', 'someday', 'eventually', 'soon',
]);
const AN_EXCEPTIONS = /^(honest|hour|honou?r|heir)/;
const A_EXCEPTIONS = /^(one|once|uni|use|usu|euro|u[bcfhjkqrstn]|ur[aeiou])/;

function stem(word: string): string {
  return word.replace(/(ing|ed|es|s)$/, '');
}

// Parsing is the slow part of a check; generators test the same sentences again and again.
const tenseMemo = new Map<string, boolean>();

function isPresentTense(sentence: string, tokens: string[]): boolean {
  const known = tenseMemo.get(sentence);
  if (known !== undefined) return known;
  const result = presentTense(sentence, tokens);
  if (tenseMemo.size > 20000) tenseMemo.clear();
  tenseMemo.set(sentence, result);
  return result;
}

function presentTense(sentence: string, tokens: string[]): boolean {
  if (tokens.some((w) => NOT_PRESENT.has(w))) return false;
  for (let i = 0; i + 2 < tokens.length; i++) {
    if (tokens[i] === 'going' && tokens[i + 1] === 'to' && /^(be|have|get|do|make|start|feel)$/.test(tokens[i + 2])) return false;
  }
  const verbs = nlp(sentence).verbs().json() as Array<{ verb?: { grammar?: { tense?: string; form?: string } } }>;
  const first = verbs[0]?.verb?.grammar;
  if (!first) return true;
  if (first.tense === 'PastTense' || first.tense === 'FutureTense') return false;
  return !/past|future|perfect/.test(first.form ?? '');
}

function isWellFormed(sentence: string, tokens: string[]): boolean {
  if (!/^\p{Lu}/u.test(sentence)) return false;
  if (!/^[\p{L}\p{N} ',\-.]+$/u.test(sentence)) return false;
  if (/\s{2}|\s[,.]|,,|,\.|^\W|'\s|\s'/.test(sentence)) return false;
  if (sentence === sentence.toUpperCase() && /\p{L}{2}/u.test(sentence)) return false;
  for (let i = 0; i + 1 < tokens.length; i++) {
    const [a, b] = [tokens[i], tokens[i + 1]];
    if (a === b) return false;
    if (a === 'a' && /^[aeiou]/.test(b) && !A_EXCEPTIONS.test(b)) return false;
    if (a === 'an' && !/^[aeiou]/.test(b) && !AN_EXCEPTIONS.test(b)) return false;
    if (a === 'my' && /^(my|i|me|the|a|an)$/.test(b)) return false;
  }
  return true;
}

export function checkAffirmation(sentence: string, answer: string, context: QualityContext = {}): AffirmationCheck {
  const failures: QualityRule[] = [];
  const text = typeof sentence === 'string' ? sentence : '';
  const tokens = words(text);
  if (!/[^.\s]\.$/.test(text) || text !== text.trim()) failures.push('full-stop');
  if (/[.!?;:\n]/.test(text.slice(0, -1))) failures.push('one-sentence');
  if (tokens.length < MIN_WORDS || tokens.length > MAX_WORDS) failures.push('length');
  if (!tokens.some((w) => FIRST_PERSON.has(w))) failures.push('first-person');
  if (!isPresentTense(text, tokens)) failures.push('present-tense');
  if (tokens.some((w) => isNegation(w) || isProblemWord(w))) failures.push('positive');
  const analysis = context.analysis ?? analyzeAnswer(answer, context.question);
  const stems = new Set(analysis.problemWords.map((w) => stem(w.toLowerCase())));
  if (tokens.some((w) => stems.has(stem(w)) || analysis.problemWords.includes(w))) failures.push('answer-problem-word');
  if (!isWellFormed(text, tokens)) failures.push('well-formed');
  return { ok: failures.length === 0, failures };
}

function normalized(sentence: string): string {
  return words(sentence).join(' ');
}

/** Does the sentence carry one of the answer's own phrases, word for word? */
export function usesAnswerPhrase(sentence: string, analysis: AnswerAnalysis): boolean {
  const haystack = ` ${normalized(sentence)} `;
  return answerPhrases(analysis).some((p) => phraseKeys(p).some((key) => haystack.includes(` ${normalized(key)} `)));
}

export interface SetCheck {
  ok: boolean;
  /** Readable reasons, one per broken rule. */
  failures: string[];
  /** Sentences that carry a phrase of the answer. */
  phraseCount: number;
  /** The answer offered phrases to build on. */
  personal: boolean;
}

export function checkAffirmationSet(
  sentences: string[],
  answer: string,
  context: QualityContext & { count?: number } = {},
): SetCheck {
  const failures: string[] = [];
  const analysis = context.analysis ?? analyzeAnswer(answer, context.question);
  if (context.count !== undefined && sentences.length !== context.count) {
    failures.push(`expected ${context.count} affirmations, got ${sentences.length}`);
  }
  const seen = new Set<string>();
  for (const sentence of sentences) {
    const check = checkAffirmation(sentence, answer, { ...context, analysis });
    if (!check.ok) failures.push(`"${sentence}": ${check.failures.join(', ')}`);
    const key = normalized(sentence);
    if (seen.has(key)) failures.push(`"${sentence}": repeated`);
    seen.add(key);
  }
  const personal = answerPhrases(analysis).length > 0;
  const phraseCount = sentences.filter((s) => usesAnswerPhrase(s, analysis)).length;
  if (personal && phraseCount * 2 < sentences.length) {
    failures.push(`only ${phraseCount} of ${sentences.length} use a phrase from the answer`);
  }
  return { ok: failures.length === 0, failures, phraseCount, personal };
}
