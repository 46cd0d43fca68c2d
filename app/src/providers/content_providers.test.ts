// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { PASSWORD } from '../../test_support/backend';
import { untilData, untilError, watchAll } from '../../test_support/cells';
import { useServerTestEnvironment } from '../../test_support/environment';
import { liveCaughtUp } from '../../test_support/streams';
import { Timestamp } from '../platform/documents';
import { updateAffirmationFavoriteStatus } from '../services/content_documents';
import {
  affirmationsStreamProvider,
  favoriteAffirmationsStreamProvider,
  favoriteMeditationsStreamProvider,
  latestAffirmationProvider,
  latestMedidationLimitProvider,
  latestMeditationsStreamProvider,
  meditationsStreamProvider,
} from './content_providers';
import { asyncData, read, type AsyncValue, type Readable } from './state';

const env = useServerTestEnvironment();

/**
 * Favourites sit beside full lists here on purpose: an absent value and an empty array mean
 * different things in these cells, and the tests tell them apart.
 */
const listCells = [
  affirmationsStreamProvider,
  favoriteAffirmationsStreamProvider,
  meditationsStreamProvider,
  latestMeditationsStreamProvider,
  favoriteMeditationsStreamProvider,
] as const;
/**
 * The order matters, since the new-user test compares its results by position. The latest
 * affirmation comes last and is the one cell that holds a single record instead of a list.
 */
const allCells: readonly Readable<AsyncValue<unknown>>[] = [...listCells, latestAffirmationProvider];

/**
 * A larger `n` is a later second, so the tests set newest-first order through `createdAt` and not
 * through the order of writing.
 */
const at = (n: number) => new Timestamp(1_700_000_000 + n, 0);

/**
 * `fields` is spread last, so a caller can replace any default. The default `isFavorited` is
 * needed: an affirmation without it fails to convert.
 */
function addAffirmation(uid: string, id: string, n: number, fields: Record<string, unknown> = {}) {
  return env.device.documents.set(`users/${uid}/affirmations/${id}`, {
    affirmation: `I am ${id}.`,
    category: 'Family',
    createdAt: at(n),
    isFavorited: false,
    ...fields,
  });
}

/**
 * As with affirmations, `fields` wins over the defaults; passing `duration: null` takes the stored
 * length away again.
 */
function addMeditation(uid: string, id: string, n: number, fields: Record<string, unknown> = {}) {
  // a stored duration, so nothing needs measuring
  return env.device.documents.set(`users/${uid}/meditations/${id}`, {
    link: `https://media.example/${id}.mp3`,
    duration: '3:00',
    createdAt: at(n),
    ...fields,
  });
}

/**
 * Keeps absent and empty apart: null or undefined gives null, while `[]` gives `[]`.
 */
const ids = (list: readonly { id?: string }[] | null | undefined) => list?.map((item) => item.id) ?? null;

it('the limit cell holds 1', () => {
  expect(read(latestMedidationLimitProvider, env.store)).toBe(1);
});

describe('without content', () => {
  it('with nobody signed in, every cell holds an absent value', async () => {
    const stop = watchAll(env.store, allCells);
    // Read without waiting: with no uid each cell follows a stream of a plain null and opens no
    // query, so the value is there as soon as the cell is watched.
    for (const cell of allCells) expect(read(cell, env.store)).toEqual(asyncData(null));
    stop();
  });

  it('a new user: absent affirmations and favourites, empty meditation lists', async () => {
    await env.signUp();
    const stop = watchAll(env.store, allCells);
    const values = await Promise.all(allCells.map((cell) => untilData(env.store, cell)));
    // In the order of `allCells`: affirmations and their favourites are null, the history and the
    // latest meditations are empty lists, favourite meditations and the latest affirmation are
    // null.
    expect(values).toEqual([null, null, [], [], null, null]);
    stop();
  });
});

