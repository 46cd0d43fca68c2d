/*
 * Drives the analytics endpoint through injected requests and reads back what was stored from the
 * backend. The tests share one server, its event list and its rate limiter, so they look only at
 * the newest events or at a change in the count, and use separate client addresses to keep their
 * budgets apart.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signUp, startServer, type TestServer } from '../../test_support/server.ts';

let server: TestServer;

beforeAll(async () => {
  // A small budget lets the limit test reach it in 21 requests.
  server = await startServer({ analyticsRateLimit: 20 });
});
afterAll(() => server.close());

/**
 * `token` here becomes the Authorization header, unlike a `token` inside the payload, which is
 * stored with the event. The remote address is what the route's limiter counts under.
 */
const send = (payload: unknown, options: { token?: string; ip?: string } = {}) =>
  server.app.inject({
    method: 'POST',
    url: '/api/analytics',
    payload: payload as object,
    remoteAddress: options.ip ?? '10.1.0.1',
    headers: options.token ? { authorization: `Bearer ${options.token}` } : {},
  });

describe('analytics', () => {
  it('stores events from signed-out and signed-in callers', async () => {
    const account = await signUp(server.app);
    expect((await send({ name: 'sign_up', params: { method: 'email' }, token: 'install-1' })).json()).toEqual({});
    expect((await send({ name: 'completed_onboarding' }, { token: account.token })).statusCode).toBe(200);
    // an ended session only loses the uid
    expect((await send({ name: 'late' }, { token: 'ended-session' })).statusCode).toBe(200);
    const events = await server.backend.analytics.list();
    // Only the last three are compared, as the list belongs to the whole server.
    expect(events.slice(-3)).toEqual([
      { name: 'sign_up', params: { method: 'email' }, uid: null, token: 'install-1', createdAt: expect.any(String) },
      { name: 'completed_onboarding', params: {}, uid: account.uid, token: null, createdAt: expect.any(String) },
      { name: 'late', params: {}, uid: null, token: null, createdAt: expect.any(String) },
    ]);
  });

  it.each([
    ['no name', { params: {} }],
    ['a long name', { name: 'x'.repeat(41) }],
    ['a name with spaces', { name: 'sign up' }],
    ['too many parameters', { name: 'e', params: Object.fromEntries(Array.from({ length: 26 }, (_, i) => [`p${i}`, i])) }],
    ['a long parameter', { name: 'e', params: { p: 'x'.repeat(101) } }],
    ['a nested parameter', { name: 'e', params: { p: { q: 1 } } }],
    ['an unknown key', { name: 'e', uid: 'someone' }],
    ['a token that is no text', { name: 'e', token: 5 }],
  ])('refuses %s', async (_label, payload) => {
    const count = (await server.backend.analytics.list()).length;
    // Refused events use up the budget too, because the route counts before it parses. The eight
    // cases stay below the 20 allowed to this address.
    const res = await send(payload, { ip: '10.1.0.2' });
    expect(res.statusCode).toBe(400);
    expect(res.json().error.status).toBe('invalid-argument');
    expect((await server.backend.analytics.list()).length).toBe(count);
  });

  it('limits events per client', async () => {
    const statuses = [];
    // Attempts 1 to 20 fill the budget, so index 20, the 21st, is the first to be refused.
    for (let i = 0; i < 21; i++) statuses.push((await send({ name: 'tick' }, { ip: '10.1.0.3' })).statusCode);
    expect(statuses.slice(0, 20).every((s) => s === 200)).toBe(true);
    expect(statuses[20]).toBe(429);
    expect((await send({ name: 'tick' }, { ip: '10.1.0.4' })).statusCode).toBe(200);
  });
});
