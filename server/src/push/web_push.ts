// Web push to closed apps: the server's VAPID keys, and a send queue that keeps a slow or
// failing push service from holding up anyone else's messages.
import fs from 'node:fs';
import path from 'node:path';
import { generateRequestDetails, generateVAPIDKeys } from 'web-push';
import type { Subscription } from './subscriptions.ts';

export interface VapidKeys {
  publicKey: string;
  privateKey: string;
  subject: string;
}

export const VAPID_FILE = 'vapid.json';

/**
 * The keys from the settings when given, else those kept in DATA_DIR (made at first start,
 * readable by the server's user only). Changing them makes every stored subscription useless.
 */
export function loadVapidKeys(dataDir: string, given: { publicKey: string | null; privateKey: string | null; subject: string }): VapidKeys {
  if (given.publicKey && given.privateKey) return { publicKey: given.publicKey, privateKey: given.privateKey, subject: given.subject };
  const file = path.join(dataDir, VAPID_FILE);
  try {
    const stored = JSON.parse(fs.readFileSync(file, 'utf8')) as { publicKey?: unknown; privateKey?: unknown };
    if (typeof stored.publicKey === 'string' && typeof stored.privateKey === 'string') {
      return { publicKey: stored.publicKey, privateKey: stored.privateKey, subject: given.subject };
    }
    throw new Error(`${file} does not hold "publicKey" and "privateKey"; remove it to make new keys`);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
  }
  fs.mkdirSync(dataDir, { recursive: true });
  const keys = generateVAPIDKeys();
  const temp = `${file}.${process.pid}.tmp`;
  fs.writeFileSync(temp, `${JSON.stringify(keys)}\n`, { mode: 0o600, flag: 'wx' });
  try {
    // another process that made its own first keeps them
    fs.linkSync(temp, file);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
    fs.rmSync(temp, { force: true });
    return loadVapidKeys(dataDir, given);
  }
  fs.rmSync(temp, { force: true });
  return { ...keys, subject: given.subject };
}

export type FetchFunction = (
  url: string,
  init: { method: string; headers: Record<string, string>; body: Uint8Array<ArrayBuffer> | null; signal: AbortSignal },
) => Promise<{ status: number }>;

export interface WebPushOptions {
  vapid: VapidKeys;
  /** Told when a push service says the subscription is gone (404, 410); the send ends when this does. */
  onExpired(subscription: Subscription): void | Promise<void>;
  log?: (line: string) => void;
  fetch?: FetchFunction;
  /** Time one request may take. */
  timeoutMs?: number;
  /** Tries of one message to one subscription, the first included. */
  maxAttempts?: number;
  /** Wait before the second try; each later one waits four times longer. */
  retryBaseMs?: number;
  /** Requests in flight to one push service, and in all. */
  perOriginLimit?: number;
  totalLimit?: number;
  /** How long a push service keeps a message for a device that is offline, in seconds. */
  ttlSeconds?: number;
}

export type SendOutcome = 'sent' | 'expired' | 'refused' | 'failed';

interface Task {
  subscription: Subscription;
  payload: string;
  topic: string | undefined;
  attempt: number;
  origin: string;
  done: (outcome: SendOutcome) => void;
}

const defaultFetch: FetchFunction = async (url, init) => {
  const res = await fetch(url, { ...init, redirect: 'error' });
  // the body is of no use; reading it frees the connection
  await res.arrayBuffer().catch(() => undefined);
  return { status: res.status };
};

export class WebPushSender {
  private readonly queue: Task[] = [];
  private readonly inFlight = new Map<string, number>();
  private total = 0;
  private readonly timers = new Map<NodeJS.Timeout, Task>();
  private readonly idleWaiters: Array<() => void> = [];
  private waitingRetries = 0;
  private closed = false;
  // ends the requests in flight at close
  private readonly stopping = new AbortController();
  private readonly options: Required<Omit<WebPushOptions, 'log' | 'fetch'>> & { log: (line: string) => void; fetch: FetchFunction };

  constructor(options: WebPushOptions) {
    this.options = {
      timeoutMs: 10_000,
      maxAttempts: 4,
      retryBaseMs: 1000,
      perOriginLimit: 4,
      totalLimit: 64,
      ttlSeconds: 24 * 60 * 60,
      log: (line) => console.log(line),
      fetch: defaultFetch,
      ...options,
    };
  }

  get publicKey(): string {
    return this.options.vapid.publicKey;
  }

