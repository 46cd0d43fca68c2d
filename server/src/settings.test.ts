/*
 * Pins down how environment variables become settings: the defaults, the accepted forms and the
 * refusals. The tests pass small literal objects instead of the process environment, so a variable
 * left out counts as unset whatever the machine has set. Refusals are matched by the variable's
 * name or a piece of the message, because that text is what tells an operator what to correct.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { readSettings, redactedDatabaseUrl } from './settings.ts';

describe('generation settings', () => {
  it('defaults to the listen address, twenty calls, templates only and seven days', () => {
    // Compares just the fields listed, so a new setting does not break this test.
    expect(readSettings({})).toMatchObject({
      publicUrl: null,
      generationRateLimit: 20,
      llmBaseUrl: null,
      llmModel: null,
      llmApiKey: null,
      sampleMediaMaxAgeDays: 7,
      speechEngine: 'flite',
      logLevel: 'info',
    });
    expect(readSettings({ SPEECH_ENGINE: ' Festival ' }).speechEngine).toBe('festival');
    expect(readSettings({ LOG_LEVEL: ' Debug ' }).logLevel).toBe('debug');
  });

  it('sizes the generation pool to the machine, its queue to the pool', () => {
    // The same call supplies the default, so the expected numbers hold on a machine of any size.
    const cpus = os.availableParallelism();
    expect(readSettings({})).toMatchObject({ generationWorkers: cpus, generationQueueLimit: cpus * 2, generationRecycleJobs: 25 });
    // The queue follows the worker count in effect, not the machine: 3 workers give 3 * 2 = 6
    // places.
    expect(readSettings({ GENERATION_WORKERS: '3' })).toMatchObject({ generationWorkers: 3, generationQueueLimit: 6 });
    // Zero is a real value here; the fallback applies just to a missing or empty variable.
    expect(readSettings({ GENERATION_QUEUE_LIMIT: '0' }).generationQueueLimit).toBe(0);
  });

  it.each([
    ['http://192.168.1.20:8080', 'http://192.168.1.20:8080'],
    ['https://tovira.example/', 'https://tovira.example'],
    ['https://tovira.example/app//', 'https://tovira.example/app'],
  ])('reads PUBLIC_URL %s as %s', (raw, expected) => {
    // Trailing slashes go, however many there are. The first row depends on this too, because
    // parsing gives a bare origin the path "/".
    expect(readSettings({ PUBLIC_URL: raw }).publicUrl).toBe(expected);
  });

  // The first address does not parse at all, while the ftp: and file: ones parse and fail on their
  // scheme. The LLM address and model are refused when one comes without the other, with a message
  // that names both, so those rows may look for either name.
  it.each([
    [{ PUBLIC_URL: 'tovira.example' }, 'PUBLIC_URL'],
    [{ PUBLIC_URL: 'ftp://tovira.example' }, 'PUBLIC_URL'],
    [{ PUBLIC_URL: 'https://tovira.example/?a=1' }, 'PUBLIC_URL'],
    [{ GENERATION_RATE_LIMIT: '0' }, 'GENERATION_RATE_LIMIT'],
    [{ GENERATION_WORKERS: '0' }, 'GENERATION_WORKERS'],
    [{ GENERATION_RECYCLE_JOBS: 'many' }, 'GENERATION_RECYCLE_JOBS'],
    [{ LLM_BASE_URL: 'http://127.0.0.1:11434/v1' }, 'LLM_MODEL'],
    [{ LLM_MODEL: 'small' }, 'LLM_BASE_URL'],
    [{ LLM_BASE_URL: 'file:///etc', LLM_MODEL: 'small' }, 'LLM_BASE_URL'],
    [{ SPEECH_ENGINE: 'say' }, 'SPEECH_ENGINE'],
    [{ LOG_LEVEL: 'loud' }, 'LOG_LEVEL'],
  ])('refuses %o', (env, name) => {
    expect(() => readSettings(env)).toThrow(name);
  });
});

describe('SUPPORT_RESOURCES', () => {
  // Writes the content into a fresh temporary folder and returns its path, as the setting takes a
  // file name and not the JSON itself.
  const fileWith = (content: string) => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovira-support-'));
    const file = path.join(dir, 'support.json');
    fs.writeFileSync(file, content);
    return file;
  };

  it('is the built-in pointer when unset, and the file when set', () => {
    expect(readSettings({}).support).toBeNull();
    const support = { message: 'Help is near.', resources: [{ name: 'Line', contact: '+1 555 0100' }] };
    expect(readSettings({ SUPPORT_RESOURCES: fileWith(JSON.stringify(support)) }).support).toEqual(support);
  });

  // The middle column holds functions, so the files are written when a test runs and not while the
  // table is built.
  it.each([
    ['a missing file', () => '/nonexistent/support.json', 'cannot read "/nonexistent/support.json" (ENOENT)'],
    ['a file that is not JSON', () => fileWith('{"message":'), 'is not valid JSON'],
    [
      'a resource without a contact',
      () => fileWith('{"message":"m","resources":[{"name":"n"}]}'),
      'resources[0].contact must be a non-empty text',
    ],
  ])('refuses %s with a clear message', (_label, file, message) => {
    // Both parts are checked apart: the prefix names the variable, and the rest comes from
    // reading, parsing or validating the file.
    expect(() => readSettings({ SUPPORT_RESOURCES: file() })).toThrow(`SUPPORT_RESOURCES: `);
    expect(() => readSettings({ SUPPORT_RESOURCES: file() })).toThrow(message);
  });
});

describe('storage limits', () => {
  it('defaults to 64 KiB documents, 50 MiB and 600 writes per account, 60 device writes per address', () => {
    expect(readSettings({})).toMatchObject({
      maxDocumentBytes: 65536,
      accountStorageBytes: 52428800,
      accountWriteRateLimit: 600,
      deviceWriteRateLimit: 60,
      eraseDelaySeconds: 30,
    });
    // Byte limits have a floor of 1024, so 2048 passes. The delay may be zero.
    expect(readSettings({ MAX_DOCUMENT_BYTES: '2048', ACCOUNT_STORAGE_BYTES: '1048576', ERASE_DELAY_SECONDS: '0' })).toMatchObject({
      maxDocumentBytes: 2048,
      accountStorageBytes: 1048576,
      eraseDelaySeconds: 0,
    });
  });

  // Zero falls below the floor of the byte limits (1024) and of the rates (1). The delay allows
  // zero, so it takes a negative number to be refused.
  it.each([
    ['MAX_DOCUMENT_BYTES', '0'],
    ['ACCOUNT_STORAGE_BYTES', '0'],
    ['ACCOUNT_WRITE_RATE_LIMIT', '0'],
    ['DEVICE_WRITE_RATE_LIMIT', '0'],
    ['ERASE_DELAY_SECONDS', '-1'],
  ])('refuses %s = %s', (name, value) => {
    expect(() => readSettings({ [name]: value })).toThrow(name);
  });
});

describe('account settings', () => {
  it('defaults to no mail, a month idle, half a year at most and twenty sessions', () => {
    expect(readSettings({})).toMatchObject({
      smtpHost: null,
      smtpPort: 587,
      smtpSecure: false,
      mailFrom: 'Tovira <no-reply@localhost>',
      sessionIdleDays: 30,
      sessionMaxDays: 180,
      sessionsPerAccount: 20,
      authPairRateLimit: 10,
      authEmailRateLimit: 100,
      resetLinkMinutes: 60,
    });
    // With SMTP_PORT unset, the port follows SMTP_SECURE: 465 when it is true, 587 otherwise.
    expect(readSettings({ SMTP_HOST: 'mail.example', SMTP_SECURE: 'true' })).toMatchObject({ smtpHost: 'mail.example', smtpPort: 465 });
    // an idle time past the absolute one means the absolute one
    expect(readSettings({ SESSION_IDLE_DAYS: '400', SESSION_MAX_DAYS: '90' }).sessionIdleDays).toBe(90);
    expect(readSettings({ MAIL_FROM: 'Tovira Help <help@tovira.example>' }).mailFrom).toBe('Tovira Help <help@tovira.example>');
  });

  // The second row holds two valid addresses, but the setting takes a single one. The last is a
  // number, yet not a whole one.
  it.each([
    [{ MAIL_FROM: 'not an address' }, /MAIL_FROM/],
    [{ MAIL_FROM: 'a@b.example, c@d.example' }, /MAIL_FROM/],
    [{ SESSIONS_PER_ACCOUNT: '0' }, /SESSIONS_PER_ACCOUNT/],
    [{ SMTP_SECURE: 'sometimes' }, /SMTP_SECURE/],
    [{ SESSION_IDLE_DAYS: '1.5' }, /SESSION_IDLE_DAYS/],
  ])('refuses %j', (env, message) => {
    expect(() => readSettings(env)).toThrow(message);
  });
});

describe('DATABASE_URL', () => {
  it('is SQLite when unset, and takes a postgres:// address with a pool size', () => {
    expect(readSettings({})).toMatchObject({ databaseUrl: null, databasePoolSize: 10 });
    expect(readSettings({ DATABASE_URL: ' postgresql://app:pw@db.internal:5432/tovira ', DATABASE_POOL_SIZE: '4' })).toMatchObject({
      databaseUrl: 'postgresql://app:pw@db.internal:5432/tovira',
      databasePoolSize: 4,
    });
    expect(() => readSettings({ DATABASE_POOL_SIZE: '0' })).toThrow('DATABASE_POOL_SIZE');
  });

  it.each([
    [undefined, true],
    ['', true],
    ['false', false],
    ['0', false],
    ['true', true],
  ])('RUN_JOBS=%j: web servers run jobs %j', (value, runJobs) => {
    // Undefined leaves the variable out altogether. A blank value means true here, although the
    // shared boolean reader takes blank for false, so the blank case has to be caught before that
    // reader is called.
    expect(readSettings(value === undefined ? {} : { RUN_JOBS: value }).runJobs).toBe(runJobs);
  });

  it('refuses a RUN_JOBS that is not true or false', () => {
    expect(() => readSettings({ RUN_JOBS: 'sometimes' })).toThrow('RUN_JOBS');
  });

  it('never puts the password in its error or its printed form', () => {
    // The scheme is refused, and the message shows the address with its user but a masked
    // password.
    expect(() => readSettings({ DATABASE_URL: 'mysql://app:hunter2@db/tovira' })).toThrow(/DATABASE_URL.*app:\*\*\*@db/);
    // The pattern above would still match if the password also stood elsewhere in the message, so
    // its absence is checked separately.
    expect(() => readSettings({ DATABASE_URL: 'mysql://app:hunter2@db/tovira' })).not.toThrow(/hunter2/);
    // An escaped @ (%40) inside the password disappears with it, while host, port and query stay.
    expect(redactedDatabaseUrl('postgres://app:s3cr%40t@db:5432/tovira?sslmode=require')).toBe(
      'postgres://app:***@db:5432/tovira?sslmode=require',
    );
    // This password holds a raw @, a slash and a colon. Masking runs from the first colon after
    // the scheme to the last @ before the query, so no piece of it remains.
    expect(redactedDatabaseUrl('postgres://app:p@ss/w:rd@db/tovira')).toBe('postgres://app:***@db/tovira');
    // There are no credentials before the host here; the password parameter is masked in place and
    // the other parameters stay.
    expect(redactedDatabaseUrl('postgres://db/tovira?user=app&password=hunter2&sslmode=require')).toBe(
      'postgres://db/tovira?user=app&password=***&sslmode=require',
    );
    // A user without a password leaves nothing to mask, so the address comes back unchanged.
    expect(redactedDatabaseUrl('postgresql://tovira@/db?host=%2Ftmp')).toBe('postgresql://tovira@/db?host=%2Ftmp');
  });
});
