import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { DEFAULT_SPEECH_ENGINE, SPEECH_ENGINE_NAMES, type SpeechEngineName } from './generation/speech.ts';
import { LOG_LEVELS, type LogLevel } from './log.ts';
import { parseSupport, type Support } from './generation/safety.ts';
import type { S3Settings } from './media/s3_objects.ts';

export interface Settings {
  host: string;
  port: number;
  dataDir: string;
  /** Built app served at `/`; absent folder means API only. */
  staticDir: string;
  /** Sign-in and sign-up attempts allowed per client address in one rate window. */
  authRateLimit: number;
  /** Failed sign-ins allowed per e-mail address in one rate window, from all clients together. */
  authEmailRateLimit: number;
  /** Analytics events accepted per client address in one rate window. */
  analyticsRateLimit: number;
  /** Length of one rate-limit window, in seconds. */
  rateWindowSeconds: number;
  /** Addresses whose accounts are developers, lower-cased. */
  developerEmails: string[];
  /** Time a callable function may run before the caller gets deadline-exceeded. */
  functionTimeoutMs: number;
  /** Live queries one WebSocket may hold at once. */
  liveMaxSubscriptions: number;
  /** Largest answer of a query (one-time or live), in bytes of JSON. */
  queryMaxBytes: number;
  /** Bytes that may wait unsent on one live socket before it is closed (1013). */
  liveMaxBufferedBytes: number;
  /** Live sockets one account may have signed in at once. */
  liveMaxSocketsPerAccount: number;
  /** Start of every media address handed out ("fileUrl", "link"); null: the address listened on. */
  publicUrl: string | null;
  /** Calls of each onboarding generation function per client (and of each first-content one per account) in one rate window. */
  generationRateLimit: number;
  /** OpenAI-compatible chat endpoint for affirmations; null: templates only. */
  llmBaseUrl: string | null;
  llmModel: string | null;
  llmApiKey: string | null;
  /** Age after which sample media made without an account is removed. */
  sampleMediaMaxAgeDays: number;
  /** The voice of meditations; another engine speaks (and a log line says so) when it is missing. */
  speechEngine: SpeechEngineName;
  /** Generation threads at most, each with its own speech processes; started as work arrives. */
  generationWorkers: number;
  /** Generation jobs that may wait for a thread; past it a new one is refused with resource-exhausted. */
  generationQueueLimit: number;
  /** Pieces a thread makes before its speech processes are replaced by fresh ones. */
  generationRecycleJobs: number;
  /** VAPID key pair for web push (base64url); null: made at first start and kept in DATA_DIR. */
  vapidPublicKey: string | null;
  vapidPrivateKey: string | null;
  /** Contact the push services may use about our messages: a mailto: or https: address. */
  vapidSubject: string;
  /** How late a reminder missed while the server was down may still be delivered. */
  reminderGraceMinutes: number;
  /** Accept http:// push endpoints; only for a push service running on this machine in tests. */
  pushAllowHttp: boolean;
  /** Lowest level written to the log. */
  logLevel: LogLevel;
  /** Where a user the safety gate flagged is pointed (SUPPORT_RESOURCES); null: the built-in default. */
  support: Support | null;
  /** Largest document a client may store, in bytes of its JSON. */
  maxDocumentBytes: number;
  /** Bytes an account may keep in its documents (paths and JSON), in all. */
  accountStorageBytes: number;
  /** Document writes (set, update, add, delete) one account may make in one rate window. */
  accountWriteRateLimit: number;
  /** Device-record writes accepted per client address (signed in or not) in one rate window. */
  deviceWriteRateLimit: number;
  /** Seconds after a deletion by which its freed pages are reclaimed and the write-ahead log emptied. */
  eraseDelaySeconds: number;
  /** Sign-in and sign-up attempts allowed per (e-mail address, client address) pair in one rate window. */
  authPairRateLimit: number;
  /** Failed sign-ins of one e-mail address in a rate window after which each attempt on it waits, longer and longer. */
  authSlowAfter: number;
  /** The longest such wait. */
  authMaxDelayMs: number;
  /** A session unused this long ends. */
  sessionIdleDays: number;
  /** A session ends this long after its sign-in, used or not. */
  sessionMaxDays: number;
  /** Sessions one account may hold; a new one ends the oldest. */
  sessionsPerAccount: number;
  /** How long a password reset link works. */
  resetLinkMinutes: number;
  /** Reset mails per e-mail address per hour. */
  resetRateLimit: number;
  /** Outgoing mail (password reset); null host: reset by e-mail is not offered. */
  smtpHost: string | null;
  smtpPort: number;
  /** TLS from the first byte (usually port 465); otherwise STARTTLS when the server offers it. */
  smtpSecure: boolean;
  smtpUser: string | null;
  smtpPassword: string | null;
  /** The From of the mails sent. */
  mailFrom: string;
  /** Where generated audio is kept: DATA_DIR/media/ (local) or an S3-compatible bucket. */
  mediaStore: { kind: 'local' } | ({ kind: 's3' } & S3Settings);
  /** PostgreSQL for everything stored (postgres:// URL); null: SQLite in DATA_DIR. */
  databaseUrl: string | null;
  /** Connections to PostgreSQL one process keeps open at most (besides its listening one). */
  databasePoolSize: number;
  /** PostgreSQL: how long a delivery may run before its runner counts as gone and another takes it. */
  deliveryExpireSeconds: number;
  /** PostgreSQL: whether this web server runs queued jobs too (false leaves them to `npm run worker`). */
  runJobs: boolean;
}