  /** Queues one message for one subscription; resolves once it is sent or given up. */
  send(subscription: Subscription, payload: string, topic?: string): Promise<SendOutcome> {
    if (this.closed) return Promise.resolve('failed');
    let origin: string;
    try {
      origin = new URL(subscription.endpoint).origin;
    } catch {
      return Promise.resolve('refused');
    }
    return new Promise((done) => {
      this.queue.push({ subscription, payload, topic, attempt: 1, origin, done });
      this.pump();
    });
  }

  /** Resolves when nothing is queued, in flight or waiting for a retry. */
  idle(): Promise<void> {
    if (this.isIdle()) return Promise.resolve();
    return new Promise((resolve) => this.idleWaiters.push(resolve));
  }

  close(): void {
    this.closed = true;
    this.stopping.abort();
    for (const [timer, task] of this.timers) {
      clearTimeout(timer);
      task.done('failed');
    }
    this.timers.clear();
    for (const task of this.queue.splice(0)) task.done('failed');
    this.waitingRetries = 0;
    this.checkIdle();
  }

  private isIdle(): boolean {
    return this.queue.length === 0 && this.total === 0 && this.waitingRetries === 0;
  }

  private checkIdle(): void {
    if (!this.isIdle()) return;
    for (const resolve of this.idleWaiters.splice(0)) resolve();
  }

  private pump(): void {
    for (let i = 0; i < this.queue.length && this.total < this.options.totalLimit;) {
      const task = this.queue[i];
      const busy = this.inFlight.get(task.origin) ?? 0;
      if (busy >= this.options.perOriginLimit) {
        i += 1;
        continue;
      }
      this.queue.splice(i, 1);
      this.inFlight.set(task.origin, busy + 1);
      this.total += 1;
      void this.attempt(task).finally(() => {
        const left = (this.inFlight.get(task.origin) ?? 1) - 1;
        if (left > 0) this.inFlight.set(task.origin, left);
        else this.inFlight.delete(task.origin);
        this.total -= 1;
        this.pump();
        this.checkIdle();
      });
    }
  }

  private async attempt(task: Task): Promise<void> {
    const { subscription } = task;
    let status: number | null = null;
    let problem = '';
    try {
      const details = generateRequestDetails(
        { endpoint: subscription.endpoint, keys: { p256dh: subscription.p256dh, auth: subscription.auth } },
        task.payload,
        {
          vapidDetails: this.options.vapid,
          TTL: this.options.ttlSeconds,
          contentEncoding: 'aes128gcm',
          urgency: 'normal',
          ...(task.topic ? { topic: task.topic } : {}),
        },
      );
      const headers: Record<string, string> = {};
      for (const [key, value] of Object.entries(details.headers)) headers[key] = String(value);
      // fetch sets the length itself
      delete headers['Content-Length'];
      const body = details.body ? new Uint8Array(details.body) : null;
      status = (
        await this.options.fetch(details.endpoint, {
          method: 'POST',
          headers,
          body,
          signal: AbortSignal.any([AbortSignal.timeout(this.options.timeoutMs), this.stopping.signal]),
        })
      ).status;
    } catch (err) {
      problem = err instanceof Error ? (err.name === 'TimeoutError' ? 'no answer in time' : err.message) : String(err);
    }
    const where = `subscription ${subscription.id} of account ${subscription.uid}`;
    if (status !== null && status >= 200 && status < 300) return task.done('sent');
    if (status === 404 || status === 410) {
      this.options.log(`web push: ${where} is gone (${status}); removed`);
      try {
        await this.options.onExpired(subscription);
      } catch (err) {
        this.options.log(`web push: could not remove ${where}: ${err instanceof Error ? err.message : String(err)}`);
      }
      return task.done('expired');
    }
    const retryable = status === null || status === 429 || status >= 500;
    if (!retryable || task.attempt >= this.options.maxAttempts || this.closed) {
      this.options.log(`web push: gave up on ${where} after ${task.attempt} tr${task.attempt === 1 ? 'y' : 'ies'}: ${status ?? problem}`);
      return task.done(retryable ? 'failed' : 'refused');
    }
    const wait = this.options.retryBaseMs * 4 ** (task.attempt - 1);
    this.waitingRetries += 1;
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      this.waitingRetries -= 1;
      this.queue.push({ ...task, attempt: task.attempt + 1 });
      this.pump();
    }, wait);
    timer.unref();
    this.timers.set(timer, task);
  }
}
