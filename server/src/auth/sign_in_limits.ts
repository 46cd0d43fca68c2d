// Limits on guessing passwords that a stranger cannot turn against the owner: attempts are
// counted per (address, client) pair and per client, and failures per address across all
// clients. Past a few failures every attempt on the address waits a growing while before it is
// checked (so cutting the wait short tells nothing); only a far higher ceiling of failures, which
// takes many clients at their pair limit to reach, refuses the address outright.
import { ApiError } from '../errors.ts';
import { memoryRateLimiters, type RateLimiter, type RateLimiterFactory } from '../rate_limit.ts';

export interface SignInLimitSettings {
  rateWindowSeconds: number;
  authRateLimit: number;
  authPairRateLimit: number;
  authEmailRateLimit: number;
  authSlowAfter: number;
  authMaxDelayMs: number;
}

const FIRST_DELAY_MS = 250;

export type Sleep = (ms: number) => Promise<void>;

export const realSleep: Sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

function tooMany(wait: number): ApiError {
  return new ApiError('too-many-requests', `Too many attempts. Please wait ${wait} seconds and try again.`);
}

export class SignInLimits {
  private readonly limiter: RateLimiter;

  constructor(
    private readonly settings: SignInLimitSettings,
    private readonly now: () => number,
    private readonly sleep: Sleep = realSleep,
    limiters: RateLimiterFactory = memoryRateLimiters,
  ) {
    this.limiter = limiters('sign-in', settings.rateWindowSeconds);
  }

  /** Counts one attempt of this client, whatever it is for. */
  async client(clientKey: string): Promise<void> {
    const wait = await this.limiter.take(`client:${clientKey}`, this.settings.authRateLimit, this.now());
    if (wait > 0) throw tooMany(wait);
  }

  /** Counts one attempt on `email` from this client; on a sign-in, waits as the address's failures say. */
  async attempt(email: string, clientKey: string, signIn: boolean): Promise<void> {
    const now = this.now();
    const wait = await this.limiter.take(`pair:${clientKey}:${email}`, this.settings.authPairRateLimit, now);
    if (wait > 0) throw tooMany(wait);
    if (!signIn) return;
    const failures = await this.limiter.count(`failed:${email}`, now);
    if (failures >= this.settings.authEmailRateLimit) {
      throw tooMany(Math.max(1, await this.limiter.take(`failed:${email}`, this.settings.authEmailRateLimit, now)));
    }
    const delay = this.delayFor(failures);
    if (delay > 0) await this.sleep(delay);
  }

  async failed(email: string): Promise<void> {
    await this.limiter.take(`failed:${email}`, Number.MAX_SAFE_INTEGER, this.now());
  }

  /** The wait before checking a password of an address with `failures` recent failures. */
  delayFor(failures: number): number {
    const over = failures - this.settings.authSlowAfter;
    if (over < 0) return 0;
    return Math.min(this.settings.authMaxDelayMs, FIRST_DELAY_MS * 2 ** Math.min(over, 20));
  }
}
