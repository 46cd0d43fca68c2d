/*
 * Sends requests into a running server without a network socket and checks what the account routes
 * answer and what ends up in the database. The first group shares one server, started before the
 * tests and closed after them, so rows written by one test are still there for the next; its tests
 * use separate addresses or compare counts before and after. The sign-in limit tests each start a
 * server of their own, because they need small limits and counters that begin at zero.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signUp, startServer, storedNumber, storedRows, type TestServer } from '../../test_support/server.ts';

let server: TestServer;

beforeAll(async () => {
  server = await startServer();
});
afterAll(() => server.close());

/**
 * Without a payload the request has no body at all, which is what the sign-in case with an
 * undefined payload relies on. The reply is parsed as JSON whatever its status, so an error
 * answered in another format makes the helper throw.
 */
async function post(url: string, payload?: unknown, token?: string) {
  const res = await server.app.inject({
    method: 'POST',
    url,
    ...(payload === undefined ? {} : { payload: payload as object }),
    headers: token ? { authorization: `Bearer ${token}` } : {},
  });
  return { status: res.statusCode, body: res.json() };
}

/**
 * A given header is sent exactly as written and wins over the token, so malformed values can be
 * tried; with neither, the request carries no authorization.
 */
async function me(token: string | undefined, header?: string) {
  const res = await server.app.inject({
    method: 'GET',
    url: '/api/auth/me',
    headers: header !== undefined ? { authorization: header } : token ? { authorization: `Bearer ${token}` } : {},
  });
  return { status: res.statusCode, body: res.json() };
}

