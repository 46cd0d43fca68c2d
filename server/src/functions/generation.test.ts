/*
 * Drives the generation functions through a running server, from the request to the stored
 * document and the MP3 that is served. withAnswers prepares an account whose stored answers the
 * signed-in functions read, and fetchMp3 loads the audio over HTTP. MEDIA_URL both checks an
 * address and takes out the file name, which leads to the media row and the file on disk. Most
 * tests share one server, while those that need a low limit, a shutdown or a language model start
 * their own.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { captureLog } from '../../test_support/log_capture.ts';
import { client, LiveClient, signUp, startServer, type Account, type TestServer } from '../../test_support/server.ts';
import { checkAffirmationSet, FULL_DEFAULT_SECONDS, readMp3Info, SAMPLE_SECONDS } from '../generation/index.ts';
import { CHALLENGE, SAMPLE_ANSWERS } from '../generation/sample_answers.ts';

let server: TestServer;

beforeAll(async () => {
  // A real port is needed because the tests use fetch and live connections, besides requests
  // injected into the app.
  server = await startServer({}, { listen: true });
});
afterAll(() => server.close());

/**
 * The captured group is the name without its extension, the form that the media table and pathOf
 * use. The anchors refuse anything after ".mp3", such as a query string.
 */
const MEDIA_URL = /^http:\/\/127\.0\.0\.1:\d+\/media\/([A-Za-z0-9_-]{22})\.mp3$/;

/**
 * Reads the whole body and compares its length with the header. An absent header turns into 0
 * here, so it fails for any file that is not empty.
 */
async function fetchMp3(url: string): Promise<Buffer> {
  const res = await fetch(url);
  expect(res.status).toBe(200);
  expect(res.headers.get('content-type')).toBe('audio/mpeg');
  const body = Buffer.from(await res.arrayBuffer());
  expect(Number(res.headers.get('content-length'))).toBe(body.length);
  return body;
}

/**
 * Creates a new account for each call, so documents and media made by one test do not show up in
 * the counts of another.
 */
async function withAnswers(answers: Array<{ category: string; question: string; response: string }>): Promise<Account> {
  const account = await signUp(server.app);
  for (const answer of answers) {
    const res = await client(server.app, account.token).add(`responses/${account.uid}/responses`, answer);
    expect(res.status).toBe(200);
  }
  return account;
}

/**
 * This answer and the next serve twice: as stored input, and as the values expected in the
 * generated documents.
 */
const FAMILY = {
  category: 'Family',
  question: 'Which family member are you seeking a stronger bond with?',
  response: 'My brother Sam, we drifted apart since he moved to Denver.',
};
const CAREER = {
  category: 'Career and Finances',
  question: 'What do you want to accomplish in the short term?',
  response: 'I want to finish my degree and get a job in design.',
};

