// Spoken meditations: script → speech → timed over the pad → MP3 of an exact length.
import { mixMeditation, resample, trimSilence } from './audio.ts';
import { DEFAULT_CATEGORY } from './categories.ts';
import { categoryOf, rankAnswers } from './first_affirmation.ts';
import { encodeMp3, pcmLengthFor, readMp3Info, type Mp3Bitrate } from './mp3.ts';
import { analyzeAnswer } from './phrases.ts';
import { usesAnswerPhrase } from './quality.ts';
import { speakingRate, voicedSeconds } from './measure.ts';
import { fullScript, sampleScript, type LineKind, type ScriptGroup, type ScriptLine } from './script.ts';
import { CALM_RATE, type SpeechEngine } from './speech.ts';
import { TemplateAffirmationGenerator, hashText } from './template_generator.ts';
import type { AffirmationGenerator, StoredAnswer } from './types.ts';
import { spokenForm, spokenWords } from './spoken.ts';

export const SAMPLE_SECONDS = 30;
export const FULL_MIN_SECONDS = 180;
export const FULL_MAX_SECONDS = 300;
export const FULL_DEFAULT_SECONDS = 240;
const MAX_FULL_ANSWERS = 5;

export interface MeditationResult {
  mp3: Buffer;
  /** Length of the MP3 as a player reports it (frames × samples per frame ÷ rate). */
  durationSeconds: number;
  /** The lines spoken, in order. */
  lines: string[];
  /** Each line with its place in the piece, in seconds. */
  cues: Cue[];
  /** The engine that spoke it. */
  speechEngine: string;
}

export interface Cue {
  kind: LineKind;
  text: string;
  start: number;
  end: number;
}

/** How far the spoken rate may drift from the calm one before the lines are said again. */
const RATE_TOLERANCE = 6;
// Kept per engine name, so a recycled engine keeps what its predecessor learned; bounded,
// so no single odd piece can make the next ones hurry or drag.
const learnedRate = new Map<string, Map<string, number>>();
const LEARNED_RANGE = { min: 0.7, max: 1.6 } as const;
// Spoken frame lines (welcome, breaths, close), only read once made; bounded in bytes.
const frameCache = new Map<string, Float32Array>();
const FRAME_CACHE_BYTES = 32 * 1024 * 1024;
let frameCacheBytes = 0;

function keepFrame(key: string, voice: Float32Array): void {
  if (frameCache.has(key)) return;
  frameCache.set(key, voice);
  frameCacheBytes += voice.byteLength;
  for (const [oldest, kept] of frameCache) {
    if (frameCacheBytes <= FRAME_CACHE_BYTES) break;
    frameCache.delete(oldest);
    frameCacheBytes -= kept.byteLength;
  }
}

/** Longest an affirmation may be, in words heard, to be spoken in the sample and in a full piece. */
const SAMPLE_LINE_WORDS = 14;
const FULL_LINE_WORDS = 20;

export interface FullMeditationResult extends MeditationResult {
  /** The stored answer the piece is mostly made from (for the document's fields). */
  source: StoredAnswer | undefined;
  /** The source's focus area, or the default one when no answer was usable. */
  category: string;
}

/** What every generation call may carry. */
export interface RenderOptions {
  /** Aborted: the piece is given up as soon as possible (speech in progress ends). */
  signal?: AbortSignal;
  /** Lines of a higher priority are spoken first when pieces share an engine. */
  priority?: number;
}

export interface MeditationGeneratorOptions {
  speech: SpeechEngine;
  /** Where the affirmations come from; templates by default. */
  affirmations?: AffirmationGenerator;
  sampleRate?: number;
  bitrate?: Mp3Bitrate;
}

interface Shape {
  totalSeconds: number;
  leadIn: number;
  fadeIn: number;
  fadeOut: number;
  /** Quiet time from the end of the last line to the end of the piece. */
  minTail: number;
  chordSeconds: number;
}

const SAMPLE_SHAPE: Omit<Shape, 'totalSeconds'> = { leadIn: 1, fadeIn: 1, fadeOut: 2, minTail: 2, chordSeconds: 8 };
const FULL_SHAPE: Omit<Shape, 'totalSeconds'> = { leadIn: 4, fadeIn: 4, fadeOut: 6, minTail: 8, chordSeconds: 11 };

export interface Timeline {
  /** Indexes of the lines kept, in order. */
  kept: number[];
  /** Start of each kept line, in seconds. */
  starts: number[];
}