describe('accounts', () => {
  it('signs up, reads the account, sets the display name, signs out and in again', async () => {
    const up = await post('/api/auth/signup', { email: '  Mia@Example.com ', password: 'correct horse' });
    expect(up.status).toBe(200);
    const { token, user } = up.body;
    // The comparison covers the whole object, so an extra field with a value, such as the password
    // hash, would fail it.
    expect(user).toEqual({
      uid: expect.stringMatching(/^[A-Za-z0-9_-]{28}$/),
      email: 'mia@example.com',
      displayName: null,
      creationTime: expect.any(String),
    });
    // Only the exact form toISOString writes survives being parsed and written again; a bare
    // 2024-01-01 would come back with a time added and fail.
    expect(new Date(user.creationTime).toISOString()).toBe(user.creationTime);
    expect(token).toMatch(/^[A-Za-z0-9_-]{40,}$/);

    expect((await me(token)).body).toEqual({ user });
    const named = await post('/api/auth/profile', { displayName: 'Mia' }, token);
    expect(named.body.user).toEqual({ ...user, displayName: 'Mia' });

    expect((await post('/api/auth/signout', undefined, token)).status).toBe(200);
    expect((await me(token)).status).toBe(401);

    // Another letter case must find the same account, with the name set earlier, while the token
    // must be a new one.
    const again = await post('/api/auth/signin', { email: 'MIA@example.com', password: 'correct horse' });
    expect(again.status).toBe(200);
    expect(again.body.user).toEqual({ ...user, displayName: 'Mia' });
    expect(again.body.token).not.toBe(token);
  });

  it('stores neither passwords nor session tokens in the clear', async () => {
    const password = 'plain-text-secret';
    const { body } = await post('/api/auth/signup', { email: 'secret@example.com', password });
    // Whole rows are read, so a column added later is searched too. The password has no quotes or
    // backslashes, which JSON would escape and so hide from the search.
    const everything = JSON.stringify([
      await storedRows(server, 'SELECT * FROM accounts'),
      await storedRows(server, 'SELECT * FROM sessions'),
    ]);
    expect(everything).not.toContain(password);
    expect(everything).not.toContain(body.token);
    // The table also holds accounts of earlier tests, so the row is picked by uid. The query comes
    // in two texts because the databases mark parameters differently.
    const [account] = await storedRows(
      server,
      { sqlite: 'SELECT password_hash FROM accounts WHERE uid = ?', postgres: 'SELECT password_hash FROM accounts WHERE uid = $1' },
      body.user.uid,
    );
    expect(account.password_hash).toMatch(/^scrypt\$/);
  });

  // Each row is a route, a payload and the error code expected. Some rows fix which complaint
  // comes first: with both fields empty, the missing address is reported, not the missing
  // password.
  it.each([
    ['signup', { password: 'password1' }, 'missing-email'],
    ['signup', { email: '', password: 'password1' }, 'missing-email'],
    ['signup', { email: 'a@b.co' }, 'missing-password'],
    ['signup', { email: 'a@b.co', password: '' }, 'missing-password'],
    ['signup', { email: 'not-an-address', password: 'password1' }, 'invalid-email'],
    ['signup', { email: 'a@b', password: 'password1' }, 'invalid-email'],
    ['signup', { email: 'short@example.com', password: '1234567' }, 'weak-password'],
    ['signup', { email: 'taken@example.com', password: 'password1' }, 'email-already-in-use'],
    ['signup', { email: 'TAKEN@example.com', password: 'password1' }, 'email-already-in-use'],
    ['signin', { email: 'taken@example.com', password: 'wrong-password' }, 'invalid-credential'],
    ['signin', { email: 'nobody@example.com', password: 'password1' }, 'invalid-credential'],
    ['signin', { email: '', password: '' }, 'missing-email'],
    ['signin', { email: 'x@example.com', password: '' }, 'missing-password'],
    ['signin', { email: 'nope', password: 'password1' }, 'invalid-email'],
    ['signup', { email: 'mia\u0000@example.com', password: 'password1' }, 'invalid-email'],
    ['signin', { email: 'a@b.co', password: 'password1', remember: true }, 'invalid-argument'],
    ['signup', { email: 5, password: 'password1' }, 'invalid-argument'],
    ['signup', { email: 'a@b.co', password: ['password1'] }, 'invalid-argument'],
    ['signup', ['a@b.co', 'password1'], 'invalid-argument'],
    ['signin', undefined, 'invalid-argument'],
  ])('%s %j → %s', async (route, payload, code) => {
    // Makes sure the taken address exists whichever row runs first; on later rows this sign-up is
    // itself refused, and its answer is ignored. It must come before the count below, or the new
    // account would look like one created by the refused request.
    if (code === 'email-already-in-use' || route === 'signin') {
      await post('/api/auth/signup', { email: 'taken@example.com', password: 'password1' });
    }
    const accounts = await storedNumber(server, 'SELECT count(*) FROM accounts');
    const res = await post(`/api/auth/${route}`, payload);
    expect(res.status).toBeGreaterThanOrEqual(400);
    expect(res.status).toBeLessThan(500);
    expect(res.body.error.status).toBe(code);
    // A capital, at least ten more characters and a final full stop: a sentence for people, not a
    // bare code.
    expect(res.body.error.message).toMatch(/^[A-Z].{10,}\.$/);
    expect(await storedNumber(server, 'SELECT count(*) FROM accounts')).toBe(accounts);
  });

  it('gives the same answer for a wrong password and an unknown address', async () => {
    await post('/api/auth/signup', { email: 'known@example.com', password: 'password1' });
    const wrong = await post('/api/auth/signin', { email: 'known@example.com', password: 'password2' });
    const unknown = await post('/api/auth/signin', { email: 'unknown@example.com', password: 'password2' });
    // Status and body are compared together, so no part of the answer may tell whether the address
    // has an account. Timing is not measured.
    expect(wrong).toEqual(unknown);
  });

  it.each([
    ['no header', undefined],
    ['an unknown token', 'Bearer abc'],
    ['another scheme', 'Basic dXNlcjpwYXNz'],
    ['an empty bearer', 'Bearer '],
  ])('answers /me with unauthenticated for %s', async (_label, header) => {
    const res = await me(undefined, header);
    expect(res.status).toBe(401);
    expect(res.body.error.status).toBe('unauthenticated');
  });

  it('refuses profile changes without a session or with bad fields', async () => {
    const { body } = await post('/api/auth/signup', { email: 'profile@example.com', password: 'password1' });
    expect((await post('/api/auth/profile', { displayName: 'x' })).body.error.status).toBe('unauthenticated');
    // In order: a wrong type, an unknown field beside a valid name, a name of 257 characters, and
    // a name holding U+0000.
    for (const payload of [
      { displayName: 3 },
      { displayName: 'x', photoURL: 'y' },
      { displayName: 'x'.repeat(257) },
      { displayName: 'Mia\u0000' },
    ]) {
      expect((await post('/api/auth/profile', payload, body.token)).body.error.status).toBe('invalid-argument');
    }
    // The second payload held a usable name, so this also shows that a refused change is not
    // applied in part.
    expect((await me(body.token)).body.user.displayName).toBeNull();
  });
});

