// @vitest-environment node
import { beforeEach, describe, expect, it } from 'vitest';
import { putServerDoc, removeServerDoc, unreliableFetch, untilData, untilError, watchAll } from '../../../test_support/cells';
import { useServerTestEnvironment, useTestServer } from '../../../test_support/environment';
import { liveCaughtUp, sleep } from '../../../test_support/streams';
import type { FetchFunction } from '../../platform/local/http';
import { asyncLoading, awaitFuture, createStore, invalidate, read, watch } from '../state';
import {
  allFocusCategoriesProvider,
  isCommitedProvider,
  isNotCommitedProvider,
  loadedUserResponseToEditProvider,
  optionalFocusCategoriesProvider,
  questions,
  questionsByCategoryProvider,
  requiredFocusCategoriesFutureProvider,
  requiredFocusCategoriesProvider,
  teaserQuestionProvider,
  uniqueCategoriesStreamProvider,
} from './focus_questions_providers';

/**
 * The tests read the provider cells through env.store while requests go to a test server, so each
 * result has passed through the services and the domain classes' fromJson. Answers are written
 * through env.device, whose account must be the one the cells see. Tests without an account rely
 * on no sign-in being left over from an earlier test.
 */
const env = useServerTestEnvironment({ captureLog: false });

/** A device whose requests pass through `fetch`, put in place for the services, with a new account. */
async function useDevice(fetch: FetchFunction) {
  // The device goes in before the sign-up, so the sign-up runs on it and through the given fetch.
  // A fetch that fails requests must therefore pick them narrowly, or no account would come about.
  await env.useDevice({ fetch });
  await env.signUp();
}

/**
 * The URL is tested first, so bodies of other requests are never parsed. An empty body is parsed
 * as '{}', whose collection is undefined, and gives false instead of a JSON syntax error.
 */
const isCategoryRead = (url: string, body: string) => url.endsWith('/api/query') && JSON.parse(body || '{}').collection === 'questions';
/**
 * A null list gives undefined, which equals no expected array, so an absent list can't pass for an
 * empty one.
 */
const names = (list: readonly { category: string }[] | null) => list?.map((c) => c.category);

