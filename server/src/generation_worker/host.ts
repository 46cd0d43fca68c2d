// The server's side of the generation worker thread: one thread per server, started on
// first use, restarted after a crash, ended by close(). Idle, it keeps no process alive.
import { Worker } from 'node:worker_threads';
import type { StoredAnswer } from '../generation/index.ts';
import { silentLog, type Log } from '../log.ts';
import type { FromWorker, Job, JobResults, ToWorker, WorkerOptions } from './protocol.ts';

export type { FullMeditationAudio, MeditationAudio, WorkerOptions } from './protocol.ts';

const ENTRY = new URL('./entry.mjs', import.meta.url);
const CLOSE_WAIT_MS = 3000;

interface Pending {
  resolve(result: unknown): void;
  reject(error: Error): void;
}

export class GenerationWorker {
  private worker: Worker | undefined;
  private readonly pending = new Map<number, Pending>();
  private nextId = 1;
  private closed = false;

  constructor(
    private readonly options: WorkerOptions,
    private readonly log: Log = silentLog,
  ) {}

  affirmations(request: { answer: string; question: string; count: number }): Promise<string[]> {
    return this.run({ kind: 'affirmations', ...request });
  }

  firstAffirmation(answers: StoredAnswer[]): Promise<JobResults['firstAffirmation']> {
    return this.run({ kind: 'firstAffirmation', answers });
  }

  sampleMeditation(request: { answer: string; question: string }): Promise<JobResults['sampleMeditation']> {
    return this.run({ kind: 'sampleMeditation', ...request });
  }

  fullMeditation(answers: StoredAnswer[]): Promise<JobResults['fullMeditation']> {
    return this.run({ kind: 'fullMeditation', answers });
  }

  /** Starts the thread ahead of the first call (it takes a few seconds to load). */
  warmUp(): void {
    if (!this.closed) this.ensureWorker();
  }

  async close(): Promise<void> {
    this.closed = true;
    const worker = this.worker;
    this.worker = undefined;
    this.failAll(new Error('the generation worker is closed'));
    if (!worker) return;
    worker.ref();
    const exited = new Promise<void>((resolve) => worker.once('exit', () => resolve()));
    // the worker ends its speech process first, then its thread
    worker.postMessage({ type: 'close' } satisfies ToWorker);
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<'late'>((resolve) => (timer = setTimeout(() => resolve('late'), CLOSE_WAIT_MS)));
    if ((await Promise.race([exited, late])) === 'late') await worker.terminate();
    clearTimeout(timer);
  }

  private run<K extends Job['kind']>(job: Extract<Job, { kind: K }>): Promise<JobResults[K]> {
    if (this.closed) return Promise.reject(new Error('the generation worker is closed'));
    const worker = this.ensureWorker();
    const id = this.nextId++;
    return new Promise<JobResults[K]>((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      worker.ref();
      worker.postMessage({ type: 'job', id, job } satisfies ToWorker);
    });
  }

  private ensureWorker(): Worker {
    if (this.worker) return this.worker;
    // no inherited flags: the entry loads the TypeScript itself
    const worker = new Worker(ENTRY, { workerData: this.options, execArgv: [] });
    worker.unref();
    worker.on('message', (message: FromWorker) => this.onMessage(message));
    worker.on('error', (error) => {
      this.log.error({ err: error }, 'generation worker failed');
      this.drop(worker, error);
    });
    worker.on('exit', (code) => this.drop(worker, new Error(`the generation worker stopped (${code})`)));
    this.worker = worker;
    return worker;
  }

  private onMessage(message: FromWorker): void {
    if (message.type === 'log') {
      this.log.warn(message.line);
      return;
    }
    if (message.type !== 'result') return;
    const entry = this.pending.get(message.id);
    if (!entry) return;
    this.pending.delete(message.id);
    if (message.ok) entry.resolve(message.result);
    else entry.reject(new Error(message.error));
    if (this.pending.size === 0) this.worker?.unref();
  }

  private drop(worker: Worker, error: Error): void {
    if (this.worker !== worker) return;
    this.worker = undefined;
    this.failAll(error);
    void worker.terminate();
  }

  private failAll(error: Error): void {
    const entries = [...this.pending.values()];
    this.pending.clear();
    for (const entry of entries) entry.reject(error);
  }
}
