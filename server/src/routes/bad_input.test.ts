/*
 * Sends malformed, oversized and random input to a running server and checks that it answers with
 * an orderly error and leaves the database as it was. Requests go in by injection where that
 * suffices, and over real HTTP or a bare socket where a client would tidy up or reject the input.
 * The tests share one server and two accounts, and compare dumps of the database taken before and
 * after, so nothing else may write to it meanwhile. The random HTTP test can end a session or
 * delete an account, and then replaces the account variables.
 */
import http from 'node:http';
import net from 'node:net';
import fc from 'fast-check';
import type { InjectOptions } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LiveClient, signUp, startServer, type Account, type TestServer } from '../../test_support/server.ts';

let server: TestServer;
let alice: Account;
let bob: Account;

beforeAll(async () => {
  // The raw HTTP, socket and live tests need a real port; injected requests do not.
  server = await startServer({}, { listen: true });
  [alice, bob] = await Promise.all([signUp(server.app), signUp(server.app)]);
  const { store } = server.backend;
  // Seeds a document and an event so that the dumps have rows a stray write or delete could alter.
  await store.add(`users/${alice.uid}/affirmations`, { affirmation: 'x', isFavorited: true });
  await server.backend.analytics.record({ name: 'seeded', params: {}, uid: null, token: null });
});
afterAll(() => server.close());

/**
 * Serialises the listed tables to one string, so that two dumps are equal only if their rows are.
 * A fixed sort keeps row order from causing false differences: by rowid, except for the two tables
 * given a column of their own.
 */
function dump(): string {
  const db = server.backend.db;
  const order: Record<string, string> = { storage_usage: 'uid', device_owners: 'token' };
  return JSON.stringify(
    ['documents', 'accounts', 'sessions', 'analytics_events', 'meta', 'schema_version', 'storage_usage', 'device_owners'].map((t) =>
      db.prepare(`SELECT * FROM ${t} ORDER BY ${order[t] ?? 'rowid'}`).all(),
    ),
  );
}

type Inject = InjectOptions;

/**
 * Injects a request and expects a 4xx answer, the exact `status` if one is given, and an identical
 * database dump. A 5xx fails even without a given status. Returns the error object for further
 * checks.
 */
async function expectRefusedWithoutChange(request: Inject, status?: number) {
  const before = dump();
  const res = await server.app.inject(request);
  expect(res.statusCode).toBeGreaterThanOrEqual(400);
  expect(res.statusCode).toBeLessThan(500);
  if (status) expect(res.statusCode).toBe(status);
  const body = res.json();
  expect(body.error.status).toEqual(expect.any(String));
  // Asks for a readable message: a run of at least three word characters with a full stop
  // somewhere after it.
  expect(body.error.message).toMatch(/\w{3,}.*\./);
  expect(dump()).toBe(before);
  return body.error;
}

