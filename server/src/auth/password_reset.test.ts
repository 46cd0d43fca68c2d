/*
 * Tests the password reset from request to new password, through the HTTP routes, a local SMTP
 * receiver and the account script. One receiver serves the whole file, while each test starts its
 * own server and leaves it in a shared variable for afterEach to close. Most tests get their
 * server and request helpers from mailingServer, ask for a link, take the token out of the
 * received mail and confirm with it. Because received mails outlive a single test, counts are made
 * per address or from a remembered position.
 */
import { execFile } from 'node:child_process';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { captureLog } from '../../test_support/log_capture.ts';
import { startMailReceiver, type MailReceiver } from '../../test_support/mail_receiver.ts';
import { LiveClient, signUp, startServer, storedRows, type TestServer } from '../../test_support/server.ts';
import { repoRoot } from '../settings.ts';

const PUBLIC_URL = 'https://tovira.example/app';
/**
 * The token is 32 random bytes in unpadded base64url: 256 bits at 6 per character give 43
 * characters. The anchors also prove that nothing else is added to the link.
 */
const LINK = /^https:\/\/tovira\.example\/app\/reset-password#token=([A-Za-z0-9_-]{43})$/;

/**
 * Must be running before mailingServer is called, which reads its port.
 */
let receiver: MailReceiver;
beforeAll(async () => {
  receiver = await startMailReceiver();
});
afterAll(() => receiver.close());

/**
 * Set back to undefined after each test, so a test that fails before starting a server does not
 * close the previous one again.
 */
let server: TestServer | undefined;
afterEach(async () => {
  await server?.close();
  server = undefined;
});

/**
 * Starts a server that mails to the receiver. The given settings are spread last, so a test can
 * override any default, such as the SMTP port, and now replaces the clock of the accounts.
 */
async function mailingServer(settings: Parameters<typeof startServer>[0] = {}, now?: () => number) {
  const log = captureLog('info');
  server = await startServer(
    { smtpHost: '127.0.0.1', smtpPort: receiver.port, publicUrl: PUBLIC_URL, mailFrom: 'Tovira <hello@tovira.example>', ...settings },
    { listen: true, logger: log.logger, backend: now ? { accounts: { now } } : {} },
  );
  // A const copy keeps its type inside the closures below, where TypeScript would treat the
  // reassignable variable as possibly undefined.
  const s = server;
  const call = async (method: 'GET' | 'POST', url: string, payload?: object, token?: string) => {
    const res = await s.app.inject({ method, url, payload, headers: token ? { authorization: `Bearer ${token}` } : {} });
    return { status: res.statusCode, body: res.json() };
  };
  // Tells whether a session is alive: 200 while it is, 401 once it has ended.
  const me = async (token: string) => (await call('GET', '/api/auth/me', undefined, token)).status;
  const signIn = (email: string, password: string) => call('POST', '/api/auth/signin', { email, password });
  return { s, log, call, me, signIn };
}

/**
 * Gives '' when there is no link or it has the wrong shape, so a later confirmation is refused
 * instead of the helper throwing.
 */
const tokenOf = (link: string | null) => LINK.exec(link ?? '')?.[1] ?? '';

