import type { AddressInfo } from 'node:net';
import { AccountService, type AccountOptions } from './auth/accounts.ts';
import { smtpMailer } from './auth/mailer.ts';
import { FunctionRegistry, registerAllFunctions } from './functions/index.ts';
import { watchStoredAnswers } from './functions/support_flag.ts';
import { usableAnswers } from './generation/safety.ts';
import { LocalGeneration, type Generation } from './generation_worker/generation.ts';
import { GenerationWorker } from './generation_worker/host.ts';
import { JOBS_PER_THREAD, QueuedGeneration, runGenerationJobs } from './jobs/generation_jobs.ts';
import type { PgJobQueue } from './jobs/queue.ts';
import type { Log } from './log.ts';
import { MediaStore } from './media/media_store.ts';
import { mediaObjectsFor } from './media/index.ts';
import { PushService } from './push/push_service.ts';
import { SubscriptionStore } from './push/subscriptions.ts';
import { loadVapidKeys, WebPushSender } from './push/web_push.ts';
import { systemClock, type Clock } from './scheduler/clock.ts';
import type { AnswerFilter } from './scheduler/deliveries.ts';
import { SqliteJobStore, type JobRepository } from './scheduler/jobs.ts';
import { PgJobStore } from './scheduler/pg_jobs.ts';
import { DeliveryQueue } from './scheduler/queued_deliveries.ts';
import { Scheduler } from './scheduler/scheduler.ts';
import type { Settings } from './settings.ts';
import { AnalyticsStore } from './store/analytics.ts';
import { LiveBroker } from './store/broker.ts';
import { openDatabase, type Db } from './store/db.ts';
import type { AsyncDocumentStore } from './store/contract/async_store.ts';
import { SqliteAsyncStore } from './store/contract/sqlite_async_store.ts';
import { DocumentStore } from './store/documents.ts';
import { SqliteStorageBookkeeping, type StorageBookkeeping } from './store/storage_bookkeeping.ts';

/** Everything behind the routes, for the routes, the functions and tests. */
export interface Backend {
  settings: Settings;
  db: Db;
  store: AsyncDocumentStore;
  /** The same documents through the synchronous SQLite store, for benchmarks and index tests; never for writes while serving. */
  sqliteDocuments: DocumentStore;
  /** The write limits' bookkeeping beside the documents. */
  storage: StorageBookkeeping;
  broker: LiveBroker;
  accounts: AccountService;
  analytics: AnalyticsStore;
  functions: FunctionRegistry;
  media: MediaStore;
  generation: GenerationWorker;
  /** Generation as the functions ask for it: on these threads, or through the shared queue. */
  generator: Generation;
  subscriptions: SubscriptionStore;
  push: PushService;
  jobs: JobRepository;
  /** Started by main (tests start it themselves, usually on a driven clock). */
  scheduler: Scheduler;
  log: Log;
  /** PUBLIC_URL, else the address listened on (known once listening). */
  publicUrl(): string;
  /** Told by the app once it listens, so PORT=0 resolves to the real port. */
  listeningAt(address: AddressInfo | string | null): void;
  close(): Promise<void>;
}

const MEDIA_SWEEP_INTERVAL_MS = 24 * 60 * 60 * 1000;
// The language model's share of one call's time; the templates answer after it.
const LLM_BUDGET_MS = 20_000;

function urlOf(host: string, port: number): string {
  // a wildcard address is no place to fetch from: use this machine's loopback
  const reachable = host === '0.0.0.0' ? '127.0.0.1' : host === '::' ? '::1' : host;
  return `http://${reachable.includes(':') ? `[${reachable}]` : reachable}:${port}`;
}

export interface BackendOptions {
  /** The scheduler's clock and timers; the real ones by default. */
  clock?: Clock;
  /** Answers that may be the source of scheduled deliveries; all of them by default. */
  filterAnswers?: AnswerFilter;
  /** Where the scheduler's and the push sender's lines go; the server's log by default. */
  log?: (line: string) => void;
  /** The accounts' clock, waits and mailer (default: real ones, SMTP from the settings). */
  accounts?: Pick<AccountOptions, 'now' | 'sleep' | 'mailer'>;
  /**
   * PostgreSQL: the shared job queue (jobs/index.ts `openJobQueue`), closed with the backend.
   * Deliveries and generation then run as its jobs; null or absent: in this process.
   */
  queue?: PgJobQueue | null;
  /** With a queue: whether this process runs jobs too (default true; false leaves them to workers). */
  runJobs?: boolean;
}

