// `npm run account -- reset-link --email <address>`: prints a one-time link to set a new password,
// for a server that sends no mail. It writes the link's hash into the server's database (that of
// DATABASE_URL, else the one in DATA_DIR), so the link works at once and at PUBLIC_URL.
import fs from 'node:fs';
import path from 'node:path';
import { parseArgs } from 'node:util';
import pg from 'pg';
import { PgAccountStore, SqliteAccountStore, type AccountStore } from '../src/auth/account_store.ts';
import { createResetToken, resetLink } from '../src/auth/password_reset.ts';
import { readSettings, type Settings } from '../src/settings.ts';
import { DATABASE_FILE, openDatabase } from '../src/store/db.ts';

const USAGE = `Usage: npm run account -- reset-link --email <address>

Prints a link that sets a new password for the account of <address>: it works once, for
RESET_LINK_MINUTES, and setting the password ends every session of the account. Run it with the
server's DATA_DIR and PUBLIC_URL (and DATABASE_URL, where it stores in PostgreSQL). Give the link to the account's owner only.`;

/**
 * The `never` return type lets TypeScript narrow after a call: past `if (!email) fail(...)`, email
 * is a string. The exit is immediate, so code after the call does not run, and neither do pending
 * finally blocks.
 */
function fail(message: string): never {
  process.stderr.write(`${message}\n`);
  process.exit(1);
}

/**
 * Opens the one store the settings point to, lends it to `use`, and closes it once `use` settles,
 * also when it throws. The store must therefore not be kept beyond the callback.
 */
async function withAccounts(settings: Settings, use: (rows: AccountStore) => Promise<void>): Promise<void> {
  if (settings.databaseUrl !== null) {
    const pool = new pg.Pool({ connectionString: settings.databaseUrl, max: 1 });
    try {
      // to_regclass gives NULL for a missing table instead of raising an error, so one query tells
      // two cases apart: a rejected query means the database could not be asked, and present =
      // false means it has no accounts table.
      const { rows } = await pool
        .query<{ present: boolean }>("SELECT to_regclass('accounts') IS NOT NULL AS present")
        .catch((err: unknown) => fail(`Cannot reach the database of DATABASE_URL: ${err instanceof Error ? err.message : String(err)}`));
      if (!rows[0].present) fail('The database of DATABASE_URL holds no accounts: start the server on it first.');
      await use(new PgAccountStore(pool));
    } finally {
      await pool.end();
    }
    return;
  }
  // never a new empty database in a mistyped folder
  if (!fs.existsSync(path.join(settings.dataDir, DATABASE_FILE))) {
    fail(`There is no database in ${settings.dataDir}: set DATA_DIR to the server's data folder.`);
  }
  const db = openDatabase(settings.dataDir);
  try {
    await use(new SqliteAccountStore(db));
  } finally {
    db.close();
  }
}

/**
 * Checks the arguments before it reads settings or opens a store, so a mistyped command never
 * touches a database.
 */
async function main(args: string[]): Promise<void> {
  let parsed;
  try {
    // In strict mode parseArgs throws on an unknown option or on --email without a value, and the
    // catch turns that into the message plus the usage text. Positionals must be allowed because
    // the command word `reset-link` is one.
    parsed = parseArgs({ args, strict: true, allowPositionals: true, options: { email: { type: 'string' }, help: { type: 'boolean' } } });
  } catch (err) {
    fail(`${err instanceof Error ? err.message : String(err)}\n\n${USAGE}`);
  }
  const { values, positionals } = parsed;
  if (values.help) {
    process.stdout.write(`${USAGE}\n`);
    return;
  }
  if (positionals.length !== 1 || positionals[0] !== 'reset-link') fail(USAGE);
  const email = values.email?.trim().toLowerCase();
  if (!email) fail(`Give the account's address with --email.\n\n${USAGE}`);

  const settings = readSettings();
  await withAccounts(settings, async (rows) => {
    const account = await rows.accountByEmail(email);
    if (!account) fail(`No account uses ${email}.`);
    const token = await createResetToken(rows, account.uid, Date.now(), settings.resetLinkMinutes);
    // Without a public URL the link points at the server's own host and port, so it opens only
    // where that address can be reached.
    const base = settings.publicUrl ?? `http://${settings.host}:${settings.port}`;
    // Only the link goes to stdout and the note goes to stderr, so piping the command captures the
    // link alone.
    process.stdout.write(`${resetLink(base, token)}\n`);
    process.stderr.write(`The link works once, for ${settings.resetLinkMinutes} minutes.\n`);
  });
}

await main(process.argv.slice(2));
