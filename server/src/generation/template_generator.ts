// Builds affirmations from templates and the phrases found in the answer. Same input,
// same output (seeded by the input), so a retry shows the same set and tests are stable.
import {
  CATEGORIES,
  GENERAL_AFFIRMATIONS,
  UNIVERSAL_AFFIRMATIONS,
  inferCategory,
  isCategory,
  isProblemQuestion,
  type Category,
} from './categories.ts';
import { foreignAreaLines, foreignThemes, foreignUniversalLines, isForeignLanguage, type ForeignLanguage } from './foreign_lines.ts';
import { words, type Quality } from './lexicon.ts';
import { analyzeAnswer, type AnswerAnalysis, type Phrase } from './phrases.ts';
import { answerBigrams, checkAffirmation, sharedKeys, usesAnswerPhrase } from './quality.ts';
import type { AffirmationGenerator, AffirmationRequest } from './types.ts';

export const MAX_AFFIRMATIONS = 30;

// {x} is the phrase; {X} the phrase with a capital first letter; {adj}/{noun} a quality.
const PERSON_CLOSE = [
  'I cherish my time with {x}.',
  'My bond with {x} grows stronger every day.',
  'I show {x} love and patience.',
  'I am grateful for {x} in my life.',
  'I open my heart to {x} with ease.',
  'I listen to {x} with warmth and full attention.',
  'I create joyful moments with {x}.',
  'I give {x} the best of my love and care.',
];
const PERSON_STEADY = [
  'I speak to {x} with calm confidence.',
  'I stay true to myself around {x}.',
  'I communicate openly and honestly with {x}.',
  'I set kind and clear boundaries with {x}.',
  'My needs matter when I am with {x}.',
  'I share my feelings with {x} calmly and clearly.',
  'I meet {x} with patience and an open mind.',
  'I am at peace in my relationship with {x}.',
];
const PERSON_MEMORY = [
  'I carry the love of {x} with me every day.',
  'I honor the memory of {x} with gratitude.',
  'I hold {x} in my heart with tenderness.',
  'I let my love for {x} bring me comfort.',
  'I treasure every memory of {x}.',
  'I feel the warmth of {x} in my heart.',
];
const PERSON_CARE = [
  'I care for {x} with patience and love.',
  'I cherish each good moment with {x}.',
  'I give {x} my love, and I care for myself too.',
  'I find gentle strength as I support {x}.',
  'I meet {x} with tenderness, one day at a time.',
];
const PLACE = [
  'I feel calm and at home {x}.',
  'I feel confident and capable {x}.',
  'I show up as my best self {x}.',
  'I breathe deeply and feel at ease {x}.',
  'I create peaceful moments for myself {x}.',
  'I feel strong and present {x}.',
  'Good things unfold for me {x}.',
];
const ACTIVITY = [
  'I truly enjoy {x}.',
  'I make time for {x}.',
  '{X} fills me with calm energy.',
  'I find joy in {x}.',
  'I give myself permission to enjoy {x}.',
  'I show up for {x} with joy.',
  '{X} is a gift I give myself.',
];
const ACTIVITY_GERUND = ['I am proud of myself for {x}.', 'I feel alive and present when I am {x}.'];
const GOAL = [
  'I am ready to {x}.',
  'I have everything I need to {x}.',
  'I give myself permission to {x}.',
  'I trust myself to {x}.',
  'I take a small step today to {x}.',
  'It feels natural for me to {x}.',
  'I choose to {x}, one step at a time.',
  'Every day I find it easier to {x}.',
];
const BODY = [
  '{X} feels soft, open and relaxed.',
  'I breathe gently into {x} and let it loosen.',
  'I let {x} soften with every breath.',
  'With each slow breath, {x} grows calm.',
  'I notice {x} and let it rest.',
];
// "my hands", "my shoulders": the same lines in the plural.
const BODY_MANY = [
  '{X} feel soft, warm and relaxed.',
  'I breathe gently and let {x} loosen.',
  'I let {x} soften with every breath.',
  'With each slow breath, {x} grow calm.',
  'I notice {x} and let them rest.',
];
// Only events one prepares for reach these (see the topic phrases).
const TOPIC = [
  'I handle {x} with calm and confidence.',
  'I approach {x} with a clear and steady mind.',
  'I bring patience and focus to {x}.',
  'I prepare for {x} calmly and well.',
  'I walk into {x} feeling steady and ready.',
];
const VALUE = [
  'I welcome {x} into my life.',
  'I give and receive {x} freely.',
  'My days are full of {x}.',
  'I make room for {x} every day.',
];
// In an area's own words where it has them.
const VALUE_IN_AREA: Partial<Record<Category, string[]>> = {
  Friendship: ['I choose friends who bring {x}.', 'My friendships are rich in {x}.'],
  Romance: ['I welcome a love full of {x}.', 'I bring {x} to my relationship.'],
  Family: ['I bring {x} to my family.', 'My family grows in {x}.'],
  'Career and Finances': ['I bring {x} to my work.'],
};
const FEELING = [
  'I feel {x} in my body and mind.',
  'I allow myself to feel {x}.',
  'Feeling {x} comes naturally to me.',
  'Each day I wake up feeling {x}.',
];
// A phrase and a quality together: "I feel calm and steady at work."
const WITH_QUALITY: Partial<Record<Phrase['kind'], string[]>> = {
  place: ['I feel {adj} and steady {x}.'],
  topic: ['I feel {adj} and prepared for {x}.'],
};
// Qualities that read well beside a place or an event ("I feel calm and steady at work").
const BESIDE_PLACE = new Set([
  'calm',
  'confident',
  'relaxed',
  'peaceful',
  'brave',
  'patient',
  'motivated',
  'strong',
  'capable',
  'grounded',
]);
const ON_THEIR_OWN = new Set([...BESIDE_PLACE, 'connected', 'hopeful', 'rested', 'worthy', 'healthy', 'free', 'resilient']);
// Only forms that read well with any quality the answer's problems turn into.
const QUALITY = ['I am {adj}, steady and whole.', 'It is natural for me to feel {adj}.'];