describe('with content', () => {
  it('45 meditations: the 40 newest, newest first, and the newest alone; only the newest favourite', async () => {
    const { uid } = await env.signUp();
    // The favourites are m03, m13, m23, m33 and m43. The writes run side by side, so only
    // `createdAt` can give the expected order.
    await Promise.all(
      Array.from({ length: 45 }, (_, i) => addMeditation(uid, `m${String(i).padStart(2, '0')}`, i, { isFavorited: i % 10 === 3 })),
    );
    const stop = watchAll(env.store, listCells);
    const history = await untilData(env.store, meditationsStreamProvider, (list) => list?.length === 40);
    // 44 - i runs from 44 down to 5, so m00 to m04 fall outside the history limit of 40.
    expect(ids(history)).toEqual(Array.from({ length: 40 }, (_, i) => `m${String(44 - i).padStart(2, '0')}`));
    expect(history?.[0]).toMatchObject({ link: 'https://media.example/m44.mp3', duration: '3:00', isFavorited: false });
    expect(ids(await untilData(env.store, latestMeditationsStreamProvider, (l) => l?.length === 1))).toEqual(['m44']);
    // Five meditations are favourites, but this cell shares the limit of 1, which leaves the
    // newest, m43.
    expect(ids(await untilData(env.store, favoriteMeditationsStreamProvider, (l) => l !== null))).toEqual(['m43']);
    stop();
  });

  it('a new affirmation comes first everywhere; favouriting adds it to the favourites by date, unfavouriting the only one empties them', async () => {
    const { uid } = await env.signUp();
    await addAffirmation(uid, 'a1', 1);
    await addAffirmation(uid, 'a2', 2, { isFavorited: true });
    const stop = watchAll(env.store, allCells);
    expect(ids(await untilData(env.store, affirmationsStreamProvider, (l) => l?.length === 2))).toEqual(['a2', 'a1']);
    expect(ids(await untilData(env.store, favoriteAffirmationsStreamProvider, (l) => l !== null))).toEqual(['a2']);

    await addAffirmation(uid, 'a3', 3);
    expect((await untilData(env.store, latestAffirmationProvider, (a) => a?.id === 'a3'))?.affirmation).toBe('I am a3.');
    expect(ids(await untilData(env.store, affirmationsStreamProvider, (l) => l?.length === 3))).toEqual(['a3', 'a2', 'a1']);

    await updateAffirmationFavoriteStatus('a1', true);
    // a1 was marked last yet stands second, because favourites are ordered by creation: a2 at
    // second 2, a1 at second 1.
    expect(ids(await untilData(env.store, favoriteAffirmationsStreamProvider, (l) => l?.length === 2))).toEqual(['a2', 'a1']);
    await updateAffirmationFavoriteStatus('a1', false);
    await updateAffirmationFavoriteStatus('a2', false);
    // Once the last favourite is gone the cell goes back to null, not to an empty list.
    expect(await untilData(env.store, favoriteAffirmationsStreamProvider, (l) => l === null)).toBeNull();
    stop();
  });

  it('a document that is no record: the lists are in error until the next good emission, the latest affirmation ends with it', async () => {
    const { uid } = await env.signUp();
    await addAffirmation(uid, 'a1', 1);
    const stop = watchAll(env.store, [affirmationsStreamProvider, latestAffirmationProvider]);
    await untilData(env.store, latestAffirmationProvider, (a) => a?.id === 'a1');

    // `isFavorited` is left out, so the conversion throws. The time 2 makes this document newer
    // than a1, so it also reaches the latest-affirmation cell. One bad record fails the whole
    // list, although a1 is still good.
    await env.device.documents.set(`users/${uid}/affirmations/bad`, { affirmation: 'no mark', createdAt: at(2) });
    expect(String(await untilError(env.store, affirmationsStreamProvider))).toMatch(/isFavorited/);
    expect(String(await untilError(env.store, latestAffirmationProvider))).toMatch(/isFavorited/);

    // The merge adds the missing field and keeps the text and time. The list's stream outlives an
    // error event, so its next emission brings data again.
    await env.device.documents.set(`users/${uid}/affirmations/bad`, { isFavorited: false }, { merge: true });
    expect(ids(await untilData(env.store, affirmationsStreamProvider, (l) => l?.length === 2))).toEqual(['bad', 'a1']);
    await addAffirmation(uid, 'a3', 3);
    await untilData(env.store, affirmationsStreamProvider, (l) => l?.length === 3);
    // a3 is now the newest and has reached the list, but the latest cell let go of its source at
    // the first error and keeps that error.
    expect(read(latestAffirmationProvider, env.store).state).toBe('error');
    stop();
  });
});

