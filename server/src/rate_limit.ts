// Fixed-window counters: in memory for one process (reset with it), or in PostgreSQL, where every
// server of one database counts against the same budget.
import crypto from 'node:crypto';
import type pg from 'pg';

export interface RateLimiter {
  /** Counts one attempt under `key`; resolves to the seconds to wait when over `limit`, else 0. */
  take(key: string, limit: number, now?: number): Promise<number>;
  /** Attempts counted under `key` in its current window, without counting one. */
  count(key: string, now?: number): Promise<number>;
}

/** A limiter of `windowSeconds` windows; `scope` keeps its keys apart from other limiters'. */
export type RateLimiterFactory = (scope: string, windowSeconds: number) => RateLimiter;

const waitSeconds = (resetAt: number, now: number) => Math.max(1, Math.ceil((resetAt - now) / 1000));

export class MemoryRateLimiter implements RateLimiter {
  private readonly windows = new Map<string, { count: number; resetAt: number }>();
  private readonly windowMs: number;
  private lastSweep = 0;

  constructor(windowSeconds: number) {
    this.windowMs = windowSeconds * 1000;
  }

  async take(key: string, limit: number, now = Date.now()): Promise<number> {
    this.sweep(now);
    let entry = this.windows.get(key);
    if (!entry || entry.resetAt <= now) {
      entry = { count: 0, resetAt: now + this.windowMs };
      this.windows.set(key, entry);
    }
    entry.count += 1;
    return entry.count <= limit ? 0 : waitSeconds(entry.resetAt, now);
  }

  async count(key: string, now = Date.now()): Promise<number> {
    const entry = this.windows.get(key);
    return entry && entry.resetAt > now ? entry.count : 0;
  }

  private sweep(now: number): void {
    if (now - this.lastSweep < this.windowMs) return;
    this.lastSweep = now;
    for (const [key, entry] of this.windows) if (entry.resetAt <= now) this.windows.delete(key);
  }
}

export const memoryRateLimiters: RateLimiterFactory = (_scope, windowSeconds) => new MemoryRateLimiter(windowSeconds);

// keys hold addresses and arbitrary bytes (U+0000 included): only their hash is stored
const keyHash = (key: string) => crypto.createHash('sha256').update(key).digest('base64url');

/** Counters in the `rate_limits` table; one statement per attempt, so servers at once lose no count. */
export class PgRateLimiter implements RateLimiter {
  private readonly windowMs: number;
  private lastSweep = 0;

  constructor(
    private readonly pool: pg.Pool,
    private readonly scope: string,
    windowSeconds: number,
  ) {
    this.windowMs = windowSeconds * 1000;
  }

  async take(key: string, limit: number, now = Date.now()): Promise<number> {
    await this.sweep(now);
    // a window that has run out starts again at this attempt
    const { rows } = await this.pool.query<{ count: number; reset_ms: string }>(
      `INSERT INTO rate_limits AS r (scope, key_hash, count, reset_ms) VALUES ($1, $2, 1, $3::BIGINT + $4::BIGINT)
       ON CONFLICT (scope, key_hash) DO UPDATE SET
         count = CASE WHEN r.reset_ms <= $3 THEN 1 ELSE r.count + 1 END,
         reset_ms = CASE WHEN r.reset_ms <= $3 THEN EXCLUDED.reset_ms ELSE r.reset_ms END
       RETURNING count, reset_ms::TEXT`,
      [this.scope, keyHash(key), now, this.windowMs],
    );
    const { count, reset_ms: resetMs } = rows[0];
    return count <= limit ? 0 : waitSeconds(Number(resetMs), now);
  }

  async count(key: string, now = Date.now()): Promise<number> {
    const { rows } = await this.pool.query<{ count: number }>(
      'SELECT count FROM rate_limits WHERE scope = $1 AND key_hash = $2 AND reset_ms > $3',
      [this.scope, keyHash(key), now],
    );
    return rows[0]?.count ?? 0;
  }

  // each server clears the windows past their end about once a window
  private async sweep(now: number): Promise<void> {
    if (now - this.lastSweep < this.windowMs) return;
    this.lastSweep = now;
    await this.pool.query('DELETE FROM rate_limits WHERE scope = $1 AND reset_ms <= $2', [this.scope, now]);
  }
}

export function pgRateLimiters(pool: pg.Pool): RateLimiterFactory {
  return (scope, windowSeconds) => new PgRateLimiter(pool, scope, windowSeconds);
}