const here = path.dirname(fileURLToPath(import.meta.url));
export const repoRoot = path.resolve(here, '..', '..');

function intSetting(env: NodeJS.ProcessEnv, name: string, fallback: number, min = 0): number {
  const raw = env[name];
  if (raw === undefined || raw === '') return fallback;
  const value = Number(raw);
  if (!Number.isInteger(value) || value < min) {
    throw new Error(`${name} must be a whole number of at least ${min}, got "${raw}"`);
  }
  return value;
}

function listSetting(env: NodeJS.ProcessEnv, name: string): string[] {
  const raw = env[name] ?? '';
  const items = raw
    .split(',')
    .map((item) => item.trim().toLowerCase())
    .filter((item) => item !== '');
  return [...new Set(items)];
}

function publicUrlSetting(env: NodeJS.ProcessEnv): string | null {
  const raw = env.PUBLIC_URL?.trim();
  if (!raw) return null;
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new Error(`PUBLIC_URL must be an absolute http or https address, got "${raw}"`);
  }
  if ((url.protocol !== 'http:' && url.protocol !== 'https:') || url.search || url.hash || url.username || url.password) {
    throw new Error(`PUBLIC_URL must be an http or https address without query, fragment or credentials, got "${raw}"`);
  }
  return `${url.origin}${url.pathname}`.replace(/\/+$/, '');
}

// The key is never part of an error message.
function llmSettings(env: NodeJS.ProcessEnv): Pick<Settings, 'llmBaseUrl' | 'llmModel' | 'llmApiKey'> {
  const baseUrl = env.LLM_BASE_URL?.trim() || null;
  const model = env.LLM_MODEL?.trim() || null;
  const apiKey = env.LLM_API_KEY || null;
  if ((baseUrl === null) !== (model === null)) throw new Error('LLM_BASE_URL and LLM_MODEL must be set together');
  if (baseUrl !== null) {
    let url: URL | undefined;
    try {
      url = new URL(baseUrl);
    } catch {
      url = undefined;
    }
    if (!url || (url.protocol !== 'http:' && url.protocol !== 'https:')) {
      throw new Error(`LLM_BASE_URL must be an absolute http or https address, got "${baseUrl}"`);
    }
  }
  return { llmBaseUrl: baseUrl, llmModel: model, llmApiKey: baseUrl === null ? null : apiKey };
}

