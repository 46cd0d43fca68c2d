// Generation as the functions and the deliveries ask for it. Audio comes back already stored
// in the media store (not yet listed), so whichever process made it, any process can serve
// it: made here on the worker threads (LocalGeneration), or as a job of the shared queue that
// a worker process may take (QueuedGeneration, jobs/generation_jobs.ts).
import type { FirstAffirmation, StoredAnswer } from '../generation/index.ts';
import type { GenerationWorker, JobOptions } from './host.ts';

export interface StoredAudio {
  /** The file's media name; the caller lists it, or removes it when it cannot. */
  name: string;
  bytes: number;
  durationSeconds: number;
  /** The lines spoken, in order. */
  lines: string[];
}

export interface StoredMeditation extends StoredAudio {
  category: string;
  /** The stored answer the piece is mostly made from; null when none was usable. */
  source: StoredAnswer | null;
}

export interface Generation {
  affirmations(request: { answer: string; question: string; count: number }, options?: JobOptions): Promise<string[]>;
  firstAffirmation(answers: StoredAnswer[], options?: JobOptions): Promise<FirstAffirmation>;
  sampleMeditation(request: { answer: string; question: string }, options?: JobOptions): Promise<StoredAudio>;
  fullMeditation(answers: StoredAnswer[], options?: JobOptions): Promise<StoredMeditation>;
}

/** Where made audio goes: the media store's objects. */
export interface AudioFiles {
  writeFile(bytes: Uint8Array): Promise<string>;
}

export class LocalGeneration implements Generation {
  constructor(
    private readonly worker: GenerationWorker,
    private readonly files: AudioFiles,
  ) {}

  affirmations(request: { answer: string; question: string; count: number }, options?: JobOptions): Promise<string[]> {
    return this.worker.affirmations(request, options);
  }

  firstAffirmation(answers: StoredAnswer[], options?: JobOptions): Promise<FirstAffirmation> {
    return this.worker.firstAffirmation(answers, options);
  }

  async sampleMeditation(request: { answer: string; question: string }, options?: JobOptions): Promise<StoredAudio> {
    const { mp3, durationSeconds, lines } = await this.worker.sampleMeditation(request, options);
    return { name: await this.files.writeFile(mp3), bytes: mp3.byteLength, durationSeconds, lines };
  }

  async fullMeditation(answers: StoredAnswer[], options?: JobOptions): Promise<StoredMeditation> {
    const { mp3, durationSeconds, lines, category, source } = await this.worker.fullMeditation(answers, options);
    return { name: await this.files.writeFile(mp3), bytes: mp3.byteLength, durationSeconds, lines, category, source };
  }
}