describe('the category cells', () => {
  // "questions" is for signed-in accounts
  beforeEach(async () => {
    await env.signUp();
  });

  it('read the seeded questionnaire, each on its own, and split it by the required flag in query order', async () => {
    let reads = 0;
    // Counts the matching reads and still forwards them, so the cells get real answers. A body
    // that isn't a string is taken as empty and not counted.
    await useDevice((input, init) => {
      if (isCategoryRead(input, typeof init?.body === 'string' ? init.body : '')) reads++;
      return globalThis.fetch(input, init);
    });
    const all = await awaitFuture(allFocusCategoriesProvider, env.store);
    const required = await awaitFuture(requiredFocusCategoriesFutureProvider, env.store);
    const optional = await awaitFuture(optionalFocusCategoriesProvider, env.store);
    // Each of the three cells calls readCategories itself; were the required and optional lists
    // derived from the full one, this would be 1.
    expect(reads).toBe(3);

    // The right side falls back to an empty array and the left to undefined, so a null result
    // fails here. The sort works on a fresh array of ids and leaves the cell's list alone.
    expect(all?.map((c) => c.id)).toEqual([...(all ?? [])].map((c) => c.id).sort());
    expect(names(required)).toEqual(['Physical and Emotional Responses', 'Boundaries and Personal Problems']);
    expect(names(optional)).toEqual([
      'Romance',
      'Friendship',
      'Aspirations and Inner Desires',
      'Physical Health',
      'Career and Finances',
      'Family',
    ]);
    // every is true of an empty list, so this check only means something after the name lists
    // above have shown two and six entries.
    expect(required.every((c) => c.required) && optional.every((c) => !c.required)).toBe(true);

    // cached: no new read until invalidated
    await awaitFuture(allFocusCategoriesProvider, env.store);
    expect(reads).toBe(3);
    // Only this one cell is invalidated, so the count goes from 3 to 4 and not to 6: the required
    // and optional cells keep what they read.
    invalidate(allFocusCategoriesProvider, env.store);
    await awaitFuture(allFocusCategoriesProvider, env.store);
    expect(reads).toBe(4);
  });

  it('the required list is empty while loading, then follows its future; the teaser turns from error to data', async () => {
    // The teaser searches the derived required list, which is empty until the future has data. Its
    // first run therefore throws, and it runs again once the two required categories arrive.
    const stop = watchAll(env.store, [requiredFocusCategoriesProvider, teaserQuestionProvider]);
    // These two reads must come before the first await, while the server's answer can't have
    // arrived yet.
    expect(read(requiredFocusCategoriesFutureProvider, env.store)).toEqual(asyncLoading());
    expect(read(requiredFocusCategoriesProvider, env.store)).toEqual([]);
    expect(String(await untilError(env.store, teaserQuestionProvider))).toMatch(/Boundaries and Personal Problems/);

    const teaser = await untilData(env.store, teaserQuestionProvider);
    expect(teaser).toMatchObject({ category: 'Boundaries and Personal Problems', required: true });
    // toContain compares by identity: find hands out the list's own element, not a copy.
    expect(read(requiredFocusCategoriesProvider, env.store)).toContain(teaser);
    stop();
  });

  it('a failed read puts the futures in error, the required list at empty and the teaser in error; invalidating reads again', async () => {
    // The fetch predicate reads this variable on each request, so setting it to false later brings
    // the reads back without a new device or account.
    let offline = true;
    await useDevice(unreliableFetch((url, body) => offline && isCategoryRead(url, body)));
    const stop = watchAll(env.store, [
      allFocusCategoriesProvider,
      optionalFocusCategoriesProvider,
      requiredFocusCategoriesProvider,
      teaserQuestionProvider,
    ]);
    for (const cell of [allFocusCategoriesProvider, requiredFocusCategoriesFutureProvider, optionalFocusCategoriesProvider]) {
      // The required future is not in the watched list itself, but it is computed all the same
      // because the derived list and the teaser depend on it.
      expect(await untilError(env.store, cell)).toMatchObject({ code: 'unavailable' });
    }
    // dataOr turns the failed future into the empty fallback list, so the teaser's error is its
    // own "No required category" and not the read's 'unavailable'.
    expect(read(requiredFocusCategoriesProvider, env.store)).toEqual([]);
    expect(read(teaserQuestionProvider, env.store).state).toBe('error');

    // back online, nothing reads again by itself
    offline = false;
    expect(read(teaserQuestionProvider, env.store).state).toBe('error');
    // The future at the root has to be invalidated. Recomputing only the teaser would search the
    // same empty list and throw again.
    invalidate(requiredFocusCategoriesFutureProvider, env.store);
    expect((await untilData(env.store, teaserQuestionProvider)).category).toBe('Boundaries and Personal Problems');
    expect(read(requiredFocusCategoriesProvider, env.store)).toHaveLength(2);
    stop();
  });
});

describe('questionsByCategoryProvider', () => {
  beforeEach(async () => {
    await env.signUp();
  });

  it('gives the questions of a category, one cell per id, and fails on an id that is no segment', async () => {
    const [romance] = (await awaitFuture(optionalFocusCategoriesProvider, env.store)) ?? [];
    // The family must return the same cell for the same id; a new cell per call would start its
    // own read and share no cached result.
    expect(questionsByCategoryProvider(romance.id)).toBe(questionsByCategoryProvider(romance.id));
    const list = await awaitFuture(questionsByCategoryProvider(romance.id), env.store);
    // Guards the next check, which an empty list would pass.
    expect(list.length).toBeGreaterThan(0);
    expect(list.every((q) => typeof q.question === 'string' && q.question !== '')).toBe(true);
    // An unknown id is not an error: the query finds no documents and the mapping gives an empty
    // list.
    expect(await awaitFuture(questionsByCategoryProvider('no-such-category'), env.store)).toEqual([]);
    // A slash would make two path segments out of one id. The rejection surfaces as the cell's
    // error state, not as an exception at the call that makes the cell.
    expect(String(await untilError(env.store, questionsByCategoryProvider('a/b')))).toMatch(/Invalid category id/);
  });
});

