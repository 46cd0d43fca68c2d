// Fixed-window counters in memory: enough for one machine, and reset with the process.
export class RateLimiter {
  private readonly windows = new Map<string, { count: number; resetAt: number }>();
  private readonly windowMs: number;
  private lastSweep = 0;

  constructor(windowSeconds: number) {
    this.windowMs = windowSeconds * 1000;
  }

  /** Counts one attempt under `key`; returns the seconds to wait when over `limit`, else 0. */
  take(key: string, limit: number, now = Date.now()): number {
    this.sweep(now);
    let entry = this.windows.get(key);
    if (!entry || entry.resetAt <= now) {
      entry = { count: 0, resetAt: now + this.windowMs };
      this.windows.set(key, entry);
    }
    entry.count += 1;
    if (entry.count <= limit) return 0;
    return Math.max(1, Math.ceil((entry.resetAt - now) / 1000));
  }

  /** Attempts counted under `key` in its current window, without counting one. */
  count(key: string, now = Date.now()): number {
    const entry = this.windows.get(key);
    return entry && entry.resetAt > now ? entry.count : 0;
  }

  private sweep(now: number): void {
    if (now - this.lastSweep < this.windowMs) return;
    this.lastSweep = now;
    for (const [key, entry] of this.windows) if (entry.resetAt <= now) this.windows.delete(key);
  }
}