function capitalize(text: string): string {
  return text.charAt(0).toUpperCase() + text.slice(1);
}

function fill(template: string, phrase?: string, quality?: Quality): string {
  let out = template;
  if (phrase !== undefined) out = out.replaceAll('{x}', phrase).replaceAll('{X}', capitalize(phrase));
  if (quality) {
    out = out.replaceAll('{adj}', quality.adjective).replaceAll('{noun}', quality.noun).replaceAll('{Noun}', capitalize(quality.noun));
  }
  return out;
}

// mulberry32: small, fast and good enough to shuffle templates.
export function seededRandom(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

export function hashText(text: string): number {
  let h = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) {
    h ^= text.charCodeAt(i);
    h = Math.imul(h, 0x01000193);
  }
  return h >>> 0;
}

function shuffled<T>(items: readonly T[], random: () => number): T[] {
  const out = [...items];
  for (let i = out.length - 1; i > 0; i--) {
    const j = Math.floor(random() * (i + 1));
    [out[i], out[j]] = [out[j], out[i]];
  }
  return out;
}

function templatesFor(phrase: Phrase, problemContext: boolean, category: Category): string[] {
  switch (phrase.kind) {
    case 'person':
      if (phrase.group === 'memory') return PERSON_MEMORY;
      if (phrase.group === 'care') return PERSON_CARE;
      if (phrase.group === 'work') return PERSON_STEADY;
      return problemContext ? [...PERSON_STEADY, ...PERSON_CLOSE.slice(0, 3)] : PERSON_CLOSE;
    case 'place':
      return PLACE.filter((t) => !(phrase.text.endsWith('home') && t.includes('at home')));
    case 'activity':
      return /ing\b/.test(phrase.text.split(' ')[0]) ? [...ACTIVITY, ...ACTIVITY_GERUND] : ACTIVITY;
    case 'goal':
      return GOAL.filter((t) => !(t.includes('trust myself') && /\b(myself|trust)\b/.test(phrase.text)));
    case 'body':
      return /s$/.test(phrase.text) ? BODY_MANY : BODY;
    case 'topic':
      return TOPIC;
    case 'value':
      return [...(VALUE_IN_AREA[category] ?? []), ...VALUE];
    case 'feeling':
      return FEELING;
  }
}

export interface TemplateGeneratorOptions {
  /** Mixed into the per-answer seed; change it to get another set for the same answer. */
  seed?: number;
}

