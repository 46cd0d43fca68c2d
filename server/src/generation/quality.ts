// The bar every generated affirmation must clear, whoever wrote it (templates or a
// language model). Each rule has a name so tests and logs can say which one failed.
import nlp from 'compromise';
import { analyzeAnswer, answerPhrases, phraseKeys, type AnswerAnalysis } from './phrases.ts';
import type { AnswerLanguage } from './language.ts';
import { isKnownWord } from './dictionary.ts';
import { isNegation, isProblemWord, words } from './lexicon.ts';

export type QualityRule =
  | 'full-stop'
  | 'one-sentence'
  | 'length'
  | 'first-person'
  | 'present-tense'
  | 'positive'
  | 'answer-problem-word'
  | 'well-formed'
  | 'known-words'
  | 'object';

export interface AffirmationCheck {
  ok: boolean;
  failures: QualityRule[];
}

export interface QualityContext {
  /** The question answered; it tells which of the answer's words name a problem. */
  question?: string;
  /** Reuse an analysis already made for this answer and question. */
  analysis?: AnswerAnalysis;
  /** The language the line is written in; the answer's language by default. */
  language?: AnswerLanguage;
}

export const MIN_WORDS = 4;
export const MAX_WORDS = 16;

const FIRST_PERSON = new Set(['i', "i'm", 'my', 'me', 'myself', 'mine']);
const NOT_PRESENT = new Set([
  'will',
  'shall',
  'would',
  'was',
  'were',
  'had',
  'did',
  'been',
  'gonna',
  'used',
  "i'll",
  "i'd",
  "we'll",
  "we'd",
  'yesterday',
  'tomorrow',
  'someday',
  'eventually',
  'soon',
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

// Lines in Spanish or German: the same form, with each language's own first person and
// negations (tense and the answer's problem words are checked on English lines only).
const FOREIGN: Record<'es' | 'de', { firstPerson: RegExp; negation: RegExp }> = {
  es: { firstPerson: /^(yo|me|mi|mis|mí|conmigo|estoy|\p{L}+(o|oy))$/u, negation: /^(no|nunca|nada|nadie|jamás|ni|tampoco|sin)$/ },
  de: {
    firstPerson: /^(ich|mich|mir|mein|meine|meinen|meinem|meiner|meines)$/,
    negation: /^(nicht|nie|niemals|kein|keine|keinen|keinem|keiner|nichts|niemand|ohne)$/,
  },
};

function checkForeign(text: string, tokens: string[], language: 'es' | 'de'): AffirmationCheck {
  const failures: QualityRule[] = [];
  const rules = FOREIGN[language];
  if (!/[^.\s]\.$/.test(text) || text !== text.trim()) failures.push('full-stop');
  if (/[.!?;:\n¿¡]/.test(text.slice(0, -1))) failures.push('one-sentence');
  if (tokens.length < MIN_WORDS || tokens.length > MAX_WORDS) failures.push('length');
  // Spanish drops the pronoun: the first verb's ending carries the person ("Elijo", "Soy").
  const firstPerson =
    language === 'es'
      ? tokens.slice(0, 3).some((w) => rules.firstPerson.test(w)) || tokens.some((w) => /^(yo|me|mi|mis|mí|conmigo)$/.test(w))
      : tokens.some((w) => rules.firstPerson.test(w));
  if (!firstPerson) failures.push('first-person');
  if (tokens.some((w) => rules.negation.test(w))) failures.push('positive');
  if (!/^\p{Lu}/u.test(text) || !/^[\p{L}\p{N} ',\-.]+$/u.test(text) || /\s{2}|\s[,.]|,,|,\./.test(text)) failures.push('well-formed');
  return { ok: failures.length === 0, failures };
}

export function checkAffirmation(sentence: string, answer: string, context: QualityContext = {}): AffirmationCheck {
  const failures: QualityRule[] = [];
  const text = typeof sentence === 'string' ? sentence : '';
  const tokens = words(text);
  const analysis = context.analysis ?? analyzeAnswer(answer, context.question);
  // A line answers in the answer's own language when we have lines in it.
  const language = context.language ?? analysis.language;
  if (language === 'es' || language === 'de') return checkForeign(text, tokens, language);
  if (!/[^.\s]\.$/.test(text) || text !== text.trim()) failures.push('full-stop');
  if (/[.!?;:\n]/.test(text.slice(0, -1))) failures.push('one-sentence');
  if (tokens.length < MIN_WORDS || tokens.length > MAX_WORDS) failures.push('length');
  if (!tokens.some((w) => FIRST_PERSON.has(w))) failures.push('first-person');
  if (!isPresentTense(text, tokens)) failures.push('present-tense');
  if (tokens.some((w) => isNegation(w) || isProblemWord(w))) failures.push('positive');
  const stems = new Set(analysis.problemWords.map((w) => stem(w.toLowerCase())));
  if (tokens.some((w) => stems.has(stem(w)) || analysis.problemWords.includes(w))) failures.push('answer-problem-word');
  if (!isWellFormed(text, tokens)) failures.push('well-formed');
  // Every word English as the dictionary spells it, or a name the user wrote: no typo
  // echoed, no fragment of another language.
  const answerWords = new Set(words(String(answer ?? '')));
  const raw = text.match(/[\p{L}\p{N}]+(?:['-][\p{L}\p{N}]+)*/gu) ?? [];
  if (raw.some((w) => w !== 'I' && !isKnownWord(w) && !(/^\p{Lu}\p{Ll}+$/u.test(w) && answerWords.has(w.toLowerCase()))))
    failures.push('known-words');
  if (takesWrongObject(text, tokens)) failures.push('object');
  return { ok: failures.length === 0, failures };
}

// Past events, blame and illness are never something a line takes on, nor is the body
// something to face ("I face my arms with courage" is the fault this catches).
const NOT_AN_OBJECT =
  /^(accident|accidents|fault|faults|blame|mistake|mistakes|divorce|breakup|funeral|trauma|dementia|alzheimer's|cancer|diagnosis|disease|illness|injury|surgery|races|scars?|wounds?)$/;
const BODY_AS_TASK = new RegExp(
  '\\b(face|handle|approach|trust myself with|prepared for|ready for|focus to|deal with|overcome|fight|conquer|beat|tackle|manage|courage and grace)\\b[^.]*?\\b(my|the)\\s+(arms?|legs?|wrists?|thighs?|skin|body|heart|chest|stomach|belly|head|face|nails|hair|teeth|weight|neck|hands?)\\b',
  'i',
);

export function takesWrongObject(sentence: string, tokens = words(sentence)): boolean {
  return tokens.some((w) => NOT_AN_OBJECT.test(w)) || BODY_AS_TASK.test(sentence);
}

function normalized(sentence: string): string {
  return words(sentence).join(' ');
}

/** The answer's own phrases the sentence carries, word for word (by the phrase's text). */
export function phrasesUsed(sentence: string, analysis: AnswerAnalysis): string[] {
  const haystack = ` ${normalized(sentence)} `;
  return answerPhrases(analysis)
    .filter((p) => phraseKeys(p).some((key) => haystack.includes(` ${normalized(key)} `)))
    .map((p) => p.text);
}

// Words too common to count as the answer's own.
export const COMMON_WORDS = new Set([
  'i',
  'me',
  'my',
  'mine',
  'myself',
  'we',
  'our',
  'you',
  'your',
  'he',
  'she',
  'him',
  'her',
  'they',
  'them',
  'their',
  'it',
  'its',
  'a',
  'an',
  'the',
  'and',
  'or',
  'but',
  'so',
  'to',
  'of',
  'in',
  'on',
  'at',
  'for',
  'with',
  'from',
  'by',
  'about',
  'into',
  'as',
  'is',
  'am',
  'are',
  'was',
  'were',
  'be',
  'been',
  'being',
  'do',
  'does',
  'did',
  'have',
  'has',
  'had',
  'get',
  'got',
  'can',
  'will',
  'would',
  'should',
  'could',
  'not',
  'no',
  'this',
  'that',
  'these',
  'those',
  'there',
  'here',
  'what',
  'who',
  'when',
  'how',
  'all',
  'more',
  'most',
  'very',
  'really',
  'just',
  'too',
  'also',
  'some',
  'any',
  'every',
  'each',
  'one',
  'want',
  'feel',
  'like',
  'im',
  "i'm",
  "i've",
  "don't",
  'dont',
  'anymore',
  'always',
  'never',
  'time',
  'day',
  'make',
  'go',
  'up',
  // the same in the other languages lines are written in
  'y',
  'de',
  'la',
  'el',
  'los',
  'las',
  'en',
  'con',
  'mi',
  'mis',
  'que',
  'un',
  'una',
  'es',
  'muy',
  'más',
  'ya',
  'puedo',
  'quiero',
  'tengo',
  'estoy',
  'soy',
  'me',
  'se',
  'lo',
  'und',
  'der',
  'die',
  'das',
  'mit',
  'ich',
  'mich',
  'mir',
  'mein',
  'meine',
  'meiner',
  'zu',
  'nicht',
  'mehr',
  'will',
  'kann',
  'habe',
  'bin',
  'je',
  'veux',
  'suis',
  'eu',
  'quero',
]);

/** Two-word runs of the answer with at least one word of its own in them ("my phone"). */
export function answerBigrams(answer: string): string[] {
  const list = words(String(answer ?? ''));
  const out = new Set<string>();
  for (let i = 0; i + 1 < list.length; i++) {
    if (!COMMON_WORDS.has(list[i]) || !COMMON_WORDS.has(list[i + 1])) out.add(`${list[i]} ${list[i + 1]}`);
  }
  return [...out];
}

/** What of the answer a sentence repeats: its phrases and its two-word runs. */
export function sharedKeys(sentence: string, analysis: AnswerAnalysis, bigrams: readonly string[]): string[] {
  const haystack = ` ${normalized(sentence)} `;
  const found = new Set(phrasesUsed(sentence, analysis).map((p) => p.toLowerCase()));
  for (const gram of bigrams) if (haystack.includes(` ${gram} `)) found.add(gram);
  return [...found];
}

/** Does the sentence carry one of the answer's own phrases, word for word? */
export function usesAnswerPhrase(sentence: string, analysis: AnswerAnalysis): boolean {
  return phrasesUsed(sentence, analysis).length > 0;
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

export function checkAffirmationSet(sentences: string[], answer: string, context: QualityContext & { count?: number } = {}): SetCheck {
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
  const phrases = answerPhrases(analysis);
  const personal = phrases.length > 0;
  const used = sentences.map((s) => phrasesUsed(s, analysis));
  const phraseCount = used.filter((list) => list.length > 0).length;
  // Built on the answer, yet no phrase worn out: at most two lines of ten share one.
  const limit = Math.max(2, Math.ceil(sentences.length / 5));
  for (const phrase of phrases) {
    const lines = used.filter((list) => list.includes(phrase.text)).length;
    if (lines > limit) failures.push(`"${phrase.text}" is in ${lines} of ${sentences.length} lines (at most ${limit})`);
  }
  // A phrase holding another ("spend time with my sister Maya") shares that one's two lines.
  const within = (outer: string, inner: string) => ` ${normalized(outer)} `.includes(` ${normalized(inner)} `);
  const independent = phrases.filter((p) => !phrases.some((o) => o !== p && o.text !== p.text && within(p.text, o.text)));
  const wanted = Math.min(Math.ceil(sentences.length * 0.3), independent.length * limit);
  if (personal && phraseCount < wanted) {
    failures.push(`only ${phraseCount} of ${sentences.length} use a phrase from the answer`);
  }
  return { ok: failures.length === 0, failures, phraseCount, personal };
}