// Rests that may grow past their longest when a piece has time to spare; breath and
// "repeat it quietly" rests keep their bounds.
const STRETCHY = new Set(['arrive', 'body', 'affirmation', 'close']);

/**
 * Places lines in time so the piece lasts exactly `shape.totalSeconds`. Lines that do
 * not fit are dropped (highest `dropOrder` first, the longest among equals); a script
 * never fails to fit: at worst the rests shrink and the ending is shorter.
 */
export function layoutLines(lines: ScriptLine[], durations: number[], shape: Shape): Timeline {
  const kept = lines.map((_, i) => i);
  // A line's rest bounds depend on what follows it once lines are dropped.
  const bounds = (k: number) => {
    const l = lines[kept[k]];
    const next = kept[k + 1];
    return l.endPause && (next === undefined || lines[next].kind !== 'affirmation') ? l.endPause : { min: l.minPause, max: l.maxPause };
  };
  const need = () => shape.leadIn + shape.minTail + kept.reduce((sum, i, k) => sum + durations[i] + bounds(k).min, 0);
  while (need() > shape.totalSeconds) {
    let drop = -1;
    for (const i of kept) {
      if (lines[i].dropOrder <= 0) continue;
      const better =
        drop < 0 ||
        lines[i].dropOrder > lines[drop].dropOrder ||
        (lines[i].dropOrder === lines[drop].dropOrder && durations[i] >= durations[drop]);
      if (better) drop = i;
    }
    if (drop < 0) break;
    kept.splice(kept.indexOf(drop), 1);
  }
  const pauses = new Map(kept.map((i, k) => [i, bounds(k).min]));
  const maxPause = new Map(kept.map((i, k) => [i, bounds(k).max]));
  let spare = shape.totalSeconds - need();
  if (spare < 0) {
    // Still too long: take the excess from the rests that are not breaths, evenly.
    const soft = kept.filter((i) => lines[i].kind !== 'breathe' && lines[i].kind !== 'repeat');
    const room = soft.reduce((sum, i) => sum + Math.max(0, pauses.get(i)! - 0.4), 0);
    const k = room > 0 ? Math.min(1, -spare / room) : 0;
    for (const i of soft) pauses.set(i, pauses.get(i)! - Math.max(0, pauses.get(i)! - 0.4) * k);
    spare = 0;
  }
  // Share the spare time among the rests by weight, up to each one's longest; then let
  // the flexible ones take half as much again. Whatever is left goes to the ending.
  for (const stretch of [1, 1.5]) {
    for (let round = 0; round < 4 && spare > 1e-6; round++) {
      const open = kept.filter((i) => {
        const cap = STRETCHY.has(lines[i].kind) ? maxPause.get(i)! * stretch : maxPause.get(i)!;
        return lines[i].weight > 0 && pauses.get(i)! < cap - 1e-9;
      });
      const weights = open.reduce((sum, i) => sum + lines[i].weight, 0);
      if (weights === 0) break;
      let used = 0;
      for (const i of open) {
        const cap = STRETCHY.has(lines[i].kind) ? maxPause.get(i)! * stretch : maxPause.get(i)!;
        const add = Math.min((spare * lines[i].weight) / weights, cap - pauses.get(i)!);
        pauses.set(i, pauses.get(i)! + add);
        used += add;
      }
      spare -= used;
    }
  }
  const leadIn = shape.leadIn + Math.min(1.5, spare / 4);
  const starts: number[] = [];
  let t = leadIn;
  for (const i of kept) {
    starts.push(t);
    t += durations[i] + pauses.get(i)!;
  }
  return { kept, starts };
}

