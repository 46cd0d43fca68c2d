// @vitest-environment node
import { afterEach, describe, expect, it, vi } from 'vitest';
import { serverDoc } from '../../../test_support/backend';
import { recordServerCalls, untilData, watchAll, type RecordedCalls } from '../../../test_support/cells';
import { useServerTestEnvironment } from '../../../test_support/environment';
import { createSamplesDoc } from '../../services/authentication';
import { asyncData, awaitFuture, read, write } from '../state';
import {
  createSampleStateReader,
  playgroundAffirmationsProvider,
  playgroundAnswerProvider,
  playgroundMeditationProvider,
  playgroundQuestionProvider,
  sampleAffirmationsProvider,
  sampleAnswerProvider,
  sampleMeditationProvider,
  sampleQuestionProvider,
} from './intro_providers';

/**
 * Both recorders are assigned in setUp below, so the tests must read them when they run and not
 * capture them earlier. The tests change a question or an answer in the store and then compare the
 * recorded calls with the values of the generated cells. That shows both what was sent and how
 * often.
 */
let affirmationCalls: RecordedCalls;
let meditationCalls: RecordedCalls;

/**
 * Written out here and not imported, so a changed start value of the cell makes the tests fail.
 */
const SAMPLE_QUESTION = 'What would you say is the biggest challenge you are currently facing?';
const PLAYGROUND_QUESTION = 'What would you say is one of the biggest challenge you are currently facis?';

const env = useServerTestEnvironment({
  setUp: ({ server }) => {
    affirmationCalls = recordServerCalls(server, 'generateOnboardingAffirmations', (data) => ({
      generatedAffirmations: [`I face ${String(data.input)}.`, 'I am enough.'],
    }));
    meditationCalls = recordServerCalls(server, 'generateOnboardingMeditation', (data) => ({
      fileUrl: `${server.url}/media/${String(data.input).length}.mp3`,
    }));
  },
});
// Puts console.error back after the test that silences it, even when that test fails halfway.
afterEach(() => {
  vi.restoreAllMocks();
});

/** Waits for each future cell's latest computation: any call it made has been answered. */
const settled = (...cells: Parameters<typeof awaitFuture>[0][]) => Promise.all(cells.map((cell) => awaitFuture(cell, env.store)));

/**
 * Reduces each call to its input and question, leaving out the token that the affirmation call
 * also carries.
 */
const inputs = (calls: RecordedCalls) => calls.calls.map((data) => [data.input, data.question]);

