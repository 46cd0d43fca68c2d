// Messages between the server and its generation worker thread.
import type { FirstAffirmation, LlmSettings, StoredAnswer } from '../generation/index.ts';
import type { SpeechEngineName } from '../generation/speech.ts';

export interface WorkerOptions {
  /** Set when an OpenAI-compatible endpoint is configured; the key stays in memory only. */
  llm: LlmSettings | null;
  /** What the language model may take, in all, for one job before templates answer. */
  llmBudgetMs: number;
  /** Meditations rendered at once; more wait their turn. */
  maxRenders: number;
  /** The engine asked for; the worker falls back (with a log line) when it cannot speak. */
  speechEngine?: SpeechEngineName;
}

export type Job =
  | { kind: 'affirmations'; answer: string; question: string; count: number }
  | { kind: 'firstAffirmation'; answers: StoredAnswer[] }
  | { kind: 'sampleMeditation'; answer: string; question: string }
  | { kind: 'fullMeditation'; answers: StoredAnswer[] };

export interface MeditationAudio {
  mp3: Uint8Array;
  durationSeconds: number;
  /** The lines spoken, in order. */
  lines: string[];
}

export interface FullMeditationAudio extends MeditationAudio {
  category: string;
  /** The stored answer the piece is mostly made from; null when none was usable. */
  source: StoredAnswer | null;
}

export interface JobResults {
  affirmations: string[];
  firstAffirmation: FirstAffirmation;
  sampleMeditation: MeditationAudio;
  fullMeditation: FullMeditationAudio;
}

export type ToWorker = { type: 'job'; id: number; job: Job } | { type: 'close' };

export type FromWorker =
  | { type: 'result'; id: number; ok: true; result: unknown }
  | { type: 'result'; id: number; ok: false; error: string }
  | { type: 'log'; line: string }
  | { type: 'closed' };