describe("the signed-in user's stored answers", () => {
  // Writes one row after the other under the given ids. The response text is never blank, so each
  // row counts as answered for the category stream, which skips blank responses.
  async function storeAnswers(uid: string, rows: [id: string, category: string, question: string][]) {
    for (const [id, category, question] of rows) {
      await env.device.documents.set(`responses/${uid}/responses/${id}`, { category, question, response: `answer to ${question}` });
    }
  }

  it('without an account: absent answered categories and absent answers to edit', async () => {
    // With a null uid both cells return null before asking the services for anything; null means
    // absent, while an empty list would mean a query that found nothing.
    expect(await untilData(env.store, uniqueCategoriesStreamProvider)).toBeNull();
    expect(await awaitFuture(loadedUserResponseToEditProvider('Romance'), env.store)).toBeNull();
  });

  it('answered categories: absent with no answers, first occurrences in order, following later answers', async () => {
    const { uid } = await env.signUp();
    expect(await untilData(env.store, uniqueCategoriesStreamProvider)).toBeNull();
    // Restarts the stream, so that the wait further down is not met by the null just read.
    invalidate(uniqueCategoriesStreamProvider, env.store);

    await storeAnswers(uid, [
      ['a1', 'Family', 'F1'],
      ['a2', 'Romance', 'R1'],
      ['a3', 'Family', 'F2'],
      ['a4', 'Career and Finances', 'C1'],
    ]);
    // The callback does nothing; the watch is there to keep the stream listening, so that later
    // writes reach the cell.
    const stop = watch(uniqueCategoriesStreamProvider, () => {}, env.store);
    // Family occurs in a1 and a3. The Set keeps the first position, which gives Family, Romance,
    // Career and Finances.
    expect(await untilData(env.store, uniqueCategoriesStreamProvider)).toEqual(['Family', 'Romance', 'Career and Finances']);
    await storeAnswers(uid, [['a5', 'Physical Health', 'P1']]);
    // The read below is synchronous and doesn't wait, so the live query has to have delivered the
    // new answer before it.
    await liveCaughtUp(env.device.documents, `responses/${uid}/responses`);
    expect(read(uniqueCategoriesStreamProvider, env.store)).toMatchObject({
      state: 'data',
      value: ['Family', 'Romance', 'Career and Finances', 'Physical Health'],
    });
    // an emptied answer no longer counts: the category is unanswered again
    await env.device.documents.set(`responses/${uid}/responses/a4`, { category: 'Career and Finances', question: 'C1', response: '' });
    await liveCaughtUp(env.device.documents, `responses/${uid}/responses`);
    expect(read(uniqueCategoriesStreamProvider, env.store)).toMatchObject({
      state: 'data',
      value: ['Family', 'Romance', 'Physical Health'],
    });
    stop();
  });

  it('answered categories: one category gives a one-element list; a bad answer document is an error', async () => {
    const { uid } = await env.signUp();
    await storeAnswers(uid, [
      ['a1', 'Family', 'F1'],
      ['a2', 'Family', 'F2'],
    ]);
    expect(await untilData(env.store, uniqueCategoriesStreamProvider)).toEqual(['Family']);

    // A number in place of the question text makes fromJson throw inside the stream's mapping. One
    // bad document thus fails the whole list, although a1 and a2 are still valid.
    await env.device.documents.set(`responses/${uid}/responses/a3`, { category: 'Family', question: 7, response: 'x' });
    invalidate(uniqueCategoriesStreamProvider, env.store);
    expect(String(await untilError(env.store, uniqueCategoriesStreamProvider))).toMatch(/question/);
  });

  it('answers to edit: exact category name, document ids kept, and read afresh on each visit', async () => {
    const { uid } = await env.signUp();
    await storeAnswers(uid, [
      ['a1', 'Romance', 'R1'],
      ['a2', 'Family', 'F1'],
      ['a3', 'Romance', 'R2'],
    ]);
    const romance = loadedUserResponseToEditProvider('Romance');
    // The cell is disposed of when nobody uses it, so this watch is what keeps the first result
    // alive through the write below.
    let stop = watch(romance, () => {}, env.store);
    const first = await untilData(env.store, romance);
    expect(first?.map((r) => [r.id, r.question])).toEqual([
      ['a1', 'R1'],
      ['a3', 'R2'],
    ]);
    // The family key and the query both take the name as it is, so the lower-case name is another
    // cell that matches no document. It gives an empty list and not null, since an account is
    // signed in.
    expect(await awaitFuture(loadedUserResponseToEditProvider('romance'), env.store)).toEqual([]);

    await storeAnswers(uid, [['a4', 'Romance', 'R3']]);
    await liveCaughtUp(env.device.documents, `responses/${uid}/responses`);
    // Still 2 with a4 stored: this is a one-time read that doesn't follow the documents, unlike
    // the answered categories.
    expect(await awaitFuture(romance, env.store)).toHaveLength(2);
    stop();
    // Gives the disposal after the last watcher left a turn to run; watching again at once could
    // find the old cell with its two answers.
    await sleep(0);
    stop = watch(romance, () => {}, env.store);
    expect((await untilData(env.store, romance, (list) => list?.length === 3))?.map((r) => r.id)).toEqual(['a1', 'a3', 'a4']);
    stop();
  });

  it('answers to edit: a failed read is the error state', async () => {
    // The quote before responses/ ties the match to a JSON string that begins with that path, so
    // only queries on stored answers fail and the sign-up goes through.
    await useDevice(unreliableFetch((url, body) => url.endsWith('/api/query') && body.includes('"responses/')));
    expect(await untilError(env.store, loadedUserResponseToEditProvider('Romance'))).toMatchObject({ code: 'unavailable' });
  });
});

