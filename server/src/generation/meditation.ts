// Spoken meditations: script → speech → timed over the pad → MP3 of an exact length.
import { mixMeditation, resample, trimSilence } from './audio.ts';
import { DEFAULT_CATEGORY } from './categories.ts';
import { categoryOf, rankAnswers } from './first_affirmation.ts';
import { encodeMp3, pcmLengthFor, readMp3Info, type Mp3Bitrate } from './mp3.ts';
import { analyzeAnswer } from './phrases.ts';
import { usesAnswerPhrase } from './quality.ts';
import { fullScript, sampleScript, type ScriptLine } from './script.ts';
import type { SpeechEngine } from './speech.ts';
import { TemplateAffirmationGenerator, hashText } from './template_generator.ts';
import type { AffirmationGenerator, StoredAnswer } from './types.ts';
import { words } from './lexicon.ts';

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
}

export interface FullMeditationResult extends MeditationResult {
  /** The stored answer the piece is mostly made from (for the document's fields). */
  source: StoredAnswer | undefined;
  /** The source's focus area, or the default one when no answer was usable. */
  category: string;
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

const SAMPLE_SHAPE: Omit<Shape, 'totalSeconds'> = { leadIn: 1.8, fadeIn: 1.6, fadeOut: 2.5, minTail: 2.8, chordSeconds: 8 };
const FULL_SHAPE: Omit<Shape, 'totalSeconds'> = { leadIn: 4, fadeIn: 4, fadeOut: 6, minTail: 8, chordSeconds: 11 };

export interface Timeline {
  /** Indexes of the lines kept, in order. */
  kept: number[];
  /** Start of each kept line, in seconds. */
  starts: number[];
}

/** Places lines in time so the piece lasts exactly `shape.totalSeconds`. */
export function layoutLines(lines: ScriptLine[], durations: number[], shape: Shape): Timeline {
  const kept = lines.map((_, i) => i);
  const need = () => shape.leadIn + shape.minTail + kept.reduce((sum, i) => sum + durations[i] + lines[i].minPause, 0);
  while (need() > shape.totalSeconds) {
    let drop = -1;
    for (const i of kept) if (lines[i].dropOrder > 0 && (drop < 0 || lines[i].dropOrder >= lines[drop].dropOrder)) drop = i;
    if (drop < 0) throw new Error('the script does not fit the length of the piece');
    kept.splice(kept.indexOf(drop), 1);
  }
  // Share the spare time among the rests by weight, up to each one's longest, then
  // allow half as much again; whatever is left goes to the ending.
  const pauses = new Map(kept.map((i) => [i, lines[i].minPause]));
  let spare = shape.totalSeconds - need();
  for (const stretch of [1, 1.5]) {
    for (let round = 0; round < 4 && spare > 1e-6; round++) {
      const open = kept.filter((i) => lines[i].weight > 0 && pauses.get(i)! < lines[i].maxPause * stretch);
      const weights = open.reduce((sum, i) => sum + lines[i].weight, 0);
      if (weights === 0) break;
      let used = 0;
      for (const i of open) {
        const add = Math.min((spare * lines[i].weight) / weights, lines[i].maxPause * stretch - pauses.get(i)!);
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
function pickForSpeech(candidates: string[], answer: string, question: string, n: number): string[] {
  const analysis = analyzeAnswer(answer, question);
  const phrases = analysis.phrases.filter((p) => !p.transformed).map((p) => p.text.toLowerCase());
  const scored = candidates.map((text, index) => {
    const lower = text.toLowerCase();
    const personal = usesAnswerPhrase(text, analysis);
    return { text, index, personal, phrase: personal ? phrases.find((p) => lower.includes(p)) : undefined, long: words(text).length > 13 };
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
  async generateSampleMeditation(request: { answer: string; question: string; category?: string }): Promise<MeditationResult> {
    const answer = String(request.answer ?? '');
    const question = String(request.question ?? '');
    const candidates = await this.affirmations.generate({ answer, question, category: request.category, count: 10 });
    const chosen = pickForSpeech(candidates, answer, question, 3);
    return this.render(sampleScript(chosen), { ...SAMPLE_SHAPE, totalSeconds: SAMPLE_SECONDS }, hashText(answer));
  }

  /** A three-to-five-minute meditation from a user's stored answers. */
  async generateFullMeditation(request: { answers: readonly StoredAnswer[]; targetSeconds?: number }): Promise<FullMeditationResult> {
    const target = Math.min(FULL_MAX_SECONDS, Math.max(FULL_MIN_SECONDS, Number(request.targetSeconds) || FULL_DEFAULT_SECONDS));
    const ranked = rankAnswers(request.answers ?? []).slice(0, MAX_FULL_ANSWERS);
    const sources: StoredAnswer[] = ranked.length > 0 ? ranked : [{ category: DEFAULT_CATEGORY, question: '', response: '' }];
    // Fewer answers, more affirmations from each, so the piece still feels full.
    const perAnswer = Math.min(6, Math.max(2, Math.ceil(12 / sources.length)));
    const seen = new Set<string>();
    const groups: string[][] = [];
    for (const source of sources) {
      const candidates = await this.affirmations.generate({
        answer: source.response,
        question: source.question,
        category: categoryOf(source),
        count: 10,
      });
      const fresh = candidates.filter((text) => !seen.has(text.toLowerCase()));
      const group = pickForSpeech(fresh, source.response, source.question, perAnswer);
      group.forEach((text) => seen.add(text.toLowerCase()));
      if (group.length > 0) groups.push(group);
    }
    const seed = hashText(sources.map((s) => s.response).join('\n'));
    const result = await this.render(fullScript(groups), { ...FULL_SHAPE, totalSeconds: target }, seed);
    return { ...result, source: ranked[0], category: ranked[0] ? ranked[0].category || categoryOf(ranked[0]) : DEFAULT_CATEGORY };
  }

  private async render(lines: ScriptLine[], shape: Shape, seed: number): Promise<MeditationResult> {
    const rate = this.sampleRate;
    const voices = await Promise.all(
      lines.map(async (line) => {
        const audio = await this.speech.synthesize(line.text);
        return trimSilence(resample(audio.samples, audio.sampleRate, rate), rate);
      }),
    );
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
    });
    const mp3 = await encodeMp3(mix, rate, this.bitrate);
    return {
      mp3,
      durationSeconds: readMp3Info(mp3).durationSeconds,
      lines: timeline.kept.map((i) => lines[i].text),
    };
  }
}
