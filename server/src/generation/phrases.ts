// Finds what an answer talks about (people, places, activities, goals, the body, other
// topics) and which problem words it uses, so affirmations can be built around them.
import nlp from 'compromise';
import { isGoalQuestion, isProblemQuestion, isSensationQuestion } from './categories.ts';
import { isKnownWord } from './dictionary.ts';
import { findIntents, type Intent } from './intents.ts';
import { detectLanguage, type AnswerLanguage } from './language.ts';
import {
  ACTIVITY_NOUNS,
  BODY_PARTS,
  EVENT_NOUNS,
  FEELING_WORDS,
  PERSON_SLANG,
  VALUE_NOUNS,
  SENSATION_WORDS,
  PERSON_NOUNS,
  PLACE_NOUNS,
  VAGUE_GERUNDS,
  VAGUE_NOUNS,
  VERB_OPPOSITES,
  isHarmfulWord,
  isNegation,
  isProblemWord,
  problemFamily,
  words,
  type PersonGroup,
  type Quality,
} from './lexicon.ts';

export type PhraseKind = 'person' | 'place' | 'activity' | 'goal' | 'body' | 'topic' | 'value' | 'feeling';

export interface Phrase {
  kind: PhraseKind;
  /** Ready to drop into a template slot: "my sister Maya", "in the park", "open a bakery". */
  text: string;
  /** For people: which templates suit them. */
  group?: PersonGroup;
  /** Built from a problem phrase by turning it into its opposite ("trust myself"). */
  transformed: boolean;
}

export interface AnswerAnalysis {
  phrases: Phrase[];
  /** Positive counterparts of the problem words used, first seen first. */
  qualities: Quality[];
  /** Words of the answer that name a problem; no affirmation may repeat them. */
  problemWords: string[];
  /** The answer's language; phrases are only taken from English answers. */
  language: AnswerLanguage;
  /** What the answer is about beneath its words, each with lines of its own. */
  intents: Intent[];
}

interface Token {
  text: string;
  norm: string;
  tags: Set<string>;
  /** Punctuation follows this token: a phrase may not run past it. */
  stop: boolean;
  sentenceStart: boolean;
}

const MAX_PHRASES_PER_KIND = 4;
const GOAL_TRIGGERS = new Set([
  'want',
  'wants',
  'wanted',
  'hope',
  'hoping',
  'wish',
  'plan',
  'planning',
  'intend',
  'like',
  'love',
  'need',
  'aim',
  'aiming',
  'try',
  'trying',
  'strive',
  'decided',
  'determined',
  'ready',
  'able',
  'learn',
  'learning',
  'going',
  'goal',
  'dream',
  'priority',
  'intention',
]);
const CLAUSE_BREAKS = new Set([
  'and',
  'but',
  'or',
  'so',
  'because',
  'since',
  'when',
  'if',
  'while',
  'although',
  'though',
  'than',
  'until',
  'as',
  'then',
  'whereas',
  'unless',
  '&',
]);
const PRONOUN_SUBJECTS = new Set(['i', 'you', 'he', 'she', 'we', 'they', 'it', "i'm", "i'd", "i've", "i'll"]);
const OTHERS_POSSESSIVE = new Set(['his', 'her', 'their', 'its']);
const OWN_POSSESSIVE = new Set(['my', 'our']);
const PERSON_ADJECTIVES = new Set([
  'older',
  'younger',
  'little',
  'big',
  'best',
  'new',
  'old',
  'closest',
  'oldest',
  'youngest',
  'dear',
  'baby',
  'twin',
  'late',
  'future',
  'step',
  'eldest',
  'elder',
  'grown',
]);
const LOCATIVE = new Set(['in', 'at', 'on', 'by', 'near', 'around']);
const NO_ARTICLE_PLACES = new Set(['home', 'work', 'school', 'church', 'nature', 'college', 'university']);
// What a gerund is done with when it is a habit to change ("checking my phone").
const HABIT_OBJECTS = /^(phone|phones|instagram|tiktok|screens?|tv|netflix|emails?|messages|notifications|socials)$/i;
// Nouns for people who are only the user's when the answer says so ("my kids", not "teaching kids").
const NEEDS_OWNER = new Set([
  'kids',
  'kid',
  'children',
  'child',
  'baby',
  'students',
  'clients',
  'client',
  'customers',
  'employees',
  'team',
  'teacher',
  'teachers',
  'coach',
  'neighbor',
  'neighbors',
  'neighbour',
  'neighbours',
  'classmates',
  'colleagues',
  'coworkers',
  'boss',
  'manager',
  'supervisor',
  'mentor',
]);
// Words a phrase may not end on.
const TRAILING =
  /^(the|a|an|my|to|of|for|with|in|at|on|and|more|some|very|really|just|also|too|anymore|again|though|lol|haha|tbh|idk|honestly|somehow|ever|etc|this|that|these|those|every|each|next|last)$/i;
