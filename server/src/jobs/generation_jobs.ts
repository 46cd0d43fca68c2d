// Generation as jobs of the shared queue (PostgreSQL): a call puts its job in and waits for the
// output; a runner in any process (a worker's, or a web server's when there are none) makes
// it on that process's threads, stores the audio through the media store (shared object
// storage), and hands back only the text and metadata.
import { invalidArgument } from '../errors.ts';
import type { FirstAffirmation, StoredAnswer } from '../generation/index.ts';
import type { Generation, LocalGeneration, StoredAudio, StoredMeditation } from '../generation_worker/generation.ts';
import { GenerationBusyError, type JobOptions } from '../generation_worker/host.ts';
import type { Job } from '../generation_worker/protocol.ts';
import { holdsNul } from '../store/pg/json.ts';
import type { FieldValue } from '../store/values.ts';
import type { PgJobQueue, QueueSettings } from './queue.ts';

export const GENERATION_QUEUE = 'generation';

export const GENERATION_QUEUE_SETTINGS: QueueSettings = {
  // longer than any call waits for it; past it the runner is taken for gone and the job fails
  expireInSeconds: 5 * 60,
  // the caller has given up by the time an expired job could run again
  retryLimit: 0,
  retryDelaySeconds: 0,
};

/** Jobs of one kind one owner may have waiting or being made, as on the threads. */
const OWNER_LIMIT = 2;
/** Jobs one runner takes at once per generation thread of its process. */
export const JOBS_PER_THREAD = 3;

type Lane = 'long' | 'short' | 'text';
const laneOf = (kind: Job['kind']): Lane => (kind === 'fullMeditation' ? 'long' : kind === 'sampleMeditation' ? 'short' : 'text');

interface Payload {
  job: Job;
  owner: string;
  /** Lane and owner together, for the owner's limit. */
  turn: string;
}

type Output = { result: unknown } | { busy: GenerationBusyError['reason']; message: string };

export class QueuedGeneration implements Generation {
  constructor(
    private readonly queue: PgJobQueue,
    private readonly o: { queueLimit: number },
  ) {}

  affirmations(request: { answer: string; question: string; count: number }, options?: JobOptions): Promise<string[]> {
    return this.run({ kind: 'affirmations', ...request }, options) as Promise<string[]>;
  }

  firstAffirmation(answers: StoredAnswer[], options?: JobOptions): Promise<FirstAffirmation> {
    return this.run({ kind: 'firstAffirmation', answers }, options) as Promise<FirstAffirmation>;
  }

  sampleMeditation(request: { answer: string; question: string }, options?: JobOptions): Promise<StoredAudio> {
    return this.run({ kind: 'sampleMeditation', ...request }, options) as Promise<StoredAudio>;
  }

  fullMeditation(answers: StoredAnswer[], options?: JobOptions): Promise<StoredMeditation> {
    return this.run({ kind: 'fullMeditation', answers }, options) as Promise<StoredMeditation>;
  }

  private async run(job: Job, options: JobOptions = {}): Promise<unknown> {
    // the job's data is JSONB
    if (holdsNul(job as unknown as FieldValue)) throw invalidArgument('Texts may not hold the character U+0000 on this server.');
    const { signal } = options;
    signal?.throwIfAborted();
    const owner = options.owner ?? '';
    const lane = laneOf(job.kind);
    const turn = `${lane}|${owner}`;
    if (owner !== '' && (await this.queue.unfinishedWith(GENERATION_QUEUE, 'turn', turn)) >= OWNER_LIMIT) {
      const what = lane === 'long' ? 'meditation' : lane === 'short' ? 'sample' : 'set of affirmations';
      throw new GenerationBusyError(`A ${what} of yours is already being made: please wait for it to finish and try again.`, 'owner-limit');
    }
    if ((await this.queue.waiting(GENERATION_QUEUE)) >= Math.max(1, this.o.queueLimit)) {
      throw new GenerationBusyError('Many pieces are being made right now: please try again in a minute.', 'queue-full');
    }
    const id = await this.queue.send(GENERATION_QUEUE, { job, owner, turn } satisfies Payload);
    const output = (await this.queue.result(GENERATION_QUEUE, id, signal)) as Output;
    if ('busy' in output) throw new GenerationBusyError(output.message, output.busy);
    return output.result;
  }
}

/** Runs generation jobs of the queue on this process's threads until stopped. */
export function runGenerationJobs(queue: PgJobQueue, local: LocalGeneration, o: { workers: number }): { stop(): Promise<void> } {
  const runner = queue.work<Payload>(
    GENERATION_QUEUE,
    Math.max(1, o.workers) * JOBS_PER_THREAD,
    async ({ data, expireInSeconds, signal }) => {
      // cancelled by its caller, or past its expiry (counted as lost): its threads stop too
      const options: JobOptions = {
        owner: data.owner || undefined,
        signal: AbortSignal.any([signal, AbortSignal.timeout(expireInSeconds * 1000)]),
      };
      const { job } = data;
      try {
        let result: unknown;
        if (job.kind === 'affirmations') result = await local.affirmations(job, options);
        else if (job.kind === 'firstAffirmation') result = await local.firstAffirmation(job.answers, options);
        else if (job.kind === 'sampleMeditation') result = await local.sampleMeditation(job, options);
        else result = await local.fullMeditation(job.answers, options);
        return { result } satisfies Output;
      } catch (err) {
        if (err instanceof GenerationBusyError) return { busy: err.reason, message: err.message } satisfies Output;
        throw err;
      }
    },
  );
  return { stop: () => queue.stopWork(runner) };
}