function speechEngineSetting(env: NodeJS.ProcessEnv): SpeechEngineName {
  const raw = env.SPEECH_ENGINE?.trim().toLowerCase();
  if (!raw) return DEFAULT_SPEECH_ENGINE;
  const name = SPEECH_ENGINE_NAMES.find((n) => n === raw);
  if (!name) throw new Error(`SPEECH_ENGINE must be one of ${SPEECH_ENGINE_NAMES.join(', ')}, got "${env.SPEECH_ENGINE}"`);
  return name;
}

const BASE64URL_KEY = /^[A-Za-z0-9_-]+$/;

// The private key is never part of an error message.
function vapidSettings(env: NodeJS.ProcessEnv): Pick<Settings, 'vapidPublicKey' | 'vapidPrivateKey' | 'vapidSubject'> {
  const publicKey = env.VAPID_PUBLIC_KEY?.trim() || null;
  const privateKey = env.VAPID_PRIVATE_KEY?.trim() || null;
  if ((publicKey === null) !== (privateKey === null)) throw new Error('VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY must be set together');
  if (publicKey !== null && privateKey !== null) {
    if (!BASE64URL_KEY.test(publicKey) || Buffer.from(publicKey, 'base64url').length !== 65) {
      throw new Error('VAPID_PUBLIC_KEY must be an uncompressed P-256 public key in base64url (65 bytes)');
    }
    if (!BASE64URL_KEY.test(privateKey) || Buffer.from(privateKey, 'base64url').length !== 32) {
      throw new Error('VAPID_PRIVATE_KEY must be a P-256 private key in base64url (32 bytes)');
    }
  }
  const subject = env.VAPID_SUBJECT?.trim() || 'mailto:admin@localhost';
  if (!/^(mailto:\S+@\S+|https:\/\/\S+)$/.test(subject)) {
    throw new Error(`VAPID_SUBJECT must be a mailto: or https: address, got "${subject}"`);
  }
  return { vapidPublicKey: publicKey, vapidPrivateKey: privateKey, vapidSubject: subject };
}

function booleanSetting(env: NodeJS.ProcessEnv, name: string): boolean {
  const raw = env[name]?.trim().toLowerCase();
  if (raw === undefined || raw === '' || raw === '0' || raw === 'false') return false;
  if (raw === '1' || raw === 'true') return true;
  throw new Error(`${name} must be true or false, got "${env[name]}"`);
}

function logLevelSetting(env: NodeJS.ProcessEnv): LogLevel {
  const raw = env.LOG_LEVEL?.trim().toLowerCase() || 'info';
  const level = LOG_LEVELS.find((name) => name === raw);
  if (!level) throw new Error(`LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}, got "${env.LOG_LEVEL}"`);
  return level;
}

function supportSetting(env: NodeJS.ProcessEnv): Support | null {
  const file = env.SUPPORT_RESOURCES?.trim();
  if (!file) return null;
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch (err) {
    throw new Error(`SUPPORT_RESOURCES: cannot read "${file}" (${(err as NodeJS.ErrnoException).code ?? 'error'})`);
  }
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new Error(`SUPPORT_RESOURCES: "${file}" is not valid JSON`);
  }
  try {
    return parseSupport(value);
  } catch (err) {
    throw new Error(`SUPPORT_RESOURCES: "${file}": ${(err as Error).message}`);
  }
}

function generationSettings(
  env: NodeJS.ProcessEnv,
): Pick<Settings, 'generationWorkers' | 'generationQueueLimit' | 'generationRecycleJobs'> {
  const workers = intSetting(env, 'GENERATION_WORKERS', os.availableParallelism(), 1);
  return {
    generationWorkers: workers,
    generationQueueLimit: intSetting(env, 'GENERATION_QUEUE_LIMIT', workers * 2),
    generationRecycleJobs: intSetting(env, 'GENERATION_RECYCLE_JOBS', 25, 1),
  };
}

