// Fixed windows count alike in memory and in PostgreSQL; in PostgreSQL every server shares them.
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startPostgres, type TestPostgres } from '../test_support/postgres.ts';
import { memoryRateLimiters, pgRateLimiters, type RateLimiterFactory } from './rate_limit.ts';
import { migratePg } from './store/pg/migrations.ts';

let postgres: TestPostgres;
/**
 * Collects the pools pgDatabase makes, so that teardown can end them together.
 */
const pools: pg.Pool[] = [];

// The 60-second limit replaces vitest's shorter default, which starting a database server can
// outlast.
beforeAll(async () => {
  postgres = await startPostgres();
}, 60_000);
afterAll(async () => {
  // The pools are drained before the server stops, while their connections still have a server to
  // close against.
  for (const pool of pools) await pool.end();
  await postgres.stop();
});

/**
 * Creates and migrates a fresh database, then returns a function that opens another pool on it
 * with each call. Separate pools on one database stand in for separate servers.
 */
async function pgDatabase(): Promise<() => pg.Pool> {
  const config = postgres.config(await postgres.createDatabase());
  const pool = () => {
    const made = new pg.Pool(config);
    // an idle connection the stopping server ends is no failure of the test
    made.on('error', () => {});
    pools.push(made);
    return made;
  };
  await migratePg(pool());
  return pool;
}

/**
 * A fixed time handed to the limiters as `now`, so window edges are exact and no test waits on the
 * real clock.
 */
const T = 1_800_000_000_000;

describe.each([
  ['memory', async (): Promise<RateLimiterFactory> => memoryRateLimiters],
  ['PostgreSQL', async (): Promise<RateLimiterFactory> => pgRateLimiters((await pgDatabase())())],
] as const)('rate limits in %s', (_label, open) => {
  it('lets `limit` attempts through per window, then says how long to wait, and starts afresh after it', async () => {
    const limiter = (await open())('test', 60);
    const takes = [];
    // The attempts fall at 0, 1, 2 and 3 seconds. The first opens a window ending at T + 60,000,
    // so the fourth, over the limit of 3, has 57 seconds left.
    for (let i = 0; i < 4; i++) takes.push(await limiter.take('ip:1', 3, T + i * 1000));
    expect(takes).toEqual([0, 0, 0, 57]);
    // Half a second remains, and waits round up to whole seconds.
    expect(await limiter.take('ip:1', 3, T + 59_500)).toBe(1);
    // Refused attempts count too: three let through and two refused make 5.
    expect(await limiter.count('ip:1', T + 59_999)).toBe(5);
    expect(await limiter.count('ip:2', T)).toBe(0);
    // A window is already over at the very millisecond of its end.
    expect(await limiter.count('ip:1', T + 60_000)).toBe(0);
    expect(await limiter.take('ip:1', 3, T + 60_000)).toBe(0);
    expect(await limiter.count('ip:1', T + 60_001)).toBe(1);
  });

  it('keeps keys apart, bytes no text column takes included', async () => {
    const limiter = (await open())('test', 60);
    // PostgreSQL text cannot hold U+0000, and the last key takes 600 bytes in UTF-8; hashing gives
    // both a short, storable form.
    const keys = ['a', 'A', 'name\u0000who', 'name\u0000whom', 'é'.repeat(300)];
    for (const key of keys) expect(await limiter.take(key, 1, T)).toBe(0);
    // With a limit of 1, the second attempt at the same instant must wait the full window.
    for (const key of keys) expect(await limiter.take(key, 1, T)).toBe(60);
  });
});

describe('rate limits in PostgreSQL', () => {
  it('two servers on their own pools share one budget, exactly, when they count at once', async () => {
    const pool = await pgDatabase();
    const [a, b] = [pgRateLimiters(pool())('sign-in', 60), pgRateLimiters(pool())('sign-in', 60)];
    // The calls alternate between the limiters, 15 each, and none is awaited before the next
    // starts.
    const waits = await Promise.all(Array.from({ length: 30 }, (_, i) => (i % 2 ? a : b).take('client:10.0.0.1', 7, T)));
    expect(waits.filter((wait) => wait === 0)).toHaveLength(7);
    expect(await a.count('client:10.0.0.1', T)).toBe(30);
    // another limiter's keys are its own
    expect(await pgRateLimiters(pool())('analytics', 60).take('client:10.0.0.1', 1, T)).toBe(0);
  });

  it('clears windows past their end, and stores no key in the clear', async () => {
    const pool = (await pgDatabase())();
    const limiter = pgRateLimiters(pool)('sweep', 60);
    await limiter.take('mia@example.com', 5, T);
    await limiter.take('old', 5, T);
    const stored = await pool.query<{ key_hash: string }>("SELECT key_hash FROM rate_limits WHERE scope = 'sweep'");
    expect(JSON.stringify(stored.rows)).not.toContain('mia');
    // the next attempt a window later sweeps the ended ones first
    await limiter.take('new', 5, T + 61_000);
    // The first two windows ended at T + 60,000, so the sweep at T + 61,000 removes both and
    // leaves the new row.
    expect((await pool.query("SELECT count(*)::INT AS n FROM rate_limits WHERE scope = 'sweep'")).rows[0].n).toBe(1);
  });
});
