// The server's side of the generation worker threads: a pool of threads, started as work
// arrives (up to `workers`), each with its own speech processes, and a bounded queue in
// front of them. Each thread makes at most one long piece (a full meditation) and one short
// one (a sample) at a time, plus a few affirmation sets, so a sample never waits behind
// full meditations. Waiting jobs go by turns between owners (an account, or a client
// address before sign-up), so no one caller's jobs hold up everyone else's; when too many
// are waiting a new job is refused at once (`GenerationBusyError`). A job whose caller
// gives up is dropped from the queue, or cancelled on its thread, which ends its speech.
import { Worker } from 'node:worker_threads';
import type { StoredAnswer } from '../generation/index.ts';
import { silentLog, type Log } from '../log.ts';
import type { FromWorker, Job, JobResults, ToWorker, WorkerOptions } from './protocol.ts';

export type { FullMeditationAudio, MeditationAudio, WorkerOptions } from './protocol.ts';

const ENTRY = new URL('./entry.mjs', import.meta.url);
const CLOSE_WAIT_MS = 3000;
// A cancelled job that has not stopped by then takes its thread with it.
const CANCEL_WAIT_MS = 5000;
const TEXT_JOBS_PER_THREAD = 4;
// An idle thread beyond the first is ended after this long, giving its memory back.
const IDLE_THREAD_MS = 5 * 60_000;

export interface PoolOptions extends WorkerOptions {
  /** Threads at most (GENERATION_WORKERS). */
  workers?: number;
  /** Jobs that may wait for a thread, all kinds together (GENERATION_QUEUE_LIMIT). */
  queueLimit?: number;
  /** Jobs of one kind one owner may have waiting or being made. */
  ownerLimit?: number;
}

export interface JobOptions {
  /** Whose job it is, for fairness: "uid:…" or "client:…"; jobs without one share a turn. */
  owner?: string;
  /** Aborted when the caller gives up: the job leaves the queue, or is cancelled. */
  signal?: AbortSignal;
}

/** The queue is full, or the owner already has as many jobs of the kind as allowed. */
export class GenerationBusyError extends Error {
  constructor(
    message: string,
    readonly reason: 'queue-full' | 'owner-limit',
  ) {
    super(message);
    this.name = 'GenerationBusyError';
  }
}

export interface GenerationStats {
  /** Threads started and not ended. */
  threads: number;
  running: number;
  waiting: number;
  /** Jobs that stopped part-way on a thread because their caller gave up, since start. */
  cancelled: number;
  /** Times a thread replaced its speech processes after its number of jobs. */
  recycled: number;
  /** Threads ended because a cancelled job did not stop in time, or that crashed. */
  threadsLost: number;
}

type Lane = 'long' | 'short' | 'text';
const LANES: Lane[] = ['short', 'long', 'text'];
const laneOf = (kind: Job['kind']): Lane => (kind === 'fullMeditation' ? 'long' : kind === 'sampleMeditation' ? 'short' : 'text');
const PRIORITY: Record<Lane, number> = { text: 2, short: 1, long: 0 };

interface Entry {
  id: number;
  job: Job;
  lane: Lane;
  owner: string;
  signal?: AbortSignal;
  onAbort?: () => void;
  resolve(result: unknown): void;
  reject(error: Error): void;
  thread?: Thread;
  settled: boolean;
}

interface Thread {
  worker: Worker;
  ready: boolean;
  long: Entry | undefined;
  short: Entry | undefined;
  text: Set<Entry>;
  /** Cancelled jobs it has not yet confirmed, with the timer that gives up on it. */
  cancelling: Map<number, NodeJS.Timeout>;
  idleTimer?: NodeJS.Timeout;
}

// cancelled jobs still stopping hold their places (long, short) until the thread confirms
const busyness = (t: Thread) => (t.long ? 1 : 0) + (t.short ? 1 : 0);

/** Jobs by owner, served one owner at a time in turn. */
class FairQueue {
  private readonly byOwner = new Map<string, Entry[]>();
  size = 0;

  push(entry: Entry): void {
    const jobs = this.byOwner.get(entry.owner);
    if (jobs) jobs.push(entry);
    else this.byOwner.set(entry.owner, [entry]);
    this.size += 1;
  }

  /** The next owner's oldest job; that owner then goes to the back of the line. */
  shift(): Entry | undefined {
    for (const [owner, jobs] of this.byOwner) {
      const entry = jobs.shift()!;
      this.byOwner.delete(owner);
      if (jobs.length > 0) this.byOwner.set(owner, jobs);
      this.size -= 1;
      return entry;
    }
    return undefined;
  }

