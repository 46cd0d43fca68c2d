// Checkpoints of the write-ahead log that no writer waits for. SQLite's own run inside the COMMIT
// that crosses its threshold, on the event loop, and most of their time is the database file's
// fsync. Here, at a moment when every committed page of the log is flushed, a read transaction
// begins on a connection of its own: SQLite copies no page past what a reader sees and never
// rewinds a log a reader still uses. A worker thread then copies the log into the database file
// (without SQLite's syncs) and syncs that file; only then does the read end, and the next write
// may rewind the log. Writers go on appending to the log meanwhile.
import fs from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import { Worker } from 'node:worker_threads';
import Database, { type Statement } from 'better-sqlite3';

type Db = Database.Database;

/** Pages of the log not yet in the database file past which a quiet moment copies them. */
export const CHECKPOINT_PAGES = 100;
/** Pages in the log past which writers wait for a checkpoint, so that it stays bounded under any load. */
export const LOG_PAGES_CAP = 1000;
// SQLite's own checkpoint at COMMIT, for writes made outside any group (synchronous ones)
const FALLBACK_AUTOCHECKPOINT = 4 * LOG_PAGES_CAP;

// The WAL-index header (sqlite.org/fileformat2.html#walindexformat), in the machine's byte order:
// mxFrame, the pages in the log, and nBackfill, those already copied into the database file.
const MX_FRAME = 16;
const N_BACKFILL = 96;
const HEADER_BYTES = 100;

// state[0]: the last round copied and synced; state[1]: 1 if that round failed
const COPIER = `
const { parentPort, workerData } = require('node:worker_threads');
const fs = require('node:fs');
const Database = require(workerData.module);
const db = new Database(workerData.file, { fileMustExist: true });
db.pragma('synchronous = OFF');
const checkpoint = db.prepare('PRAGMA wal_checkpoint(PASSIVE)');
const fd = fs.openSync(workerData.file, 'r+');
const state = new Int32Array(workerData.state);
parentPort.on('message', (round) => {
  if (round === 'close') {
    db.close();
    fs.closeSync(fd);
    parentPort.close();
    return;
  }
  let failed = 0;
  try {
    checkpoint.get();
    fs.fsyncSync(fd);
  } catch {
    failed = 1;
  }
  Atomics.store(state, 1, failed);
  Atomics.store(state, 0, round);
  Atomics.notify(state, 0);
  parentPort.postMessage(round);
});
`;

const checkpoints = new WeakMap<Db, LogCheckpoints>();

/**
 * Before a caller resets the log itself (a TRUNCATE checkpoint): the database file synced now and
 * the log released, so the reset need not wait for the thread pool.
 */
export function settleCheckpoint(db: Db): void {
  checkpoints.get(db)?.settleNow();
}

export class LogCheckpoints {
  private readonly header = Buffer.alloc(HEADER_BYTES);
  private readonly read: (b: Buffer, at: number) => number;
  private shmFd: number | null = null;
  private pin: { db: Database.Database; begin: Statement; touch: Statement; end: Statement } | null = null;
  private worker: Worker | null = null;
  private readonly state = new Int32Array(new SharedArrayBuffer(8));
  /** The round under way, with the log held until it ends. */
  private syncing: Promise<void> | null = null;
  private finish: (() => void) | null = null;
  private round = 0;
  private failed = false;
  private closed = false;

  constructor(private readonly db: Db) {
    this.read = os.endianness() === 'LE' ? (b, at) => b.readUInt32LE(at) : (b, at) => b.readUInt32BE(at);
    db.pragma(`wal_autocheckpoint = ${FALLBACK_AUTOCHECKPOINT}`);
    checkpoints.set(db, this);
    // started now, so that the first checkpoint does not wait for it
    try {
      this.worker = this.spawn();
    } catch {
      this.stop();
    }
  }

  /** Pages in the log, and those of them not yet in the database file; null when unknown. */
  private frames(): { log: number; pending: number } | null {
    try {
      this.shmFd ??= fs.openSync(`${this.db.name}-shm`, 'r');
      if (fs.readSync(this.shmFd, this.header, 0, HEADER_BYTES, 0) < HEADER_BYTES) return null;
    } catch {
      return null;
    }
    const log = this.read(this.header, MX_FRAME);
    return { log, pending: log - Math.min(log, this.read(this.header, N_BACKFILL)) };
  }