// The secret key is never part of an error message.
function mediaStoreSetting(env: NodeJS.ProcessEnv): Settings['mediaStore'] {
  const kind = env.MEDIA_STORE?.trim().toLowerCase() || 'local';
  if (kind === 'local') return { kind: 'local' };
  if (kind !== 's3') throw new Error(`MEDIA_STORE must be local or s3, got "${env.MEDIA_STORE}"`);
  const bucket = env.S3_BUCKET?.trim();
  if (!bucket) throw new Error('MEDIA_STORE=s3 needs S3_BUCKET');
  const endpoint = env.S3_ENDPOINT?.trim() || null;
  if (endpoint !== null) {
    let url: URL | undefined;
    try {
      url = new URL(endpoint);
    } catch {
      url = undefined;
    }
    if (!url || (url.protocol !== 'http:' && url.protocol !== 'https:')) {
      throw new Error(`S3_ENDPOINT must be an absolute http or https address, got "${endpoint}"`);
    }
  }
  const accessKeyId = env.S3_ACCESS_KEY_ID?.trim() || null;
  const secretAccessKey = env.S3_SECRET_ACCESS_KEY?.trim() || null;
  if ((accessKeyId === null) !== (secretAccessKey === null)) {
    throw new Error('S3_ACCESS_KEY_ID and S3_SECRET_ACCESS_KEY must be set together');
  }
  let prefix = env.S3_PREFIX?.trim() ?? 'media/';
  if (prefix !== '' && !prefix.endsWith('/')) prefix += '/';
  return {
    kind: 's3',
    endpoint,
    bucket,
    region: env.S3_REGION?.trim() || 'us-east-1',
    accessKeyId,
    secretAccessKey,
    forcePathStyle: booleanSetting(env, 'S3_FORCE_PATH_STYLE'),
    prefix,
  };
}

