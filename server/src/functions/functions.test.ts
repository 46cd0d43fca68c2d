/*
 * Checks how the callable functions endpoint answers, and how far deleteUser reaches, against one
 * running server. The functions registered at the start each bring about one outcome: an echo, a
 * timeout, an unexpected error and a deliberate one. For deleteUser, populate writes rows of every
 * kind the tests look at and rowsOf counts them, so states before and after can be compared. The
 * server is shared, so a test that swaps a function, adds a trigger or silences the console undoes
 * it in a finally block.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { client, LiveClient, signUp, startServer, ts, type TestServer } from '../../test_support/server.ts';
import { ApiError } from '../errors.ts';

let server: TestServer;

beforeAll(async () => {
  // The short limit lets the timeout case finish quickly, but it also applies to the real
  // functions called here. Listening on a port is needed for LiveClient, which connects to
  // server.url.
  server = await startServer({ functionTimeoutMs: 300 }, { listen: true });
  const fns = server.backend.functions;
  fns.registerFunction('whoami', { auth: 'optional', handler: (data, ctx) => ({ uid: ctx.uid, echo: data }) });
  fns.registerFunction('slow', {
    auth: 'optional',
    // Settles only when the signal aborts, so a call can end only through the time limit. The
    // value it then resolves with does not reach the caller, who gets the 504 tested below.
    handler: (_data, ctx) =>
      new Promise((resolve) => {
        ctx.signal.addEventListener('abort', () => resolve('aborted'));
      }),
  });
  fns.registerFunction('broken', {
    auth: 'optional',
    // The table below looks for this message in the replies, to show that the text of an
    // unexpected error stays inside the server.
    handler: () => {
      throw new Error('secret internals');
    },
  });
  fns.registerFunction('picky', {
    auth: 'required',
    handler: () => {
      throw new ApiError('invalid-argument', 'The "input" field is missing.');
    },
  });
});
afterAll(() => server.close());

describe('callable functions', () => {
  it('answers {result}, with or without a session for optional functions', async () => {
    const account = await signUp(server.app);
    expect((await client(server.app).call('whoami', { a: 1 })).body).toEqual({ result: { uid: null, echo: { a: 1 } } });
    expect((await client(server.app, account.token).call('whoami')).body).toEqual({ result: { uid: account.uid, echo: {} } });
  });

  // Each row holds a label, the function name, the raw request body, the HTTP status and the error
  // code. The second name decodes to "../etc", which must be treated like any unknown name.
  it.each([
    ['an unknown name', 'nope', {}, 404, 'not-found'],
    ['a name that is no identifier', '..%2Fetc', {}, 404, 'not-found'],
    ['a required session', 'deleteUser', { data: { uid: 'x' } }, 401, 'unauthenticated'],
    ['the time limit', 'slow', {}, 504, 'deadline-exceeded'],
    ['a failing function', 'broken', {}, 500, 'internal'],
    ['data that is not a map', 'whoami', { data: [1] }, 400, 'invalid-argument'],
    ['an unknown body key', 'whoami', { data: {}, extra: 1 }, 400, 'invalid-argument'],
  ])('answers %s with %s', async (_label, name, payload, status, code) => {
    // Sent without the client helper, so that malformed bodies such as a list as data or an extra
    // key arrive as written.
    const res = await server.app.inject({ method: 'POST', url: `/api/functions/${name}`, payload });
    expect(res.statusCode).toBe(status);
    expect(res.json().error.status).toBe(code);
    expect(res.json().error.message).not.toContain('secret internals');
  });

  it('replaces a registered function and hands back the one it replaced; an unknown name is refused', async () => {
    const fns = server.backend.functions;
    // The returned original is the only handle the test has for putting the function back.
    const original = fns.replaceFunction('whoami', { auth: 'optional', handler: () => 'replaced' });
    try {
      expect((await client(server.app).call('whoami')).body).toEqual({ result: 'replaced' });
    } finally {
      // Restoring hands back the temporary function in turn. Calling its handler proves which one
      // it is, and the arguments do not matter because it ignores them.
      expect(fns.replaceFunction('whoami', original).handler({}, {} as never)).toBe('replaced');
    }
    expect((await client(server.app).call('whoami', { a: 2 })).body).toEqual({ result: { uid: null, echo: { a: 2 } } });
    expect(() => fns.replaceFunction('notRegistered', original)).toThrow(/no function "notRegistered"/);
    expect(fns.has('notRegistered')).toBe(false);
  });

  it('passes a function’s own error on', async () => {
    const account = await signUp(server.app);
    const res = await client(server.app, account.token).call('picky', {});
    expect(res).toEqual({ status: 400, body: { error: { status: 'invalid-argument', message: 'The "input" field is missing.' } } });
  });
});

describe('deleteUser', () => {
  async function populate() {
    const account = await signUp(server.app);
    const api = client(server.app, account.token);
    const u = account.uid;
    // One token has a hyphen and one a colon, so deletion is tried with both forms of document id.
    await api.set(`users/${u}`, { name: 'N', onboarded: true, fcmTokens: [`tok-${u}`, `tok:${u}`, ''] });
    await api.add(`users/${u}/affirmations`, { affirmation: 'I am calm', createdAt: ts(1), isFavorited: false });
    await api.add(`users/${u}/meditations`, { link: 'x', createdAt: ts(1) });
    await api.set(`schedules/${u}`, { dailyFrequency: 3 });
    await api.add(`responses/${u}/responses`, { category: 'Family', question: 'q', response: 'r' });
    await api.set(`samples/${u}`, { name: 'N', email: account.email, lastContacted: null });
    // written signed in, so the account registered them
    await api.set(`deviceTokens/tok-${u}`, { onboarded: true });
    await api.set(`deviceTokens/tok:${u}`, { onboarded: true });
    // This event is tied to the account only by its device token and the next one only by the
    // session, so deletion has to find events both ways.
    await server.app.inject({
      method: 'POST',
      url: '/api/analytics',
      payload: { name: 'sign_up', params: { method: 'email' }, token: `tok-${u}` },
    });
    await server.app.inject({
      method: 'POST',
      url: '/api/analytics',
      headers: { authorization: `Bearer ${account.token}` },
      payload: { name: 'completed_onboarding' },
    });
    return account;
  }

  // Counts what is left for an account, straight from the tables. Subcollections match because
  // their path contains the uid, top-level documents because their id is the uid. In LIKE, the
  // underscore stands for any one character, so 'tok_' covers both "tok-" and "tok:" records.
  const rowsOf = (uid: string) => {
    const db = server.backend.db;
    return {
      documents: db
        .prepare("SELECT count(*) FROM documents WHERE collection LIKE '%' || ? || '%' OR id = ? OR id LIKE 'tok_' || ?")
        .pluck()
        .get(uid, uid, uid),
      accounts: db.prepare('SELECT count(*) FROM accounts WHERE uid = ?').pluck().get(uid),
      sessions: db.prepare('SELECT count(*) FROM sessions WHERE uid = ?').pluck().get(uid),
      events: db.prepare("SELECT count(*) FROM analytics_events WHERE uid = ? OR token = 'tok-' || ?").pluck().get(uid, uid),
    };
  };

  it('deletes the caller’s account, sessions, documents, device tokens and events, and nobody else’s', async () => {
    const other = await populate();
    const account = await populate();
    const live = await LiveClient.signedIn(server.url, account.token);
    const otherBefore = rowsOf(other.uid);

    const res = await client(server.app, account.token).call('deleteUser', { uid: account.uid });
    expect(res).toEqual({ status: 200, body: { result: null } });

    expect(rowsOf(account.uid)).toEqual({ documents: 0, accounts: 0, sessions: 0, events: 0 });
    expect((await client(server.app, account.token).get(`users/${account.uid}`)).status).toBe(401);
    // A live connection opened before the deletion must be told that its session has ended, not
    // just go silent.
    expect((await live.next()).error.status).toBe('unauthenticated');
    live.close();
    const signIn = await server.app.inject({
      method: 'POST',
      url: '/api/auth/signin',
      payload: { email: account.email, password: 'password123' },
    });
    expect(signIn.json().error.status).toBe('invalid-credential');

    // the other account's own rows stay
    const otherAfter = rowsOf(other.uid);
    expect(otherAfter).toEqual(otherBefore);
    expect((await client(server.app, other.token).query({ collection: `users/${other.uid}/affirmations` })).body.docs.length).toBe(1);
  });

  it('refuses to delete another account', async () => {
    const victim = await populate();
    const attacker = await signUp(server.app);
    // Whatever is wrong with the uid, the reply must be a 4xx, so a bad argument is not reported
    // as a server failure.
    for (const data of [{ uid: victim.uid }, { uid: '' }, {}]) {
      const res = await client(server.app, attacker.token).call('deleteUser', data);
      expect(res.status).toBeGreaterThanOrEqual(400);
      expect(res.status).toBeLessThan(500);
    }
    expect((await client(server.app, attacker.token).call('deleteUser', { uid: victim.uid })).body.error.status).toBe('permission-denied');
    expect(rowsOf(victim.uid).accounts).toBe(1);
    expect((await client(server.app, victim.token).get(`users/${victim.uid}`)).body.exists).toBe(true);
  });

  it('deletes all or nothing', async () => {
    const account = await populate();
    const before = rowsOf(account.uid);
    const db = server.backend.db;
    // Makes the delete of the account row fail inside the transaction. A temporary trigger exists
    // only on the connection that made it, so it has to be created on the server's own handle.
    db.exec("CREATE TEMP TRIGGER refuse BEFORE DELETE ON accounts BEGIN SELECT RAISE(ABORT, 'disk trouble'); END");
    const errors = console.error;
    // The failure is expected, so its error output is kept out of the test run.
    console.error = () => {};
    try {
      const res = await client(server.app, account.token).call('deleteUser', { uid: account.uid });
      expect(res.body.error.status).toBe('internal');
    } finally {
      console.error = errors;
      // Left in place, the trigger would make each later account deletion on this server fail.
      db.exec('DROP TRIGGER refuse');
    }
    expect(rowsOf(account.uid)).toEqual(before);
  });
});