describe('a questionnaire of its own', () => {
  // a server whose "questions" the test writes as the backend would
  const own = useTestServer();
  beforeEach(async () => {
    // The device must point at the second server before the sign-up, because the account has to
    // exist where the questions are read.
    await env.useDevice({ apiUrl: own.server.url });
    await env.signUp();
    // start from an empty questionnaire
    const existing = await awaitFuture(allFocusCategoriesProvider, createStore());
    for (const category of existing ?? []) await removeServerDoc(own.server, `questions/${category.id}`);
  });

  it.each([
    [
      'none of the required ones is the teaser',
      [
        ['a', 'Boundaries and Personal Problems', false],
        ['b', 'Family', true],
      ],
      null,
    ],
    [
      'two required ones share its name',
      [
        ['a', 'Family', true],
        ['b', 'Boundaries and Personal Problems', true],
        ['c', 'Boundaries and Personal Problems', true],
      ],
      'b',
    ],
  ] as const)('teaser when %s', async (_case, docs, expectedId) => {
    for (const [id, category, required] of docs) await putServerDoc(own.server, `questions/${id}`, { category, required });
    if (expectedId === null) {
      // Waits for the loaded list first. The teaser gives the same error while loading, so without
      // this the check could pass before Family was ever looked at.
      await awaitFuture(requiredFocusCategoriesFutureProvider, env.store);
      expect(String(await untilError(env.store, teaserQuestionProvider))).toMatch(/No required category/);
    } else {
      // In the second case find skips a, which has another name, and stops at b, the first of the
      // two matches in query order.
      expect((await untilData(env.store, teaserQuestionProvider)).id).toBe(expectedId);
    }
  });

  it('counts a category without a "required" field as optional', async () => {
    await putServerDoc(own.server, 'questions/x', { category: 'Open' });
    await putServerDoc(own.server, 'questions/y', { category: 'Must', required: true });
    // With the field absent, required must come out false: x then passes the negated filter and is
    // missing from the required list below.
    expect(names(await awaitFuture(optionalFocusCategoriesProvider, env.store))).toEqual(['Open']);
    expect(names(await awaitFuture(requiredFocusCategoriesFutureProvider, env.store))).toEqual(['Must']);
  });
});

describe('the commitment flags and the built-in questions', () => {
  it('start false, and the playground offers the thirteen questions as written', () => {
    // These are two separate cells that both start false; neither is computed as the opposite of
    // the other.
    expect([read(isCommitedProvider, env.store), read(isNotCommitedProvider, env.store)]).toEqual([false, false]);
    expect(questions).toHaveLength(13);
    // The entries at index 6 and 8 end in a space, and the next check finds the curly apostrophe
    // at index 1 and 12. Trimming or retyping the texts would break these counts.
    expect(questions.filter((q) => q.endsWith(' '))).toHaveLength(2);
    expect(questions.filter((q) => q.includes('\u2019'))).toHaveLength(2);
    expect(questions[6]).toBe('What are some personal boundaries you often find difficult to maintain? ');
  });
});
