import type { AddressInfo } from 'node:net';
import { PgAccountStore, SqliteAccountStore } from './auth/account_store.ts';
import { AccountService, type AccountOptions } from './auth/accounts.ts';
import { smtpMailer } from './auth/mailer.ts';
import { FunctionRegistry, registerAllFunctions } from './functions/index.ts';
import { watchStoredAnswers } from './functions/support_flag.ts';
import { usableAnswers } from './generation/safety.ts';
import { GenerationWorker } from './generation_worker/host.ts';
import type { Log } from './log.ts';
import { MediaStore } from './media/media_store.ts';
import { mediaObjectsFor } from './media/index.ts';
import { PushService } from './push/push_service.ts';
import { memoryRateLimiters, pgRateLimiters, type RateLimiterFactory } from './rate_limit.ts';
import { SubscriptionStore } from './push/subscriptions.ts';
import { loadVapidKeys, WebPushSender } from './push/web_push.ts';
import { systemClock, type Clock } from './scheduler/clock.ts';
import type { AnswerFilter } from './scheduler/deliveries.ts';
import { JobStore } from './scheduler/jobs.ts';
import { Scheduler } from './scheduler/scheduler.ts';
import type { Settings } from './settings.ts';
import { AnalyticsStore } from './store/analytics.ts';
import { LiveBroker } from './store/broker.ts';
import { openDatabase, type Db } from './store/db.ts';
import type { AsyncDocumentStore } from './store/contract/async_store.ts';
import { SqliteAsyncStore } from './store/contract/sqlite_async_store.ts';
import { DocumentStore } from './store/documents.ts';
import { PgDocumentStore } from './store/pg/pg_store.ts';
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
  /** Rate limits in this process's memory, or in PostgreSQL for every server at once. */
  rateLimiters: RateLimiterFactory;
  analytics: AnalyticsStore;
  functions: FunctionRegistry;
  media: MediaStore;
  generation: GenerationWorker;
  subscriptions: SubscriptionStore;
  push: PushService;
  jobs: JobStore;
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
}

export function createBackend(settings: Settings, log: Log, options: BackendOptions = {}): Backend {
  const db = openDatabase(settings.dataDir);
  const sqliteDocuments = new DocumentStore(db, log.child({ part: 'store' }), { maxResultBytes: settings.queryMaxBytes });
  const store: AsyncDocumentStore = new SqliteAsyncStore(sqliteDocuments);
  // on PostgreSQL, accounts, sessions and rate limits are shared by every server of the database
  const pgPool = store instanceof PgDocumentStore ? store.pool : null;
  const rateLimiters = pgPool ? pgRateLimiters(pgPool) : memoryRateLimiters;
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
      queueLimit: settings.generationQueueLimit,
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
    pgPool ? new PgAccountStore(pgPool) : new SqliteAccountStore(db),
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
  const jobs = new JobStore(db);
  const scheduler = new Scheduler({
    store,
    db,
    jobs,
    media,
    push,
    generation,
    // never a delivery made from an answer the safety gate flags
    filterAnswers: options.filterAnswers ?? usableAnswers,
    accountExists: async (uid, tx) => (await accounts.getUser(uid, tx)) !== null,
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
    rateLimiters,
    analytics: new AnalyticsStore(db),
    functions,
    media,
    generation,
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
      await generation.close();
      await stopping;
      push.close();
      await accounts.close();
      broker.close();
      await store.close();
      await media.close();
      if (db.open) db.close();
    },
  };
}
