// Generated audio files, each listed in the media table with its owner; the bytes are kept by
// a MediaObjects (DATA_DIR/media/ or a bucket). A file is served only while it is listed;
// names are random, never from input.
import { createHmac } from 'node:crypto';
import path from 'node:path';
import type { Readable } from 'node:stream';
import { isMediaName, newMediaName } from '../generation/index.ts';
import { silentLog, type Log } from '../log.ts';
import type { DocumentWriter } from '../store/contract/async_store.ts';
import type { MediaKind, MediaRow, MediaTable } from './media_table.ts';
import { LocalMediaObjects, type MediaObjects } from './objects.ts';

export type { MediaKind, MediaRow } from './media_table.ts';

const DAY_MS = 24 * 60 * 60 * 1000;
// Files not listed (a crash between writing and listing) go once they are this old.
const ORPHAN_AGE_MS = 60 * 60 * 1000;
// Part of every reuse key: a new generator version makes new files.
const KEY_VERSION = 'v1';
// object names looked up in the table at once by the sweep
const SWEEP_BATCH = 500;

export class MediaStore {
  readonly objects: MediaObjects;
  private readonly table: MediaTable;
  private secret: Promise<string> | null = null;
  private readonly maxAgeMs: number;
  private readonly now: () => number;
  // background removals and sweeps, awaited by close()
  private readonly running = new Set<Promise<unknown>>();

  constructor(
    table: MediaTable,
    dataDir: string,
    options: { sampleMaxAgeDays: number; now?: () => number; objects?: MediaObjects },
    private readonly log: Log = silentLog,
  ) {
    this.table = table;
    this.objects = options.objects ?? new LocalMediaObjects(path.join(dataDir, 'media'));
    this.maxAgeMs = options.sampleMaxAgeDays * DAY_MS;
    this.now = options.now ?? Date.now;
  }

  /** The reuse key of one owner's inputs; a keyed hash, so it says nothing about the inputs. */
  async inputKey(owner: string, kind: MediaKind, inputs: unknown): Promise<string> {
    // asked once; on failure, again next time
    this.secret ??= this.table.secret().catch((err: unknown) => {
      this.secret = null;
      throw err;
    });
    return createHmac('sha256', await this.secret)
      .update(JSON.stringify([KEY_VERSION, owner, kind, inputs]))
      .digest('hex');
  }

  /** The file's place on disk; only when the bytes are kept in the local folder. */
  pathOf(name: string): string {
    if (!(this.objects instanceof LocalMediaObjects)) throw new Error('media files are not kept in a local folder');
    return this.objects.pathOf(name);
  }

  /** The listed file called `name`, or null. */
  async get(name: string): Promise<MediaRow | null> {
    if (!isMediaName(name)) return null;
    return this.table.get(name);
  }

  /** The stored length of a listed file's bytes, or null when they are gone. */
  size(name: string): Promise<number | null> {
    return this.objects.size(name);
  }

  read(name: string, range: { start: number; end: number }): Promise<Readable> {
    return this.objects.read(name, range);
  }

  /**
   * A listed file made from the same key, still stored. An unowned one is reused only
   * in the first half of its life, so it does not vanish soon after being handed out.
   */
  async findReusable(ownerUid: string | null, inputKey: string): Promise<MediaRow | null> {
    const since = ownerUid === null ? this.now() - this.maxAgeMs / 2 : 0;
    for (const row of await this.table.findByKey(ownerUid, inputKey, since)) {
      if ((await this.objects.size(row.name)) !== null) return row;
      await this.table.unlist(row.name);
    }
    return null;
  }

  /** Stores the bytes under a fresh name; not yet listed. */
  async writeFile(bytes: Uint8Array): Promise<string> {
    const name = newMediaName();
    await this.objects.put(name, bytes);
    return name;
  }

  /** Lists a written file inside `tx`, the transaction that also writes what links to it; returns the row. */
  async list(tx: DocumentWriter, row: Omit<MediaRow, 'createdAt'>): Promise<MediaRow> {
    const listed = { ...row, createdAt: this.now() };
    await this.table.list(tx, listed);
    return listed;
  }

  /** Unlists every file of an account inside the deletion's transaction; returns their names. */
  unlistOwnedBy(tx: DocumentWriter, uid: string): Promise<string[]> {
    return this.table.unlistOwnedBy(tx, uid);
  }

  /**
   * Best effort, in the background: a file that cannot be removed now is unlisted already,
   * so the next sweep takes it. `settled()` waits for the removals started so far.
   */
  removeFiles(names: readonly string[]): void {
    const valid = names.filter(isMediaName);
    if (valid.length === 0) return;
    void this.track(this.removeNow(valid));
  }

  private track<T>(work: Promise<T>): Promise<T> {
    const done = work.finally(() => this.running.delete(done));
    this.running.add(done);
    return done;
  }

  private async removeNow(names: readonly string[]): Promise<void> {
    for (const name of names) {
      try {
        await this.objects.remove(name);
      } catch (err) {
        this.log.error({ err, file: name }, 'could not remove a media file');
      }
    }
  }

  async settled(): Promise<void> {
    await Promise.allSettled([...this.running]);
  }

  /** Removes unowned samples past their age, and files a crash left unlisted. Returns the count. */
  sweep(): Promise<number> {
    return this.track(this.sweepNow());
  }

  private async sweepNow(): Promise<number> {
    const now = this.now();
    const stale = await this.table.unlistUnownedBefore(now - this.maxAgeMs);
    await this.removeNow(stale);
    let removed = stale.length;
    // old enough to be no upload in flight (on any process), and not listed
    const old: string[] = [];
    const orphans: string[] = [];
    const check = async () => {
      const listed = await this.table.listed(old);
      orphans.push(...old.filter((name) => !listed.has(name)));
      old.length = 0;
    };
    for await (const entry of this.objects.list()) {
      if (now - entry.modifiedMs < ORPHAN_AGE_MS) continue;
      old.push(entry.name);
      if (old.length >= SWEEP_BATCH) await check();
    }
    await check();
    await this.removeNow(orphans);
    removed += orphans.length;
    return removed;
  }

  /** Waits for background removals, then lets go of the object store. */
  async close(): Promise<void> {
    await this.settled();
    this.objects.close();
  }
}