const PHRASE_WORD = /^[\p{L}\p{N}][\p{L}\p{N}'-]*$/u;

const CURRENCIES: Record<string, string> = { $: 'dollars', '€': 'euros', '£': 'pounds' };

function tokenize(answer: string): Token[] {
  const tokens: Token[] = [];
  const doc = nlp(answer);
  const sentences = doc.json() as Array<{
    terms: Array<{ text: string; pre: string; post: string; normal: string; implicit?: string; tags: string[] }>;
  }>;
  for (const sentence of sentences) {
    let first = true;
    for (const term of sentence.terms) {
      const norm = (term.implicit || term.normal || '').toLowerCase().replace(/[\u2018\u2019]/g, "'");
      let text = term.text.replace(/^[^\p{L}\p{N}]+|[^\p{L}\p{N}]+$/gu, '');
      // "$500" keeps its currency as a word, or it would read as a bare number.
      const currency = /^\p{N}/u.test(text) ? CURRENCIES[(term.pre + term.text).match(/[$€£]/u)?.[0] ?? ''] : undefined;
      if (currency) text = `${text} ${currency}`;
      if (!norm && !text) continue;
      if (!term.text && term.tags.includes('Unit')) continue; // the "k" read out of "10k"
      const stop = /[,.;:!?()\u2026"]/.test(term.post) || /[\p{Extended_Pictographic}]/u.test(term.post);
      tokens.push({ text: text || norm, norm, tags: new Set(term.tags), stop, sentenceStart: first });
      first = false;
    }
  }
  return tokens;
}

// Keeps proper nouns as typed and lower-cases the rest.
function display(token: Token): string {
  if (PERSON_NOUNS[token.norm]) return token.text.toLowerCase();
  if (token.tags.has('Person') || token.tags.has('Place')) return token.text.charAt(0).toUpperCase() + token.text.slice(1);
  if (/^\p{Lu}/u.test(token.text) && !token.sentenceStart && token.norm !== 'i' && !/^\p{Lu}+$/u.test(token.text)) return token.text;
  return token.text.toLowerCase();
}

// Lower-case words must be spelled as the dictionary spells them, so a typo is never
// echoed; a capitalised word is a name the user gave ("Maya", "Lisbon").
function cleanWords(list: string[]): boolean {
  return list.length > 0 && list.every((w) => PHRASE_WORD.test(w) && !isHarmfulWord(w) && (/^\p{Lu}\p{Ll}+$/u.test(w) || isKnownWord(w)));
}

class Extractor {
  readonly phrases: Phrase[] = [];
  readonly problemWords = new Set<string>();
  private readonly used = new Set<number>();

  constructor(
    private readonly tokens: Token[],
    private readonly problemContext: boolean,
    private readonly goalContext: boolean,
    private readonly english: boolean,
    private readonly sensationContext = false,
  ) {
    for (const t of tokens) if (isProblemWord(t.norm)) this.problemWords.add(t.norm);
  }

  private add(kind: PhraseKind, text: string, from: number, to: number, extra: Partial<Phrase> = {}): void {
    const count = this.phrases.filter((p) => p.kind === kind).length;
    if (count >= MAX_PHRASES_PER_KIND) return;
    const parts = text.replace(/,/g, '').split(' ');
    if (!cleanWords(parts) || parts.length > 9) return;
    if (this.phrases.some((p) => p.text.toLowerCase() === text.toLowerCase())) return;
    this.phrases.push({ kind, text, transformed: false, ...extra });
    for (let i = from; i <= to; i++) this.used.add(i);
  }

  private markUsed(from: number, to: number): void {
    for (let i = from; i <= to; i++) this.used.add(i);
  }

  private at(i: number): Token | undefined {
    return this.tokens[i];
  }

  people(): void {
    const t = this.tokens;
    for (let i = 0; i < t.length; i++) {
      if (this.used.has(i)) continue;
      const token = t[i];
      const bare = token.norm.replace(/'s$/, '');
      const noun = PERSON_SLANG[bare] ?? bare;
      const group = PERSON_NOUNS[noun.split(' ').pop()!];
      if (group && this.english && !token.tags.has('Verb')) {
        if (token.norm.endsWith("'s")) continue; // "my husband's family": the family is the person
        let start = i;
        const left: string[] = [];
        let owner: string | undefined;
        for (let j = i - 1; j >= Math.max(0, i - 3); j--) {
          const prev = t[j];
          if (prev.stop) break;
          if (PERSON_ADJECTIVES.has(prev.norm)) {
            left.unshift(prev.norm);
            start = j;
            continue;
          }
          if (OWN_POSSESSIVE.has(prev.norm) || prev.norm === 'your') {
            owner = prev.norm === 'your' ? 'my' : prev.norm;
            start = j;
          } else if (OTHERS_POSSESSIVE.has(prev.norm)) owner = 'other';
          break;
        }
        if (owner === 'other') continue;
        if (!owner && NEEDS_OWNER.has(noun) && this.tokens.length > 3) continue;
        let end = i;
        const names: string[] = [];
        for (let j = i + 1; j < t.length && names.length < 2 && !t[end].stop; j++) {
          if (t[j].tags.has('Person') && /^\p{Lu}/u.test(t[j].text)) {
            names.push(t[j].text);
            end = j;
          } else break;
        }
        const text = [owner ?? 'my', ...left, noun, ...names].join(' ');
        this.add('person', text, start, end, { group: this.remembered(start, end) ? 'memory' : this.unwell(end) ? 'care' : group });
        continue;
      }
      if (token.tags.has('Person') && /^\p{Lu}/u.test(token.text) && !PRONOUN_SUBJECTS.has(token.norm)) {
        const names = [token.text];
        let end = i;
        while (
          !t[end].stop &&
          end + 1 < t.length &&
          t[end + 1].tags.has('Person') &&
          /^\p{Lu}/u.test(t[end + 1].text) &&
          names.length < 2
        ) {
          end++;
          names.push(t[end].text);
        }
        this.add('person', names.join(' '), i, end, { group: 'close' });
        i = end;
      }
    }
  }

  // "tired of settling", "never exercising": the activity is the trouble.
  private troubledBefore(i: number): boolean {
    for (let j = i - 1; j >= Math.max(0, i - 3); j--) {
      const t = this.tokens[j];
      if (t.stop) return false;
      if (isProblemWord(t.norm) || isNegation(t.norm) || t.norm === 'instead') return true;
    }
    return false;
  }

  // "I love yoga and cooking": what follows a liking verb is an activity.
  private afterLiking(i: number): boolean {
    for (let j = i - 1; j >= Math.max(0, i - 5); j--) {
      if (this.tokens[j].stop) return false;
      if (/^(love|loves|enjoy|enjoys|like|likes|adore|into|passion)$/.test(this.tokens[j].norm)) return true;
    }
    return false;
  }

  // "dad passed away", "my late mother", "I lost my brother": speak of them with care.
  private remembered(start: number, end: number): boolean {
    const t = this.tokens;
    const before = t.slice(Math.max(0, start - 2), start).map((x) => x.norm);
    const after = t.slice(end + 1, end + 4).map((x) => x.norm);
    if (before.includes('late') || before.includes('lost') || before.includes('miss') || before.includes('missing')) return true;
    if (t.slice(start, end + 1).some((x) => x.norm === 'late')) return true;
    return after.some((w) => /^(passed|died|dies|death|gone)$/.test(w));
  }

  // "my mom has dementia": someone to care for, not someone to set boundaries with.
  private unwell(end: number): boolean {
    return this.tokens
      .slice(end + 1, end + 6)
      .some((x) => /^(dementia|alzheimer'?s|cancer|sick|ill|illness|disease|dying|hospital|diagnosed|unwell|frail|disabled)$/.test(x.norm));
  }

  places(): void {
    const t = this.tokens;
    for (let i = 0; i < t.length; i++) {
      if (this.used.has(i)) continue;
      const token = t[i];
      const prev = this.at(i - 1);
      if (token.tags.has('Place') && /^\p{Lu}/u.test(token.text)) {
        let end = i;
        const parts = [token.text];
        while (!t[end].stop && end + 1 < t.length && t[end + 1].tags.has('Place') && /^\p{Lu}/u.test(t[end + 1].text)) {
          end++;
          parts.push(t[end].text);
        }
        this.add('place', `in ${parts.join(' ')}`, prev && LOCATIVE.has(prev.norm) ? i - 1 : i, end);
        i = end;
        continue;
      }
      const preposition = PLACE_NOUNS[token.norm];
      if (!preposition || !this.english || token.tags.has('Verb')) continue;
      if (token.norm === 'home' && prev && !LOCATIVE.has(prev.norm) && prev.norm !== 'my' && prev.norm !== 'at') continue;
      let start = i;
      const left: string[] = [];
      let article: string | undefined;
      for (let j = i - 1; j >= Math.max(0, i - 3); j--) {
        const p = t[j];
        if (p.stop) break;
        if (p.tags.has('Adjective') && !isProblemWord(p.norm) && !isNegation(p.norm)) {
          left.unshift(p.norm);
          start = j;
          continue;
        }
        if (p.norm === 'the' || OWN_POSSESSIVE.has(p.norm)) {
          article = p.norm;
          start = j;
        } else if (p.norm === 'a' || p.norm === 'an' || OTHERS_POSSESSIVE.has(p.norm)) article = 'skip';
        break;
      }
      if (article === 'skip') continue;
      const before = this.at(start - 1);
      // "my own design studio" names a thing, not somewhere to be.
      if (before && !before.stop && before.tags.has('Noun') && !before.tags.has('Pronoun') && start === i) continue;
      if (before && (before.norm === 'own' || before.tags.has('Adjective')) && !left.length && !before.stop && start === i) continue;
      const prep = before && LOCATIVE.has(before.norm) ? before.norm : preposition;
      if (!article && !NO_ARTICLE_PLACES.has(token.norm)) article = 'the';
      const text = [prep, article, ...left, token.norm].filter(Boolean).join(' ');
      this.add('place', text, start, i);
    }
  }

  // Gerund plus a short object: "running in the park", "finishing my novel".
  private gerundPhrase(i: number): { words: string[]; end: number } {
    const t = this.tokens;
    const out = [t[i].norm];
    let end = i;
    let nouns = 0;
    let preps = 0;
    for (let j = i + 1; j < t.length && !t[end].stop && out.length < 7; j++) {
      const next = t[j];
      if (CLAUSE_BREAKS.has(next.norm) || isNegation(next.norm) || isProblemWord(next.norm)) break;
      const isNounish = next.tags.has('Noun') && !next.tags.has('Pronoun');
      if (next.tags.has('Determiner') || next.tags.has('Possessive') || (next.tags.has('Adjective') && !next.tags.has('Verb'))) {
        if (nouns > 0 && !next.tags.has('Possessive')) break;
      } else if (isNounish || next.norm === 'myself' || next.tags.has('Particle')) {
        nouns++;
      } else if (next.tags.has('Preposition') && preps === 0 && nouns <= 1) {
        preps++;
        nouns = 0;
      } else break;
      out.push(display(next));
      end = j;
    }
    while (
      out.length > 1 &&
      (t[end].tags.has('Preposition') || t[end].tags.has('Determiner') || t[end].tags.has('Possessive') || t[end].tags.has('Adjective'))
    ) {
      out.pop();
      end--;
    }
    return { words: out, end };
  }

  activities(): void {
    const t = this.tokens;
    if (!this.english) return;
    for (let i = 0; i < t.length; i++) {
      if (this.used.has(i)) continue;
      const token = t[i];
      const isGerund =
        /^[a-z]{2,}ing$/.test(token.norm) && (token.norm.length >= 6 || token.norm === 'being') && !token.tags.has('Pronoun');
      if (isGerund) {
        const prev = this.at(i - 1);
        const listItem =
          !prev ||
          prev.stop ||
          prev.norm === 'and' ||
          prev.norm === 'or' ||
          prev.norm === 'is' ||
          prev.norm === 'be' ||
          prev.norm === 'are';
        if (
          this.goalContext &&
          listItem &&
          !this.afterLiking(i) &&
          !this.problemContext &&
          !VERB_OPPOSITES[token.norm] &&
          !isProblemWord(token.norm)
        ) {
          // "Finding a partner who listens" answers a question about goals: a goal.
          const end = this.goalAt(i, toBaseForm(token.norm));
          if (end > i || this.phrases.some((p) => p.kind === 'goal')) {
            i = end;
            continue;
          }
        }
        if (VAGUE_GERUNDS.has(token.norm)) continue;
        const opposite = VERB_OPPOSITES[token.norm];
        const phrase = this.gerundPhrase(i);
        if (opposite) {
          this.problemWords.add(token.norm);
          const rest = phrase.words.slice(1);
          const text = opposite.keepsObject && rest.length > 0 ? [opposite.gerund, ...rest].join(' ') : opposite.gerund;
          this.add('activity', text, i, phrase.end, { transformed: true });
          i = phrase.end;
          continue;
        }
        if (isProblemWord(token.norm) || this.troubledBefore(i) || this.problemContext || phrase.words.some((w) => HABIT_OBJECTS.test(w))) {
          // In an answer about bad habits or fears the activity is the problem itself.
          this.problemWords.add(token.norm);
          this.markUsed(i, phrase.end);
          i = phrase.end;
          continue;
        }
        this.add('activity', phrase.words.join(' '), i, phrase.end);
        i = phrase.end;
        continue;
      }
      if (ACTIVITY_NOUNS.has(token.norm) && !this.problemContext) this.add('activity', token.norm, i, i);
    }
  }

  // Base verb phrase of a goal: "open a small bakery", "spend more time with my sister".
  private verbPhrase(i: number): { words: string[]; end: number; clean: boolean } {
    const t = this.tokens;
    const out: string[] = [];
    let end = i;
    let clean = true;
    for (let j = i; j < t.length && out.length < 9; j++) {
      const token = t[j];
      if (j > i && CLAUSE_BREAKS.has(token.norm)) break;
      if (j > i && PRONOUN_SUBJECTS.has(token.norm) && token.norm !== 'it') break;
      if (!token.text) continue;
      if (isProblemWord(token.norm) || isNegation(token.norm)) clean = false;
      if (token.norm === 'you' || token.norm === 'your' || (OTHERS_POSSESSIVE.has(token.norm) && j === i + 1)) clean = false;
      out.push(display(token));
      end = j;
      if (token.stop) break;
    }
    while (out.length > 1 && TRAILING.test(out[out.length - 1])) {
      out.pop();
      end--;
    }
    return { words: out, end, clean };
  }

  private isBaseVerb(token: Token | undefined): boolean {
    if (!token || !token.text) return false;
    if (token.norm === 'be') return true;
    return (
      token.tags.has('Verb') &&
      (token.tags.has('Infinitive') || token.tags.has('Imperative')) &&
      !token.tags.has('Auxiliary') &&
      !/ing$/.test(token.norm)
    );
  }

  private goalAt(v: number, base?: string): number {
    const phrase = this.verbPhrase(v);
    if (base) phrase.words[0] = base;
    // A misspelt word ends the goal there: "travel more this sumer" keeps "travel more".
    const typo = phrase.words.findIndex((w) => !/^\p{Lu}/u.test(w) && PHRASE_WORD.test(w) && !isKnownWord(w));
    if (typo > 0) {
      phrase.words.length = typo;
      while (
        phrase.words.length > 1 &&
        TRAILING.test(phrase.words[phrase.words.length - 1]) &&
        phrase.words[phrase.words.length - 1] !== 'more'
      )
        phrase.words.pop();
    }
    if (phrase.words.length < 2 && phrase.words[0] !== 'relax') return phrase.end;
    if (phrase.clean) {
      this.add('goal', phrase.words.join(' '), v, phrase.end);
      return phrase.end;
    }
    const transformed = transformGoal(phrase.words);
    for (const w of phrase.words) if (isProblemWord(w)) this.problemWords.add(w.toLowerCase());
    if (transformed) this.add('goal', transformed, v, phrase.end, { transformed: true });
    return phrase.end;
  }

  goals(): void {
    const t = this.tokens;
    if (!this.english) return;
    for (let i = 0; i < t.length; i++) {
      if (this.used.has(i)) continue;
      const token = t[i];
      let verb = -1;
      if (token.norm === 'to' && this.isBaseVerb(this.at(i + 1))) {
        const prev = this.at(i - 1);
        if (!prev || prev.stop || GOAL_TRIGGERS.has(prev.norm) || prev.tags.has('Adjective') || prev.norm === 'is') verb = i + 1;
      } else if (token.sentenceStart && this.isBaseVerb(token) && !PRONOUN_SUBJECTS.has(token.norm)) {
        verb = i;
      }
      if (verb < 0) continue;
      let end = this.goalAt(verb);
      // "move to Lisbon and open a bakery", "lose weight, sleep more": each verb is a goal.
      for (;;) {
        if (this.isBaseVerb(this.at(end + 1)) && t[end].stop) end = this.goalAt(end + 1);
        else if ((this.at(end + 1)?.norm === 'and' || this.at(end + 1)?.norm === 'or') && this.isBaseVerb(this.at(end + 2)))
          end = this.goalAt(end + 2);
        else break;
      }
      i = end;
    }
  }

  bodies(): void {
    const t = this.tokens;
    if (!this.english) return;
    for (let i = 1; i < t.length; i++) {
      if (this.used.has(i)) continue;
      // Only a part that is feeling something, to breathe into; never one to "face".
      if (BODY_PARTS.has(t[i].norm) && t[i - 1].norm === 'my' && !t[i - 1].stop && t[i].tags.has('Noun') && this.sensing(i)) {
        this.add('body', `my ${t[i].norm}`, i - 1, i);
      }
    }
  }

  private sensing(i: number): boolean {
    if (this.sensationContext) return true;
    return this.tokens.slice(i + 1, i + 5).some((t) => SENSATION_WORDS.has(t.norm));
  }

  // Only events one prepares for ("job interviews", "my exams"): any other noun may be a
  // past event, a blame or an illness, none of which reads as something to take on.
  topics(): void {
    const t = this.tokens;
    if (!this.english) return;
    for (let i = 0; i < t.length; i++) {
      if (this.used.has(i)) continue;
      const token = t[i];
      const isHead =
        token.tags.has('Noun') &&
        !token.tags.has('Pronoun') &&
        !token.tags.has('Possessive') &&
        !token.tags.has('ProperNoun') &&
        !token.tags.has('Verb');
      if (!isHead || !EVENT_NOUNS.has(token.norm)) continue;
      if (VAGUE_NOUNS.has(token.norm) || isProblemWord(token.norm) || !/^[a-z][a-z'-]*$/.test(token.norm) || token.norm.length < 3)
        continue;
      if (token.tags.has('Date') || token.tags.has('Value') || token.tags.has('Unit') || token.tags.has('Duration')) continue;
      const before = this.at(i - 1);
      if (before && !before.stop && (isProblemWord(before.norm) || before.tags.has('Value'))) continue;
      const next = this.at(i + 1);
      if (next && !token.stop && next.tags.has('Noun') && !next.tags.has('Pronoun') && !this.used.has(i + 1)) continue; // head is the last noun
      let start = i;
      const left: string[] = [];
      let article: string | undefined;
      for (let j = i - 1; j >= Math.max(0, i - 3); j--) {
        const p = t[j];
        if (p.stop || this.used.has(j)) break;
        if (
          (p.tags.has('Adjective') || (p.tags.has('Noun') && !p.tags.has('Pronoun') && !p.tags.has('Possessive'))) &&
          !isProblemWord(p.norm) &&
          !isNegation(p.norm) &&
          /^[a-z'-]+$/.test(p.norm) &&
          !VAGUE_NOUNS.has(p.norm)
        ) {
          left.unshift(p.norm);
          start = j;
          continue;
        }
        if (p.norm === 'the' || OWN_POSSESSIVE.has(p.norm)) {
          article = p.norm;
          start = j;
        } else if (p.norm === 'a' || p.norm === 'an' || p.norm === 'your' || OTHERS_POSSESSIVE.has(p.norm) || p.tags.has('Determiner'))
          article = 'skip';
        break;
      }
      if (article === 'skip') continue;
      if (
        left.some((w) =>
          /^(more|most|much|many|few|other|same|own|last|next|first|every|each|whole|current|specific|personal|unspoken|short|long|biggest|big)$/.test(
            w,
          ),
        )
      )
        continue;
      const text = [article, ...left, token.norm].filter(Boolean).join(' ');
      this.add('topic', text, start, i);
    }
  }

  // What the answer values and how it wants to feel, as short lists: "honesty and loyalty".
  valuesAndFeelings(): void {
    const t = this.tokens;
    const values: string[] = [];
    const feelings: string[] = [];
    for (let i = 0; i < t.length; i++) {
      if (this.used.has(i)) continue;
      const norm = t[i].norm;
      const article = /^(the|a|an)$/.test(t[i - 1]?.norm ?? '');
      const isValue = VALUE_NOUNS.has(norm) && !t[i].tags.has('Verb');
      const isFeeling = FEELING_WORDS.has(norm) && !article;
      if (!isValue && !isFeeling) continue;
      // "not judged", "no energy", "lost my confidence": a lack, not a wish.
      const before = t.slice(Math.max(0, i - 3), i);
      if (before.some((b) => isNegation(b.norm) || isProblemWord(b.norm) || /^(lose|losing|lost|without|lack|less)$/.test(b.norm)))
        continue;
      const list = isValue ? values : feelings;
      if (list.length < 3 && !list.includes(norm) && isKnownWord(norm)) list.push(norm);
      this.markUsed(i, i);
    }
    const join = (list: string[]) => (list.length < 2 ? list.join('') : `${list.slice(0, -1).join(', ')} and ${list[list.length - 1]}`);
    if (values.length > 0) this.add('value', join(values), -1, -1);
    if (feelings.length > 0) this.add('feeling', join(feelings), -1, -1);
  }
}

function toBaseForm(gerund: string): string {
  if (gerund === 'being') return 'be';
  if (/eling$/.test(gerund)) return gerund.slice(0, -3);
  const base = nlp(gerund).verbs().toInfinitive().text().toLowerCase();
  return base && base !== gerund && PHRASE_WORD.test(base) ? base : gerund.slice(0, -3);
}

// "stop doubting myself" → "trust myself"; "be less anxious" → "feel more calm".
function transformGoal(list: string[]): string | undefined {
  const lower = list.map((w) => w.toLowerCase());
  if ((lower[0] === 'stop' || lower[0] === 'quit') && lower[1]) {
    const opposite = VERB_OPPOSITES[lower[1]];
    if (!opposite) return undefined;
    const rest = list.slice(2);
    if (rest.some((w) => isProblemWord(w) || isNegation(w))) return opposite.base;
    return opposite.keepsObject && rest.length > 0 ? [opposite.base, ...rest].join(' ') : opposite.base;
  }
  if ((lower[0] === 'be' || lower[0] === 'feel' || lower[0] === 'get') && lower[1] === 'less' && lower[2]) {
    const quality = problemFamily(lower[2]);
    if (quality && lower.length === 3) return `feel more ${quality.adjective}`;
  }
  return undefined;
}

/** Longer answers are cut: the start says enough, and parsing time stays bounded. */
export const MAX_ANSWER_CHARS = 2000;

export function analyzeAnswer(answer: string, question = ''): AnswerAnalysis {
  // A line break (a typed list) ends a phrase as a full stop does.
  const text = String(answer ?? '')
    .slice(0, MAX_ANSWER_CHARS)
    .normalize('NFC')
    .trim()
    .replace(/\s*[\r\n]+\s*(?:[-*\u2022]\s*)?/g, '. ')
    .replace(/^[-*\u2022]\s*/, '');
  question = String(question ?? '');
  if (!/[\p{L}]/u.test(text)) return { phrases: [], qualities: [], problemWords: [], language: 'en', intents: [] };
  const language = detectLanguage(text);
  // Another language: nothing of it is spliced into English lines.
  if (language !== 'en') return { phrases: [], qualities: [], problemWords: [], language, intents: [] };
  const extractor = new Extractor(
    tokenize(text),
    isProblemQuestion(question),
    isGoalQuestion(question),
    true,
    isSensationQuestion(question),
  );
  extractor.people();
  extractor.places();
  extractor.goals();
  extractor.activities();
  extractor.bodies();
  extractor.topics();
  extractor.valuesAndFeelings();

  const qualities: Quality[] = [];
  const list = words(text);
  for (const [i, word] of list.entries()) {
    if (word === 'tired' && list[i + 1] === 'of') continue; // "tired of settling" is not about sleep
    const quality = problemFamily(word);
    if (quality && !qualities.some((q) => q.adjective === quality.adjective)) qualities.push(quality);
  }
  return {
    phrases: extractor.phrases,
    qualities,
    problemWords: [...extractor.problemWords],
    language,
    intents: findIntents(text, isProblemQuestion(question)),
  };
}

const PREPOSITIONS = new Set([
  'with',
  'in',
  'at',
  'to',
  'for',
  'on',
  'about',
  'from',
  'by',
  'into',
  'near',
  'around',
  'every',
  'who',
  'that',
]);

/**
 * The shortest parts of a phrase that still show it was taken from the answer, so that
 * "open a small bakery" counts for "open a small bakery with my husband".
 */
export function phraseKeys(phrase: Phrase): string[] {
  const list = phrase.text.split(' ');
  const keys = [phrase.text];
  const cut = (min: number) => {
    const at = list.findIndex((w, i) => i >= min && PREPOSITIONS.has(w.toLowerCase()));
    if (at > 0) keys.push(list.slice(0, at).join(' '));
  };
  switch (phrase.kind) {
    case 'person':
      if (list.length > 1 && OWN_POSSESSIVE.has(list[0].toLowerCase())) keys.push(list.slice(1).join(' '));
      break;
    case 'place':
      if (list.length > 2 || /^\p{Lu}/u.test(list[1] ?? '')) keys.push(list.slice(1).join(' '));
      break;
    case 'goal':
      cut(2);
      break;
    case 'activity':
      cut(1);
      break;
    default:
      break;
  }
  return keys;
}

/** The phrases of an answer that count as taken from it (not rewritten). */
export function answerPhrases(analysis: AnswerAnalysis): Phrase[] {
  return analysis.phrases.filter((p) => !p.transformed);
}