describe('a meditation whose length cannot be measured', () => {
  it('is an error event of the history and latest cells until its document carries a duration', async () => {
    const { uid } = await env.signUp();
    await addMeditation(uid, 'm1', 1);
    // Without a stored duration the length has to be measured, and here that fails. Being the
    // newer one, m2 also puts the cell limited to one meditation in error.
    await addMeditation(uid, 'm2', 2, { duration: null });
    const stop = watchAll(env.store, [meditationsStreamProvider, latestMeditationsStreamProvider]);
    await untilError(env.store, meditationsStreamProvider);
    await untilError(env.store, latestMeditationsStreamProvider);
    expect(env.log.lines).toContainEqual(expect.stringMatching(/^Failed to get audio duration: /));

    await env.device.documents.set(`users/${uid}/meditations/m2`, { duration: '4:05' }, { merge: true });
    expect((await untilData(env.store, meditationsStreamProvider))?.map((m) => m.duration)).toEqual(['4:05', '3:00']);
    stop();
  });
});

describe('a change of account', () => {
  it('every content cell follows the signed-in account and never shows the previous one', async () => {
    const bob = await env.signUp();
    await addAffirmation(bob.uid, 'bob1', 1);
    // Bob's favourite is a meditation and Ada's an affirmation, so a favourites cell that kept the
    // previous account's value would show.
    await addMeditation(bob.uid, 'bobM', 1, { isFavorited: true });
    await env.device.auth.signOut();
    const ada = await env.signUp();
    await addAffirmation(ada.uid, 'ada1', 1, { isFavorited: true });
    await addMeditation(ada.uid, 'adaM', 1);

    // Gathers the id of every record the cells show when they report a change, including values
    // that are soon replaced and that a read at the end would miss.
    const seen = new Set<string>();
    const stops = allCells.map((cell) =>
      env.store.sub(cell, () => {
        const value = read(cell, env.store);
        if (value.state !== 'data' || value.value === null) return;
        // The latest affirmation is a single record, so it is wrapped to go through the same loop
        // as the lists.
        const items = Array.isArray(value.value) ? value.value : [value.value];
        for (const item of items) seen.add((item as { id: string }).id);
      }),
    );
    expect(ids(await untilData(env.store, affirmationsStreamProvider, (l) => l !== null))).toEqual(['ada1']);
    expect(ids(await untilData(env.store, meditationsStreamProvider, (l) => l?.length === 1))).toEqual(['adaM']);

    await env.device.auth.signOut();
    for (const cell of allCells) expect(read(cell, env.store)).toEqual(asyncData(null));
    // Drops Ada's ids while the subscriptions stay in place, so the final check covers only what
    // appears after her sign-out.
    seen.clear();

    await env.device.auth.signInWithEmailAndPassword(bob.email, PASSWORD);
    expect(ids(await untilData(env.store, favoriteMeditationsStreamProvider, (l) => l !== null))).toEqual(['bobM']);
    expect((await untilData(env.store, latestAffirmationProvider, (a) => a !== null))?.id).toBe('bob1');
    expect(ids(await untilData(env.store, affirmationsStreamProvider, (l) => l !== null))).toEqual(['bob1']);
    // bob1 is not a favourite, so null is the right answer here; Ada's own affirmation was one.
    expect(await untilData(env.store, favoriteAffirmationsStreamProvider)).toBeNull();
    // anything of Ada's still on its way would have come before this answer
    await liveCaughtUp(env.device.documents, `users/${bob.uid}/affirmations`);
    stops.forEach((stop) => stop());
    // bob1 shows in two cells and bobM in three, but the set counts each once. An id of Ada's here
    // would mean a cell showed her content after the switch.
    expect([...seen].sort()).toEqual(['bob1', 'bobM']);
  });
});