// Personal ones first, each about a different phrase, then general ones; short before
// long, as they read best aloud and fit the sample.
function pickForSpeech(
  candidates: string[],
  answer: string,
  question: string,
  n: number,
  longWords = 13,
  maxWords = FULL_LINE_WORDS,
): string[] {
  const analysis = analyzeAnswer(answer, question);
  const phrases = analysis.phrases.filter((p) => !p.transformed).map((p) => p.text.toLowerCase());
  // A line that would take too long to say (a long number read out, a word spelt out) is not spoken.
  const sayable = candidates.filter((text) => spokenWords(text) <= maxWords);
  const scored = sayable.map((text, index) => {
    const lower = text.toLowerCase();
    const personal = usesAnswerPhrase(text, analysis);
    return {
      text,
      index,
      personal,
      phrase: personal ? phrases.find((p) => lower.includes(p)) : undefined,
      long: spokenWords(text) > longWords,
    };
  });
  const usedPhrases = new Set<string>();
  const chosen: typeof scored = [];
  const pass = (accept: (c: (typeof scored)[number]) => boolean) => {
    for (const c of [...scored].sort((a, b) => Number(a.long) - Number(b.long) || a.index - b.index)) {
      if (chosen.length >= n) return;
      if (chosen.includes(c) || !accept(c)) continue;
      chosen.push(c);
      if (c.phrase) usedPhrases.add(c.phrase);
    }
  };
  pass((c) => c.personal && !usedPhrases.has(c.phrase!));
  pass((c) => !c.personal);
  pass(() => true);
  return chosen.sort((a, b) => a.index - b.index).map((c) => c.text);
}

export class MeditationGenerator {
  private readonly speech: SpeechEngine;
  private readonly affirmations: AffirmationGenerator;
  private readonly sampleRate: number;
  private readonly bitrate: Mp3Bitrate;

  constructor(options: MeditationGeneratorOptions) {
    this.speech = options.speech;
    this.affirmations = options.affirmations ?? new TemplateAffirmationGenerator();
    this.sampleRate = options.sampleRate ?? 22050;
    this.bitrate = options.bitrate ?? 64;
  }

  /** The thirty-second sample for one answer (before sign-up). */
  async generateSampleMeditation(
    request: { answer: string; question: string; category?: string },
    options: RenderOptions = {},
  ): Promise<MeditationResult> {
    const answer = String(request.answer ?? '');
    const question = String(request.question ?? '');
    const candidates = await this.candidates({ answer, question, category: request.category }, SAMPLE_LINE_WORDS, 2, options);
    // Thirty seconds hold two or three short lines at a calm pace.
    const chosen = pickForSpeech(candidates, answer, question, 3, 9, SAMPLE_LINE_WORDS);
    return this.render(sampleScript(chosen), { ...SAMPLE_SHAPE, totalSeconds: SAMPLE_SECONDS }, hashText(answer), options);
  }

  /** A three-to-five-minute meditation from a user's stored answers. */
  async generateFullMeditation(
    request: { answers: readonly StoredAnswer[]; targetSeconds?: number },
    options: RenderOptions = {},
  ): Promise<FullMeditationResult> {
    const target = Math.min(FULL_MAX_SECONDS, Math.max(FULL_MIN_SECONDS, Number(request.targetSeconds) || FULL_DEFAULT_SECONDS));
    const ranked = rankAnswers(request.answers ?? []).slice(0, MAX_FULL_ANSWERS);
    const sources: StoredAnswer[] = ranked.length > 0 ? ranked : [{ category: DEFAULT_CATEGORY, question: '', response: '' }];
    // Fewer answers, more affirmations from each, so the piece still feels full.
    const perAnswer = Math.min(6, Math.max(2, Math.ceil(12 / sources.length)));
    const seen = new Set<string>();
    const groups: ScriptGroup[] = [];
    for (const source of sources) {
      const request = { answer: source.response, question: source.question, category: categoryOf(source) };
      const candidates = await this.candidates(request, FULL_LINE_WORDS, perAnswer, options);
      const fresh = candidates.filter((text) => !seen.has(text.toLowerCase()));
      const group = pickForSpeech(fresh, source.response, source.question, perAnswer);
      group.forEach((text) => seen.add(text.toLowerCase()));
      if (group.length > 0) groups.push({ category: categoryOf(source), affirmations: group });
    }
    const seed = hashText(sources.map((s) => s.response).join('\n'));
    const result = await this.render(fullScript(groups), { ...FULL_SHAPE, totalSeconds: target }, seed, options);
    return { ...result, source: ranked[0], category: ranked[0] ? ranked[0].category || categoryOf(ranked[0]) : DEFAULT_CATEGORY };
  }

  // Ten lines for an answer; when too few of them can be said within `maxWords` (an answer
  // made of long numbers or words), the general lines of its area make up the rest.
  private async candidates(
    request: { answer: string; question: string; category?: string },
    maxWords: number,
    needed: number,
    options: RenderOptions,
  ): Promise<string[]> {
    const lines = await this.affirmations.generate({ ...request, count: 10 }, { signal: options.signal });
    options.signal?.throwIfAborted();
    if (lines.filter((text) => spokenWords(text) <= maxWords).length >= needed) return lines;
    const general = await this.affirmations.generate({ ...request, answer: '', count: 10 }, { signal: options.signal });
    options.signal?.throwIfAborted();
    return [...lines, ...general.filter((text) => !lines.includes(text))];
  }

