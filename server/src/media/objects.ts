// Where the bytes of generated audio live: a local folder or an S3-compatible bucket. The media
// table says which files exist; these only keep bytes under the random names it lists.
import fs from 'node:fs';
import path from 'node:path';
import type { Readable } from 'node:stream';
import { isMediaName } from '../generation/index.ts';

export interface ObjectEntry {
  name: string;
  /** False for an upload a crash left half-written; it is never served. */
  complete: boolean;
  modifiedMs: number;
}

export interface MediaObjects {
  /** Stores the bytes under `name` at once and whole: readers never see part of them. */
  put(name: string, bytes: Uint8Array): Promise<void>;
  /** The stored length, or null when there is no such object. */
  size(name: string): Promise<number | null>;
  /** Bytes `start` to `end` (inclusive) of a stored object. */
  read(name: string, range: { start: number; end: number }): Promise<Readable>;
  /** Removes the object and any half-written upload of it; a missing one is no error. */
  remove(name: string): Promise<void>;
  /** Every object and half-written upload, for the sweep. */
  list(): AsyncIterable<ObjectEntry>;
  close(): void;
}

const FILE = /^([A-Za-z0-9_-]{22})\.mp3$/;
const TEMP_FILE = /^\.([A-Za-z0-9_-]{22})\.mp3\.tmp$/;

export function checkedName(name: string): string {
  if (!isMediaName(name)) throw new Error('not a media name');
  return name;
}

/** DATA_DIR/media/NAME.mp3, written to a temporary file and renamed into place. */
export class LocalMediaObjects implements MediaObjects {
  constructor(readonly dir: string) {
    fs.mkdirSync(dir, { recursive: true });
  }

  pathOf(name: string): string {
    return path.join(this.dir, `${checkedName(name)}.mp3`);
  }

  private tempOf(name: string): string {
    return path.join(this.dir, `.${checkedName(name)}.mp3.tmp`);
  }

  async put(name: string, bytes: Uint8Array): Promise<void> {
    const temp = this.tempOf(name);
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
  }

  async size(name: string): Promise<number | null> {
    try {
      const stat = await fs.promises.stat(this.pathOf(name));
      return stat.isFile() ? stat.size : null;
    } catch {
      return null;
    }
  }

  read(name: string, range: { start: number; end: number }): Promise<Readable> {
    return Promise.resolve(fs.createReadStream(this.pathOf(name), range));
  }

  // synchronous inside, so a removal is done by the time the caller's next line runs
  remove(name: string): Promise<void> {
    try {
      fs.rmSync(this.pathOf(name), { force: true });
      fs.rmSync(this.tempOf(name), { force: true });
      return Promise.resolve();
    } catch (err) {
      return Promise.reject(err as Error);
    }
  }

  async *list(): AsyncIterable<ObjectEntry> {
    for (const entry of await fs.promises.readdir(this.dir)) {
      const done = FILE.exec(entry)?.[1];
      const name = done ?? TEMP_FILE.exec(entry)?.[1];
      if (!name) continue;
      try {
        const stat = await fs.promises.stat(path.join(this.dir, entry));
        yield { name, complete: done !== undefined, modifiedMs: stat.mtimeMs };
      } catch {
        // gone meanwhile
      }
    }
  }

  close(): void {}
}
