import type { AddressInfo } from 'node:net';
import type pg from 'pg';
import { generateVAPIDKeys } from 'web-push';
import { PgAccountStore, SqliteAccountStore } from './auth/account_store.ts';
import { AccountService, type AccountOptions } from './auth/accounts.ts';
import { smtpMailer } from './auth/mailer.ts';
import { FunctionRegistry, registerAllFunctions } from './functions/index.ts';
import { watchStoredAnswers } from './functions/support_flag.ts';
import { usableAnswers } from './generation/safety.ts';
import { LocalGeneration, type Generation } from './generation_worker/generation.ts';
import { GenerationWorker } from './generation_worker/host.ts';
import { JOBS_PER_THREAD, QueuedGeneration, runGenerationJobs } from './jobs/generation_jobs.ts';
import { openJobQueue, type OpenJobQueueOptions } from './jobs/index.ts';
import type { PgJobQueue } from './jobs/queue.ts';
import type { Log } from './log.ts';
import { MediaStore } from './media/media_store.ts';
import { PgMediaTable, SqliteMediaTable } from './media/media_table.ts';
import { mediaObjectsFor } from './media/index.ts';
import { PgAccountChannel } from './push/account_channel.ts';
import { PgPushOutbox, SqlitePushOutbox } from './push/outbox.ts';
import { PushService } from './push/push_service.ts';
import { memoryRateLimiters, pgRateLimiters, type RateLimiterFactory } from './rate_limit.ts';
import { PgSubscriptionStore, SqliteSubscriptionStore, type SubscriptionStore } from './push/subscriptions.ts';
import { loadVapidKeys, WebPushSender, type VapidKeys } from './push/web_push.ts';
import { systemClock, type Clock } from './scheduler/clock.ts';
import type { AnswerFilter } from './scheduler/deliveries.ts';
import { SqliteJobStore, type JobRepository } from './scheduler/jobs.ts';
import { PgJobStore } from './scheduler/pg_jobs.ts';
import { DeliveryQueue } from './scheduler/queued_deliveries.ts';
import { Scheduler } from './scheduler/scheduler.ts';
import { redactedDatabaseUrl, type Settings } from './settings.ts';
import { PgAnalyticsStore, SqliteAnalyticsStore, type AnalyticsStore } from './store/analytics.ts';
import { LiveBroker } from './store/broker.ts';
import { openDatabase, type Db } from './store/db.ts';
import type { AsyncDocumentStore } from './store/contract/async_store.ts';
import { SqliteAsyncStore } from './store/contract/sqlite_async_store.ts';
import { DocumentStore } from './store/documents.ts';
import { PgMetaMarks, sharedMetaValue, SqliteMetaMarks, type MetaMarks } from './store/meta.ts';
import { PgDocumentStore } from './store/pg/pg_store.ts';
import { PgStorageBookkeeping, SqliteStorageBookkeeping, type StorageBookkeeping } from './store/storage_bookkeeping.ts';

/** Everything behind the routes, for the routes, the functions and tests. */
export interface Backend {
  settings: Settings;
  /** The SQLite database; on PostgreSQL there is none, and reading this throws. */
  db: Db;
  store: AsyncDocumentStore;
  /** The connections to PostgreSQL (DATABASE_URL); null on SQLite. */
  pool: pg.Pool | null;
  /** The same documents through the synchronous SQLite store, for benchmarks and index tests; never for writes while serving. Null on PostgreSQL. */
  sqliteDocuments: DocumentStore | null;
  /** The write limits' bookkeeping beside the documents. */
  storage: StorageBookkeeping;
  /** Marks of one-time work, beside the documents. */
  meta: MetaMarks;
  broker: LiveBroker;
  accounts: AccountService;
  /** Rate limits in this process's memory, or in PostgreSQL for every server at once. */
  rateLimiters: RateLimiterFactory;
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
   * On PostgreSQL deliveries and generation run as jobs of the shared queue: whether this process
   * runs them too (default: the RUN_JOBS setting; false leaves them to `npm run worker` processes).
   */
  runJobs?: boolean;
  /** The shared queue's settings (tests shorten the expiry of a run). */
  jobQueue?: OpenJobQueueOptions;
}

interface Stores {
  store: AsyncDocumentStore;
  pool: pg.Pool | null;
  sqliteDocuments: DocumentStore | null;
  storage: StorageBookkeeping;
  meta: MetaMarks;
}

async function openStores(settings: Settings, db: Db | null, log: Log): Promise<Stores> {
  const storeLog = log.child({ part: 'store' });
  if (db) {
    const sqliteDocuments = new DocumentStore(db, storeLog, { maxResultBytes: settings.queryMaxBytes });
    return {
      store: new SqliteAsyncStore(sqliteDocuments),
      pool: null,
      sqliteDocuments,
      storage: new SqliteStorageBookkeeping(db),
      meta: new SqliteMetaMarks(db),
    };
  }
  if (settings.databaseUrl === null) throw new Error('neither SQLite nor PostgreSQL');
  // connects, brings the schema up to date under the migration lock, and listens for commits
  const store = await PgDocumentStore.open(
    { connectionString: settings.databaseUrl, max: settings.databasePoolSize },
    { log: storeLog, maxResultBytes: settings.queryMaxBytes },
  );
  storeLog.info({ database: redactedDatabaseUrl(settings.databaseUrl) }, 'documents in PostgreSQL');
  return { store, pool: store.pool, sqliteDocuments: null, storage: new PgStorageBookkeeping(), meta: new PgMetaMarks() };
}

