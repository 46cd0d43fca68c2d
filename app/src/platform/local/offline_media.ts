// Meditations kept for listening offline: every favourited one and the newest, fetched in the
// background into the cache the service worker answers audio from (ranges included, so seeking
// works), and dropped once they are neither. Storage is asked to persist and its quota respected;
// a full disk leaves a note instead of an error.
import type { AppShellStore } from '../app_shell';
import { debugLog, errorText } from '../log';
import { MEDIA_CACHE } from '../service_worker_protocol';
import type { CachedEntry } from './feed_cache';

export const FULL_DISK_NOTE = 'There is not enough space on this device to keep meditations for offline listening.';
// room left for everything else the browser keeps
const SPARE_BYTES = 20 * 1024 * 1024;

interface WireMeditation {
  readonly id: string;
  readonly data: { readonly link?: unknown; readonly isFavorited?: unknown };
}

function meditationsOf(value: unknown): WireMeditation[] {
  if (!Array.isArray(value)) return [];
  return value.filter(
    (doc): doc is WireMeditation =>
      typeof doc === 'object' &&
      doc !== null &&
      typeof (doc as WireMeditation).id === 'string' &&
      typeof (doc as WireMeditation).data === 'object',
  );
}

/** The addresses to keep: favourites, and the newest of the newest-first results; the most recent result wins for each meditation. */
export function mediaToKeep(entries: readonly CachedEntry[]): Set<string> {
  const sorted = [...entries].sort((a, b) => a.savedAt - b.savedAt);
  const latest = new Map<string, WireMeditation['data']>();
  let newest: string | undefined;
  for (const entry of sorted) {
    const docs = meditationsOf(entry.value);
    for (const doc of docs) latest.set(doc.id, doc.data ?? {});
    // a filtered result (favourites) does not say which meditation is the newest
    if (!entry.key.includes('"where"') && docs.length > 0) newest = docs[0].id;
  }
  const keep = new Set<string>();
  for (const [id, data] of latest) {
    if (typeof data.link !== 'string' || data.link === '') continue;
    if (data.isFavorited === true || id === newest) keep.add(data.link);
  }
  return keep;
}

function isQuotaError(error: unknown): boolean {
  return error instanceof DOMException && (error.name === 'QuotaExceededError' || error.code === 22);
}

export class OfflineMedia {
  readonly #caches: CacheStorage;
  readonly #shell: Pick<AppShellStore, 'patch'>;
  readonly #fetch: typeof fetch;
  #queue: Promise<void> = Promise.resolve();
  #askedToPersist = false;
  #generation = 0;

  constructor(
    caches: CacheStorage,
    shell: Pick<AppShellStore, 'patch'>,
    fetchFunction: typeof fetch = (input, init) => fetch(input, init),
  ) {
    this.#caches = caches;
    this.#shell = shell;
    this.#fetch = fetchFunction;
  }

  /** Brings the kept files in line with the account's meditation results; one run at a time. */
  keep(entries: readonly CachedEntry[]): Promise<void> {
    const wanted = mediaToKeep(entries);
    const generation = this.#generation;
    this.#queue = this.#queue
      .then(() => (generation === this.#generation ? this.#keep(wanted, generation) : undefined))
      .catch((error: unknown) => debugLog(`Could not keep meditations for offline: ${errorText(error)}`));
    return this.#queue;
  }

  /** Publishes what is kept already, for the marks on start (offline, no result may come). */
  showKept(): Promise<void> {
    this.#queue = this.#queue
      .then(async () => {
        if (!(await this.#caches.has(MEDIA_CACHE))) return;
        const cache = await this.#caches.open(MEDIA_CACHE);
        this.#shell.patch({ keptMedia: new Set((await cache.keys()).map((request) => request.url)) });
      })
      .catch(() => undefined);
    return this.#queue;
  }

  /** Signing out: nothing of the account stays. */
  clear(): Promise<void> {
    this.#generation += 1;
    this.#queue = this.#queue
      .then(async () => {
        await this.#caches.delete(MEDIA_CACHE);
        this.#shell.patch({ keptMedia: new Set(), offlineNote: null });
      })
      .catch((error: unknown) => debugLog(`Could not drop the kept meditations: ${errorText(error)}`));
    return this.#queue;
  }

  async #keep(wanted: Set<string>, generation: number): Promise<void> {
    const cache = await this.#caches.open(MEDIA_CACHE);
    const kept = new Set((await cache.keys()).map((request) => request.url));
    for (const url of kept) {
      if (wanted.has(url)) continue;
      await cache.delete(url);
      kept.delete(url);
    }
    this.#shell.patch({ keptMedia: new Set(kept) });
    const missing = [...wanted].filter((url) => !kept.has(url));
    if (missing.length === 0) return;
    await this.#persist();
    let full = false;
    for (const url of missing) {
      if (generation !== this.#generation) return;
      try {
        const response = await this.#fetch(url);
        if (!response.ok) throw new Error(`the server answered ${response.status}`);
        const length = Number(response.headers.get('content-length') ?? 0);
        if (!(await this.#fits(length))) {
          await response.body?.cancel();
          full = true;
          continue;
        }
        await cache.put(url, response);
        if (generation !== this.#generation) return;
        kept.add(url);
        this.#shell.patch({ keptMedia: new Set(kept) });
      } catch (error) {
        if (isQuotaError(error)) full = true;
        else debugLog(`Could not keep a meditation for offline: ${errorText(error)}`);
      }
    }
    this.#shell.patch({ offlineNote: full ? FULL_DISK_NOTE : null });
  }

  async #persist(): Promise<void> {
    if (this.#askedToPersist) return;
    this.#askedToPersist = true;
    try {
      await navigator.storage?.persist?.();
    } catch {
      // the browser may still keep the files; it only may evict them under pressure
    }
  }

  async #fits(bytes: number): Promise<boolean> {
    try {
      const estimate = await navigator.storage?.estimate?.();
      if (!estimate?.quota) return true;
      return (estimate.usage ?? 0) + bytes + SPARE_BYTES <= estimate.quota;
    } catch {
      return true;
    }
  }
}