describe('password reset by e-mail', () => {
  it('says when the server sends no mail', async () => {
    // Started without the mail settings of mailingServer, so the route must say that it cannot
    // send.
    server = await startServer();
    const offered = await server.app.inject({ method: 'GET', url: '/api/auth/reset' });
    expect(offered.json()).toEqual({ byEmail: false });
    const asked = await server.app.inject({ method: 'POST', url: '/api/auth/reset', payload: { email: 'a@example.com' } });
    expect(asked.statusCode).toBe(400);
    expect(asked.json().error).toEqual({ status: 'failed-precondition', message: expect.stringMatching(/not set up on this server/) });
  });

  it('mails a one-time link at PUBLIC_URL that sets a new password and ends every session', async () => {
    const { s, log, call, me, signIn } = await mailingServer();
    expect((await call('GET', '/api/auth/reset')).body).toEqual({ byEmail: true });
    const owner = await signUp(s.app, 'owner@example.com', 'the old password');
    // A second session of the same account, with a live socket on it, to show that the reset
    // reaches more than the session that signed up.
    const other = (await signIn('owner@example.com', 'the old password')).body.token as string;
    const live = await LiveClient.signedIn(s.url, other);

    // The spaces and capitals check that the address is normalized before the account is looked
    // up.
    expect(await call('POST', '/api/auth/reset', { email: '  Owner@Example.com ' })).toEqual({ status: 200, body: {} });
    const mail = await receiver.next('owner@example.com');
    expect(mail.from).toBe('hello@tovira.example');
    expect(mail.raw).toMatch(/^Subject: Set a new Tovira password/m);
    expect(mail.link).toMatch(LINK);
    const token = tokenOf(mail.link);

    // stored hashed, never logged
    const stored = JSON.stringify(await storedRows(s, 'SELECT * FROM password_resets'));
    // The uid found in the same rows shows that a row was really stored, so the absence of the
    // token is not just an empty table.
    expect(stored).not.toContain(token);
    expect(stored).toContain(owner.uid);
    expect(log.text()).not.toContain(token);
    expect(log.text()).not.toContain('owner@example.com');

    // A refused password must leave both the sessions and the link intact; the same token is used
    // successfully right after.
    const weak = await call('POST', '/api/auth/reset/confirm', { token, password: 'short' });
    expect(weak.body.error.status).toBe('weak-password');
    expect(await me(owner.token)).toBe(200);

    expect(await call('POST', '/api/auth/reset/confirm', { token, password: 'the new password' })).toEqual({
      status: 200,
      body: { email: 'owner@example.com' },
    });
    // The open socket is told as well, not only the next HTTP request.
    expect(await live.next()).toMatchObject({ type: 'error', error: { status: 'unauthenticated' } });
    expect([await me(owner.token), await me(other)]).toEqual([401, 401]);
    expect((await signIn('owner@example.com', 'the old password')).body.error.status).toBe('invalid-credential');
    expect((await signIn('owner@example.com', 'the new password')).status).toBe(200);

    // The second use must fail and change nothing, so the password set by the first use still
    // signs in.
    const again = await call('POST', '/api/auth/reset/confirm', { token, password: 'yet another one' });
    expect(again.body.error.status).toBe('invalid-action-code');
    expect((await signIn('owner@example.com', 'the new password')).status).toBe(200);
    live.close();
  });

  it('answers an unknown address exactly as a known one, and mails nothing', async () => {
    const { s, call } = await mailingServer();
    await signUp(s.app, 'known@example.com');
    // The receiver is shared with earlier tests, so only mails from this position on are compared.
    const before = receiver.mails.length;
    const known = await call('POST', '/api/auth/reset', { email: 'known@example.com' });
    const unknown = await call('POST', '/api/auth/reset', { email: 'unknown@example.com' });
    // Status and body are compared together, since any difference would reveal which addresses
    // have accounts.
    expect(unknown).toEqual(known);
    await receiver.next('known@example.com');
    // Waited for before counting, so that a mail to the unknown address would not be missed just
    // for being late.
    await s.backend.accounts.mailsSent();
    expect(receiver.mails.slice(before).map((m) => m.to)).toEqual([['known@example.com']]);
  });

  // The first token has the right length but was never issued, so it fails at the lookup. The
  // others are stopped by parseResetConfirm: empty token, missing token, extra field, and a number
  // where text is needed.
  it.each([
    [{ token: 'x'.repeat(43), password: 'a good password' }, 'invalid-action-code'],
    [{ token: '', password: 'a good password' }, 'invalid-argument'],
    [{ password: 'a good password' }, 'invalid-argument'],
    [{ token: 'abc', password: 'a good password', email: 'a@b.co' }, 'invalid-argument'],
    [{ token: 5, password: 'a good password' }, 'invalid-argument'],
  ])('refuses a confirmation %j with %s', async (payload, code) => {
    const { call } = await mailingServer();
    expect((await call('POST', '/api/auth/reset/confirm', payload)).body.error.status).toBe(code);
  });

  it('refuses an expired link, and one of an account whose newer link was used', async () => {
    // An object rather than a plain number, so the server's clock callback sees each later change
    // of t.
    const clock = { t: Date.parse('2026-03-01T09:00:00Z') };
    const { s, call, signIn } = await mailingServer({ resetLinkMinutes: 30 }, () => clock.t);
    await signUp(s.app, 'late@example.com', 'the old password');
    await call('POST', '/api/auth/reset', { email: 'late@example.com' });
    const expired = tokenOf((await receiver.next('late@example.com')).link);
    // Moves the clock to exactly the expiry, now + 30 * 60,000 ms, so this pins the boundary: a
    // link is already dead at that moment.
    clock.t += 30 * 60_000;
    expect((await call('POST', '/api/auth/reset/confirm', { token: expired, password: 'the new password' })).body.error.status).toBe(
      'invalid-action-code',
    );

    await call('POST', '/api/auth/reset', { email: 'late@example.com' });
    // Each mail is read before the next request, so it is certain which token is the older one.
    const first = tokenOf((await receiver.next('late@example.com')).link);
    await call('POST', '/api/auth/reset', { email: 'late@example.com' });
    const second = tokenOf((await receiver.next('late@example.com')).link);
    expect((await call('POST', '/api/auth/reset/confirm', { token: second, password: 'the new password' })).status).toBe(200);
    // This link has neither expired nor been used itself; using the newer one removed every other
    // link of the account.
    expect((await call('POST', '/api/auth/reset/confirm', { token: first, password: 'a third password' })).body.error.status).toBe(
      'invalid-action-code',
    );
    expect((await signIn('late@example.com', 'the old password')).status).toBe(401);
    expect((await signIn('late@example.com', 'the new password')).status).toBe(200);
  });

  it('limits the links per address, alike for addresses without an account', async () => {
    const { s, call } = await mailingServer({ resetRateLimit: 2 });
    await signUp(s.app, 'limited@example.com');
    // With a limit of 2, the third request gets 429 for both addresses. A limit on real accounts
    // alone would show which ones exist.
    for (const email of ['limited@example.com', 'nobody@example.com']) {
      const answers = [];
      for (let i = 0; i < 3; i++) answers.push((await call('POST', '/api/auth/reset', { email })).status);
      expect(answers).toEqual([200, 200, 429]);
    }
    await s.backend.accounts.mailsSent();
    // Two mails for three requests: the refused one sent nothing.
    expect(receiver.mails.filter((m) => m.to.includes('limited@example.com'))).toHaveLength(2);
  });

  it('logs a failed mail without the address, and still answers as usual', async () => {
    // Starting and closing a receiver yields a port that was just free, so the connection to it
    // fails.
    const closed = await startMailReceiver();
    const port = closed.port;
    await closed.close();
    const { s, log, call } = await mailingServer({ smtpPort: port });
    await signUp(s.app, 'unlucky@example.com');
    // The answer is the same as for a delivered mail, so the failure shows only in the log.
    expect(await call('POST', '/api/auth/reset', { email: 'unlucky@example.com' })).toEqual({ status: 200, body: {} });
    await s.backend.accounts.mailsSent();
    const failed = log.lines().filter((line) => line.msg === 'password reset mail failed');
    expect(failed).toHaveLength(1);
    expect(log.text()).not.toContain('unlucky@example.com');
  });
});