  private async render(script: ScriptLine[], shape: Shape, seed: number, options: RenderOptions): Promise<MeditationResult> {
    const rate = this.sampleRate;
    const { signal, priority } = options;
    // A line the engine fails on twice (a text it cannot say) is left out if it is an
    // affirmation; the piece's own lines must be said.
    const sayLine = async (line: ScriptLine, wordsPerMinute: number): Promise<Float32Array | null> => {
      const text = spokenForm(line.text);
      // the piece's own lines are the same in every piece: said once per rate and kept
      const key = line.kind === 'affirmation' ? undefined : `${this.speech.name}/${Math.round(wordsPerMinute)}/${rate}/${text}`;
      const kept = key === undefined ? undefined : frameCache.get(key);
      if (kept) return kept;
      for (let attempt = 0; ; attempt++) {
        try {
          const audio = await this.speech.synthesize(text, { rate: Math.round(wordsPerMinute), signal, priority });
          const voice = trimSilence(resample(audio.samples, audio.sampleRate, rate), rate);
          if (key !== undefined) keepFrame(key, voice);
          return voice;
        } catch (err) {
          if (signal?.aborted || attempt > 0) throw err;
        }
      }
    };
    const speak = async (wordsPerMinute: number) => {
      const said = await Promise.all(
        script.map((line) =>
          sayLine(line, wordsPerMinute).catch((err: unknown) => {
            if (signal?.aborted || line.kind !== 'affirmation') throw err;
            return null;
          }),
        ),
      );
      const kept = script.flatMap((line, i) => (said[i] ? [{ line, voice: said[i] }] : []));
      return { lines: kept.map((k) => k.line), voices: kept.map((k) => k.voice) };
    };
    // Short lines come out slower than long ones: samples and full pieces learn apart.
    const learned = learnedRate.get(this.speech.name) ?? new Map<string, number>();
    learnedRate.set(this.speech.name, learned);
    const kind = shape.totalSeconds === SAMPLE_SECONDS ? 'sample' : 'full';
    let asked = Math.min(300, Math.max(60, CALM_RATE * (learned.get(kind) ?? 1)));
    let { lines, voices } = await speak(asked);
    // Engines keep only roughly to a rate: measure what was said, correct once, and
    // remember the correction for the engine's next pieces.
    const said = speakingRate(voices.map((v, i) => ({ text: spokenForm(lines[i].text), seconds: voicedSeconds(v, rate) })));
    if (said > 0 && Math.abs(said - CALM_RATE) > RATE_TOLERANCE) {
      const factor = Math.min(LEARNED_RANGE.max, Math.max(LEARNED_RANGE.min, (asked * (CALM_RATE / said)) / CALM_RATE));
      asked = Math.min(300, Math.max(60, CALM_RATE * factor));
      // remembered smoothed, so pieces that come out a little fast and a little slow in turn
      // do not each have to be said twice
      const before = learned.get(kind);
      learned.set(kind, before === undefined ? factor : (before + factor) / 2);
      ({ lines, voices } = await speak(asked));
    }
    signal?.throwIfAborted();
    const durations = voices.map((v) => v.length / rate);
    const timeline = layoutLines(lines, durations, shape);
    const mix = await mixMeditation({
      sampleRate: rate,
      length: pcmLengthFor(shape.totalSeconds, rate),
      speech: timeline.kept.map((i, k) => ({ samples: voices[i], at: timeline.starts[k] })),
      fadeInSeconds: shape.fadeIn,
      fadeOutSeconds: shape.fadeOut,
      chordSeconds: shape.chordSeconds,
      seed,
      signal,
    });
    const mp3 = await encodeMp3(mix, rate, this.bitrate, signal);
    return {
      mp3,
      durationSeconds: readMp3Info(mp3).durationSeconds,
      lines: timeline.kept.map((i) => lines[i].text),
      cues: timeline.kept.map((i, k) => ({
        kind: lines[i].kind,
        text: lines[i].text,
        start: timeline.starts[k],
        end: timeline.starts[k] + durations[i],
      })),
      speechEngine: this.speech.name,
    };
  }
}
