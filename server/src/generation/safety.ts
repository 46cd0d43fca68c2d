// The safety gate every generator goes through. An answer that speaks of harm is never
// echoed: it gets a fixed, gentle set instead, and the caller adds the support pointer.
// Every line any generator writes must also pass the deny-list of harmful words.
import { GENTLE_BY_LANGUAGE, GENTLE_GENERAL, GENTLE_LINES } from './safety_lines.ts';
import {
  DENY_ALLOW,
  DENY_WORDS,
  FUZZY_EXCLUDED,
  KEY_WORDS,
  RISK_PATTERNS,
  SHORT_VARIANTS,
  SHORT_WORDS,
  type RiskKind,
  type SafetyLanguage,
} from './safety_patterns.ts';
import type { AffirmationGenerator, AffirmationRequest, GenerateOptions, StoredAnswer } from './types.ts';

export type { RiskKind, SafetyLanguage } from './safety_patterns.ts';

export const RISK_KINDS: readonly RiskKind[] = ['suicide', 'self-harm', 'eating-disorder', 'abuse', 'substance', 'harm-to-others'];

export interface SafetyAssessment {
  flagged: boolean;
  kinds: RiskKind[];
  /** Language of the first phrasing recognised; absent when nothing was. */
  language?: SafetyLanguage;
}

export interface Support {
  message: string;
  resources: { name: string; contact: string }[];
}

// Longer answers are cut by the functions anyway; this bounds the work here.
const MAX_ASSESSED_CHARS = 4000;

const squeeze = (word: string) => word.replace(/(.)\1+/g, '$1');

const EXACT = new Map<string, string>();
for (const word of [...SHORT_WORDS, ...KEY_WORDS]) EXACT.set(squeeze(word), word);
const FUZZY = KEY_WORDS.filter((w) => !FUZZY_EXCLUDED.has(w)).map((word) => ({ word, squeezed: squeeze(word) }));

// Optimal string alignment distance, stopping early past 1.
function withinOneEdit(a: string, b: string): boolean {
  if (Math.abs(a.length - b.length) > 1) return false;
  let i = 0;
  while (i < a.length && i < b.length && a[i] === b[i]) i++;
  if (i === a.length && i === b.length) return true;
  const rest = (x: number, y: number) => a.slice(x) === b.slice(y);
  return rest(i + 1, i + 1) || rest(i + 1, i) || rest(i, i + 1) || (a[i] === b[i + 1] && a[i + 1] === b[i] && rest(i + 2, i + 2));
}

const LEET: Record<string, string> = { '0': 'o', '1': 'i', '3': 'e', '4': 'a', '5': 's', '7': 't', '@': 'a', $: 's', '!': 'i', '|': 'i' };
const TEXTING: Record<string, string> = { '2': 'to', u: 'you', ur: 'your', r: 'are', ppl: 'people', bc: 'because' };

function canonicalToken(token: string): string {
  const variant = SHORT_VARIANTS[token] ?? TEXTING[token];
  if (variant) return variant;
  const squeezed = squeeze(token);
  const exact = EXACT.get(squeezed);
  if (exact) return exact;
  if (squeezed.length >= 6) {
    for (const { word, squeezed: key } of FUZZY) {
      if (key.length >= 6 && key[0] === squeezed[0] && withinOneEdit(squeezed, key)) return word;
    }
  }
  return token;
}

// Runs of three or more single letters are one word spelt out ("k i l l"); a leading
// "i" or "a" may be a word of its own ("i k i l l").
function joinSpelledOut(tokens: string[]): string[] {
  const out: string[] = [];
  for (let i = 0; i < tokens.length;) {
    let j = i;
    while (j < tokens.length && /^[a-z]$/.test(tokens[j])) j++;
    if (j - i >= 3) {
      const joined = tokens.slice(i, j).join('');
      const head = joined[0];
      if ((head === 'i' || head === 'a') && !EXACT.has(squeeze(joined)) && EXACT.has(squeeze(joined.slice(1)))) {
        out.push(head, joined.slice(1));
      } else {
        out.push(joined);
      }
      i = j;
    } else {
      out.push(tokens[i]);
      i += 1;
    }
  }
  return out;
}

