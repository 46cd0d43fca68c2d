// @vitest-environment node
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppShellStore } from '../app_shell';
import { MEDIA_CACHE } from '../service_worker_protocol';
import type { CachedEntry } from './feed_cache';
import { FULL_DISK_NOTE, mediaToKeep, OfflineMedia } from './offline_media';

/**
 * `mediaToKeep` looks for the text `"where"` in a key. This one lacks it, so the first meditation
 * of its result counts as the newest; the favourites key has it and only tells which ones are
 * favourites.
 */
const NEWEST = 'query:{"collection":"users/u/meditations","orderBy":{"field":"createdAt","direction":"desc"},"limit":5}';
const FAVOURITES = 'query:{"collection":"users/u/meditations","where":{"field":"isFavorited","op":"==","value":true}}';
/**
 * The default link applies only when the argument is left out, so a row can pass null or '' to get
 * a meditation without a usable address.
 */
const med = (id: string, isFavorited: boolean, link: unknown = `https://media.test/${id}.mp3`) => ({ id, data: { link, isFavorited } });
const entry = (key: string, savedAt: number, docs: unknown[]): CachedEntry => ({ key, uid: 'u', savedAt, value: docs });
const url = (id: string) => `https://media.test/${id}.mp3`;

describe('which meditations are kept', () => {
  // Each row gives saved results and the ids expected to stay. In "the later result wins", the
  // result saved at 1 marks m2 as a favourite, the one saved at 2 overwrites that with false and
  // puts m3 first, so m3 alone is left.
  it.each([
    ['the newest and every favourite', [entry(NEWEST, 1, [med('m3', false), med('m2', true), med('m1', false)])], ['m3', 'm2']],
    ['favourites outside the newest few', [entry(NEWEST, 1, [med('m3', false)]), entry(FAVOURITES, 2, [med('m0', true)])], ['m3', 'm0']],
    // unfavourited on the home feed after the favourites page was last seen
    ['the later result wins', [entry(FAVOURITES, 1, [med('m2', true)]), entry(NEWEST, 2, [med('m3', false), med('m2', false)])], ['m3']],
    ['a filtered result says nothing of the newest', [entry(FAVOURITES, 1, [med('m2', true)])], ['m2']],
    ['nothing without a link', [entry(NEWEST, 1, [med('m1', true, null), med('m0', true, '')])], []],
    ['an empty or odd result', [entry(NEWEST, 1, []), entry(FAVOURITES, 2, 'not a list' as unknown as unknown[])], []],
  ])('%s', (_name, entries, ids) => {
    // Both sides are sorted because only membership matters, not the set's order.
    expect([...mediaToKeep(entries)].sort()).toEqual(ids.map(url).sort());
  });
});

/** The browser's cache storage, in memory; a quota in bytes when given. */
function memoryCaches(quotaBytes = Infinity) {
  const stores = new Map<string, Map<string, Blob>>();
  // Sums the blobs of every named store, as the quota is shared by all of them.
  const used = () => [...stores.values()].flatMap((s) => [...s.values()]).reduce((sum, b) => sum + b.size, 0);
  const open = async (name: string) => {
    const store = stores.get(name) ?? new Map<string, Blob>();
    stores.set(name, store);
    return {
      // Gives back Request objects rather than strings, because `OfflineMedia` reads `request.url`
      // from each key.
      keys: async () => [...store.keys()].map((key) => new Request(key)),
      delete: async (key: string) => store.delete(key),
      put: async (key: string, response: Response) => {
        const body = await response.blob();
        // Thrown before the entry is set, so a refused file leaves nothing behind. `isQuotaError`
        // recognises it by the name given here.
        if (used() + body.size > quotaBytes) throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
        store.set(key, body);
      },
    };
  };
  const caches = { open, has: async (name: string) => stores.has(name), delete: async (name: string) => stores.delete(name) };
  return { caches: caches as unknown as CacheStorage, stores };
}

/**
 * Makes a new Response at each call, since a body can be read only once. The content-length header
 * is set by hand because the check for free space reads the size from it.
 */
const audio = (bytes: number) => async () => new Response(new Uint8Array(bytes), { headers: { 'content-length': String(bytes) } });

afterEach(() => vi.unstubAllGlobals());

describe('keeping them', () => {
  it('fetches what is wanted, drops what is no longer, asks for lasting storage, and clears on sign-out', async () => {
    const persist = vi.fn(async () => true);
    vi.stubGlobal('navigator', { storage: { persist, estimate: async () => ({ usage: 0, quota: 1e9 }) } });
    const { caches, stores } = memoryCaches();
    const shell = new AppShellStore();
    const fetched: string[] = [];
    const media = new OfflineMedia(caches, shell, async (input) => {
      fetched.push(input as string);
      return audio(1000)();
    });

    // m2 is kept as the newest and m1 as a favourite.
    await media.keep([entry(NEWEST, 1, [med('m2', false), med('m1', true)])]);
    expect([...(stores.get(MEDIA_CACHE)?.keys() ?? [])].sort()).toEqual([url('m1'), url('m2')]);
    expect(shell.state.keptMedia).toEqual(new Set([url('m1'), url('m2')]));
    // One request although two files were missing: storage is asked for once, ahead of the
    // download loop.
    expect(persist).toHaveBeenCalledTimes(1);

    // a newer meditation arrives and m2 is neither newest nor a favourite any more
    await media.keep([entry(NEWEST, 2, [med('m3', false), med('m2', false), med('m1', true)])]);
    expect([...stores.get(MEDIA_CACHE)!.keys()].sort()).toEqual([url('m1'), url('m3')]);
    // m1 appears once: it was still in the cache at the second run, so only m3 was fetched then.
    expect(fetched).toEqual([url('m2'), url('m1'), url('m3')]);
    expect(shell.state.offlineNote).toBeNull();

    // a later start shows what is kept before any result arrives
    const restarted = new AppShellStore();
    // Shares the cache storage but has a fresh shell, so the marks can only have come from the
    // cache's keys.
    await new OfflineMedia(caches, restarted).showKept();
    expect(restarted.state.keptMedia).toEqual(new Set([url('m1'), url('m3')]));

    await media.clear();
    expect(stores.has(MEDIA_CACHE)).toBe(false);
    expect(shell.state.keptMedia.size).toBe(0);
  });

  // First row: 900 used, 1000 for the file and the 20 MiB spare exceed the quota of 20 MiB + 1500
  // by 400, so neither file is stored. Second row: the estimate lets both through, but the store
  // takes 1000 of its 1500 bytes and refuses the next 1000, so one file stays.
  it.each([
    ['the estimate says it will not fit', { usage: 900, quota: 20 * 1024 * 1024 + 1500 }, Infinity],
    ['the disk turns out full', { usage: 0, quota: 1e9 }, 1500],
  ])('leaves a note instead of failing when %s', async (_name, estimate, quotaBytes) => {
    vi.stubGlobal('navigator', { storage: { persist: async () => false, estimate: async () => estimate } });
    const { caches, stores } = memoryCaches(quotaBytes);
    const shell = new AppShellStore();
    const media = new OfflineMedia(caches, shell, audio(1000));
    await media.keep([entry(NEWEST, 1, [med('m2', true), med('m1', true)])]);
    expect(shell.state.offlineNote).toBe(FULL_DISK_NOTE);
    // what fitted is kept and shown as such
    expect(shell.state.keptMedia.size).toBe(stores.get(MEDIA_CACHE)?.size ?? 0);
    // Zero files in the first row and one in the second; two would mean that the limit had not
    // been met.
    expect(shell.state.keptMedia.size).toBeLessThan(2);
  });
});
