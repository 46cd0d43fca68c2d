// Messages between the server and its generation worker thread.
import type { FirstAffirmation, LlmSettings, StoredAnswer } from '../generation/index.ts';
import type { SpeechEngineName } from '../generation/speech.ts';

export interface WorkerOptions {
  /** Set when an OpenAI-compatible endpoint is configured; the key stays in memory only. */
  llm: LlmSettings | null;
  /** What the language model may take, in all, for one job before templates answer. */
  llmBudgetMs: number;
  /** The engine asked for; the worker falls back (with a log line) when it cannot speak. */
  speechEngine?: SpeechEngineName;
  /** Meditations a thread makes before its speech programs are replaced by fresh ones. */
  recycleAfterJobs?: number;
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

/** Lines of short jobs are spoken before those of long ones sharing the thread's engine. */
export type ToWorker = { type: 'job'; id: number; job: Job; priority: number } | { type: 'cancel'; id: number } | { type: 'close' };

export type FromWorker =
  | { type: 'ready' }
  | { type: 'result'; id: number; ok: true; result: unknown }
  /** `cancelled`: the job stopped part-way because it was cancelled. */
  | { type: 'result'; id: number; ok: false; error: string; cancelled: boolean }
  | { type: 'recycled' }
  | { type: 'log'; line: string }
  | { type: 'closed' };
