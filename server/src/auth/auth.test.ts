import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type TestServer } from '../../test_support/server.ts';

let server: TestServer;

beforeAll(async () => {
  server = await startServer();
});
afterAll(() => server.close());

async function post(url: string, payload?: unknown, token?: string) {
  const res = await server.app.inject({
    method: 'POST',
    url,
    ...(payload === undefined ? {} : { payload: payload as object }),
    headers: token ? { authorization: `Bearer ${token}` } : {},
  });
  return { status: res.statusCode, body: res.json() };
}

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
    expect(user).toEqual({
      uid: expect.stringMatching(/^[A-Za-z0-9_-]{28}$/),
      email: 'mia@example.com',
      displayName: null,
      creationTime: expect.any(String),
    });
    expect(new Date(user.creationTime).toISOString()).toBe(user.creationTime);
    expect(token).toMatch(/^[A-Za-z0-9_-]{40,}$/);

    expect((await me(token)).body).toEqual({ user });
    const named = await post('/api/auth/profile', { displayName: 'Mia' }, token);
    expect(named.body.user).toEqual({ ...user, displayName: 'Mia' });

    expect((await post('/api/auth/signout', undefined, token)).status).toBe(200);
    expect((await me(token)).status).toBe(401);

    const again = await post('/api/auth/signin', { email: 'MIA@example.com', password: 'correct horse' });
    expect(again.status).toBe(200);
    expect(again.body.user).toEqual({ ...user, displayName: 'Mia' });
    expect(again.body.token).not.toBe(token);
  });

  it('stores neither passwords nor session tokens in the clear', async () => {
    const password = 'plain-text-secret';
    const { body } = await post('/api/auth/signup', { email: 'secret@example.com', password });
    const db = server.backend.db;
    const everything = JSON.stringify([db.prepare('SELECT * FROM accounts').all(), db.prepare('SELECT * FROM sessions').all()]);
    expect(everything).not.toContain(password);
    expect(everything).not.toContain(body.token);
    expect(db.prepare('SELECT password_hash FROM accounts WHERE uid = ?').pluck().get(body.user.uid)).toMatch(/^scrypt\$/);
  });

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
    ['signin', { email: 'a@b.co', password: 'password1', remember: true }, 'invalid-argument'],
    ['signup', { email: 5, password: 'password1' }, 'invalid-argument'],
    ['signup', { email: 'a@b.co', password: ['password1'] }, 'invalid-argument'],
    ['signup', ['a@b.co', 'password1'], 'invalid-argument'],
    ['signin', undefined, 'invalid-argument'],
  ])('%s %j → %s', async (route, payload, code) => {
    if (code === 'email-already-in-use' || route === 'signin') {
      await post('/api/auth/signup', { email: 'taken@example.com', password: 'password1' });
    }
    const accounts = server.backend.db.prepare('SELECT count(*) FROM accounts').pluck().get();
    const res = await post(`/api/auth/${route}`, payload);
    expect(res.status).toBeGreaterThanOrEqual(400);
    expect(res.status).toBeLessThan(500);
    expect(res.body.error.status).toBe(code);
    expect(res.body.error.message).toMatch(/^[A-Z].{10,}\.$/);
    expect(server.backend.db.prepare('SELECT count(*) FROM accounts').pluck().get()).toBe(accounts);
  });

  it('gives the same answer for a wrong password and an unknown address', async () => {
    await post('/api/auth/signup', { email: 'known@example.com', password: 'password1' });
    const wrong = await post('/api/auth/signin', { email: 'known@example.com', password: 'password2' });
    const unknown = await post('/api/auth/signin', { email: 'unknown@example.com', password: 'password2' });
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
    for (const payload of [{ displayName: 3 }, { displayName: 'x', photoURL: 'y' }, { displayName: 'x'.repeat(257) }]) {
      expect((await post('/api/auth/profile', payload, body.token)).body.error.status).toBe('invalid-argument');
    }
    expect((await me(body.token)).body.user.displayName).toBeNull();
  });
});

describe('rate limit', () => {
  it('limits attempts per address and per client, with too-many-requests', async () => {
    const limited = await startServer({ authEmailRateLimit: 3, authRateLimit: 6 });
    try {
      const attempt = (email: string, ip: string) =>
        limited.app.inject({ method: 'POST', url: '/api/auth/signin', remoteAddress: ip, payload: { email, password: 'password1' } });
      const codes = async (email: string, ip: string, n: number) => {
        const out: string[] = [];
        for (let i = 0; i < n; i++) out.push((await attempt(email, ip)).json().error.status);
        return out;
      };
      // per address, across clients
      expect(await codes('target@example.com', '10.0.0.1', 2)).toEqual(['invalid-credential', 'invalid-credential']);
      expect(await codes('target@example.com', '10.0.0.2', 2)).toEqual(['invalid-credential', 'too-many-requests']);
      // per client, across addresses: 10.0.0.1 has used 2 of its 6
      const spread = [];
      for (let i = 0; i < 5; i++) spread.push(...(await codes(`other${i}@example.com`, '10.0.0.1', 1)));
      expect(spread).toEqual(['invalid-credential', 'invalid-credential', 'invalid-credential', 'invalid-credential', 'too-many-requests']);
      const res = await attempt('fresh@example.com', '10.0.0.1');
      expect(res.statusCode).toBe(429);
      expect(res.json().error.message).toMatch(/wait \d+ seconds/);
      // sign-up shares the limit
      const up = await limited.app.inject({
        method: 'POST',
        url: '/api/auth/signup',
        remoteAddress: '10.0.0.1',
        payload: { email: 'new@example.com', password: 'password1' },
      });
      expect(up.json().error.status).toBe('too-many-requests');
      expect(limited.backend.db.prepare('SELECT count(*) FROM accounts').pluck().get()).toBe(0);
    } finally {
      await limited.close();
    }
  });
});