export async function createBackend(settings: Settings, log: Log, options: BackendOptions = {}): Promise<Backend> {
  // on PostgreSQL, everything is shared by every server of the database, the jobs' queue too; no SQLite file is opened
  const db = settings.databaseUrl === null ? openDatabase(settings.dataDir) : null;
  let stores: Stores;
  let queue: PgJobQueue | null = null;
  let vapid: VapidKeys;
  try {
    stores = await openStores(settings, db, log);
  } catch (err) {
    db?.close();
    throw err;
  }
  const { store, pool } = stores;
  const given = { publicKey: settings.vapidPublicKey, privateKey: settings.vapidPrivateKey, subject: settings.vapidSubject };
  try {
    queue =
      settings.databaseUrl === null
        ? null
        : await openJobQueue({ connectionString: settings.databaseUrl, max: settings.databasePoolSize }, log.child({ part: 'jobs' }), {
            ...options.jobQueue,
            queues: { deliveries: { expireInSeconds: settings.deliveryExpireSeconds }, ...options.jobQueue?.queues },
          });
    // every server signs with the same keys, or the push services refuse what the others send
    vapid =
      pool && !(given.publicKey && given.privateKey)
        ? {
            ...(JSON.parse(await sharedMetaValue(pool, 'vapid_keys', () => JSON.stringify(generateVAPIDKeys()))) as VapidKeys),
            subject: given.subject,
          }
        : loadVapidKeys(settings.dataDir, given);
  } catch (err) {
    await queue?.close();
    await store.close();
    db?.close();
    throw err;
  }
  const either = <P, S>(onPostgres: (pool: pg.Pool) => P, onSqlite: (db: Db) => S): P | S => (pool ? onPostgres(pool) : onSqlite(db!));
  const rateLimiters = pool ? pgRateLimiters(pool) : memoryRateLimiters;
  const broker = new LiveBroker(store, log.child({ part: 'live' }));
  // after the broker, so live queries see the answers first and the profile's flag next
  const unwatchAnswers = watchStoredAnswers(store, settings.support, log.child({ part: 'functions' }));
  const functions = new FunctionRegistry(log.child({ part: 'functions' }));
  registerAllFunctions(functions);
  const media = new MediaStore(
    either(
      (p) => new PgMediaTable(p),
      (d) => new SqliteMediaTable(d),
    ),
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
      queueLimit: queue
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
  const accounts = new AccountService(
    either(
      (p) => new PgAccountStore(p),
      (d) => new SqliteAccountStore(d),
    ),
    settings,
    log.child({ part: 'accounts' }),
    {
      publicUrl,
      mailer: smtpMailer(settings),
      rateLimiters,
      ...options.accounts,
    },
  );
  const deliveryLog = log.child({ part: 'delivery' });
  const lines = options.log ?? ((line: string) => deliveryLog.info(line));
  const subscriptions: SubscriptionStore = either(
    (p) => new PgSubscriptionStore(p),
    (d) => new SqliteSubscriptionStore(d),
  );
  const webPush = new WebPushSender({
    vapid,
    onExpired: (subscription) => subscriptions.removeExpired(subscription.id, subscription.endpoint),
    log: (line) => lines(line),
  });
  const push = new PushService({
    store,
    outbox: either(
      (p) => new PgPushOutbox(p),
      (d) => new SqlitePushOutbox(d),
    ),
    broker,
    subscriptions,
    webPush,
    channel: pool ? new PgAccountChannel(pool, (uid, data) => broker.sendToAccount(uid, data), log.child({ part: 'push' })) : null,
    log: lines,
  });
  const runJobs = queue !== null && (options.runJobs ?? settings.runJobs);
  const pgJobs = queue && pool ? new PgJobStore(pool) : null;
  const jobs: JobRepository = pgJobs ?? new SqliteJobStore(db!);
  const local = new LocalGeneration(generation, media);
  const generator: Generation = queue ? new QueuedGeneration(queue, { queueLimit: settings.generationQueueLimit }) : local;
  const generationRunner = runJobs && queue ? runGenerationJobs(queue, local, { workers: settings.generationWorkers }) : null;
  const scheduler = new Scheduler({
    store,
    jobs,
    queue: queue && pgJobs ? new DeliveryQueue(queue, pgJobs, runJobs) : null,
    media,
    push,
    generation: local,
    // never a delivery made from an answer the safety gate flags
    filterAnswers: options.filterAnswers ?? usableAnswers,
    accountExists: async (uid, tx) => (await accounts.getUser(uid, tx)) !== null,
    publicUrl,
    clock: options.clock ?? systemClock,
    graceMs: settings.reminderGraceMinutes * 60_000,
    log: lines,
  });
  const backend: Omit<Backend, 'db'> = {
    settings,
    ...stores,
    broker,
    accounts,
    rateLimiters,
    analytics: either(
      (p) => new PgAnalyticsStore(p),
      (d) => new SqliteAnalyticsStore(d),
    ),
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
      await push.close();
      await accounts.close();
      broker.close();
      // the media table's sweep may still use the pool the store ends
      await media.close();
      await store.close();
      if (db?.open) db.close();
    },
  };
  // not enumerable, so spreading the backend (the functions' context) does not ask for it
  return Object.defineProperty(backend, 'db', {
    get(): Db {
      if (!db) throw new Error('This backend stores in PostgreSQL (DATABASE_URL): it has no SQLite database.');
      return db;
    },
  }) as Backend;
}
