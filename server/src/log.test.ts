/*
 * Takes one server, logging at trace into a capture, through a user's journey over HTTP and the
 * live socket, then searches the captured log. The journey runs once, in `beforeAll`: `call`
 * counts the requests, and tokens join `secrets` as the server hands them out. The server is
 * closed before the tests read anything, so they work on a finished log. A second suite starts its
 * own server at `warn` to see that request lines disappear.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { captureLog } from '../test_support/log_capture.ts';
import { LiveClient, startServer, type TestServer } from '../test_support/server.ts';
import type { LogLevel } from './log.ts';

// Words no log line has any reason to contain unless an answer or a password leaked into it.
const ANSWER_MARKERS = ['quokkamarmalade', 'zanzibarlighthouse', 'periwinkleoboe'];
/**
 * Both passwords are searched for verbatim in the log, so they have to be strings that could not
 * turn up there by chance.
 */
const PASSWORD = 'Glockenspiel-Narwhal-4417';
const WRONG_PASSWORD = 'Tamarind-Ocelot-8830';

interface Captured {
  server: TestServer;
  lines: () => Record<string, unknown>[];
  raw: () => string;
}

/**
 * The server gets the capturing logger, and the two readers are functions, so the tests see what
 * has been logged up to the moment they call them, also after the server has closed.
 */
async function serverWithLog(level: LogLevel): Promise<Captured> {
  const log = captureLog(level);
  const server = await startServer({}, { listen: true, logger: log.logger });
  return { server, raw: log.text, lines: log.lines };
}