describe('bad input', () => {
  // A function, because alice is signed up only in beforeAll, after the case tables below have
  // been built. For the same reason the tables hold the word 'auth' in place of headers.
  const auth = () => ({ authorization: `Bearer ${alice.token}`, 'content-type': 'application/json' });

  // Each row holds a label, a request and the expected status. In the URLs, U stands for alice's
  // uid, so these requests aim at her own document and fail for their form. The oversized body has
  // 1,048,576 letters plus 17 characters of JSON around them, which puts it just over 1 MiB.
  it.each([
    ['malformed JSON', { method: 'PUT', url: '/api/docs/users/U', payload: '{"data": {', headers: 'auth' }, 400],
    ['a JSON body that is a number', { method: 'POST', url: '/api/query', payload: '42', headers: 'auth' }, 400],
    ['a prototype key', { method: 'PUT', url: '/api/docs/users/U', payload: '{"data": {"__proto__": {"x": 1}}}', headers: 'auth' }, 400],
    [
      'a body over 1 MiB',
      { method: 'PUT', url: '/api/docs/users/U', payload: JSON.stringify({ data: { t: 'x'.repeat(1024 * 1024) } }), headers: 'auth' },
      413,
    ],
    [
      'a form body',
      {
        method: 'POST',
        url: '/api/auth/signin',
        payload: 'email=a&password=b',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
      },
      415,
    ],
    ['an empty segment', { method: 'GET', url: '/api/docs/users//affirmations/x', headers: 'auth' }, 400],
    ['an odd document path', { method: 'GET', url: '/api/docs/users/U/affirmations', headers: 'auth' }, 400],
    ['an even collection path', { method: 'POST', url: '/api/docs/users/U', payload: { data: {} }, headers: 'auth' }, 400],
    ['a segment with a space', { method: 'GET', url: '/api/docs/users/a%20b', headers: 'auth' }, 400],
    ['a NUL in a segment', { method: 'GET', url: '/api/docs/users/a%00b', headers: 'auth' }, 400],
    ['SQL in a segment', { method: 'GET', url: "/api/docs/users/x'%3B%20DROP%20TABLE%20documents", headers: 'auth' }, 400],
    ['a wrong merge type', { method: 'PUT', url: '/api/docs/users/U', payload: { data: {}, merge: 'yes' }, headers: 'auth' }, 400],
    ['a missing data key', { method: 'PATCH', url: '/api/docs/users/U', payload: { merge: true }, headers: 'auth' }, 400],
    ['an unknown body key', { method: 'PUT', url: '/api/docs/users/U', payload: { data: {}, extra: 1 }, headers: 'auth' }, 400],
    ['a broken Authorization header', { method: 'GET', url: '/api/docs/users/U', headers: { authorization: 'Token x' } }, 401],
    ['an unknown endpoint', { method: 'GET', url: '/api/nothing' }, 404],
    ['a wrong method', { method: 'GET', url: '/api/query' }, 404],
    [
      'a deeply nested value',
      { method: 'PUT', url: '/api/docs/users/U', payload: `{"data":{"a":${'['.repeat(50)}${']'.repeat(50)}}}`, headers: 'auth' },
      400,
    ],
  ])('refuses %s', async (_label, request, status) => {
    const { headers, url, ...rest } = request as { headers?: unknown; url: string };
    // The capital in '/U' keeps '/users' from matching. Headers given as an object pass through
    // unchanged, so a case can send a broken one or none.
    await expectRefusedWithoutChange(
      { ...rest, url: url.replace('/U', `/${alice.uid}`), headers: headers === 'auth' ? auth() : (headers as Record<string, string>) },
      status,
    );
  });

  // sent raw: an HTTP library would resolve the dots before they reach the server
  it.each(['/api/docs/users/U/%2E%2E/x', '/api/docs/users/U/../U', '/api/docs/users/%2e', '/api/docs/./users/U'])(
    'refuses the dot segments of %s',
    async (rawPath) => {
      // Taken before the request leaves, since the server handles it outside this test's control
      // flow.
      const before = dump();
      const { status, body } = await new Promise<{ status: number; body: string }>((resolve, reject) => {
        // Node sends `path` as written, dots included. All uid placeholders are replaced, as one
        // of the paths has two.
        const req = http.request(
          `${server.url}/`,
          { method: 'PUT', path: rawPath.replaceAll('/U', `/${alice.uid}`), headers: auth() },
          (res) => {
            let text = '';
            res.on('data', (chunk) => (text += chunk));
            res.on('end', () => resolve({ status: res.statusCode ?? 0, body: text }));
          },
        );
        // Without this, a dropped connection would leave the promise pending until the test times
        // out.
        req.on('error', reject);
        // The body is a valid write, so that only the path gives a reason to refuse it.
        req.end(JSON.stringify({ data: { hacked: true } }));
      });
      expect(status).toBe(400);
      // Matches "." as well as "..", and shows that the refusal came from the path check and not
      // from some other rule.
      expect(JSON.parse(body).error.message).toMatch(/"\.\.?" segment/);
      expect(dump()).toBe(before);
    },
  );

  // written to the socket by hand: clients refuse to send most of these
  it.each([
    ['a malformed percent-encoding', 'GET /api/docs/users/%zz HTTP/1.1', [], 400],
    ['a cut percent-encoding outside the API', 'GET /%E0%A4%A HTTP/1.1', [], 400],
    ['a 100 KB header', 'GET /api/health HTTP/1.1', [`X-Big: ${'a'.repeat(100_000)}`], 431],
    ['a line that is not HTTP', 'GARBAGE', [], 400],
    ['a header without a colon', 'GET /api/health HTTP/1.1', ['Broken header'], 400],
    ['a text/plain query', 'POST /api/query HTTP/1.1', ['Content-Type: text/plain', 'Content-Length: 2'], 415, '{}'],
    [
      'a text/plain write',
      'PUT /api/docs/users/U HTTP/1.1',
      ['Content-Type: text/plain', 'AUTH', 'Content-Length: 11'],
      415,
      '{"data":{}}',
    ],
    ['a body without a type', 'POST /api/auth/signin HTTP/1.1', ['Content-Length: 2'], 415, '{}'],
    [
      'a form body on a function',
      'POST /api/functions/deleteUser HTTP/1.1',
      ['Content-Type: multipart/form-data; boundary=x', 'Content-Length: 2'],
      415,
      '--',
    ],
    ['malformed JSON', 'POST /api/query HTTP/1.1', ['Content-Type: application/json', 'Content-Length: 1'], 400, '{'],
    ['an unknown address outside the API', 'GET /no/such.file HTTP/1.1', [], 404],
    ['an unknown method', 'PROPFIND /api/health HTTP/1.1', [], 404],
  ])('answers %s in the one error shape', async (_label, line, headerLines, status, body = '') => {
    const before = dump();
    // AUTH in a row becomes a real Authorization header here, once alice's token exists.
    const headers = headerLines.map((h) => (h === 'AUTH' ? `Authorization: Bearer ${alice.token}` : h));
    // The trailing space in '/U ' ties the placeholder to the end of the path. Joining with CRLF
    // turns the empty entry into the blank line that ends the headers. Content-Length is written
    // by hand in the rows and must match the body: '{"data":{}}' is 11 bytes. 'Connection: close'
    // asks the server to hang up, which the wait below relies on.
    const request = [line.replace('/U ', `/${alice.uid} `), 'Host: localhost', ...headers, 'Connection: close', '', body].join('\r\n');
    const answer = await new Promise<string>((resolve, reject) => {
      // Writes the whole request and ends the sending side at once.
      const socket = net.connect(Number(new URL(server.url).port), '127.0.0.1', () => socket.end(request));
      let text = '';
      // Latin-1 maps each byte to one character, so a chunk boundary cannot split one.
      socket.on('data', (chunk: Buffer) => (text += chunk.toString('latin1')));
      // The answer is complete only when the socket closes. After an error, close follows too, but
      // the promise is already rejected by then.
      socket.on('close', () => resolve(text));
      socket.on('error', reject);
    });
    // Expects a plain body after the first blank line; a chunked one would carry size lines and
    // fail to parse as JSON.
    const [head, payload] = answer.split('\r\n\r\n');
    expect(head).toMatch(new RegExp(`^HTTP/1\\.1 ${status} `));
    // Header names have no fixed case, so the head is lowered before the search.
    expect(head.toLowerCase()).toContain('content-type: application/json');
    // toEqual also refuses extra keys, so the body holds the error and nothing beside it.
    expect(JSON.parse(payload)).toEqual({ error: { status: expect.any(String), message: expect.stringMatching(/\w{3,}.*\.$/) } });
    expect(dump()).toBe(before);
  });

  // Builds requests from weighted generators that lean towards real routes and names, since purely
  // random text would seldom get past routing. The property accepts success or refusal, but no
  // 5xx, and a refusal must leave the dump unchanged.
  it('survives random requests on every route: never a 5xx, and a refusal changes nothing', async () => {
    // Half the draws, 4 of 8 by weight, are plausible names. The rest are dots, escapes and
    // punctuation, short encoded text, or long runs of 190 to 230 letters. ALICE and BOB are
    // placeholders, replaced by uids when the request is sent.
    const segment = fc.oneof(
      {
        weight: 4,
        arbitrary: fc.constantFrom(
          'users',
          'affirmations',
          'meditations',
          'schedules',
          'responses',
          'samples',
          'questions',
          'developers',
          'deviceTokens',
          'x',
          'ALICE',
          'BOB',
        ),
      },
      { weight: 2, arbitrary: fc.constantFrom('', '.', '..', '%2e%2e', '%2F', '%00', '~', 'a:b', 'fcm:APA91b', 'a%20b', "'", '%27%3B') },
      { weight: 1, arbitrary: fc.string({ maxLength: 12 }).map(encodeURIComponent) },
      { weight: 1, arbitrary: fc.string({ minLength: 190, maxLength: 230, unit: fc.constantFrom('a', 'b') }) },
    );
    // Picks one of the two accounts at least half the time, so that paths often point at documents
    // that belong to someone.
    const owner = fc.oneof(fc.constantFrom('ALICE', 'BOB'), segment);
    // Covers paths of different depth: two segments for a document, three or four for a
    // subcollection or a document in it, one for a top-level collection, and free mixes of up to
    // six. The optional last segment is filtered out when undefined, so three segments remain.
    const docPath = fc.oneof(
      {
        weight: 3,
        arbitrary: fc
          .tuple(fc.constantFrom('users', 'schedules', 'samples', 'deviceTokens', 'questions', 'developers'), owner)
          .map((t) => t.join('/')),
      },
      {
        weight: 3,
        arbitrary: fc
          .tuple(
            fc.constantFrom('users', 'responses', 'questions'),
            owner,
            fc.constantFrom('affirmations', 'meditations', 'responses', 'questions'),
            fc.option(segment, { nil: undefined }),
          )
          .map((t) => t.filter((x) => x !== undefined).join('/')),
      },
      { weight: 1, arbitrary: fc.constantFrom('users', 'responses', 'developers', 'deviceTokens', 'questions') },
      { weight: 2, arbitrary: fc.array(segment, { minLength: 0, maxLength: 6 }).map((s) => s.join('/')) },
    );
    // Document paths make up 5 of 11 by weight and known endpoints 4; the others are made-up
    // function names and API paths.
    const url = fc.oneof(
      { weight: 5, arbitrary: docPath.map((p) => `/api/docs/${p}`) },
      {
        weight: 4,
        arbitrary: fc.constantFrom(
          '/api/query',
          '/api/auth/signup',
          '/api/auth/signin',
          '/api/auth/signout',
          '/api/auth/me',
          '/api/auth/profile',
          '/api/analytics',
          '/api/live',
          '/api/health',
          '/api/functions/deleteUser',
          '/api/functions/generateFirstAffirmation',
        ),
      },
      { weight: 1, arbitrary: fc.string({ maxLength: 20 }).map((s) => `/api/functions/${encodeURIComponent(s)}`) },
      { weight: 1, arbitrary: fc.string({ maxLength: 20 }).map((s) => `/api/${encodeURIComponent(s)}`) },
    );
    const value = fc.jsonValue({ maxDepth: 3 });
    // Has the outer shape of a timestamp with good or bad contents. fc.double can yield NaN or
    // Infinity, which JSON.stringify turns into null.
    const timestampish = fc.record({ $timestamp: fc.oneof(value, fc.record({ seconds: fc.double(), nanoseconds: fc.integer() })) });
    const dataValue = fc.oneof(
      value,
      timestampish,
      fc.constant({ $serverTimestamp: true }),
      fc.dictionary(fc.string({ maxLength: 6 }), fc.oneof(value, timestampish)),
    );
    // No key is required, so queries also come with parts missing, and each part may be well
    // formed or of the wrong type.
    const query = fc.record(
      {
        collection: fc.oneof(docPath, value),
        where: fc.oneof(
          value,
          fc.record({
            field: fc.oneof(fc.constantFrom('isFavorited', 'category', 'email'), fc.string()),
            op: fc.oneof(fc.constant('=='), fc.string()),
            value,
          }),
        ),
        orderBy: fc.oneof(value, fc.constant({ field: 'createdAt', direction: 'desc' })),
        limit: fc.oneof(fc.integer({ min: -5, max: 50 }), value),
      },
      { requiredKeys: [] },
    );
    // Yields the text to send, or undefined for no body. The short raw strings are rarely valid
    // JSON, while the other branches are stringified and so get past the parser to the checks
    // behind it.
    const body = fc.oneof(
      fc.constant(undefined),
      value.map((v) => JSON.stringify(v)),
      fc.string({ maxLength: 30 }),
      fc.record({ data: dataValue, merge: fc.oneof(fc.boolean(), value) }, { requiredKeys: [] }).map((v) => JSON.stringify(v)),
      query.map((q) => JSON.stringify(q)),
      fc
        .record(
          { email: fc.oneof(fc.emailAddress(), value), password: fc.oneof(fc.string(), value), displayName: value },
          { requiredKeys: [] },
        )
        .map((v) => JSON.stringify(v)),
      fc
        .record({ name: fc.oneof(fc.string({ maxLength: 45 }), value), params: value, token: value }, { requiredKeys: [] })
        .map((v) => JSON.stringify(v)),
    );
    // `rightMethod` lets about half the requests to fixed endpoints use the method the route
    // expects. The odd content types and broken Authorization values are kept rare, so that most
    // requests reach deeper code.
    const request = fc.record({
      method: fc.oneof(
        { weight: 8, arbitrary: fc.constantFrom('GET', 'PUT', 'PATCH', 'DELETE', 'POST') },
        { weight: 1, arbitrary: fc.constant('OPTIONS') },
      ),
      url,
      body,
      contentType: fc.oneof(
        { weight: 8, arbitrary: fc.constantFrom('application/json', 'application/json; charset=utf-8') },
        { weight: 1, arbitrary: fc.constantFrom('text/plain', undefined, 'application/octet-stream') },
      ),
      rightMethod: fc.boolean(),
      authorization: fc.oneof(
        { weight: 6, arbitrary: fc.constantFrom('alice', 'bob', 'none') },
        { weight: 1, arbitrary: fc.constantFrom('Bearer nonsense', 'Bearer ', 'garbage') },
      ),
    });

    await fc.assert(
      fc.asyncProperty(request, async (r) => {
        const headers: Record<string, string> = {};
        if (r.contentType) headers['content-type'] = r.contentType;
        // The account variables are read afresh in each run, because an earlier run may have
        // replaced them.
        if (r.authorization === 'alice') headers.authorization = `Bearer ${alice.token}`;
        else if (r.authorization === 'bob') headers.authorization = `Bearer ${bob.token}`;
        else if (r.authorization !== 'none') headers.authorization = r.authorization;
        const target = r.url.replaceAll('ALICE', alice.uid).replaceAll('BOB', bob.uid);
        // Outside document paths, a true `rightMethod` gives GET for addresses ending in me,
        // health or live and POST for the rest: '/api/auth/me' becomes GET, '/api/query' POST.
        // Document paths keep the drawn method, as several are valid there.
        const method = r.rightMethod && !target.startsWith('/api/docs/') ? (/\/(me|health|live)$/.test(target) ? 'GET' : 'POST') : r.method;
        const before = dump();
        const res = await server.app.inject({
          method: method as 'GET',
          url: target,
          headers,
          ...(r.body === undefined || method === 'GET' ? {} : { payload: r.body }),
        });
        // The message carries the request and answer, so a failing run can be understood from the
        // report alone.
        expect(res.statusCode, `${method} ${target} ${r.body} → ${res.body}`).toBeLessThan(500);
        // Only refusals are compared with the earlier dump; a request that succeeds may well have
        // written something.
        if (res.statusCode >= 400) {
          expect(dump(), `${method} ${target} ${r.body}`).toBe(before);
          expect(res.json().error).toEqual({ status: expect.any(String), message: expect.any(String) });
        }
        // keep the two sessions alive for the next runs
        if (target.startsWith('/api/auth/signout') || target.includes('deleteUser')) {
          // A run may have signed the account out or deleted it. Without a working token, later
          // runs would mostly meet 401 and test little else.
          if (!(await server.backend.accounts.authenticate(alice.token))) alice = await signUp(server.app);
          if (!(await server.backend.accounts.authenticate(bob.token))) bob = await signUp(server.app);
        }
      }),
      { numRuns: Number(process.env.FC_RUNS ?? 200) },
    );
  });

  // Sends batches of random messages over one connection that stays open for the whole test, so
  // what one batch does to the socket can show up in a later one.
  it('survives random messages on the live socket', async () => {
    const live = await LiveClient.connect(server.url);
    // Counts across all runs, shrinking included, so a marker is never reused and a late reply
    // cannot pass for the current one.
    let syncs = 0;
    const value = fc.jsonValue({ maxDepth: 3 });
    // Mixes arbitrary JSON, plain text, messages of a known type with random fields, and
    // well-formed subscriptions to alice's collection, bob's document path, a public-looking name
    // and an empty path.
    const message = fc.oneof(
      value.map((v) => JSON.stringify(v)),
      fc.string({ maxLength: 40 }),
      fc
        .record(
          {
            type: fc.constantFrom('auth', 'subscribe', 'unsubscribe', 'x'),
            token: fc.oneof(fc.constant(alice.token), value),
            id: value,
            query: value,
          },
          { requiredKeys: ['type'] },
        )
        .map((v) => JSON.stringify(v)),
      fc
        .record({
          collection: fc.constantFrom(`users/${alice.uid}/affirmations`, `users/${bob.uid}`, 'questions', ''),
          limit: value,
          where: value,
        })
        .map((q) => JSON.stringify({ type: 'subscribe', id: 'q', query: q })),
    );
    await fc.assert(
      fc.asyncProperty(fc.array(message, { minLength: 1, maxLength: 5 }), async (messages) => {
        const before = dump();
        for (const m of messages) live.send(m);
        // Ends the subscription that the last generator may have opened under the fixed id 'q',
        // before the next run uses that id again.
        live.send({ type: 'unsubscribe', id: 'q' });
        // every socket answers an unknown type with an error that names the id
        const marker = `sync-${++syncs}`;
        live.send({ type: 'sync', id: marker });
        // Reads replies until the marker's error arrives, since the number of replies to random
        // messages is not known beforehand. Each reply on the way must be of a known type, and no
        // error may be internal.
        for (;;) {
          const reply = await live.next();
          expect(['ready', 'snapshot', 'error']).toContain(reply.type);
          if (reply.type === 'error') expect(reply.error.status).not.toBe('internal');
          if (reply.id === marker) break;
        }
        // No message type generated here should write, so the dump must match whether or not the
        // messages were accepted.
        expect(dump()).toBe(before);
      }),
      { numRuns: Math.ceil(Number(process.env.FC_RUNS ?? 200) / 3) },
    );
    // The same socket served all the runs, so finding it open shows that no message made the
    // server drop it.
    expect(live.socket.readyState).toBe(live.socket.OPEN);
    live.close();
  });
});