describe('generateOnboardingAffirmations', () => {
  // These must equal labels in SAMPLE_ANSWERS exactly. The filter drops a label without a match,
  // and then no test runs for it.
  const picked = ['long, mixed', 'one word, negative', 'emoji only', 'all blanks', 'another language', 'fears, only problems'];
  it.each(SAMPLE_ANSWERS.filter((s) => picked.includes(s.label)).map((s) => [s.label, s] as const))(
    'answers ten good affirmations for an answer that is %s, without a session',
    async (_label, sample) => {
      const res = await client(server.app).call('generateOnboardingAffirmations', {
        input: sample.answer,
        question: sample.question,
        token: '',
      });
      expect(res.status).toBe(200);
      const set = res.body.result.generatedAffirmations;
      expect(set).toHaveLength(10);
      // Comparing the list of failures with an empty one, instead of checking a flag, makes a
      // failed run print the rules that were broken.
      expect(checkAffirmationSet(set, sample.answer, { question: sample.question, count: 10 }).failures).toEqual([]);
      // Each expected phrase has to turn up in at least one of the ten affirmations, whatever its
      // case. It need not be in all of them.
      for (const phrase of sample.expectPhrases) expect(set.some((s: string) => s.toLowerCase().includes(phrase.toLowerCase()))).toBe(true);
    },
  );

  // Each row breaks one rule and leaves the other fields valid, so the message can come from that
  // rule alone. The long texts are one character over their limits: 2001 against 2000 and 501
  // against 500.
  it.each([
    ['a missing "input"', { question: 'q', token: '' }, '"input" is missing'],
    ['an "input" that is no text', { input: 7, question: 'q', token: '' }, '"input" must be a text'],
    ['an "input" over 2000 characters', { input: 'a'.repeat(2001), question: 'q', token: '' }, '"input" is longer than 2000'],
    ['a "question" over 500 characters', { input: 'a', question: 'q'.repeat(501), token: '' }, '"question" is longer than 500'],
    ['a missing "token"', { input: 'a', question: 'q' }, '"token" is missing'],
    ['a "token" that is no text', { input: 'a', question: 'q', token: null }, '"token" must be a text'],
    ['an unknown field', { input: 'a', question: 'q', token: '', extra: 1 }, 'Unknown field "extra"'],
  ])('refuses %s', async (_label, data, message) => {
    const res = await client(server.app).call('generateOnboardingAffirmations', data);
    expect(res.status).toBe(400);
    expect(res.body.error.status).toBe('invalid-argument');
    expect(res.body.error.message).toContain(message);
  });
});

describe('generateOnboardingMeditation', () => {
  it('answers the address of a 30-second MP3, and the same file for the same inputs', async () => {
    const data = { input: "I'd love to move to Lisbon and open a small bakery with my husband.", question: CHALLENGE };
    const res = await client(server.app).call('generateOnboardingMeditation', data);
    expect(res.status).toBe(200);
    const { fileUrl } = res.body.result;
    expect(fileUrl).toMatch(MEDIA_URL);
    // The address has to lead back to this server, or the download below would not test its own
    // file.
    expect(fileUrl.startsWith(server.url)).toBe(true);
    // the name says nothing of the answer
    expect(fileUrl.toLowerCase()).not.toMatch(/lisbon|bakery/);
    const info = readMp3Info(await fetchMp3(fileUrl));
    // Half a second of tolerance either way: with a target of 30 seconds, 29.5 to 30.5 passes.
    expect(Math.abs(info.durationSeconds - SAMPLE_SECONDS)).toBeLessThanOrEqual(0.5);
    expect(info.hasVbrHeader).toBe(false);

    // The same input and question must lead to the same name, so a repeated request does not add
    // another file.
    const again = await client(server.app).call('generateOnboardingMeditation', data);
    expect(again.body.result.fileUrl).toBe(fileUrl);
    const name = MEDIA_URL.exec(fileUrl)![1];
    // The call had no session, so the file has no owner. A sample made while signed in does get
    // one, as the deletion test further down shows.
    expect(server.backend.db.prepare('SELECT owner_uid, kind FROM media WHERE name = ?').get(name)).toEqual({
      owner_uid: null,
      kind: 'sample',
    });

    // Changes only the input and keeps the question, so the new address must come from the answer.
    const other = await client(server.app).call('generateOnboardingMeditation', { ...data, input: 'More patience with my kids.' });
    expect(other.body.result.fileUrl).not.toBe(fileUrl);
  });

  it('refuses a request without its fields', async () => {
    // The last case has both fields this function needs and fails on the extra token, a field that
    // generateOnboardingAffirmations demands.
    for (const data of [{}, { input: 'a' }, { input: 'a', question: 'q', token: '' }]) {
      const res = await client(server.app).call('generateOnboardingMeditation', data);
      expect(res.status).toBe(400);
      expect(res.body.error.status).toBe('invalid-argument');
    }
  });
});

