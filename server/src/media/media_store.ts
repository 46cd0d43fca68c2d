// Generated audio files, each listed in the media table with its owner; the bytes are kept by
// a MediaObjects (DATA_DIR/media/ or a bucket). A file is served only while it is listed;
// names are random, never from input.
import { createHmac } from 'node:crypto';
import path from 'node:path';
import type { Readable } from 'node:stream';
import { isMediaName, newMediaName } from '../generation/index.ts';
import { silentLog, type Log } from '../log.ts';
import type { Db } from '../store/db.ts';
import { LocalMediaObjects, type MediaObjects } from './objects.ts';

export type MediaKind = 'sample' | 'meditation';

export interface MediaRow {
  name: string;
  ownerUid: string | null;
  kind: MediaKind;
  inputKey: string;
  bytes: number;
  /** What a document linking to the file needs besides the inputs; never user text. */
  details: Record<string, unknown>;
  createdAt: number;
}

const DAY_MS = 24 * 60 * 60 * 1000;
// Files not listed (a crash between writing and listing) go once they are this old.
const ORPHAN_AGE_MS = 60 * 60 * 1000;
// Part of every reuse key: a new generator version makes new files.
const KEY_VERSION = 'v1';

interface DbRow {
  name: string;
  owner_uid: string | null;
  kind: MediaKind;
  input_key: string;
  bytes: number;
  details: string;
  created_at: number;
}

function fromDb(row: DbRow): MediaRow {
  return {
    name: row.name,
    ownerUid: row.owner_uid,
    kind: row.kind,
    inputKey: row.input_key,
    bytes: row.bytes,
    details: JSON.parse(row.details) as Record<string, unknown>,
    createdAt: row.created_at,
  };
}

export class MediaStore {
  readonly objects: MediaObjects;
  private readonly db: Db;
  private readonly secret: string;
  private readonly maxAgeMs: number;
  private readonly now: () => number;
  // background removals and sweeps, awaited by close()
  private readonly running = new Set<Promise<unknown>>();

  constructor(
    db: Db,
    dataDir: string,
    options: { sampleMaxAgeDays: number; now?: () => number; objects?: MediaObjects },
    private readonly log: Log = silentLog,
  ) {
    this.db = db;
    this.objects = options.objects ?? new LocalMediaObjects(path.join(dataDir, 'media'));
    this.secret = db.prepare("SELECT value FROM meta WHERE key = 'media_key_secret'").pluck().get() as string;
    this.maxAgeMs = options.sampleMaxAgeDays * DAY_MS;
    this.now = options.now ?? Date.now;
  }

  /** The reuse key of one owner's inputs; a keyed hash, so it says nothing about the inputs. */
  inputKey(owner: string, kind: MediaKind, inputs: unknown): string {
    return createHmac('sha256', this.secret)
      .update(JSON.stringify([KEY_VERSION, owner, kind, inputs]))
      .digest('hex');
  }

  /** The file's place on disk; only when the bytes are kept in the local folder. */
  pathOf(name: string): string {
    if (!(this.objects instanceof LocalMediaObjects)) throw new Error('media files are not kept in a local folder');
    return this.objects.pathOf(name);
  }

  /** The listed file called `name`, or null. */
  get(name: string): MediaRow | null {
    if (!isMediaName(name)) return null;
    const row = this.db
      .prepare('SELECT name, owner_uid, kind, input_key, bytes, details, created_at FROM media WHERE name = ?')
      .get(name) as DbRow | undefined;
    return row ? fromDb(row) : null;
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
    const rows = this.db
      .prepare(
        `SELECT name, owner_uid, kind, input_key, bytes, details, created_at FROM media
         WHERE input_key = ? AND owner_uid IS ? AND created_at >= ? ORDER BY created_at DESC`,
      )
      .all(inputKey, ownerUid, since) as DbRow[];
    for (const row of rows) {
      if ((await this.objects.size(row.name)) !== null) return fromDb(row);
      this.db.prepare('DELETE FROM media WHERE name = ?').run(row.name);
    }
    return null;
  }

  /** Stores the bytes under a fresh name; not yet listed. */
  async writeFile(bytes: Uint8Array): Promise<string> {
    const name = newMediaName();
    await this.objects.put(name, bytes);
    return name;
  }

  /** Lists a written file; call inside the transaction that also writes what links to it. */
  list(row: Omit<MediaRow, 'createdAt'>): void {
    this.db
      .prepare('INSERT INTO media (name, owner_uid, kind, input_key, bytes, details, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)')
      .run(row.name, row.ownerUid, row.kind, row.inputKey, row.bytes, JSON.stringify(row.details), this.now());
  }

  /** Unlists every file of an account (inside the deletion's transaction); returns their names. */
  unlistOwnedBy(uid: string): string[] {
    const names = this.db.prepare('SELECT name FROM media WHERE owner_uid = ?').pluck().all(uid) as string[];
    this.db.prepare('DELETE FROM media WHERE owner_uid = ?').run(uid);
    return names;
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
    const stale = this.db
      .prepare('SELECT name FROM media WHERE owner_uid IS NULL AND created_at < ?')
      .pluck()
      .all(now - this.maxAgeMs) as string[];
    this.db.transaction(() => {
      const remove = this.db.prepare('DELETE FROM media WHERE name = ?');
      for (const name of stale) remove.run(name);
    })();
    await this.removeNow(stale);
    let removed = stale.length;
    const listed = this.db.prepare('SELECT 1 FROM media WHERE name = ?').pluck();
    const orphans: string[] = [];
    for await (const entry of this.objects.list()) {
      if (listed.get(entry.name)) continue;
      if (now - entry.modifiedMs < ORPHAN_AGE_MS) continue;
      orphans.push(entry.name);
    }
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