  remove(entry: Entry): boolean {
    const jobs = this.byOwner.get(entry.owner);
    const at = jobs?.indexOf(entry) ?? -1;
    if (!jobs || at < 0) return false;
    jobs.splice(at, 1);
    if (jobs.length === 0) this.byOwner.delete(entry.owner);
    this.size -= 1;
    return true;
  }

  count(owner: string): number {
    return this.byOwner.get(owner)?.length ?? 0;
  }

  drain(): Entry[] {
    const all = [...this.byOwner.values()].flat();
    this.byOwner.clear();
    this.size = 0;
    return all;
  }
}

export class GenerationWorker {
  private readonly threads = new Set<Thread>();
  private readonly queues: Record<Lane, FairQueue> = { long: new FairQueue(), short: new FairQueue(), text: new FairQueue() };
  private readonly running = new Map<number, Entry>();
  private readonly maxThreads: number;
  private readonly queueLimit: number;
  private readonly ownerLimit: number;
  private readonly idleWaiters: Array<() => void> = [];
  private readonly readyWaiters: Array<() => void> = [];
  private nextId = 1;
  private closed = false;
  private counts = { cancelled: 0, recycled: 0, threadsLost: 0 };

  constructor(
    private readonly options: PoolOptions,
    private readonly log: Log = silentLog,
  ) {
    this.maxThreads = Math.max(1, options.workers ?? 1);
    this.queueLimit = Math.max(0, options.queueLimit ?? this.maxThreads * 2);
    this.ownerLimit = Math.max(1, options.ownerLimit ?? 2);
  }

  affirmations(request: { answer: string; question: string; count: number }, options?: JobOptions): Promise<string[]> {
    return this.run({ kind: 'affirmations', ...request }, options);
  }

  firstAffirmation(answers: StoredAnswer[], options?: JobOptions): Promise<JobResults['firstAffirmation']> {
    return this.run({ kind: 'firstAffirmation', answers }, options);
  }

  sampleMeditation(request: { answer: string; question: string }, options?: JobOptions): Promise<JobResults['sampleMeditation']> {
    return this.run({ kind: 'sampleMeditation', ...request }, options);
  }

  fullMeditation(answers: StoredAnswer[], options?: JobOptions): Promise<JobResults['fullMeditation']> {
    return this.run({ kind: 'fullMeditation', answers }, options);
  }

  /** Starts a thread ahead of the first call (it takes a few seconds to load). */
  warmUp(): void {
    if (!this.closed && this.threads.size === 0) this.startThread();
  }

  /** Resolves once some thread has loaded. */
  ready(): Promise<void> {
    this.warmUp();
    if (this.closed || [...this.threads].some((t) => t.ready)) return Promise.resolve();
    return new Promise((resolve) => this.readyWaiters.push(resolve));
  }

  stats(): GenerationStats {
    let waiting = 0;
    for (const lane of LANES) waiting += this.queues[lane].size;
    return { threads: this.threads.size, running: this.running.size, waiting, ...this.counts };
  }

  /** Resolves when nothing is waiting, being made or being cancelled. */
  idle(): Promise<void> {
    return new Promise((resolve) => {
      this.idleWaiters.push(resolve);
      this.checkIdle();
    });
  }

  async close(): Promise<void> {
    this.closed = true;
    const error = new Error('the generation worker is closed');
    for (const lane of LANES) for (const entry of this.queues[lane].drain()) this.settle(entry, error);
    for (const entry of [...this.running.values()]) this.settle(entry, error);
    this.running.clear();
    const threads = [...this.threads];
    this.threads.clear();
    await Promise.all(threads.map((thread) => this.endThread(thread)));
    for (const resolve of this.readyWaiters.splice(0)) resolve();
    this.checkIdle();
  }