describe('npm run account -- reset-link', () => {
  // Runs the script as a child process. execFile rejects on a non-zero exit, so both outcomes are
  // mapped to one shape and tests can check the code and output of failures too.
  const run = (args: string[], env: Record<string, string>) =>
    promisify(execFile)(process.execPath, ['--import', 'tsx', path.join(repoRoot, 'server/scripts/account.ts'), ...args], {
      cwd: repoRoot,
      env: { ...process.env, ...env },
    }).then(
      (out) => ({ code: 0, stdout: out.stdout, stderr: out.stderr }),
      (err: { code: number; stdout: string; stderr: string }) => ({ code: err.code, stdout: err.stdout, stderr: err.stderr }),
    );

  it('prints a working link for an account of the server’s database, and refuses what it cannot do', async () => {
    server = await startServer();
    const s = server;
    await signUp(s.app, 'admin.help@example.com', 'the old password');
    // Points the script at the running server's own database; the URL is passed only if the server
    // uses one.
    const env = {
      DATA_DIR: s.dataDir,
      PUBLIC_URL,
      ...(s.backend.settings.databaseUrl ? { DATABASE_URL: s.backend.settings.databaseUrl } : {}),
    };
    const printed = await run(['reset-link', '--email', 'Admin.Help@example.com'], env);
    expect(printed.code).toBe(0);
    const link = printed.stdout.trim();
    // The whole trimmed output must be the link, with no other text around it.
    expect(link).toMatch(LINK);
    // Confirming through the running server proves that the script stored the token where the
    // server looks.
    const confirmed = await s.app.inject({
      method: 'POST',
      url: '/api/auth/reset/confirm',
      payload: { token: tokenOf(link), password: 'set by the admin link' },
    });
    expect(confirmed.json()).toEqual({ email: 'admin.help@example.com' });

    const unknown = await run(['reset-link', '--email', 'nobody@example.com'], env);
    // Empty stdout matters as much as the code: nothing there could be mistaken for a link.
    expect(unknown).toMatchObject({ code: 1, stdout: '' });
    expect(unknown.stderr).toMatch(/No account uses nobody@example\.com/);
    const noDb = await run(['reset-link', '--email', 'admin.help@example.com'], { DATA_DIR: path.join(s.dataDir, 'elsewhere') });
    expect(noDb.code).toBe(1);
    expect(noDb.stderr).toMatch(/There is no database/);
    // A near miss of the command name must fail, not run the closest match.
    expect((await run(['reset-links'], env)).code).toBe(1);
  });
});