  /** Whether writers should wait for `force` before their next group. */
  get overCap(): boolean {
    if (this.failed) return false;
    const f = this.frames();
    return f !== null && f.log >= LOG_PAGES_CAP;
  }

  /**
   * Copies the log into the database file if it holds enough new pages (any, with `force`).
   * Only when every committed page of the log is known to be on disk: no group between its
   * COMMIT and the end of its flush.
   */
  quiet(force = false): void {
    if (this.failed || this.closed || this.syncing || !this.db.open || this.db.inTransaction) return;
    const f = this.frames();
    // past half the cap, any pages: a round that ends before the next write lets it rewind the log
    const enough = force || f === null || f.log >= LOG_PAGES_CAP / 2 ? 1 : CHECKPOINT_PAGES;
    if (f === null || f.pending < enough) return;
    let worker: Worker;
    try {
      worker = this.worker ??= this.spawn();
      const pin = (this.pin ??= this.openPin());
      // begun while the log has pages not yet copied, the read uses the log and so holds it
      pin.begin.run();
      pin.touch.get();
    } catch {
      this.stop();
      return;
    }
    const round = ++this.round;
    this.syncing = new Promise<void>((resolve) => {
      this.finish = () => {
        this.finish = null;
        this.syncing = null;
        if (Atomics.load(this.state, 1) === 1) this.stop(false);
        else this.letGo();
        resolve();
      };
    });
    worker.postMessage(round);
  }

  /** Waits until the log can be rewound: a checkpoint of all of it, then the next group rewinds it. */
  async force(): Promise<void> {
    await this.syncing;
    this.quiet(true);
    await this.syncing;
  }

  /** Blocks until the round under way has synced the database file, and lets the log go. */
  settleNow(): void {
    if (!this.finish) return;
    // a thread that died meanwhile never answers: after half a minute the log stays held
    for (let tries = 0; tries < 30 && Atomics.load(this.state, 0) !== this.round; tries++) {
      Atomics.wait(this.state, 0, Atomics.load(this.state, 0), 1000);
    }
    if (Atomics.load(this.state, 0) === this.round) this.finish();
  }

  private spawn(): Worker {
    const module = createRequire(import.meta.url).resolve('better-sqlite3');
    // plain JavaScript: none of the process's loaders, so it is ready at once
    const worker = new Worker(COPIER, { eval: true, execArgv: [], workerData: { module, file: this.db.name, state: this.state.buffer } });
    worker.on('message', (round: number) => {
      if (round === this.round) this.finish?.();
    });
    // a thread that fails leaves checkpoints to SQLite's own, at COMMIT
    worker.on('error', () => {});
    worker.on('exit', () => {
      if (this.worker === worker) this.worker = null;
      if (this.closed) return;
      // whether its round copied or synced is unknown: the log stays held
      Atomics.store(this.state, 1, 1);
      this.finish?.();
      this.stop(false);
    });
    worker.unref();
    return worker;
  }

  private openPin() {
    const db = new Database(this.db.name, { fileMustExist: true });
    return {
      db,
      begin: db.prepare('BEGIN'),
      touch: db.prepare('SELECT 1 FROM sqlite_schema LIMIT 1'),
      end: db.prepare('COMMIT'),
    };
  }

  private letGo(): void {
    if (this.pin?.db.inTransaction) this.pin.end.run();
  }

  /**
   * No more checkpoints of ours; SQLite's own at COMMIT take over. After a failed sync of the
   * database file the log stays held, as nothing else is known to have its pages.
   */
  stop(letGo = true): void {
    this.failed = true;
    if (letGo && !this.syncing) this.letGo();
    if (this.db.open) this.db.pragma('wal_autocheckpoint = 1000');
  }

  async close(): Promise<void> {
    this.closed = true;
    await this.syncing;
    if (this.pin) {
      if (this.pin.db.inTransaction) this.pin.end.run();
      this.pin.db.close();
      this.pin = null;
    }
    if (this.shmFd !== null) fs.closeSync(this.shmFd);
    this.shmFd = null;
    const worker = this.worker;
    this.worker = null;
    if (worker) {
      // its connection closed before the last one, which checkpoints and removes the log
      const exited = new Promise((resolve) => worker.once('exit', resolve));
      worker.postMessage('close');
      await exited;
    }
    checkpoints.delete(this.db);
  }
}