  private run<K extends Job['kind']>(job: Extract<Job, { kind: K }>, options: JobOptions = {}): Promise<JobResults[K]> {
    if (this.closed) return Promise.reject(new Error('the generation worker is closed'));
    const lane = laneOf(job.kind);
    const owner = options.owner ?? '';
    const signal = options.signal;
    if (signal?.aborted) return Promise.reject(abortError(signal));
    if (owner !== '' && this.queues[lane].count(owner) + this.runningOf(owner, lane) >= this.ownerLimit) {
      const what = lane === 'long' ? 'meditation' : lane === 'short' ? 'sample' : 'set of affirmations';
      return Promise.reject(
        new GenerationBusyError(`A ${what} of yours is already being made: please wait for it to finish and try again.`, 'owner-limit'),
      );
    }
    return new Promise<JobResults[K]>((resolve, reject) => {
      const entry: Entry = {
        id: this.nextId++,
        job,
        lane,
        owner,
        signal,
        resolve: resolve,
        reject,
        settled: false,
      };
      this.queues[lane].push(entry);
      this.pump();
      if (!entry.thread && this.stats().waiting > this.queueLimit) {
        this.queues[lane].remove(entry);
        entry.settled = true;
        reject(new GenerationBusyError('Many pieces are being made right now: please try again in a minute.', 'queue-full'));
        return;
      }
      if (signal && !entry.settled) {
        entry.onAbort = () => this.abandon(entry);
        signal.addEventListener('abort', entry.onAbort, { once: true });
      }
    });
  }

  private runningOf(owner: string, lane: Lane): number {
    let n = 0;
    for (const entry of this.running.values()) if (entry.owner === owner && entry.lane === lane) n += 1;
    return n;
  }

  // Hands waiting jobs to threads with room for them, starting threads while allowed.
  private pump(): void {
    if (this.closed) return;
    for (const lane of LANES) {
      const queue = this.queues[lane];
      while (queue.size > 0) {
        const thread = this.threadFor(lane);
        if (!thread) break;
        this.dispatch(queue.shift()!, thread);
      }
    }
    this.checkIdle();
  }

  private threadFor(lane: Lane): Thread | undefined {
    const hasRoom = (t: Thread) =>
      lane === 'text'
        ? t.text.size < TEXT_JOBS_PER_THREAD
        : lane === 'long'
          ? !t.long
          : // a sample may take a thread's long place while no full meditation waits for one
            !t.short || (!t.long && this.queues.long.size === 0);
    const open = [...this.threads].filter(hasRoom);
    const load = (t: Thread) => busyness(t) * TEXT_JOBS_PER_THREAD + t.text.size;
    // a loaded thread with room (the least busy), else a new thread, else one still loading
    const loaded = open.filter((t) => t.ready).sort((a, b) => load(a) - load(b));
    if (loaded.length > 0 && (load(loaded[0]) === 0 || lane === 'text' || this.threads.size >= this.maxThreads)) return loaded[0];
    if (this.threads.size < this.maxThreads && !(lane === 'text' && open.length > 0)) return this.startThread();
    return loaded[0] ?? open.sort((a, b) => load(a) - load(b))[0];
  }

  private dispatch(entry: Entry, thread: Thread): void {
    entry.thread = thread;
    if (entry.lane === 'text') thread.text.add(entry);
    else if (entry.lane === 'long' || thread.short) thread.long = entry;
    else thread.short = entry;
    clearTimeout(thread.idleTimer);
    this.running.set(entry.id, entry);
    thread.worker.ref();
    thread.worker.postMessage({ type: 'job', id: entry.id, job: entry.job, priority: PRIORITY[entry.lane] } satisfies ToWorker);
  }

  private startThread(): Thread {
    // no inherited flags: the entry loads the TypeScript itself
    const workerData: WorkerOptions = {
      llm: this.options.llm,
      llmBudgetMs: this.options.llmBudgetMs,
      speechEngine: this.options.speechEngine,
      recycleAfterJobs: this.options.recycleAfterJobs,
    };
    const worker = new Worker(ENTRY, { workerData, execArgv: [] });
    const thread: Thread = { worker, ready: false, long: undefined, short: undefined, text: new Set(), cancelling: new Map() };
    worker.unref();
    worker.on('message', (message: FromWorker) => this.onMessage(thread, message));
    worker.on('error', (error) => {
      this.log.error({ err: error }, 'generation worker failed');
      this.lose(thread, error);
    });
    worker.on('exit', (code) => this.lose(thread, new Error(`the generation worker stopped (${code})`)));
    this.threads.add(thread);
    return thread;
  }