export function createBackend(settings: Settings, log: Log, options: BackendOptions = {}): Backend {
  const db = openDatabase(settings.dataDir);
  const sqliteDocuments = new DocumentStore(db, log.child({ part: 'store' }), { maxResultBytes: settings.queryMaxBytes });
  const store = new SqliteAsyncStore(sqliteDocuments);
  const broker = new LiveBroker(store, log.child({ part: 'live' }));
  // after the broker, so live queries see the answers first and the profile's flag next
  const unwatchAnswers = watchStoredAnswers(store, settings.support, log.child({ part: 'functions' }));
  const functions = new FunctionRegistry(log.child({ part: 'functions' }));
  registerAllFunctions(functions);
  const media = new MediaStore(
    db,
    settings.dataDir,
    { sampleMaxAgeDays: settings.sampleMediaMaxAgeDays, objects: mediaObjectsFor(settings) },
    log.child({ part: 'media' }),
  );
  const llm =
    settings.llmBaseUrl && settings.llmModel
      ? { baseUrl: settings.llmBaseUrl, model: settings.llmModel, apiKey: settings.llmApiKey ?? undefined, timeoutMs: LLM_BUDGET_MS }
      : null;
  const generation = new GenerationWorker(
    {
      llm,
      llmBudgetMs: LLM_BUDGET_MS,
      speechEngine: settings.speechEngine,
      workers: settings.generationWorkers,
      // jobs from the shared queue are bounded there; the threads take what its runner hands them
      queueLimit: options.queue
        ? Math.max(settings.generationQueueLimit, settings.generationWorkers * JOBS_PER_THREAD)
        : settings.generationQueueLimit,
      recycleAfterJobs: settings.generationRecycleJobs,
    },
    log.child({ part: 'generation' }),
  );

  const sweep = () => {
    media.sweep().catch((err: unknown) => log.error({ err }, 'media sweep failed'));
  };
  sweep();
  const sweepTimer = setInterval(sweep, MEDIA_SWEEP_INTERVAL_MS);
  sweepTimer.unref();

  let listening: string | null = null;
  const publicUrl = () => settings.publicUrl ?? listening ?? urlOf(settings.host, settings.port);
  const accounts = new AccountService(db, settings, log.child({ part: 'accounts' }), {
    publicUrl,
    mailer: smtpMailer(settings),
    ...options.accounts,
  });
  const deliveryLog = log.child({ part: 'delivery' });
  const lines = options.log ?? ((line: string) => deliveryLog.info(line));
  const subscriptions = new SubscriptionStore(db);
  const webPush = new WebPushSender({
    vapid: loadVapidKeys(settings.dataDir, {
      publicKey: settings.vapidPublicKey,
      privateKey: settings.vapidPrivateKey,
      subject: settings.vapidSubject,
    }),
    onExpired: (subscription) => subscriptions.removeExpired(subscription.id, subscription.endpoint),
    log: (line) => lines(line),
  });
  const push = new PushService(db, broker, subscriptions, webPush, lines);
  const queue = options.queue ?? null;
  const runJobs = queue !== null && options.runJobs !== false;
  const pgJobs = queue ? new PgJobStore(queue.pool) : null;
  const jobs: JobRepository = pgJobs ?? new SqliteJobStore(db);
  const local = new LocalGeneration(generation, media);
  const generator: Generation = queue ? new QueuedGeneration(queue, { queueLimit: settings.generationQueueLimit }) : local;
  const generationRunner = runJobs ? runGenerationJobs(queue, local, { workers: settings.generationWorkers }) : null;
  const scheduler = new Scheduler({
    store,
    jobs,
    queue: queue && pgJobs ? new DeliveryQueue(queue, pgJobs, runJobs) : null,
    media: {
      inputKey: (...args) => media.inputKey(...args),
      list: (row) => media.list(row),
      removeFiles: (names) => media.removeFiles(names),
    },
    push: { record: (uid, message) => push.record(uid, message), dispatch: (id) => push.dispatch(id) },
    generation: local,
    // never a delivery made from an answer the safety gate flags
    filterAnswers: options.filterAnswers ?? usableAnswers,
    accountExists: (uid) => accounts.getUser(uid) !== null,
    publicUrl,
    clock: options.clock ?? systemClock,
    graceMs: settings.reminderGraceMinutes * 60_000,
    log: lines,
  });
  return {
    settings,
    db,
    store,
    sqliteDocuments,
    storage: new SqliteStorageBookkeeping(db),
    broker,
    accounts,
    analytics: new AnalyticsStore(db),
    functions,
    media,
    generation,
    generator,
    subscriptions,
    push,
    jobs,
    scheduler,
    log,
    publicUrl,
    listeningAt(address) {
      if (address && typeof address === 'object') listening = urlOf(address.address, address.port);
    },
    async close() {
      clearInterval(sweepTimer);
      unwatchAnswers();
      // the generation ends first, so a delivery waiting on it fails fast and is given back
      const stopping = scheduler.stop();
      const generationStopping = generationRunner?.stop();
      await generation.close();
      await stopping;
      await generationStopping;
      await queue?.close();
      push.close();
      accounts.close();
      broker.close();
      await store.close();
      await media.close();
      if (db.open) db.close();
    },
  };
}
