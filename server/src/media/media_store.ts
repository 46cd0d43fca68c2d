// Generated audio files under DATA_DIR/media/NAME.mp3, each listed in the media table with
// its owner. A file is served only while it is listed; names are random, never from input.
import { createHmac } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { isMediaName, newMediaName } from '../generation/index.ts';
import { silentLog, type Log } from '../log.ts';
import type { Db } from '../store/db.ts';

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
const FILE = /^([A-Za-z0-9_-]{22})\.mp3$/;
const TEMP_FILE = /^\.([A-Za-z0-9_-]{22})\.mp3\.tmp$/;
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
  readonly dir: string;
  private readonly db: Db;
  private readonly secret: string;
  private readonly maxAgeMs: number;
  private readonly now: () => number;

  constructor(
    db: Db,
    dataDir: string,
    options: { sampleMaxAgeDays: number; now?: () => number },
    private readonly log: Log = silentLog,
  ) {
    this.db = db;
    this.dir = path.join(dataDir, 'media');
    fs.mkdirSync(this.dir, { recursive: true });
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

  pathOf(name: string): string {
    if (!isMediaName(name)) throw new Error('not a media name');
    return path.join(this.dir, `${name}.mp3`);
  }

  /** The listed file called `name`, or null. */
  get(name: string): MediaRow | null {
    if (!isMediaName(name)) return null;
    const row = this.db
      .prepare('SELECT name, owner_uid, kind, input_key, bytes, details, created_at FROM media WHERE name = ?')
      .get(name) as DbRow | undefined;
    return row ? fromDb(row) : null;
  }

  /**
   * A listed file made from the same key, still on disk. An unowned one is reused only
   * in the first half of its life, so it does not vanish soon after being handed out.
   */
  findReusable(ownerUid: string | null, inputKey: string): MediaRow | null {
    const since = ownerUid === null ? this.now() - this.maxAgeMs / 2 : 0;
    const rows = this.db
      .prepare(
        `SELECT name, owner_uid, kind, input_key, bytes, details, created_at FROM media
         WHERE input_key = ? AND owner_uid IS ? AND created_at >= ? ORDER BY created_at DESC`,
      )
      .all(inputKey, ownerUid, since) as DbRow[];
    for (const row of rows) {
      if (fs.existsSync(this.pathOf(row.name))) return fromDb(row);
      this.db.prepare('DELETE FROM media WHERE name = ?').run(row.name);
    }
    return null;
  }

  /** Writes the bytes under a fresh name (a temporary file, then a rename); not yet listed. */
  async writeFile(bytes: Uint8Array): Promise<string> {
    const name = newMediaName();
    const temp = path.join(this.dir, `.${name}.mp3.tmp`);
    const handle = await fs.promises.open(temp, 'wx', 0o600);
    try {
      await handle.writeFile(bytes);
      await handle.sync();
    } catch (err) {
      await handle.close();
      await fs.promises.rm(temp, { force: true });
      throw err;
    }
    await handle.close();
    await fs.promises.rename(temp, this.pathOf(name));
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

  /** Best effort: a file that cannot be removed now is unlisted, so the next sweep takes it. */
  removeFiles(names: readonly string[]): void {
    for (const name of names) {
      if (!isMediaName(name)) continue;
      try {
        fs.rmSync(this.pathOf(name), { force: true });
      } catch (err) {
        this.log.error({ err, file: name }, 'could not remove a media file');
      }
    }
  }

  /** Removes unowned samples past their age, and files a crash left unlisted. Returns the count. */
  sweep(): number {
    const now = this.now();
    const stale = this.db
      .prepare('SELECT name FROM media WHERE owner_uid IS NULL AND created_at < ?')
      .pluck()
      .all(now - this.maxAgeMs) as string[];
    this.db.transaction(() => {
      const remove = this.db.prepare('DELETE FROM media WHERE name = ?');
      for (const name of stale) remove.run(name);
    })();
    this.removeFiles(stale);
    let removed = stale.length;
    const listed = this.db.prepare('SELECT 1 FROM media WHERE name = ?').pluck();
    for (const entry of fs.readdirSync(this.dir)) {
      const name = FILE.exec(entry)?.[1] ?? TEMP_FILE.exec(entry)?.[1];
      if (!name || (FILE.test(entry) && listed.get(name))) continue;
      const file = path.join(this.dir, entry);
      try {
        if (now - fs.statSync(file).mtimeMs < ORPHAN_AGE_MS) continue;
        fs.rmSync(file, { force: true });
        removed += 1;
      } catch {
        // gone meanwhile
      }
    }
    return removed;
  }
}