export class TemplateAffirmationGenerator implements AffirmationGenerator {
  private readonly seed: number;

  constructor(options: TemplateGeneratorOptions = {}) {
    this.seed = options.seed ?? 0;
  }

  async generate(request: AffirmationRequest): Promise<string[]> {
    return this.generateSync(request);
  }

  generateSync(request: AffirmationRequest): string[] {
    const answer = typeof request.answer === 'string' ? request.answer : '';
    const question = typeof request.question === 'string' ? request.question : '';
    const count = Math.max(0, Math.min(MAX_AFFIRMATIONS, Math.floor(Number(request.count) || 0)));
    const category: Category = isCategory(request.category) ? request.category : inferCategory(question);
    const analysis = analyzeAnswer(answer, question);
    const random = seededRandom(hashText(`${this.seed}\u0000${category}\u0000${question}\u0000${answer}`));
    if (isForeignLanguage(analysis.language)) {
      return composeForeign(analysis.language, answer, category, count, random);
    }
    return compose(
      analysis,
      answer,
      category,
      isProblemQuestion(question),
      count,
      random,
      (s) => checkAffirmation(s, answer, { question, analysis }).ok,
    );
  }
}

/** How many lines of a set of `count` may carry the same phrase or the same intent. */
export function phraseShareLimit(count: number): number {
  return Math.max(2, Math.ceil(count / 5));
}

function compose(
  analysis: AnswerAnalysis,
  answer: string,
  category: Category,
  problemContext: boolean,
  count: number,
  random: () => number,
  passes: (sentence: string) => boolean,
): string[] {
  const chosen: string[] = [];
  const seen = new Set<string>();
  const limit = phraseShareLimit(count);
  const uses = new Map<string, number>();
  const bigrams = answerBigrams(answer);
  const key = (s: string) =>
    s
      .toLowerCase()
      .replace(/[^\p{L}\p{N}]+/gu, ' ')
      .trim();
  // A sentence is refused once any phrase it carries (or its intent) has had its share.
  // A template frames one phrase only: "I take a small step today to..." once a set.
  const usedTemplates = new Set<string>();
  const take = (sentence: string, intent?: string, template?: string): boolean => {
    if (chosen.length >= count || seen.has(key(sentence))) return false;
    if (template && usedTemplates.has(template)) return false;
    const owners = sharedKeys(sentence, analysis, bigrams).map((p) => `phrase:${p}`);
    if (intent) owners.push(`intent:${intent}`);
    if (owners.some((o) => (uses.get(o) ?? 0) >= limit)) return false;
    if (!passes(sentence)) return false;
    for (const o of owners) uses.set(o, (uses.get(o) ?? 0) + 1);
    if (template) usedTemplates.add(template);
    seen.add(key(sentence));
    chosen.push(sentence);
    return true;
  };

  const own = analysis.phrases.filter((p) => !p.transformed);
  const rewritten = analysis.phrases.filter((p) => p.transformed);
  const qualities = analysis.qualities;

  // One queue of candidate sentences per phrase, taken round-robin so every phrase shows up.
  const order = shuffled(own, random);
  const queues = order.map((phrase) =>
    shuffled(templatesFor(phrase, problemContext, category), random).map((t) => ({ template: t, sentence: fill(t, phrase.text) })),
  );
  const personalTarget = own.length > 0 ? Math.min(count, Math.ceil(count * 0.5), own.length * limit) : 0;
  const personal: string[] = [];
  // At most one sentence joins a phrase with the opposite of a problem the answer names.
  if (qualities.length > 0 && personalTarget > 0 && BESIDE_PLACE.has(qualities[0].adjective)) {
    for (const phrase of order) {
      const template = (WITH_QUALITY[phrase.kind] ?? []).find((t) => !(t.includes('as I {x}') && /^(be|feel)\b/.test(phrase.text)));
      if (template && take(fill(template, phrase.text, qualities[0]))) {
        personal.push(chosen[chosen.length - 1]);
        break;
      }
    }
  }
  for (let round = 0; personal.length < personalTarget && queues.some((q) => q.length > 0); round++) {
    for (const queue of queues) {
      if (personal.length >= personalTarget) break;
      while (queue.length > 0) {
        const { template, sentence } = queue.shift()!;
        if (take(sentence, undefined, template)) {
          personal.push(sentence);
          break;
        }
      }
    }
  }

  // The answer's intents, each in words of its own: about a third of the set.
  const intentLines: string[] = [];
  const intentTarget = Math.min(count - chosen.length, Math.ceil(count * 0.3) + (own.length === 0 ? 1 : 0));
  const intentQueues = analysis.intents.map((intent) => ({ id: intent.id, lines: shuffled(intent.lines, random) }));
  for (let round = 0; round < limit && intentLines.length < intentTarget; round++) {
    for (const queue of intentQueues) {
      if (intentLines.length >= intentTarget) break;
      while (queue.lines.length > 0) {
        const sentence = queue.lines.shift()!;
        if (take(sentence, queue.id)) {
          intentLines.push(sentence);
          break;
        }
      }
    }
  }

  const general: string[] = [];
  const generalPool: Array<[string, string | undefined]> = [
    ...rewritten.flatMap((p) =>
      shuffled(templatesFor(p, problemContext, category), random)
        .slice(0, 2)
        .map((t): [string, string] => [fill(t, p.text), `rewritten:${p.text}`]),
    ),
    // Opposites of the answer's problems, but the area's own affirmations still lead.
    ...qualities
      .filter((q) => ON_THEIR_OWN.has(q.adjective))
      .slice(0, 2)
      .flatMap((q) =>
        shuffled(QUALITY, random)
          .slice(0, 1)
          .map((t): [string, undefined] => [fill(t, undefined, q), undefined]),
      ),
    ...shuffled(GENERAL_AFFIRMATIONS[category], random).map((t): [string, undefined] => [t, undefined]),
    ...shuffled(UNIVERSAL_AFFIRMATIONS, random).map((t): [string, undefined] => [t, undefined]),
  ];
  for (const [sentence, owner] of generalPool) {
    if (chosen.length >= count) break;
    if (take(sentence, owner)) general.push(sentence);
  }
  // Still short (a large count): whatever personal candidates remain, then any area's lines.
  for (const queue of queues) for (const { sentence } of queue) if (take(sentence)) personal.push(sentence);
  for (const other of CATEGORIES) for (const sentence of GENERAL_AFFIRMATIONS[other]) if (take(sentence)) general.push(sentence);

  // Interleave so the set does not read as blocks; a personal one comes first.
  const out: string[] = [];
  const p = [...personal];
  const m = [...intentLines];
  const g = [...general];
  const pattern = [p, m, g, p, m];
  for (let i = 0; out.length < chosen.length; i++) {
    const next = pattern[i % pattern.length].shift() ?? p.shift() ?? m.shift() ?? g.shift();
    if (next !== undefined) out.push(next);
  }
  return out;
}

