// Setup of the test files run on PostgreSQL (TEST_DATABASE=postgres): the file's PostgreSQL goes with it.
import { afterAll } from 'vitest';
import { stopTestPostgres } from './server.ts';

afterAll(stopTestPostgres, 60_000);