  private onMessage(thread: Thread, message: FromWorker): void {
    switch (message.type) {
      case 'log':
        this.log.warn(message.line);
        return;
      case 'ready':
        thread.ready = true;
        for (const resolve of this.readyWaiters.splice(0)) resolve();
        this.pump();
        return;
      case 'recycled':
        this.counts.recycled += 1;
        return;
      case 'result':
        break;
      default:
        return;
    }
    const cancelTimer = thread.cancelling.get(message.id);
    if (cancelTimer) {
      clearTimeout(cancelTimer);
      thread.cancelling.delete(message.id);
    }
    if (!message.ok && message.cancelled) this.counts.cancelled += 1;
    this.release(thread, message.id);
    const entry = this.running.get(message.id);
    if (entry) {
      this.running.delete(entry.id);
      if (message.ok) this.settle(entry, undefined, message.result);
      else this.settle(entry, new Error(message.error));
    }
    this.afterWork(thread);
  }

  private afterWork(thread: Thread): void {
    if (busyness(thread) === 0 && thread.text.size === 0) {
      thread.worker.unref();
      if (this.threads.size > 1) {
        thread.idleTimer = setTimeout(() => {
          if (busyness(thread) === 0 && thread.text.size === 0 && this.threads.size > 1) {
            this.threads.delete(thread);
            void this.endThread(thread);
          }
        }, IDLE_THREAD_MS);
        thread.idleTimer.unref();
      }
    }
    this.pump();
  }

  // The caller gave up: a waiting job leaves the queue; a running one is cancelled on its
  // thread, whose place stays taken until the thread says the job has stopped.
  private abandon(entry: Entry): void {
    const error = abortError(entry.signal!);
    const thread = entry.thread;
    if (!thread) {
      if (this.queues[entry.lane].remove(entry)) this.settle(entry, error);
      this.checkIdle();
      return;
    }
    if (!this.running.delete(entry.id)) return;
    this.settle(entry, error);
    if (entry.lane === 'text') {
      thread.text.delete(entry);
    } else {
      const timer = setTimeout(() => {
        this.log.warn('a cancelled generation job did not stop: its worker thread is replaced');
        this.lose(thread, new Error('a cancelled job did not stop'));
      }, CANCEL_WAIT_MS);
      timer.unref();
      thread.cancelling.set(entry.id, timer);
    }
    thread.worker.postMessage({ type: 'cancel', id: entry.id } satisfies ToWorker);
  }

  private release(thread: Thread, id: number): void {
    for (const entry of thread.text) if (entry.id === id) thread.text.delete(entry);
    if (thread.long?.id === id) thread.long = undefined;
    if (thread.short?.id === id) thread.short = undefined;
  }

  private settle(entry: Entry, error?: Error, result?: unknown): void {
    if (entry.settled) return;
    entry.settled = true;
    if (entry.onAbort) entry.signal?.removeEventListener('abort', entry.onAbort);
    if (error) entry.reject(error);
    else entry.resolve(result);
  }

  // A thread that crashed, stopped, or kept a cancelled job going: its jobs fail, it ends.
  private lose(thread: Thread, error: Error): void {
    if (!this.threads.delete(thread)) return;
    this.counts.threadsLost += 1;
    for (const timer of thread.cancelling.values()) clearTimeout(timer);
    thread.cancelling.clear();
    clearTimeout(thread.idleTimer);
    for (const entry of [...this.running.values()]) {
      if (entry.thread !== thread) continue;
      this.running.delete(entry.id);
      this.settle(entry, error);
    }
    void thread.worker.terminate();
    this.pump();
  }

  private async endThread(thread: Thread): Promise<void> {
    clearTimeout(thread.idleTimer);
    for (const timer of thread.cancelling.values()) clearTimeout(timer);
    thread.cancelling.clear();
    const worker = thread.worker;
    worker.ref();
    const exited = new Promise<void>((resolve) => worker.once('exit', () => resolve()));
    // the thread ends its speech processes first, then itself
    worker.postMessage({ type: 'close' } satisfies ToWorker);
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<'late'>((resolve) => (timer = setTimeout(() => resolve('late'), CLOSE_WAIT_MS)));
    if ((await Promise.race([exited, late])) === 'late') await worker.terminate();
    clearTimeout(timer);
  }

  private checkIdle(): void {
    if (this.idleWaiters.length === 0) return;
    const stats = this.stats();
    const cancelling = [...this.threads].some((t) => t.cancelling.size > 0);
    if (this.closed || (stats.running === 0 && stats.waiting === 0 && !cancelling)) {
      for (const resolve of this.idleWaiters.splice(0)) resolve();
    }
  }
}

function abortError(signal: AbortSignal): Error {
  return signal.reason instanceof Error ? signal.reason : new Error('the caller gave up');
}