describe('sign-in limits', () => {
  const attempt = (s: TestServer, email: string, ip: string, password = 'wrong password') =>
    s.app.inject({ method: 'POST', url: '/api/auth/signin', remoteAddress: ip, payload: { email, password } });
  // Attempts run one after another, so failures and waits build up in a known order. It reads the
  // error of each reply, so it suits only attempts that are refused.
  const codes = async (s: TestServer, email: string, ip: string, n: number) => {
    const out: string[] = [];
    for (let i = 0; i < n; i++) out.push((await attempt(s, email, ip)).json().error.status);
    return out;
  };

  it('the owner signs in from another client while a stranger fails, waiting no more than the slow-down', async () => {
    // The replaced sleep notes each delay and returns at once, so the test checks the waits
    // without spending them.
    const waits: number[] = [];
    const limited = await startServer(
      { authPairRateLimit: 5, authRateLimit: 50, authEmailRateLimit: 40, authSlowAfter: 3, authMaxDelayMs: 2000 },
      { backend: { accounts: { sleep: async (ms) => void waits.push(ms) } } },
    );
    try {
      await signUp(limited.app, 'owner@example.com', 'the right password');
      const stranger = await codes(limited, 'owner@example.com', '10.0.0.66', 8);
      expect(stranger).toEqual([...Array(5).fill('invalid-credential'), ...Array(3).fill('too-many-requests')]);
      // the stranger's refused attempts waited for nothing and checked nothing
      expect(waits).toEqual([250, 500]);
      // The stranger's five checked passwords left five failures on the address. With slowing from
      // the third, attempts four and five waited 250 and 500, so the owner's attempt waits 1000
      // and then succeeds.
      const res = await attempt(limited, 'owner@example.com', '10.0.0.7', 'the right password');
      expect(res.statusCode).toBe(200);
      expect(res.json().user.email).toBe('owner@example.com');
      expect(waits).toEqual([250, 500, 1000]);
      // the stranger is still held back, on that address only
      expect(await codes(limited, 'owner@example.com', '10.0.0.66', 1)).toEqual(['too-many-requests']);
      expect(await codes(limited, 'someone.else@example.com', '10.0.0.66', 1)).toEqual(['invalid-credential']);
    } finally {
      await limited.close();
    }
  });

  it('waits longer with every failure on an address, up to the longest wait, then refuses at the ceiling', async () => {
    const waits: number[] = [];
    const limited = await startServer(
      { authPairRateLimit: 2, authRateLimit: 50, authEmailRateLimit: 12, authSlowAfter: 4, authMaxDelayMs: 3000 },
      { backend: { accounts: { sleep: async (ms) => void waits.push(ms) } } },
    );
    try {
      await signUp(limited.app, 'target@example.com', 'the right password');
      const seen: string[] = [];
      // Seven clients try twice each, exactly the limit for one client on one address, so the two
      // refusals among the fourteen attempts come from the address's ceiling of 12.
      for (let client = 1; client <= 7; client++) seen.push(...(await codes(limited, 'target@example.com', `10.0.1.${client}`, 2)));
      expect(seen).toEqual([...Array(12).fill('invalid-credential'), 'too-many-requests', 'too-many-requests']);
      // Attempts one to four run at once; from the fifth the wait doubles from 250 to 2000. The
      // ninth would wait 4000 but is cut to 3000, as are the tenth to twelfth; the two refused
      // attempts add no wait.
      expect(waits).toEqual([250, 500, 1000, 2000, 3000, 3000, 3000, 3000]);
      // past the ceiling even the right password waits for the window: the one case the owner waits
      const owner = await attempt(limited, 'target@example.com', '10.0.0.7', 'the right password');
      expect(owner.json().error.status).toBe('too-many-requests');
      expect(owner.json().error.message).toMatch(/wait \d+ seconds/);
    } finally {
      await limited.close();
    }
  });

  it('limits one client across addresses, sign-ups included', async () => {
    const limited = await startServer({ authRateLimit: 4 });
    try {
      const spread: string[] = [];
      // A new address each time keeps every address at one failure, so only the client's own limit
      // of 4 can refuse the fifth attempt.
      for (let i = 0; i < 5; i++) spread.push(...(await codes(limited, `other${i}@example.com`, '10.0.0.1', 1)));
      expect(spread).toEqual([...Array(4).fill('invalid-credential'), 'too-many-requests']);
      const up = await limited.app.inject({
        method: 'POST',
        url: '/api/auth/signup',
        remoteAddress: '10.0.0.1',
        payload: { email: 'new@example.com', password: 'password1' },
      });
      // Sign-up and sign-in draw on the same client count, checked before the body is parsed, so a
      // valid new account is refused too.
      expect(up.json().error.status).toBe('too-many-requests');
      expect(await storedNumber(limited, 'SELECT count(*) FROM accounts')).toBe(0);
      // An address already tried still gets the ordinary answer from a second client, so the
      // refusal belongs to the first client alone.
      expect((await codes(limited, 'other0@example.com', '10.0.0.2', 1))[0]).toBe('invalid-credential');
    } finally {
      await limited.close();
    }
  });
});