describe('the sample cells', () => {
  it('start with the fixed question and no answer; without an answer nothing is generated and nothing is called', async () => {
    expect(read(sampleQuestionProvider, env.store)).toBe(SAMPLE_QUESTION);
    expect(read(sampleAnswerProvider, env.store)).toBeNull();
    expect(await untilData(env.store, sampleAffirmationsProvider)).toBeNull();
    // a future cell's value is its latest computation, any call included
    expect(await awaitFuture(sampleMeditationProvider, env.store)).toBeNull();
    expect([affirmationCalls.calls, meditationCalls.calls]).toEqual([[], []]);
  });

  it('make one call of each function per change of the answer, none for an unchanged answer', async () => {
    // Both cells are watched before the answer is written, so the write itself sets off their
    // calls.
    const stop = watchAll(env.store, [sampleAffirmationsProvider, sampleMeditationProvider]);
    write(sampleAnswerProvider, 'work stress', env.store);
    // The condition passes over the null that stands for no answer and waits for the generated
    // list.
    expect(await untilData(env.store, sampleAffirmationsProvider, (list) => list !== null)).toEqual([
      'I face work stress.',
      'I am enough.',
    ]);
    expect(await awaitFuture(sampleMeditationProvider, env.store)).toBe(`${env.server.url}/media/11.mp3`);
    // The expected token comes from the same device. toEqual on the whole call shows that the
    // affirmations are sent it and the meditation is not.
    const token = await env.device.messaging.getToken();
    expect(affirmationCalls.calls).toEqual([{ input: 'work stress', question: SAMPLE_QUESTION, token }]);
    expect(meditationCalls.calls).toEqual([{ input: 'work stress', question: SAMPLE_QUESTION }]);

    // Writes an equal string. If that counted as a change, the lists of inputs below would hold
    // 'work stress' twice.
    write(sampleAnswerProvider, 'work stress', env.store);
    await settled(sampleAffirmationsProvider, sampleMeditationProvider);
    write(sampleAnswerProvider, 'loneliness', env.store);
    // Checks the first text, since the list for 'work stress' is also not null and would end a
    // plainer wait too early.
    expect(await untilData(env.store, sampleAffirmationsProvider, (list) => list?.[0] === 'I face loneliness.')).toHaveLength(2);
    expect(await awaitFuture(sampleMeditationProvider, env.store)).toBe(`${env.server.url}/media/10.mp3`);
    expect(inputs(affirmationCalls)).toEqual([
      ['work stress', SAMPLE_QUESTION],
      ['loneliness', SAMPLE_QUESTION],
    ]);
    expect(inputs(meditationCalls)).toEqual([
      ['work stress', SAMPLE_QUESTION],
      ['loneliness', SAMPLE_QUESTION],
    ]);
    stop();
  });

  it('hand out the pending meditation: the first read starts it, later reads share it until the answer changes', async () => {
    write(sampleAnswerProvider, 'calm', env.store);
    const first = awaitFuture(sampleMeditationProvider, env.store);
    // toBe compares the promises themselves: the second read joins the pending call and doesn't
    // start another.
    expect(awaitFuture(sampleMeditationProvider, env.store)).toBe(first);
    expect(await first).toBe(`${env.server.url}/media/4.mp3`);
    expect(meditationCalls.calls).toHaveLength(1);
    // Cells compute when they are read. Nobody read the affirmations here, so the new answer made
    // no such call.
    expect(affirmationCalls.calls).toHaveLength(0);

    write(sampleAnswerProvider, 'brave', env.store);
    const second = awaitFuture(sampleMeditationProvider, env.store);
    // The changed answer makes the old computation stale, so this read starts a new one with its
    // own promise.
    expect(second).not.toBe(first);
    expect(await second).toBe(`${env.server.url}/media/5.mp3`);
    expect(meditationCalls.calls).toHaveLength(2);
  });

  it('call with an empty answer, which is not an absent one', async () => {
    write(sampleAnswerProvider, '', env.store);
    // The cells must test the answer for null and not for truthiness; otherwise an empty string
    // would make no call and give null.
    expect(await awaitFuture(sampleAffirmationsProvider, env.store)).toEqual(['I face .', 'I am enough.']);
    expect(inputs(affirmationCalls)).toEqual([['', SAMPLE_QUESTION]]);
  });

  it('a failed call gives data: an empty list of affirmations and an empty address', async () => {
    // Keeps the crashes provoked here out of the test output; the app's own messages are checked
    // through env.log instead.
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const crash = () => {
      throw new Error('generator crashed');
    };
    // Takes over from the handlers of setUp, so both functions now throw. This must come before
    // the answer is written, as the write leads to the calls.
    recordServerCalls(env.server, 'generateOnboardingAffirmations', crash);
    recordServerCalls(env.server, 'generateOnboardingMeditation', crash);
    write(sampleAnswerProvider, 'anything', env.store);
    const stop = watchAll(env.store, [sampleAffirmationsProvider, sampleMeditationProvider]);
    // A failure ends as data and not as the error state. The empty list is not null, so it stays
    // distinct from having no answer yet.
    expect(await untilData(env.store, sampleAffirmationsProvider, (list) => list !== null)).toEqual([]);
    expect(await untilData(env.store, sampleMeditationProvider, (url) => url !== null)).toBe('');
    expect(env.log.lines).toContainEqual(expect.stringMatching(/^Something went wrong generating onboarding affirmation: /));
    expect(env.log.lines).toContainEqual(expect.stringMatching(/^Something went wrong generating onboarding meditation: /));
    stop();
  });

  it("with the server's own function, gives its ten affirmations", async () => {
    // Without a handler argument the server's own function answers in place of the echo from
    // setUp, which would give only two texts.
    recordServerCalls(env.server, 'generateOnboardingAffirmations');
    write(sampleAnswerProvider, 'I keep putting off my studies and feel guilty about it', env.store);
    const list = await awaitFuture(sampleAffirmationsProvider, env.store);
    expect(list).toHaveLength(10);
    expect(list?.every((text) => typeof text === 'string' && text.length > 0)).toBe(true);
  });

  it('are what sign-up stores with the new account', async () => {
    const { uid } = await env.signUp();
    write(sampleAnswerProvider, 'my own answer', env.store);
    // The reader is bound to env.store, where the answer was just written; a reader of another
    // store would not see it.
    await createSamplesDoc(uid, 'Ada', createSampleStateReader(env.store));
    // The stored document is read only once the log reports that the samples were added.
    await env.log.waitFor('User Samples Added');
    expect(await serverDoc(env.server, `samples/${uid}`)).toMatchObject({
      name: 'Ada',
      sampleQuestion: SAMPLE_QUESTION,
      sampleAnswer: 'my own answer',
    });
  });
});

describe('the playground cells', () => {
  it('start with their own question; picking a question alone calls nothing, an answer then calls with it', async () => {
    expect([read(playgroundQuestionProvider, env.store), read(playgroundAnswerProvider, env.store)]).toEqual([PLAYGROUND_QUESTION, null]);
    const stop = watchAll(env.store, [playgroundAffirmationsProvider, playgroundMeditationProvider]);
    write(playgroundQuestionProvider, 'What bad habits do you typically cope with?', env.store);
    // The new question may recompute both cells, so this waits for them to finish; only then do
    // the empty call lists prove that a null answer calls nothing.
    await settled(playgroundAffirmationsProvider, playgroundMeditationProvider);
    expect(read(playgroundAffirmationsProvider, env.store)).toEqual(asyncData(null));
    expect([affirmationCalls.calls, meditationCalls.calls]).toEqual([[], []]);

    write(playgroundAnswerProvider, 'doomscrolling', env.store);
    await untilData(env.store, playgroundAffirmationsProvider, (list) => list !== null);
    await untilData(env.store, playgroundMeditationProvider, (url) => url !== null);
    // The call carries the picked question, not the one the cell started with: the question is
    // taken when the call is made.
    expect(inputs(affirmationCalls)).toEqual([['doomscrolling', 'What bad habits do you typically cope with?']]);
    expect(inputs(meditationCalls)).toEqual([['doomscrolling', 'What bad habits do you typically cope with?']]);

    // a new question with the same answer is a change too
    write(playgroundQuestionProvider, 'What are some of your unspoken hopes and dreams?', env.store);
    await untilData(env.store, playgroundAffirmationsProvider, (list) => list !== null);
    // The earlier list is not null either, so the wait above may be met by it. Settling both cells
    // makes sure the second calls have been answered before they are counted.
    await settled(playgroundAffirmationsProvider, playgroundMeditationProvider);
    expect(affirmationCalls.calls).toHaveLength(2);
    expect(meditationCalls.calls).toHaveLength(2);
    // the sample's own cells are apart
    expect(await awaitFuture(sampleAffirmationsProvider, env.store)).toBeNull();
    // Still 2: the sample's answer was never written, so reading its cell gives null without a
    // call, whatever the playground holds.
    expect(affirmationCalls.calls).toHaveLength(2);
    stop();
  });
});