describe('the server log of a whole journey', () => {
  let log: Captured;
  const secrets: string[] = [PASSWORD, WRONG_PASSWORD, ...ANSWER_MARKERS];
  // Counts calls made through `call` only. The live socket is opened outside it and must not
  // produce a `request` line, or the exact count below would be off.
  let requests = 0;

  // A string body is sent as it stands, which lets the journey post broken JSON; other values are
  // stringified. A token goes out both as bearer header and as cookie, so logging either header
  // would show up in the search.
  async function call(method: string, url: string, body?: unknown, token?: string): Promise<{ status: number; body: any }> {
    requests += 1;
    const res = await fetch(`${log.server.url}${url}`, {
      method,
      headers: {
        ...(body === undefined ? {} : { 'content-type': 'application/json' }),
        ...(token ? { authorization: `Bearer ${token}`, cookie: `session=${token}` } : {}),
      },
      body: body === undefined ? undefined : typeof body === 'string' ? body : JSON.stringify(body),
    });
    // `JSON.parse` throws on an empty text, so a reply without a body becomes null.
    const text = await res.text();
    return { status: res.status, body: text === '' ? null : JSON.parse(text) };
  }

  beforeAll(async () => {
    // `trace` keeps the debug and trace lines too, so the search for secrets also covers lines
    // that a server at `info` would drop.
    log = await serverWithLog('trace');
    const question = 'What would you like to feel more often?';

    // samples before sign-up, with the real generator
    const samples = await call('POST', '/api/functions/generateOnboardingAffirmations', {
      data: { input: `I want to feel like a ${ANSWER_MARKERS[0]} at dawn`, question, token: 'device-token-1' },
    });
    expect(samples.status).toBe(200);
    const sample = await call('POST', '/api/functions/generateOnboardingMeditation', {
      data: { input: `calm as a ${ANSWER_MARKERS[1]} in the fog`, question },
    });
    expect(sample.status).toBe(200);

    const up = await call('POST', '/api/auth/signup', { email: 'journey@example.com', password: PASSWORD });
    expect(up.status).toBe(200);
    const { token, user } = up.body as { token: string; user: { uid: string } };
    // The token exists only from here on, so it cannot be in the initial list.
    secrets.push(token);

    const answer = { category: 'romance', question, response: `my ${ANSWER_MARKERS[2]} of a heart` };
    expect((await call('PUT', `/api/docs/responses/${user.uid}/responses/q1`, { data: answer }, token)).status).toBe(200);
    expect((await call('POST', '/api/functions/generateFirstAffirmation', { data: { userId: user.uid } }, token)).status).toBe(200);

    // the app sends its token in the first message, but a URL may carry one too
    const live = await LiveClient.signedIn(log.server.url, token, `/api/live?token=${token}`);
    const snapshot = await live.subscribe('answers', { collection: `responses/${user.uid}/responses` });
    // Shows that the answer really went through the socket; otherwise its absence from the log
    // would prove nothing.
    expect(JSON.stringify(snapshot)).toContain(ANSWER_MARKERS[2]);
    live.close();

    // a query string may carry a token
    expect((await call('GET', `/api/auth/me?token=${token}`, undefined, token)).status).toBe(200);
    // a body the server cannot read still holds an answer
    expect((await call('POST', `/api/docs/responses/${user.uid}/responses`, `{"data": "${ANSWER_MARKERS[0]}`, token)).status).toBe(400);

    expect((await call('POST', '/api/auth/signout', undefined, token)).status).toBe(200);
    expect((await call('POST', '/api/auth/signin', { email: 'journey@example.com', password: WRONG_PASSWORD })).status).toBe(401);
    const again = await call('POST', '/api/auth/signin', { email: 'journey@example.com', password: PASSWORD });
    expect(again.status).toBe(200);
    secrets.push((again.body as { token: string }).token);
    // a request's line is written once its reply is out; closing waits for every one
    await log.server.close();
  }, 120_000);

  it('holds no token, password or answer', () => {
    // An empty capture would pass the search below. The socket's own line is enough to exceed the
    // number of requests.
    expect(log.lines().length).toBeGreaterThan(requests);
    // Searches the raw text, not parsed fields, so a secret is found under whatever key or message
    // it sits.
    for (const secret of secrets) expect(log.raw()).not.toContain(secret);
  });

  it('writes one line per request with its id, method, url without query values, status and time', () => {
    const lines = log.lines().filter((line) => line.msg === 'request');
    // The journey makes ten calls, so exactly ten lines: a line written twice fails here as much
    // as a lost one.
    expect(lines).toHaveLength(requests);
    for (const line of lines) {
      expect(line).toMatchObject({
        level: 30,
        reqId: expect.any(String),
        method: expect.stringMatching(/^(GET|POST|PUT)$/),
        url: expect.stringMatching(/^\/api\//),
        statusCode: expect.any(Number),
        responseTime: expect.any(Number),
      });
    }
    // A set drops duplicates, so the sizes agree only when no two requests share an id.
    expect(new Set(lines.map((line) => line.reqId)).size).toBe(lines.length);
    expect(lines.map((line) => line.url)).toContain('/api/auth/me?token=[redacted]');
    expect(log.lines().filter((line) => line.msg === 'live socket opened')).toEqual([
      expect.objectContaining({ reqId: expect.any(String), method: 'GET', url: '/api/live?token=[redacted]' }),
    ]);
    // Also proves that the rest of the journey had no failing request. The order is that of the
    // calls: the unreadable body first, then the wrong password.
    expect(lines.filter((line) => Number(line.statusCode) >= 400).map((line) => [line.statusCode, line.url])).toEqual([
      [400, expect.stringMatching(/^\/api\/docs\/responses\//)],
      [401, '/api/auth/signin'],
    ]);
  });
});

describe('log levels', () => {
  it('leaves out request lines below the level set', async () => {
    const log = await serverWithLog('warn');
    try {
      expect((await fetch(`${log.server.url}/api/health`)).status).toBe(200);
      // A 404 is still logged at info, because `requestCompleted` picks the level by whether it
      // was given an error, not by the status.
      expect((await fetch(`${log.server.url}/api/nothing`)).status).toBe(404);
    } finally {
      // Closing comes before the check: a line still to be written would otherwise make the log
      // look empty.
      await log.server.close();
    }
    expect(log.lines()).toEqual([]);
  });
});