/** The URL without its password, for log lines and error messages. */
export function redactedDatabaseUrl(given: string): string {
  // a password may come as a query parameter too
  const url = given.replace(/([?&]password=)[^&#]*/gi, '$1***');
  const start = url.indexOf('://') + 3;
  const query = url.indexOf('?', start);
  // the last @ before the query ends the credentials, whatever the password holds
  const at = url.lastIndexOf('@', query < 0 ? url.length : query);
  if (start < 3 || at < start) return url;
  const colon = url.indexOf(':', start);
  return colon < 0 || colon > at ? url : `${url.slice(0, colon)}:***${url.slice(at)}`;
}

// The password is never part of an error message.
function databaseUrlSetting(env: NodeJS.ProcessEnv): string | null {
  const raw = env.DATABASE_URL?.trim();
  if (!raw) return null;
  if (!/^postgres(ql)?:\/\//i.test(raw)) {
    throw new Error(`DATABASE_URL must be a postgres:// or postgresql:// address, got "${redactedDatabaseUrl(raw)}"`);
  }
  return raw;
}

export function readSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  return {
    host: env.HOST || '127.0.0.1',
    port: intSetting(env, 'PORT', 8080),
    dataDir: path.resolve(env.DATA_DIR || path.join(repoRoot, 'data')),
    staticDir: path.resolve(env.STATIC_DIR || path.join(repoRoot, 'app', 'dist')),
    authRateLimit: intSetting(env, 'AUTH_RATE_LIMIT', 30, 1),
    authEmailRateLimit: intSetting(env, 'AUTH_EMAIL_RATE_LIMIT', 100, 1),
    analyticsRateLimit: intSetting(env, 'ANALYTICS_RATE_LIMIT', 120, 1),
    rateWindowSeconds: intSetting(env, 'RATE_WINDOW_SECONDS', 60, 1),
    developerEmails: listSetting(env, 'DEVELOPER_EMAILS'),
    functionTimeoutMs: intSetting(env, 'FUNCTION_TIMEOUT_MS', 60000, 1),
    liveMaxSubscriptions: intSetting(env, 'LIVE_MAX_SUBSCRIPTIONS', 100, 1),
    queryMaxBytes: intSetting(env, 'QUERY_MAX_BYTES', 8 * 1024 * 1024, 1024),
    liveMaxBufferedBytes: intSetting(env, 'LIVE_MAX_BUFFERED_BYTES', 16 * 1024 * 1024, 1024),
    liveMaxSocketsPerAccount: intSetting(env, 'LIVE_MAX_SOCKETS_PER_ACCOUNT', 16, 1),
    publicUrl: publicUrlSetting(env),
    generationRateLimit: intSetting(env, 'GENERATION_RATE_LIMIT', 20, 1),
    ...llmSettings(env),
    sampleMediaMaxAgeDays: intSetting(env, 'SAMPLE_MEDIA_MAX_AGE_DAYS', 7, 1),
    speechEngine: speechEngineSetting(env),
    ...generationSettings(env),
    ...vapidSettings(env),
    reminderGraceMinutes: intSetting(env, 'REMINDER_GRACE_MINUTES', 60),
    pushAllowHttp: booleanSetting(env, 'PUSH_ALLOW_HTTP'),
    logLevel: logLevelSetting(env),
    support: supportSetting(env),
    maxDocumentBytes: intSetting(env, 'MAX_DOCUMENT_BYTES', 64 * 1024, 1024),
    accountStorageBytes: intSetting(env, 'ACCOUNT_STORAGE_BYTES', 50 * 1024 * 1024, 1024),
    accountWriteRateLimit: intSetting(env, 'ACCOUNT_WRITE_RATE_LIMIT', 600, 1),
    deviceWriteRateLimit: intSetting(env, 'DEVICE_WRITE_RATE_LIMIT', 60, 1),
    eraseDelaySeconds: intSetting(env, 'ERASE_DELAY_SECONDS', 30),
    mediaStore: mediaStoreSetting(env),
    databaseUrl: databaseUrlSetting(env),
    databasePoolSize: intSetting(env, 'DATABASE_POOL_SIZE', 10, 1),
    deliveryExpireSeconds: intSetting(env, 'DELIVERY_EXPIRE_SECONDS', 900, 1),
    runJobs: env.RUN_JOBS?.trim() ? booleanSetting(env, 'RUN_JOBS') : true,
    ...accountSettings(env),
  };
}

// The SMTP password is never part of an error message.
function accountSettings(env: NodeJS.ProcessEnv) {
  const smtpHost = env.SMTP_HOST?.trim() || null;
  const smtpSecure = booleanSetting(env, 'SMTP_SECURE');
  const mailFrom = env.MAIL_FROM?.trim() || 'Tovira <no-reply@localhost>';
  if (!/^([^<>]*<[^\s@<>]+@[^\s@<>]+>|[^\s@<>]+@[^\s@<>]+)$/.test(mailFrom)) {
    throw new Error(`MAIL_FROM must be an address, or a name and <address>, got "${mailFrom}"`);
  }
  const sessionMaxDays = intSetting(env, 'SESSION_MAX_DAYS', 180, 1);
  return {
    authPairRateLimit: intSetting(env, 'AUTH_PAIR_RATE_LIMIT', 10, 1),
    authSlowAfter: intSetting(env, 'AUTH_SLOW_AFTER', 10, 0),
    authMaxDelayMs: intSetting(env, 'AUTH_MAX_DELAY_MS', 4000, 0),
    sessionIdleDays: Math.min(intSetting(env, 'SESSION_IDLE_DAYS', 30, 1), sessionMaxDays),
    sessionMaxDays,
    sessionsPerAccount: intSetting(env, 'SESSIONS_PER_ACCOUNT', 20, 1),
    resetLinkMinutes: intSetting(env, 'RESET_LINK_MINUTES', 60, 1),
    resetRateLimit: intSetting(env, 'RESET_RATE_LIMIT', 5, 1),
    smtpHost,
    smtpPort: intSetting(env, 'SMTP_PORT', smtpSecure ? 465 : 587, 1),
    smtpSecure,
    smtpUser: env.SMTP_USER?.trim() || null,
    smtpPassword: env.SMTP_PASSWORD || null,
    mailFrom,
  };
}