describe('generateFirstAffirmation', () => {
  it('stores one affirmation made from a stored answer, which live queries see', async () => {
    const account = await withAnswers([FAMILY, CAREER]);
    const live = await LiveClient.signedIn(server.url, account.token);
    // Subscribing before the call takes in the empty first snapshot, so the next message can only
    // come from the new document.
    const first = await live.subscribe('a', { collection: `users/${account.uid}/affirmations` });
    expect(first.docs).toEqual([]);

    const res = await client(server.app, account.token).call('generateFirstAffirmation', { userId: account.uid });
    expect(res.status).toBe(200);
    const text = res.body.result.generatedAffirmation;
    expect(typeof text).toBe('string');

    const snapshot = await live.next(5000);
    live.close();
    expect(snapshot.docs).toHaveLength(1);
    const doc = snapshot.docs[0].data;
    // Comparing the sorted keys catches an extra field as well as an absent one, which
    // toMatchObject below would let through.
    expect(Object.keys(doc).sort()).toEqual(['affirmation', 'category', 'createdAt', 'isFavorited', 'question', 'response']);
    expect(doc).toMatchObject({
      affirmation: text,
      isFavorited: false,
      createdAt: { $timestamp: { seconds: expect.any(Number), nanoseconds: expect.any(Number) } },
    });
    // Either stored answer may be used. The test finds the source by its response and then
    // requires category and question from that same answer, so a mix of the two fails.
    const source = [FAMILY, CAREER].find((a) => a.response === doc.response);
    expect(source).toBeDefined();
    expect(doc.category).toBe(source!.category);
    expect(doc.question).toBe(source!.question);
    // Only one affirmation is checked here, not a set of ten, so failures that mention "half" or
    // "phrase" are left out. Every other rule still has to hold.
    expect(checkAffirmationSet([text], doc.response, { question: doc.question }).failures.filter((f) => !/half|phrase/.test(f))).toEqual(
      [],
    );
  });

  it('refuses without stored answers, without a session, and for another account', async () => {
    // An answer of nothing but spaces counts as no answer, so the call fails as a precondition,
    // not as a bad argument.
    const empty = await withAnswers([{ category: 'Family', question: 'q', response: '   ' }]);
    const none = await client(server.app, empty.token).call('generateFirstAffirmation', { userId: empty.uid });
    expect(none.status).toBe(400);
    expect(none.body.error).toEqual({ status: 'failed-precondition', message: expect.stringContaining('no stored answers') });

    const victim = await withAnswers([FAMILY]);
    // Both functions must refuse in the same ways: no session, somebody else's uid, no uid at all,
    // and an unknown field beside a valid uid.
    for (const name of ['generateFirstAffirmation', 'generateFirstMeditation']) {
      expect((await client(server.app).call(name, { userId: victim.uid })).body.error.status).toBe('unauthenticated');
      expect((await client(server.app, empty.token).call(name, { userId: victim.uid })).body.error.status).toBe('permission-denied');
      expect((await client(server.app, empty.token).call(name, {})).body.error.status).toBe('invalid-argument');
      expect((await client(server.app, empty.token).call(name, { userId: empty.uid, extra: true })).body.error.status).toBe(
        'invalid-argument',
      );
    }
    // A refusal must also leave no trace, so the account that was aimed at still has no
    // affirmations.
    const stored = await client(server.app, victim.token).query({ collection: `users/${victim.uid}/affirmations` });
    expect(stored.body.docs).toEqual([]);
  });
});

