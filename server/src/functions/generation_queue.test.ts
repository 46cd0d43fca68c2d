// The generation queue under load, through the functions, on real worker threads and
// speech processes: bounded, prompt to refuse, fair, and freed by calls that time out.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { client, signUp, startServer, type Account, type TestServer } from '../../test_support/server.ts';
import { readMp3Info, SAMPLE_SECONDS } from '../generation/index.ts';
import { CHALLENGE } from '../generation/sample_answers.ts';

/**
 * These tests start real servers with small limits and check who gets a piece, who is refused and
 * in what order. Calls go through the functions where the HTTP reply matters and straight to the
 * worker where an owner or a duration has to be set or read. Completion order is recorded by
 * pushing labels as promises settle, and the worker's counters are compared at the end. Each queue
 * test closes its own server in a finally block, while the number tests share one.
 */
const ANSWER = {
  category: 'Family',
  question: 'Which family member are you seeking a stronger bond with?',
  response: 'My brother Sam, we drifted apart since he moved to Denver.',
};

/**
 * The status is checked here so that a failed setup shows up as such, and not later as a
 * generation call with no stored answers.
 */
async function accountWithAnswer(server: TestServer, response = ANSWER.response): Promise<Account> {
  const account = await signUp(server.app);
  const res = await client(server.app, account.token).add(`responses/${account.uid}/responses`, { ...ANSWER, response });
  expect(res.status).toBe(200);
  return account;
}

/**
 * The folder may not exist before the first file is written, so a missing folder counts as empty.
 */
const mediaFiles = (server: TestServer) => {
  const folder = path.join(server.dataDir, 'media');
  return fs.existsSync(folder) ? fs.readdirSync(folder).filter((name) => name.endsWith('.mp3')) : [];
};