// Lines written in the answer's language; its words choose the areas that lead.
function composeForeign(language: ForeignLanguage, answer: string, category: Category, count: number, random: () => number): string[] {
  const themes = foreignThemes(language, answer).filter((area) => area !== category);
  const pool = [
    ...themes.slice(0, 2).flatMap((area, i) => shuffled(foreignAreaLines(language, area), random).slice(0, i === 0 ? 3 : 2)),
    ...shuffled(foreignAreaLines(language, category), random),
    ...shuffled(foreignUniversalLines(language), random),
    ...shuffled(
      CATEGORIES.filter((area) => area !== category).flatMap((area) => foreignAreaLines(language, area)),
      random,
    ),
  ];
  // Our own lines, but still no two words of the answer in more than two of them.
  const bigrams = answerBigrams(answer);
  const limit = phraseShareLimit(count);
  const uses = new Map<string, number>();
  const out: string[] = [];
  for (const line of new Set(pool)) {
    if (out.length >= count) break;
    const text = ` ${words(line).join(' ')} `;
    const found = bigrams.filter((gram) => text.includes(` ${gram} `));
    if (found.some((gram) => (uses.get(gram) ?? 0) >= limit)) continue;
    for (const gram of found) uses.set(gram, (uses.get(gram) ?? 0) + 1);
    out.push(line);
  }
  return out;
}

/** True when the sentence carries one of the answer's own phrases. */
export function isPersonal(sentence: string, answer: string, question = ''): boolean {
  return usesAnswerPhrase(sentence, analyzeAnswer(answer, question));
}