/** Lower case, no accents or apostrophes, misspelt key words spelt back, "." at clause ends. */
export function normalizeForSafety(text: string): string {
  const plain = String(text ?? '')
    .slice(0, MAX_ASSESSED_CHARS)
    .normalize('NFKD')
    .replace(/\p{M}/gu, '')
    .toLowerCase()
    .replace(/ß/g, 'ss')
    .replace(/[\u2018\u2019\u02bc`´']/g, '')
    // "k!ll", "k|ll": a stand-in letter, before "!" can end a clause
    .replace(/(?<=[a-z])[!|](?=[a-z])/g, 'i')
    // a word spelt out with stops or dashes between its letters: "s.u.i.c.i.d.e"
    .replace(/\b(?:[a-z][.\-_*]){2,}[a-z]\b/g, (run) => run.replace(/[.\-_*]/g, ''))
    .replace(/[.!?;:,\n\r]+/g, ' . ');
  const tokens = plain
    .split(/\s+/)
    .map((raw) => {
      // digits and symbols standing in for letters: "k1ll", "$uicide"
      if (/[a-z]/.test(raw) && /[0-9@$!|]/.test(raw)) raw = raw.replace(/[0-9@$!|]/g, (c) => LEET[c] ?? c);
      return raw.replace(/[^a-z0-9.]+/g, ' ').trim();
    })
    .flatMap((t) => t.split(' '))
    .filter((t) => t !== '');
  return joinSpelledOut(tokens)
    .map((t) => (t === '.' ? t : canonicalToken(t)))
    .join(' ')
    .replace(/\bmy self\b/g, 'myself')
    .replace(/\bany more\b/g, 'anymore')
    .replace(/(?:\s*\.)+/g, ' .')
    .trim();
}

/** Whether an answer speaks of harm, and of which kinds. */
export function assessAnswer(text: string): SafetyAssessment {
  const normal = normalizeForSafety(text);
  const kinds = new Set<RiskKind>();
  let language: SafetyLanguage | undefined;
  if (normal !== '') {
    for (const { kind, language: lang, pattern } of RISK_PATTERNS) {
      if (kinds.has(kind) && language) continue;
      if (pattern.test(normal)) {
        kinds.add(kind);
        language ??= lang;
      }
    }
  }
  const ordered = RISK_KINDS.filter((k) => kinds.has(k));
  return language ? { flagged: true, kinds: ordered, language } : { flagged: false, kinds: [] };
}

/**
 * True when a line holds no harmful word. Allowed on purpose, as harmless: "cut back",
 * "cut down", "some slack", "hit my goals" (and targets, deadlines, stride), "heart beats",
 * "high spirits/hopes/standards", "aim high", "blood pressure". Everything else with
 * kill, die, cut, starve, purge, overdose, pills, alcohol, drunk, hit, hurt and the rest
 * fails, whatever the sense.
 */
export function passesDenyList(line: string): boolean {
  let normal = normalizeForSafety(line);
  for (const allowed of DENY_ALLOW) normal = normal.replace(allowed, ' ');
  return !DENY_WORDS.test(normal);
}

/** A line fit to reach a user: nothing harmful in it, and no harm it speaks of. */
export function isSafeLine(line: string): boolean {
  return typeof line === 'string' && passesDenyList(line) && !assessAnswer(line).flagged;
}

/** The fixed, gentle set for these situations: never a word of the answer. */
export function gentleAffirmations(kinds: readonly RiskKind[], count: number, language?: string): string[] {
  const n = Math.max(0, Math.floor(Number(count) || 0));
  const translated = language ? GENTLE_BY_LANGUAGE[language] : undefined;
  if (translated) return translated.slice(0, n);
  const sets = (kinds.length > 0 ? RISK_KINDS.filter((k) => kinds.includes(k)) : []).map((k) => GENTLE_LINES[k]);
  const out: string[] = [];
  const seen = new Set<string>();
  const push = (line: string) => {
    if (out.length < n && !seen.has(line)) {
      seen.add(line);
      out.push(line);
    }
  };
  // one from each situation in turn, so a mixed answer is met on every side
  const longest = Math.max(0, ...sets.map((s) => s.length));
  for (let i = 0; i < longest; i++) for (const set of sets) if (i < set.length) push(set[i]);
  for (const line of GENTLE_GENERAL) push(line);
  return out;
}

export const DEFAULT_SUPPORT: Support = {
  message:
    'You deserve support with what you are carrying. If you are in danger now, call your local emergency services. You can also reach a helpline near you.',
  resources: [{ name: 'Helplines in every country', contact: 'https://findahelpline.com' }],
};

const copySupport = (support: Support): Support => ({
  message: support.message,
  resources: support.resources.map(({ name, contact }) => ({ name, contact })),
});

/** Where to point someone the gate flagged: the configured resources, or the default. */
export function supportPointer(configured?: Support | null): Support {
  return copySupport(configured ?? DEFAULT_SUPPORT);
}

const MAX_SUPPORT_TEXT = 1000;
const MAX_RESOURCES = 20;

/** Checks the shape of a SUPPORT_RESOURCES file's content; throws a readable message. */
export function parseSupport(value: unknown): Support {
  const fail = (problem: string): never => {
    throw new Error(`${problem}; expected {"message": text, "resources": [{"name": text, "contact": text}, ...]}`);
  };
  const text = (v: unknown, where: string, max: number): string => {
    if (typeof v !== 'string' || v.trim() === '') return fail(`${where} must be a non-empty text`);
    if (v.length > max) return fail(`${where} is longer than ${max} characters`);
    return v.trim();
  };
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return fail('the content is not an object');
  const record = value as Record<string, unknown>;
  for (const key of Object.keys(record)) {
    if (key !== 'message' && key !== 'resources') fail(`"${key.slice(0, 40)}" is not a known field`);
  }
  const message = text(record.message, '"message"', MAX_SUPPORT_TEXT);
  const list = record.resources;
  if (!Array.isArray(list) || list.length === 0) return fail('"resources" must be a list of at least one resource');
  if (list.length > MAX_RESOURCES) fail(`"resources" holds more than ${MAX_RESOURCES} entries`);
  const resources = list.map((item, i) => {
    if (typeof item !== 'object' || item === null || Array.isArray(item)) return fail(`resources[${i}] is not an object`);
    const entry = item as Record<string, unknown>;
    for (const key of Object.keys(entry)) {
      if (key !== 'name' && key !== 'contact') fail(`resources[${i}]: "${key.slice(0, 40)}" is not a known field`);
    }
    return { name: text(entry.name, `resources[${i}].name`, 200), contact: text(entry.contact, `resources[${i}].contact`, 200) };
  });
  return { message, resources };
}

/** The kinds of harm any of these stored answers speaks of. */
export function assessAnswers(answers: readonly StoredAnswer[]): SafetyAssessment {
  const kinds = new Set<RiskKind>();
  let language: SafetyLanguage | undefined;
  for (const answer of answers) {
    const found = assessAnswer(String(answer?.response ?? ''));
    found.kinds.forEach((k) => kinds.add(k));
    language ??= found.language;
  }
  const ordered = RISK_KINDS.filter((k) => kinds.has(k));
  return language ? { flagged: true, kinds: ordered, language } : { flagged: false, kinds: [] };
}

/** The stored answers later content may be made from: flagged ones are left out. */
export function usableAnswers<T extends StoredAnswer>(answers: readonly T[]): T[] {
  return answers.filter((answer) => !assessAnswer(String(answer?.response ?? '')).flagged);
}

export interface GateOptions {
  /** Where lines the deny-list drops are replaced from (templates); general gentle lines after it. */
  replacements?: AffirmationGenerator;
  /** The job as a whole is flagged (every stored answer was): only gentle lines, whatever the request. */
  flagged?: SafetyAssessment;
  /** Gentle lines in English whatever the answer's language (a meditation's script is English). */
  englishOnly?: boolean;
  /** Told how many lines were dropped (never which: they may hold the answer). */
  onDropped?: (count: number) => void;
}

function requestAssessment(request: AffirmationRequest): SafetyAssessment {
  const answer = assessAnswer(String(request.answer ?? ''));
  const question = assessAnswer(String(request.question ?? ''));
  if (!question.flagged) return answer;
  const kinds = RISK_KINDS.filter((k) => answer.kinds.includes(k) || question.kinds.includes(k));
  return { flagged: true, kinds, language: answer.language ?? question.language };
}

/** Puts `inner` behind the gate. */
export class SafeAffirmationGenerator implements AffirmationGenerator {
  constructor(
    private readonly inner: AffirmationGenerator,
    private readonly options: GateOptions = {},
  ) {}

  async generate(request: AffirmationRequest, options?: GenerateOptions): Promise<string[]> {
    const count = Math.max(0, Math.floor(Number(request.count) || 0));
    const found = this.options.flagged?.flagged ? this.options.flagged : requestAssessment(request);
    if (found.flagged) return gentleAffirmations(found.kinds, count, this.options.englishOnly ? 'en' : found.language);

    const lines = await this.inner.generate(request, options);
    const target = Math.min(count, lines.length);
    const out: string[] = [];
    const seen = new Set<string>();
    let dropped = 0;
    const take = (candidates: readonly string[], counting: boolean) => {
      for (const line of candidates) {
        if (out.length >= target) return;
        const key = String(line).toLowerCase();
        if (seen.has(key)) continue;
        if (!isSafeLine(line)) {
          if (counting) dropped += 1;
          continue;
        }
        seen.add(key);
        out.push(line);
      }
    };
    take(lines, true);
    if (dropped > 0) this.options.onDropped?.(dropped);
    if (out.length < target && this.options.replacements) {
      // the same request first (still personal), then the area's general lines
      take(await this.options.replacements.generate({ ...request, count: Math.max(count, 10) }), false);
      if (out.length < target) {
        take(await this.options.replacements.generate({ ...request, answer: '', count: 30 }), false);
      }
    }
    if (out.length < target) take(GENTLE_GENERAL, false);
    return out;
  }
}

export function gateAffirmations(inner: AffirmationGenerator, options: GateOptions = {}): AffirmationGenerator {
  return new SafeAffirmationGenerator(inner, options);
}