describe('the generation queue', () => {
  it(
    'answers 22 first meditations at once with a piece or a prompt refusal, and serves a sample meanwhile',
    { timeout: 240_000 },
    async () => {
      // Two workers and two waiting places take four long pieces, so 22 calls should give 4 pieces
      // and 18 refusals.
      const server = await startServer({ generationWorkers: 2, generationQueueLimit: 2 });
      try {
        await server.backend.generation.ready();
        // Every call has its own account, so neither a limit per account nor a cap per owner can
        // cause the refusals.
        const accounts = await Promise.all(Array.from({ length: 22 }, () => accountWithAnswer(server)));
        const order: string[] = [];
        const replies = accounts.map(async (account, i) => {
          const res = await client(server.app, account.token).call('generateFirstMeditation', { userId: account.uid });
          // Labels are added as replies arrive, so the array holds the order of completion, not of
          // asking.
          order.push(res.status === 200 ? `made ${i}` : `refused ${i}`);
          return res;
        });
        // a sample asked for while every long place is taken and the queue is full
        await expect.poll(() => order.filter((e) => e.startsWith('refused')).length, { timeout: 60_000 }).toBe(18);
        const sample = await client(server.app).call('generateOnboardingMeditation', {
          input: 'I want to feel calmer when I wake up.',
          question: CHALLENGE,
        });
        order.push('sample');
        expect(sample.status).toBe(200);
        // The reply holds an absolute address, while inject needs just the path on this server.
        const file = await server.app.inject({ url: new URL(sample.body.result.fileUrl).pathname });
        // With 0 digits, toBeCloseTo accepts a difference of less than half a second.
        expect(readMp3Info(file.rawPayload).durationSeconds).toBeCloseTo(SAMPLE_SECONDS, 0);

        const all = await Promise.all(replies);
        for (const res of all) {
          if (res.status === 200) {
            expect(res.body.result.fileUrl).toMatch(/\/media\/[A-Za-z0-9_-]{22}\.mp3$/);
          } else {
            expect(res.status).toBe(429);
            expect(res.body.error.status).toBe('resource-exhausted');
            // The rate limiter also answers resource-exhausted, so the message is what proves that
            // the full queue refused the call.
            expect(res.body.error.message).toBe('Many pieces are being made right now: please try again in a minute.');
          }
        }
        // two being made and two waiting; every refusal came before the first piece was done,
        // and the sample did not wait for the long pieces to finish
        expect(all.filter((res) => res.status === 200)).toHaveLength(4);
        // Everything before this index came before the first finished piece, and all 18 refusals
        // must be there.
        const firstMade = order.findIndex((e) => e.startsWith('made'));
        expect(order.slice(0, firstMade).filter((e) => e.startsWith('refused'))).toHaveLength(18);
        // Compared with the last long piece, not the first: the sample may finish after some of
        // them, but not after all.
        expect(order.indexOf('sample')).toBeLessThan(order.findLastIndex((e) => e.startsWith('made')));
        expect(server.backend.generation.stats()).toMatchObject({ running: 0, waiting: 0, threadsLost: 0 });
      } finally {
        await server.close();
      }
    },
  );

  it('cancels a call that ran out of time, freeing its worker for the next one', { timeout: 120_000 }, async () => {
    // A full meditation has to take longer than these 2.5 seconds for the test to mean anything.
    const server = await startServer({ generationWorkers: 1, functionTimeoutMs: 2500 });
    try {
      await server.backend.generation.ready();
      const account = await accountWithAnswer(server);
      const res = await client(server.app, account.token).call('generateFirstMeditation', { userId: account.uid });
      expect(res.status).toBe(504);
      expect(res.body.error.status).toBe('deadline-exceeded');
      // the job stopped part-way on its thread (not left to finish) and kept no file
      await server.backend.generation.idle();
      // The 504 comes from the call's timer and does not wait for the job, so the counters are
      // read after idle. The job must count as cancelled without costing a thread.
      expect(server.backend.generation.stats()).toMatchObject({ running: 0, waiting: 0, cancelled: 1, threadsLost: 0 });
      expect(mediaFiles(server)).toEqual([]);
      // the one thread is free: a piece asked for directly is made on it
      const made = await server.backend.generation.fullMeditation([ANSWER]);
      // Asked of the worker directly, this piece is not under the 2.5 second limit of function
      // calls, so it can run to its end.
      expect(made.durationSeconds).toBeGreaterThan(170);
      expect(server.backend.generation.stats().threads).toBe(1);
    } finally {
      await server.close();
    }
  });

  it('takes waiting jobs by turns between owners and caps what one owner may ask for', { timeout: 120_000 }, async () => {
    const server = await startServer({ generationWorkers: 1, generationQueueLimit: 10 });
    const generation = server.backend.generation;
    try {
      await generation.ready();
      const done: string[] = [];
      // The label is added when the sample is finished, so done shows the order in which the
      // worker served them.
      const job = (owner: string, label: string) =>
        generation
          .sampleMeditation({ answer: `I want to rest more (${label}).`, question: CHALLENGE }, { owner })
          .then(() => done.push(label));
      // the one thread's two places taken, a long piece waiting (so samples keep to their own
      // place, one at a time); then A asks twice and B once
      const busy = [
        generation.fullMeditation([ANSWER], { owner: 'uid:other' }),
        generation.fullMeditation([{ ...ANSWER, response: 'Sunday calls with my sister.' }], { owner: 'uid:other' }),
        job('uid:other', 'other'),
      ];
      const queued = [job('uid:a', 'a1'), job('uid:a', 'a2'), job('uid:b', 'b1')];
      // Owner a already has a1 and a2 outstanding, so a third is rejected at once, although the
      // queue limit of 10 is not reached.
      await expect(job('uid:a', 'a3')).rejects.toThrow('A sample of yours is already being made');
      await Promise.all([...busy, ...queued]);
      // Asked for as a1, a2, b1 but served as a1, b1, a2: after one job of a, the turn passes to
      // b. The filler job is left out, as its place doesn't matter here.
      expect(done.filter((label) => label !== 'other')).toEqual(['a1', 'b1', 'a2']);
    } finally {
      await server.close();
    }
  });

  it('replaces the speech processes after the set number of pieces', { timeout: 120_000 }, async () => {
    const server = await startServer({ generationWorkers: 1, generationRecycleJobs: 2 });
    try {
      for (let i = 0; i < 4; i++) {
        // Each input differs, because a repeated one could be answered with the file already
        // listed and would not count as a piece.
        const res = await client(server.app).call('generateOnboardingMeditation', {
          input: `Slow mornings, take ${i}.`,
          question: CHALLENGE,
        });
        expect(res.status).toBe(200);
      }
      // Four pieces at two per replacement make two replacements, and the thread count stays at
      // one.
      expect(server.backend.generation.stats()).toMatchObject({ recycled: 2, threads: 1 });
    } finally {
      await server.close();
    }
  });
});

describe('numbers in answers', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startServer();
  });
  afterAll(() => server.close());

  it.each([
    ['a phone number', 'I want to call my mom at +1 (415) 555-0199 every Sunday.'],
    ['long digit strings', 'I want to pay off 12345678901234567890 dollars and save 98765432109876 more.'],
    ['decimals', 'I want to run 21.0975 km in 1:45 and weigh 72.35 kg by 2027.'],
  ])('render a sample and a first meditation for %s', { timeout: 120_000 }, async (_label, response) => {
    {
      const account = await accountWithAnswer(server, response);
      // Both are asked for together, so the number is read aloud in a sample and in a full piece;
      // the length is measured for the sample alone.
      const [sample, full] = await Promise.all([
        client(server.app).call('generateOnboardingMeditation', { input: response, question: 'What do you want to accomplish?' }),
        client(server.app, account.token).call('generateFirstMeditation', { userId: account.uid }),
      ]);
      expect(sample.status).toBe(200);
      expect(full.status).toBe(200);
      const heard = await server.app.inject({ url: new URL(sample.body.result.fileUrl).pathname });
      expect(readMp3Info(heard.rawPayload).durationSeconds).toBeCloseTo(SAMPLE_SECONDS, 0);
    }
  });
});
