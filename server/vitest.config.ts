/*
 * Splits the run into two projects: one takes the `*.test.ts` files under src with the environment
 * as it stands, the other sets TEST_DATABASE, which `startServer` follows through `onPostgres`.
 */
import { defineConfig } from 'vitest/config';

// The route tests that hold for any store run again with the server on a throwaway PostgreSQL.
const onBothStores = [
  'src/store/documents.test.ts',
  'src/routes/live.test.ts',
  'src/routes/write_limits.test.ts',
  'src/auth/auth.test.ts',
  'src/auth/sessions.test.ts',
  'src/auth/password_reset.test.ts',
  'src/seed/seed.test.ts',
  'src/routes/analytics.test.ts',
  'src/routes/media.test.ts',
  'src/push/web_push.test.ts',
  'src/push/push.test.ts',
];

/**
 * Both projects inherit the reporters and 30-second limits through `extends: true`; a hook can
 * pass its own limit, as `storesForFile` does with 60 seconds.
 */
export default defineConfig({
  test: {
    environment: 'node',
    reporters: ['default', '../scripts/unhandled_errors_last.mjs'],
    testTimeout: 30000,
    hookTimeout: 30000,
    projects: [
      { extends: true, test: { name: 'all', include: ['src/**/*.test.ts'] } },
      {
        extends: true,
        test: {
          name: 'routes-on-postgres',
          include: onBothStores,
          env: { TEST_DATABASE: 'postgres' },
          setupFiles: ['test_support/pg_setup.ts'],
        },
      },
    ],
  },
});