// full meditations spoken for real: seconds alone, far more beside the rest of a parallel run
describe('generateFirstMeditation', { timeout: 120_000 }, () => {
  it('stores one meditation of three to five minutes from the stored answers, reusing its file', async () => {
    const account = await withAnswers([FAMILY, CAREER]);
    const api = client(server.app, account.token);
    const res = await api.call('generateFirstMeditation', { userId: account.uid });
    expect(res.status).toBe(200);
    const { fileUrl } = res.body.result;
    expect(fileUrl).toMatch(MEDIA_URL);
    const info = readMp3Info(await fetchMp3(fileUrl));
    // The length is compared with the default, with the same half second of tolerance as for the
    // sample.
    expect(Math.abs(info.durationSeconds - FULL_DEFAULT_SECONDS)).toBeLessThanOrEqual(0.5);

    const docs = (await api.query({ collection: `users/${account.uid}/meditations` })).body.docs;
    expect(docs).toHaveLength(1);
    const doc = docs[0].data;
    expect(Object.keys(doc).sort()).toEqual(['category', 'createdAt', 'link', 'question', 'response']);
    // Unlike the affirmation test, this one expects a fixed source: of the two answers, the
    // document has to name the family one, which was stored first.
    expect(doc).toMatchObject({ link: fileUrl, category: 'Family', question: FAMILY.question, response: FAMILY.response });
    // The stored time is in seconds and Date.now() in milliseconds, hence the division. The 120
    // seconds allowed match the timeout of this group.
    expect(doc.createdAt.$timestamp.seconds).toBeGreaterThan(Date.now() / 1000 - 120);

    // same answers: a new document on the same file
    const again = await api.call('generateFirstMeditation', { userId: account.uid });
    // Only the audio is reused. Each call still adds a document, which is why the next check
    // expects two.
    expect(again.body.result.fileUrl).toBe(fileUrl);
    expect((await api.query({ collection: `users/${account.uid}/meditations` })).body.docs).toHaveLength(2);
  });

  it('keeps the server answering while it generates', async () => {
    const account = await withAnswers([
      FAMILY,
      CAREER,
      { category: 'Physical Health', question: 'What are your goals?', response: 'Run a 5k and sleep eight hours.' },
    ]);
    // The server's request handling runs in this process, so a blocked event loop here means a
    // blocked server. The monitor samples about every 10 ms.
    const delay = monitorEventLoopDelay({ resolution: 10 });
    delay.enable();
    // Started but not awaited, so the health checks below run while one full meditation and eight
    // sets of affirmations are being made.
    const work = Promise.all([
      client(server.app, account.token).call('generateFirstMeditation', { userId: account.uid }),
      ...SAMPLE_ANSWERS.slice(0, 8).map(async (s, i) => {
        const data = { input: s.answer, question: s.question, token: '' };
        const res = await server.app.inject({
          method: 'POST',
          url: '/api/functions/generateOnboardingAffirmations',
          remoteAddress: `10.9.0.${i}`,
          payload: { data },
        });
        return { status: res.statusCode };
      }),
    ]);
    const latencies: number[] = [];
    const begun = performance.now();
    let finished = false;
    // Sets the flag on success and on failure alike, so the loop below also ends when one of the
    // calls rejects.
    void work.finally(() => (finished = true));
    // Asks for the health route over and over, with a pause of 20 ms, and notes how long each
    // reply takes.
    while (!finished) {
      const started = performance.now();
      expect((await fetch(`${server.url}/api/health`)).status).toBe(200);
      latencies.push(performance.now() - started);
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    const workMs = performance.now() - begun;
    delay.disable();
    for (const res of await work) expect(res.status).toBe(200);
    // With only a few samples, the longest wait would say little about how the server behaves
    // under load.
    expect(latencies.length).toBeGreaterThan(10);
    // rendering on the request thread would hold one health check for most of the work
    expect(Math.max(...latencies)).toBeLessThan(workMs / 4);
    // The monitor reports nanoseconds, so dividing by 1e6 gives milliseconds. If the work took
    // 8000 ms, the longest stall has to stay under 2000 ms.
    expect(delay.max / 1e6).toBeLessThan(workMs / 4);
  });
});

describe('deleteUser and media', { timeout: 120_000 }, () => {
  it('removes the account’s media rows and files, and nobody else’s', async () => {
    const account = await withAnswers([FAMILY]);
    const other = await withAnswers([CAREER]);
    const own = (await client(server.app, account.token).call('generateFirstMeditation', { userId: account.uid })).body.result.fileUrl;
    // a sample made while signed in (the playground) belongs to the account too
    const sample = (
      await client(server.app, account.token).call('generateOnboardingMeditation', { input: 'calm mornings', question: CHALLENGE })
    ).body.result.fileUrl;
    // The same input and question as the sample above, but from another account. This file has to
    // outlive the deletion.
    const kept = (
      await client(server.app, other.token).call('generateOnboardingMeditation', { input: 'calm mornings', question: CHALLENGE })
    ).body.result.fileUrl;
    // Three different addresses show that equal samples are not shared between accounts.
    // Otherwise, deleting one account would take away the other's file.
    expect(new Set([own, sample, kept]).size).toBe(3);
    // The names are taken before the deletion, since afterwards no row links the account to its
    // files.
    const names = [own, sample].map((url: string) => MEDIA_URL.exec(url)![1]);
    const rows = () => server.backend.db.prepare('SELECT count(*) FROM media WHERE owner_uid = ?').pluck().get(account.uid);
    // The full meditation and the sample both count as owned by the account.
    expect(rows()).toBe(2);

    expect((await client(server.app, account.token).call('deleteUser', { uid: account.uid })).status).toBe(200);
    expect(rows()).toBe(0);
    // Checks the disk as well as the address, because a file without its row would answer 404 and
    // still take up space.
    for (const name of names) expect(fs.existsSync(server.backend.media.pathOf(name))).toBe(false);
    for (const url of [own, sample]) expect((await fetch(url)).status).toBe(404);
    // read to the end: a response left half-sent keeps the server from closing
    const keptFile = await fetch(kept);
    expect(keptFile.status).toBe(200);
    expect((await keptFile.arrayBuffer()).byteLength).toBeGreaterThan(0);
  });
});

describe('limits and time', () => {
  it('limits the onboarding functions per client with resource-exhausted', async () => {
    // A server of its own starts with fresh counts and keeps the low limit away from the other
    // tests.
    const limited = await startServer({ generationRateLimit: 2 });
    try {
      // The address is passed in, so that one test can act as several clients.
      const call = (name: string, ip: string, data: object) =>
        limited.app.inject({ method: 'POST', url: `/api/functions/${name}`, remoteAddress: ip, payload: { data } });
      const ask = { input: 'My dog Biscuit', question: CHALLENGE, token: '' };
      expect((await call('generateOnboardingAffirmations', '10.0.0.1', ask)).statusCode).toBe(200);
      expect((await call('generateOnboardingAffirmations', '10.0.0.1', ask)).statusCode).toBe(200);
      // The limit is 2, so the third call from the same address is the first to be refused.
      const over = await call('generateOnboardingAffirmations', '10.0.0.1', ask);
      expect(over.statusCode).toBe(429);
      expect(over.json().error).toEqual({
        status: 'resource-exhausted',
        message: expect.stringMatching(/Too many calls of "generateOnboardingAffirmations": please wait \d+ seconds/),
      });
      // Another address has its own count and is served although the first one has used up its
      // calls.
      expect((await call('generateOnboardingAffirmations', '10.0.0.2', ask)).statusCode).toBe(200);
      // the meditation has its own count, and every call counts, even a refused one
      expect((await call('generateOnboardingMeditation', '10.0.0.1', {})).statusCode).toBe(400);
      expect((await call('generateOnboardingMeditation', '10.0.0.1', {})).statusCode).toBe(400);
      // The two calls refused for their data have used up the limit of 2. The third has the same
      // bad data but now gets the limit error, so the limit is checked before the data.
      expect((await call('generateOnboardingMeditation', '10.0.0.1', {})).json().error.status).toBe('resource-exhausted');
    } finally {
      await limited.close();
    }
  });

  it('writes no document for a call that ran out of time', async () => {
    // One millisecond is far too short for a real generation, so the call runs out of time while
    // the work is still going on.
    const hasty = await startServer({ functionTimeoutMs: 1 });
    try {
      const account = await signUp(hasty.app);
      await client(hasty.app, account.token).add(`responses/${account.uid}/responses`, FAMILY);
      // the function's generation job is cancelled when the caller gets its answer, and stores nothing
      let ended: Promise<unknown> | undefined;
      // Wraps the real function to keep hold of its promise, because the caller gets the timeout
      // reply without waiting for the handler. The wrapper reads "real" only when it is called, by
      // which time it has been assigned.
      const real = hasty.backend.functions.replaceFunction('generateFirstAffirmation', {
        auth: 'required',
        handler: (data, context) => (ended = Promise.resolve(real.handler(data, context))),
      });
      const res = await client(hasty.app, account.token).call('generateFirstAffirmation', { userId: account.uid });
      expect(res.body.error.status).toBe('deadline-exceeded');
      // Waits until the handler itself has ended before looking for documents. Querying earlier
      // could miss one that is written late.
      await expect(ended).rejects.toMatchObject({ code: 'deadline-exceeded' });
      expect((await client(hasty.app, account.token).query({ collection: `users/${account.uid}/affirmations` })).body.docs).toEqual([]);
    } finally {
      await hasty.close();
    }
  });
});

describe('shutdown', () => {
  // the speech process is a child of this one, forked by the generation thread
  const speechProcesses = () =>
    execFileSync('ps', ['-o', 'args=', '--ppid', String(process.pid)])
      .toString()
      .split('\n')
      .filter((line) => /(espeak|flite|festival)_worker/.test(line)).length;

  it('ends the generation thread and its speech process with app.close()', async () => {
    // The test closes this server, so it cannot use the shared one.
    const own = await startServer();
    // The shared server may have a speech process under the same parent, so the test compares with
    // this count and does not expect zero.
    const before = speechProcesses();
    // The call is made for its side effect: rendering speech needs the speech process, so one more
    // must be running afterwards.
    await client(own.app).call('generateOnboardingMeditation', { input: 'Quiet evenings with a book.', question: CHALLENGE });
    expect(speechProcesses()).toBeGreaterThan(before);
    await own.close();
    // The system may list the process for a moment after close() returns, so the count is polled
    // until it is back where it began.
    await vi.waitFor(() => expect(speechProcesses()).toBe(before), { timeout: 10_000 });
    // A request after closing has to be rejected at once, not left waiting for a thread that has
    // ended.
    await expect(own.backend.generation.affirmations({ answer: 'a', question: 'b', count: 1 })).rejects.toThrow('closed');
  });
});

describe('language model', () => {
  const answer = 'I want to spend more time with my sister Maya.';
  const question = 'What do you want to accomplish in the short term?';
  // The fake model's reply. It has to satisfy checkAffirmationSet for the answer above, so changes
  // to the answer, the list or the rules must fit together.
  const written = [
    'I cherish every moment with my sister Maya.',
    'I make time for my sister Maya each week.',
    'I share joyful days with the people I love.',
    'I open my heart with ease.',
    'I feel close to the people who matter.',
    'I am calm and present today.',
    'I choose joy in small moments.',
    'I trust the path I am on.',
    'I welcome love into my life.',
    'I am grateful for my family.',
  ];
  let endpoint: http.Server;
  // Read again for each request, so a test can make the endpoint fail without starting it anew.
  let mode: 'good' | 'broken' = 'good';
  // Keeps what the endpoint received, so the test can check the key, the model name and the prompt
  // from the receiving side.
  const seen: Array<{ authorization?: string; body: any }> = [];
  let llmServer: TestServer;
  // Created before the server, which takes its logger at start, so lines from the startup are
  // captured too.
  const llmLog = captureLog();

  beforeAll(async () => {
    endpoint = http.createServer((req, res) => {
      let body = '';
      req.on('data', (chunk) => (body += chunk));
      req.on('end', () => {
        // Recorded before the mode is looked at, so requests that get an error are kept as well.
        seen.push({ authorization: req.headers.authorization, body: JSON.parse(body) });
        if (mode === 'broken') {
          res.writeHead(500).end('{"error": "overloaded"}');
          return;
        }
        // Answers in the shape of a chat completion. The content is a JSON text inside the JSON
        // reply, so the list is encoded twice and the server has to decode it twice.
        res.writeHead(200, { 'content-type': 'application/json' });
        res.end(JSON.stringify({ choices: [{ message: { role: 'assistant', content: JSON.stringify(written) } }] }));
      });
    });
    // Port 0 lets the system choose a free port. The endpoint must be listening before its port
    // can be read and put into the server's settings.
    await new Promise<void>((resolve) => endpoint.listen(0, '127.0.0.1', resolve));
    const { port } = endpoint.address() as AddressInfo;
    llmServer = await startServer(
      {
        llmBaseUrl: `http://127.0.0.1:${port}/v1`,
        llmModel: 'tiny-model',
        llmApiKey: 'sk-test-secret-123',
        publicUrl: 'https://tovira.example/app',
      },
      { logger: llmLog.logger },
    );
  });
  afterAll(async () => {
    // The server goes first: closing the endpoint waits for open connections to end, and the
    // server may still hold some.
    await llmServer.close();
    await new Promise((resolve) => endpoint.close(resolve));
  });

  it('uses the configured endpoint, and the templates when it fails, without logging the key', async () => {
    // Checks the fixture itself first. If the list broke a rule, a failure further down would
    // point at the server instead.
    expect(checkAffirmationSet(written, answer, { question, count: 10 }).failures).toEqual([]);
    try {
      const call = () =>
        llmServer.app.inject({
          method: 'POST',
          url: '/api/functions/generateOnboardingAffirmations',
          payload: { data: { input: answer, question, token: '' } },
        });
      const good = await call();
      // A usable reply is passed on unchanged and in the same order.
      expect(good.json().result.generatedAffirmations).toEqual(written);
      expect(seen.at(-1)!.authorization).toBe('Bearer sk-test-secret-123');
      expect(seen.at(-1)!.body.model).toBe('tiny-model');
      expect(JSON.stringify(seen.at(-1)!.body.messages)).toContain('my sister Maya');

      mode = 'broken';
      const fallback = (await call()).json().result.generatedAffirmations;
      // A set that differs from the model's list but passes the same checks shows that the
      // templates stepped in, and that the caller still gets a full answer with no error.
      expect(fallback).not.toEqual(written);
      expect(checkAffirmationSet(fallback, answer, { question, count: 10 }).failures).toEqual([]);
      const lines = llmLog.lines().map((line) => String(line.msg));
      // The fallback is invisible to the caller, so the log has to say that the model was not used
      // and why.
      expect(lines.some((line) => line.includes('language model not used') && line.includes('HTTP 500'))).toBe(true);
      // Looks for the beginning of the key only, so a shortened form in the log would be found
      // too.
      expect(llmLog.text()).not.toContain('sk-test-secret');
    } finally {
      // The endpoint is shared by this group, so it must work again for whatever runs next, even
      // if a check failed.
      mode = 'good';
    }
  });

  it('builds media addresses on PUBLIC_URL', async () => {
    const res = await llmServer.app.inject({
      method: 'POST',
      url: '/api/functions/generateOnboardingMeditation',
      payload: { data: { input: answer, question } },
    });
    expect(res.json().result.fileUrl).toMatch(/^https:\/\/tovira\.example\/app\/media\/[A-Za-z0-9_-]{22}\.mp3$/);
    // The public address has the prefix "/app", which the server's own routes lack:
    // "/app/media/NAME.mp3" becomes "/media/NAME.mp3". HEAD is enough to show that the file is
    // served.
    const path = new URL(res.json().result.fileUrl).pathname.replace('/app', '');
    expect((await llmServer.app.inject({ method: 'HEAD', url: path })).statusCode).toBe(200);
  });
});
