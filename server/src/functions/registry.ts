// Callable functions: POST /api/functions/NAME {"data": {...}} → {"result": ...}.
//
// To add one, register it in functions/index.ts:
//
//   registry.registerFunction('generateFirstAffirmation', {
//     auth: 'required',                   // 'optional': callers without a session get uid null
//     async handler(data, context) {
//       const uid = requireOwnUid(data, 'userId', context);  // a uid other than the caller's is refused
//       if (context.signal.aborted) return null;             // the caller gave up (time limit)
//       context.store.add(`users/${uid}/affirmations`, { ..., createdAt: serverTimestamp });
//       return { generatedAffirmation: '...' };
//     },
//   });
//
// `data` is the request's map ({} when absent). Throw an ApiError for failures the caller
// should read (invalid-argument, permission-denied, resource-exhausted ...); any other
// exception answers "internal" without details. The call gives up after FUNCTION_TIMEOUT_MS
// with deadline-exceeded and aborts `context.signal` (pass it on to generation jobs: they are
// then cancelled and their worker freed). Rate limits go by `context.clientKey`
// (the caller's address). Functions run as the caller; the access rules of document routes do
// not apply to `context.store`, so a function must keep to the caller's own documents.
import { ApiError, invalidArgument, permissionDenied } from '../errors.ts';
import type { AccountService } from '../auth/accounts.ts';
import { silentLog, type Log } from '../log.ts';
import type { Generation } from '../generation_worker/generation.ts';
import type { GenerationWorker } from '../generation_worker/host.ts';
import type { MediaStore } from '../media/media_store.ts';
import type { RateLimiterFactory } from '../rate_limit.ts';
import type { SubscriptionStore } from '../push/subscriptions.ts';
import type { JobRepository } from '../scheduler/jobs.ts';
import type { Settings } from '../settings.ts';
import type { AnalyticsStore } from '../store/analytics.ts';
import type { LiveBroker } from '../store/broker.ts';
import type { AsyncDocumentStore } from '../store/contract/async_store.ts';
import type { StorageBookkeeping } from '../store/storage_bookkeeping.ts';

export interface FunctionServices {
  settings: Settings;
  store: AsyncDocumentStore;
  storage: StorageBookkeeping;
  broker: LiveBroker;
  accounts: AccountService;
  analytics: AnalyticsStore;
  media: MediaStore;
  generation: GenerationWorker;
  /** Generation as callers ask for it: on this process's threads, or through the shared queue. */
  generator: Generation;
  jobs: JobRepository;
  subscriptions: SubscriptionStore;
  /** Rate limits in memory, or shared by every server of one database. */
  rateLimiters: RateLimiterFactory;
  /** Start of the absolute addresses handed out (PUBLIC_URL, else the address listened on). */
  publicUrl(): string;
}

export interface FunctionContext extends FunctionServices {
  /** The caller's account, or null for a call without a session. */
  uid: string | null;
  email: string | null;
  /** The caller's network address, for rate limits. */
  clientKey: string;
  /** Aborted when the call has run out of time. */
  signal: AbortSignal;
}

export interface CallableFunction {
  auth: 'required' | 'optional';
  handler(data: Record<string, unknown>, context: FunctionContext): unknown;
}

const FUNCTION_NAME = /^[A-Za-z][A-Za-z0-9_]{0,99}$/;

export class FunctionRegistry {
  private readonly functions = new Map<string, CallableFunction>();

  constructor(private readonly log: Log = silentLog) {}

  registerFunction(name: string, fn: CallableFunction): void {
    if (!FUNCTION_NAME.test(name)) throw new Error(`Invalid function name "${name}"`);
    if (this.functions.has(name)) throw new Error(`Function "${name}" is registered twice`);
    this.functions.set(name, fn);
  }

  /** Puts `fn` in place of the registered function `name` and returns the one it replaced. */
  replaceFunction(name: string, fn: CallableFunction): CallableFunction {
    const previous = this.functions.get(name);
    if (!previous) throw new Error(`There is no function "${name}" to replace`);
    this.functions.set(name, fn);
    return previous;
  }

  has(name: string): boolean {
    return this.functions.has(name);
  }

  names(): string[] {
    return [...this.functions.keys()];
  }

  async call(
    name: string,
    data: Record<string, unknown>,
    caller: { uid: string; email: string } | null,
    clientKey: string,
    services: FunctionServices,
  ): Promise<unknown> {
    const fn = FUNCTION_NAME.test(name) ? this.functions.get(name) : undefined;
    if (!fn) throw new ApiError('not-found', `There is no function named "${name.slice(0, 100)}".`);
    if (fn.auth === 'required' && !caller) {
      throw new ApiError('unauthenticated', `Sign in to call "${name}".`);
    }
    const controller = new AbortController();
    const context: FunctionContext = {
      ...services,
      uid: caller?.uid ?? null,
      email: caller?.email ?? null,
      clientKey,
      signal: controller.signal,
    };
    const limit = services.settings.functionTimeoutMs;
    let timer: NodeJS.Timeout | undefined;
    const deadline = new Promise<never>((_, reject) => {
      timer = setTimeout(() => {
        // the reason is what work still under way (a generation job) ends with
        const late = new ApiError('deadline-exceeded', `"${name}" did not finish within ${Math.round(limit / 1000)} seconds.`);
        controller.abort(late);
        reject(late);
      }, limit);
    });
    try {
      const result = await Promise.race([Promise.resolve().then(() => fn.handler(data, context)), deadline]);
      return result === undefined ? null : result;
    } catch (err) {
      if (err instanceof ApiError) throw err;
      this.log.error({ err, function: name }, 'function failed');
      throw new ApiError('internal', `"${name}" failed on the server.`);
    } finally {
      clearTimeout(timer);
    }
  }
}

/** The uid named by `field` of the request, which must be the caller's own. */
export function requireOwnUid(data: Record<string, unknown>, field: string, context: FunctionContext): string {
  const uid = data[field];
  if (typeof uid !== 'string' || uid === '') throw invalidArgument(`"${field}" must be the account's uid.`);
  if (context.uid === null) throw new ApiError('unauthenticated', 'Sign in first.');
  if (uid !== context.uid) throw permissionDenied(`Permission denied: "${field}" must be your own uid.`);
  return uid;
}
