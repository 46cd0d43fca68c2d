// A pool's end() resolves before its connections close; stopping the throwaway server right
// after must not hand those connections errors that fail whichever test file ran.
import pg from 'pg';
import { expect, it } from 'vitest';
import { startPostgres } from '../../../test_support/postgres.ts';

it('stops the throwaway server right after a pool ended without stray connection errors', async () => {
  for (let round = 0; round < 3; round += 1) {
    const postgres = await startPostgres();
    const pool = new pg.Pool({ ...postgres.config(), max: 10 });
    const rows = await Promise.all(Array.from({ length: 10 }, () => pool.query('SELECT pg_sleep(0.01), 1 AS one')));
    expect(rows.map((r) => r.rows[0].one)).toEqual(Array(10).fill(1));
    await pool.end();
    await postgres.stop();
  }
}, 60_000);
