// Live queries. Knows nothing of HTTP or sockets: a subscriber is told the result set as the
// JSON bytes of [{"id", "data"}, ...], then either each whole changed result or only what changed
// in it ({"removes", "upserts"}). Identical queries share one group: one result kept in memory,
// one encoding per change. A commit touches only the groups of the collections it
// wrote, and each changed document is placed into (or taken out of) the sorted result; the
// store is asked again only for the documents a full limited result is missing after a removal.
// Large results are read in pages and encoded in later turns of the event loop, and a commit
// touching many groups is applied to them a few at a time (the next commit waiting behind it), so
// one big query or one busy collection never holds up the other requests for long.
// A store that flushes after its COMMIT tells the broker of the commit at once: the results are
// brought up to date while the flush runs, and what that makes for subscribers waits until the
// flush ends (every message then, in order, since each follows from results holding the commit).
import { ApiError } from '../errors.ts';
import { silentLog, type Log } from '../log.ts';
import {
  docPiece,
  resultTooLarge,
  type CommitChanges,
  type CommitListener,
  type CommitOptions,
  type FlushNotice,
  type PageCursor,
  type StoredRow,
} from './documents.ts';
import { queryKey, type Query } from './query.ts';
import { isTimestampValue, type DocData } from './values.ts';

/**
 * Receives the JSON bytes of [{"id", "data"}, ...], shared between subscribers. They stay
 * valid through this call; a listener that keeps them longer (a socket write) calls `hold` and
 * the function it returns once done, after which the memory may be reused.
 */
export type SnapshotListener = (docs: Buffer, hold: () => () => void) => void;
/**
 * Receives the first result as a 'snapshot' (the bytes of [{"id", "data"}, ...]), then after
 * each change the bytes of {"removes": [ids], "upserts": [{"id", "data", "index"}, ...]}: drop the
 * removed and the upserted ids, then insert the upserts in their order, each at its `index` of the
 * new result. A change larger than the result itself comes as a 'snapshot' again. The bytes are
 * shared as with `SnapshotListener`.
 */
export type ChangeListener = (kind: 'snapshot' | 'changes', body: Buffer, hold: () => () => void) => void;
/** Told once when the live query cannot go on (its result outgrew the byte cap); no more snapshots follow. */
export type SnapshotErrorListener = (error: ApiError) => void;
/** Receives one message for an account, as JSON text. */
export type AccountSink = (messageJson: string) => void;

/** What the broker needs of a store: its commit notices and its results page by page. */
export interface LiveSource {
  readonly maxResultBytes: number;
  onCommit(listener: CommitListener, options?: CommitOptions): () => void;
  queryPage(query: Query, after: PageCursor | null, count: number): Promise<StoredRow[]>;
  /** Told when commits may have gone unheard (a lost listening connection). */
  onResync?(listener: () => void): () => void;
}

export interface BrokerOptions {
  /** Largest result of a live query, in bytes of JSON; the store's one-time cap by default. */
  maxResultBytes?: number;
}

// Documents read from the store per step of a load.
const PAGE_ROWS = 200;
// Results up to this size are encoded and sent in the commit's own turn, up to this much in all;
// the rest follows in later turns.
const INLINE_BYTES = 64 * 1024;
const INLINE_COMMIT_BYTES = 256 * 1024;
// Time one turn of deferred work may take before it yields to other requests.
const SLICE_MS = 4;

interface Row {
  id: string;
  /** The stored JSON text of the document. */
  data: string;
  /** {"id", "data"} as JSON bytes; `bytes` counts them and a comma. */
  piece: Buffer;
  bytes: number;
  s: number;
  ns: number;
}

interface Subscriber {
  /** Told every whole result, or (`changes`) the first one and then what changed. */
  full: SnapshotListener | null;
  changes: ChangeListener | null;
  error: SnapshotErrorListener;
  /** The whole result this subscriber last got; an equal result keeps the same Buffer. */
  seen: Buffer | null;
  /** The version of the result it holds. */
  seenVersion: number;
}

/** What changed since the result its subscribers were last told. */
interface ChangeSet {
  version: number;
  /** The JSON of {"removes", "upserts"}, null when the result came back as it was. */
  body: Buffer | null;
  /** Larger than the result: sent whole instead. */
  whole: boolean;
}

type Frontier = 'start' | 'end' | PageCursor;

/** A commit being applied: the groups it touches, as they were when it was heard. */
interface PendingCommit {
  groups: { group: Group; docs: Change[] | null }[];
  /** The first group not yet done. */
  next: number;
  /** Bytes still to deliver in the commit's own turns. */
  inline: number;
}

interface Group {
  key: string;
  query: Query;
  limit: number;
  /** The result, in its order: every matching document up to `frontier`, and no other. */
  rows: Row[];
  byId: Map<string, Row>;
  frontier: Frontier;
  bytes: number;
  /** Bumped by every change of the result; names the encoding it has. */
  version: number;
  encoded: Encoded | null;
  subscribers: Set<Subscriber>;
  /** Subscribers that take every whole result. */
  fullCount: number;
  /** The version its subscribers were all told last (null: not yet), which `before` is relative to. */
  sentVersion: number | null;
  /** For each document touched since, the row it had in that result (null: none). */
  before: Map<string, Row | null>;
  changeSet: ChangeSet | null;
  /** True while the store must still be read before the result is whole. */
  loading: boolean;
  /** True while a page is being read; commits meanwhile wait in `missed`. */
  reading: boolean;
  /** Changes heard during the read, applied over its page ('restart': a wholesale change). */
  missed: Change[] | 'restart';
  queued: boolean;
  closed: boolean;
}

interface Encoded {
  version: number;
  docs: Buffer;
  /** The pool's block behind `docs`, or null for a small result. */
  block: Buffer | null;
  /** The group's own hold and the listeners' ones. */
  holds: number;
}

// Blocks for large encodings, reused rather than reallocated on every change: a new block per
// change and per group would have the garbage collector pause the server again and again.
const POOL_MIN_BYTES = 64 * 1024;
const POOL_MAX_FREE_BYTES = 64 * 1024 * 1024;

class BlockPool {
  private readonly free = new Map<number, Buffer[]>();
  private freeBytes = 0;

  take(bytes: number): Buffer {
    const size = 2 ** Math.ceil(Math.log2(bytes));
    const list = this.free.get(size);
    const block = list?.pop();
    if (block) {
      this.freeBytes -= size;
      return block;
    }
    return Buffer.allocUnsafeSlow(size);
  }

  give(block: Buffer): void {
    if (this.freeBytes + block.length > POOL_MAX_FREE_BYTES) return;
    let list = this.free.get(block.length);
    if (!list) {
      list = [];
      this.free.set(block.length, list);
    }
    list.push(block);
    this.freeBytes += block.length;
  }
}

/** The document as the groups of a collection need it, parsed at most once per commit. */
class Change {
  private parsed: DocData | null | undefined;
  row: Row | undefined;

  constructor(
    readonly id: string,
    readonly data: string | null,
  ) {}

  get doc(): DocData | null {
    if (this.parsed === undefined) this.parsed = this.data === null ? null : (JSON.parse(this.data) as DocData);
    return this.parsed;
  }
}

export class LiveBroker {
  private readonly store: LiveSource;
  private readonly groups = new Map<string, Map<string, Group>>();
  private readonly accounts = new Map<string, Set<AccountSink>>();
  private readonly stopListening: () => void;
  private readonly stopResync: () => void;
  private readonly maxBytes: number;
  /** Groups with a load step or a delivery still to do, served in later turns. */
  private readonly work: Group[] = [];
  private readonly rows = new Map<string, Map<string, WeakRef<Row>>>();
  private readonly pool = new BlockPool();
  private readonly forget = new FinalizationRegistry<{ collection: string; id: string; ref: WeakRef<Row> }>(({ collection, id, ref }) => {
    const byId = this.rows.get(collection);
    if (byId?.get(id) !== ref) return;
    byId.delete(id);
    if (byId.size === 0) this.rows.delete(collection);
  });
  private workScheduled = false;
  private reads = 0;
  /** Commits heard and not yet applied to every group they touch, oldest first. */
  private readonly commits: PendingCommit[] = [];
  private commitsScheduled = false;
  /** Commits applied whose flush has not ended, oldest first, with the messages held for each. */
  private readonly unflushed: { ended: boolean; onDisk: boolean; held: ((send: boolean) => void)[] }[] = [];

  constructor(
    store: LiveSource,
    private readonly log: Log = silentLog,
    options: BrokerOptions = {},
  ) {
    this.store = store;
    this.maxBytes = options.maxResultBytes ?? store.maxResultBytes;
    this.stopListening = store.onCommit(
      (collections, changes, flush) => {
        if (flush) this.holdUntilFlushed(flush);
        // without the documents, each changed collection's results are read again
        this.onCommit(changes ?? new Map([...collections].map((c) => [c, null])));
      },
      { beforeFlush: true },
    );
    this.stopResync = store.onResync?.(() => this.rereadAll()) ?? (() => {});
  }

  /**
   * Sends the current result set (at once when it is small and known), then each changed one;
   * returns the unsubscribe. `onError` hears a result that outgrew the byte cap.
   */
  subscribe(query: Query, listener: SnapshotListener, onError: SnapshotErrorListener = () => {}): () => void {
    return this.add(query, { full: listener, changes: null, error: onError, seen: null, seenVersion: -1 });
  }

  /** As `subscribe`, but after the first result only what changed in it (see `ChangeListener`). */
  subscribeChanges(query: Query, listener: ChangeListener, onError: SnapshotErrorListener = () => {}): () => void {
    return this.add(query, { full: null, changes: listener, error: onError, seen: null, seenVersion: -1 });
  }

  private add(query: Query, subscriber: Subscriber): () => void {
    let byKey = this.groups.get(query.collection);
    if (!byKey) {
      byKey = new Map();
      this.groups.set(query.collection, byKey);
    }
    const key = queryKey(query);
    let group = byKey.get(key);
    if (group) {
      group.subscribers.add(subscriber);
      if (subscriber.full) group.fullCount += 1;
      if (!group.loading) this.deliverTo(group, subscriber);
    } else {
      group = {
        key,
        query,
        limit: query.limit ?? Number.POSITIVE_INFINITY,
        rows: [],
        byId: new Map(),
        frontier: 'start',
        bytes: 2,
        version: 0,
        encoded: null,
        subscribers: new Set([subscriber]),
        fullCount: subscriber.full ? 1 : 0,
        sentVersion: null,
        before: new Map(),
        changeSet: null,
        loading: true,
        reading: false,
        missed: [],
        queued: false,
        closed: false,
      };
      byKey.set(key, group);
      this.loadStep(group);
    }
    const active = group;
    let open = true;
    return () => {
      if (!open) return;
      open = false;
      if (active.subscribers.delete(subscriber) && subscriber.full) active.fullCount -= 1;
      if (active.subscribers.size === 0) this.dropGroup(active);
    };
  }

  /** The current result of a query, read as a live query would be (shared, paged, capped). */
  fetch(query: Query): Promise<Buffer> {
    return new Promise((resolve, reject) => {
      let unsubscribe: (() => void) | null = null;
      let settled = false;
      const settle = (fn: () => void) => {
        if (settled) return;
        settled = true;
        fn();
        // the snapshot may come from inside subscribe, before it returns the unsubscribe
        if (unsubscribe) unsubscribe();
      };
      unsubscribe = this.subscribe(
        query,
        // a copy: the shared bytes may be reused once this call returns
        (docs) => settle(() => resolve(Buffer.from(docs))),
        (err) => settle(() => reject(err)),
      );
      if (settled) unsubscribe();
    });
  }

  private dropGroup(group: Group): void {
    group.closed = true;
    if (group.encoded) this.release(group.encoded);
    group.encoded = null;
    const byKey = this.groups.get(group.query.collection);
    if (byKey?.get(group.key) === group) {
      byKey.delete(group.key);
      if (byKey.size === 0) this.groups.delete(group.query.collection);
    }
  }

  private onCommit(changes: CommitChanges): void {
    const groups: { group: Group; docs: Change[] | null }[] = [];
    for (const [collection, byId] of changes) {
      const byKey = this.groups.get(collection);
      if (!byKey) continue;
      const docs = byId === null ? null : [...byId].map(([id, data]) => new Change(id, data));
      for (const group of byKey.values()) groups.push({ group, docs });
    }
    if (groups.length === 0) return;
    this.commits.push({ groups, next: 0, inline: INLINE_COMMIT_BYTES });
    // a later commit waits for the one in progress: each result hears its commits in order
    if (this.commits.length === 1 && !this.commitsScheduled) this.runCommits();
  }

  /** Applies the queued commits group by group, a few milliseconds per turn. */
  private runCommits(): void {
    this.commitsScheduled = false;
    const started = performance.now();
    while (this.commits.length > 0) {
      const commit = this.commits[0];
      while (commit.next < commit.groups.length) {
        if (performance.now() - started >= SLICE_MS) {
          this.commitsScheduled = true;
          setImmediate(() => this.runCommits());
          return;
        }
        const { group, docs } = commit.groups[commit.next++];
        this.applyCommit(group, docs, commit);
      }
      this.commits.shift();
    }
  }

  private applyCommit(group: Group, docs: Change[] | null, commit: PendingCommit): void {
    if (group.closed) return;
    if (group.reading) {
      if (docs === null) group.missed = 'restart';
      else if (group.missed !== 'restart') group.missed.push(...docs);
      return;
    }
    const wasLoading = group.loading;
    let changed: boolean;
    try {
      changed = docs === null ? this.restart(group) : this.applyAll(group, docs);
    } catch (err) {
      this.log.error({ err }, 'live query update failed');
      this.restart(group);
      changed = true;
    }
    if (group.closed || !changed) return;
    // a full limited result lost a member: read only what it now lacks
    if (!group.loading && group.rows.length < group.limit && group.frontier !== 'end') group.loading = true;
    if (group.loading && !wasLoading) {
      this.loadStep(group);
      return;
    }
    const cost = group.loading ? Number.POSITIVE_INFINITY : this.deliveryBytes(group);
    if (cost <= INLINE_BYTES && cost <= commit.inline) {
      commit.inline -= cost;
      this.deliver(group);
    } else {
      this.enqueue(group);
    }
  }

  /** Every open result read again: commits may have been missed. */
  private rereadAll(): void {
    for (const byKey of this.groups.values()) {
      for (const group of [...byKey.values()]) {
        if (group.reading) {
          group.missed = 'restart';
          continue;
        }
        this.restart(group);
        this.loadStep(group);
      }
    }
  }

  /** Forgets the result and reads it again from the start (a collection changed wholesale). */
  private restart(group: Group): boolean {
    if (group.sentVersion !== null) for (const row of group.rows) this.touch(group, row.id);
    group.rows = [];
    group.byId.clear();
    group.frontier = 'start';
    group.bytes = 2;
    group.version += 1;
    group.loading = true;
    return true;
  }

  private applyAll(group: Group, docs: Change[]): boolean {
    let changed = false;
    for (const change of docs) if (this.apply(group, change)) changed = true;
    if (changed) group.version += 1;
    return changed;
  }

  /** Places one written document into the result; true when the result changed. */
  private apply(group: Group, change: Change): boolean {
    const old = group.byId.get(change.id);
    const doc = change.doc;
    const next = doc !== null && matches(group.query, doc) ? this.rowOf(group.query.collection, change, doc) : null;
    if (old && next && (old === next || old.data === next.data)) return false;
    let changed = false;
    if (old) {
      this.remove(group, old);
      changed = true;
    }
    if (next && this.withinFrontier(group, next)) {
      this.insert(group, next);
      changed = true;
      this.trim(group);
    }
    return changed;
  }

  private withinFrontier(group: Group, row: Row): boolean {
    const frontier = group.frontier;
    if (frontier === 'end') return true;
    if (frontier === 'start') return false;
    return compare(group.query, row, { id: frontier.id, s: frontier.createdS, ns: frontier.createdNs }) <= 0;
  }

  /** The first index whose row does not sort before `row`. */
  private position(group: Group, row: Row): number {
    const rows = group.rows;
    let lo = 0;
    let hi = rows.length;
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      if (compare(group.query, rows[mid], row) < 0) lo = mid + 1;
      else hi = mid;
    }
    return lo;
  }

  private insert(group: Group, row: Row): void {
    group.rows.splice(this.position(group, row), 0, row);
    this.touch(group, row.id);
    group.byId.set(row.id, row);
    group.bytes += row.bytes;
  }

  private remove(group: Group, row: Row): void {
    group.rows.splice(this.indexOf(group, row), 1);
    this.touch(group, row.id);
    group.byId.delete(row.id);
    group.bytes -= row.bytes;
  }

  /** Remembers what a document was in the result its subscribers hold, before it first changes. */
  private touch(group: Group, id: string): void {
    if (group.sentVersion === null || group.before.has(id)) return;
    group.before.set(id, group.byId.get(id) ?? null);
  }

  /** Keeps at most `limit` rows; what falls off moves the frontier back. */
  private trim(group: Group): void {
    if (group.rows.length <= group.limit) return;
    while (group.rows.length > group.limit) {
      const last = group.rows.pop()!;
      this.touch(group, last.id);
      group.byId.delete(last.id);
      group.bytes -= last.bytes;
    }
    const last = group.rows[group.rows.length - 1];
    group.frontier = { id: last.id, createdS: last.s, createdNs: last.ns };
  }

  /** The row of a written document, made once for all the groups that take it. */
  private rowOf(collection: string, change: Change, doc: DocData): Row {
    if (!change.row) {
      const created = isTimestampValue(doc.createdAt) ? doc.createdAt.$timestamp : null;
      change.row = this.intern(collection, change.id, change.data!, created?.seconds ?? 0, created?.nanoseconds ?? 0);
    }
    return change.row;
  }

  private storedRow(collection: string, row: StoredRow): Row {
    return this.intern(collection, row.id, row.data, row.createdS ?? 0, row.createdNs ?? 0);
  }

  /**
   * One row object per version of a document, whichever groups hold it: many queries over
   * one collection keep one copy of its documents, not one each.
   */
  private intern(collection: string, id: string, data: string, s: number, ns: number): Row {
    let byId = this.rows.get(collection);
    if (!byId) {
      byId = new Map();
      this.rows.set(collection, byId);
    }
    const known = byId.get(id)?.deref();
    if (known && known.data === data) return known;
    const piece = Buffer.from(docPiece(id, data));
    const row: Row = { id, data, piece, bytes: piece.length + 1, s, ns };
    const ref = new WeakRef(row);
    byId.set(id, ref);
    this.forget.register(row, { collection, id, ref });
    return row;
  }

  /**
   * Reads one page of what the result is missing, then delivers the result once it is whole or
   * queues the next step. Commits heard meanwhile are applied over the page: a page read before
   * them is brought up to date, one read after them is left as it is.
   */
  private loadStep(group: Group): void {
    if (group.reading || group.closed) return;
    const wanted = group.limit - group.rows.length;
    if (group.frontier === 'end' || wanted <= 0) {
      group.loading = false;
      this.settle(group);
      return;
    }
    const count = Math.min(PAGE_ROWS, wanted);
    const after = group.frontier === 'start' ? null : group.frontier;
    group.reading = true;
    group.missed = [];
    this.reads += 1;
    this.store.queryPage(group.query, after, count).then(
      (page) => {
        this.reads -= 1;
        group.reading = false;
        if (group.closed) return;
        try {
          this.takePage(group, page, count);
        } catch (err) {
          this.log.error({ err }, 'live query update failed');
          this.restart(group);
        }
        this.settle(group);
      },
      (err: unknown) => {
        this.reads -= 1;
        group.reading = false;
        if (group.closed) return;
        this.log.error({ err }, 'live query read failed');
        this.fail(group, new ApiError('internal', 'The live query could not be read.'));
      },
    );
  }

  private takePage(group: Group, page: StoredRow[], count: number): void {
    for (const stored of page) {
      if (group.byId.has(stored.id)) continue;
      const row = this.storedRow(group.query.collection, stored);
      group.rows.push(row);
      this.touch(group, row.id);
      group.byId.set(row.id, row);
      group.bytes += row.bytes;
    }
    if (page.length > 0) group.version += 1;
    if (page.length < count) group.frontier = 'end';
    else {
      const last = group.rows[group.rows.length - 1];
      group.frontier = { id: last.id, createdS: last.s, createdNs: last.ns };
    }
    const missed = group.missed;
    group.missed = [];
    if (missed === 'restart') this.restart(group);
    else if (missed.length > 0) this.applyAll(group, missed);
    group.loading = group.frontier !== 'end' && group.rows.length < group.limit;
  }

  /** After a load step: the next one later, or the result to its subscribers. */
  private settle(group: Group): void {
    if (group.closed) return;
    if (group.bytes > this.maxBytes) {
      this.fail(group, resultTooLarge(this.maxBytes));
      return;
    }
    if (group.loading || this.deliveryBytes(group) > INLINE_BYTES) this.enqueue(group);
    else this.deliver(group);
  }

  private fail(group: Group, error: ApiError): void {
    this.dropGroup(group);
    for (const subscriber of [...group.subscribers]) {
      try {
        subscriber.error(error);
      } catch (err) {
        this.log.error({ err }, 'live query listener failed');
      }
    }
    group.subscribers.clear();
  }

  private enqueue(group: Group): void {
    if (group.queued) return;
    group.queued = true;
    this.work.push(group);
    if (!this.workScheduled) {
      this.workScheduled = true;
      setImmediate(() => this.runWork());
    }
  }

  /** Load steps and large deliveries, a few milliseconds per turn. */
  private runWork(): void {
    this.workScheduled = false;
    const started = performance.now();
    while (this.work.length > 0 && performance.now() - started < SLICE_MS) {
      const group = this.work.shift()!;
      group.queued = false;
      if (group.closed) continue;
      if (group.loading) {
        // the read's end delivers or queues the next step
        this.loadStep(group);
        continue;
      }
      this.deliver(group);
    }
    if (this.work.length > 0 && !this.workScheduled) {
      this.workScheduled = true;
      setImmediate(() => this.runWork());
    }
  }

  private release(encoded: Encoded): void {
    encoded.holds -= 1;
    if (encoded.holds === 0 && encoded.block) this.pool.give(encoded.block);
  }

  private encode(group: Group): Encoded {
    if (group.encoded?.version !== group.version) {
      const rows = group.rows;
      // "[" and "]" and a comma between rows: one byte less than the running count
      const bytes = rows.length === 0 ? 2 : group.bytes - 1;
      const block = bytes >= POOL_MIN_BYTES ? this.pool.take(bytes) : null;
      const docs = block ? block.subarray(0, bytes) : Buffer.allocUnsafe(bytes);
      let at = 0;
      docs[at++] = 0x5b;
      for (let i = 0; i < rows.length; i++) {
        if (i > 0) docs[at++] = 0x2c;
        docs.set(rows[i].piece, at);
        at += rows[i].piece.length;
      }
      docs[at] = 0x5d;
      const previous = group.encoded;
      // a result read again that came out the same is no news
      if (previous?.docs.equals(docs)) {
        if (block) this.pool.give(block);
        previous.version = group.version;
      } else {
        if (previous) this.release(previous);
        group.encoded = { version: group.version, docs, block, holds: 1 };
      }
    }
    return group.encoded!;
  }

  /** About how many bytes a delivery would encode now. */
  private deliveryBytes(group: Group): number {
    if (group.fullCount > 0 || group.sentVersion === null) return group.bytes;
    const changes = this.changesOf(group);
    return changes.whole ? group.bytes : (changes.body?.length ?? 0);
  }

  /** What changed since the last delivery, encoded once for every subscriber that follows changes. */
  private changesOf(group: Group): ChangeSet {
    if (group.changeSet?.version === group.version) return group.changeSet;
    const removes: string[] = [];
    const upserts: { row: Row; index: number }[] = [];
    let bytes = 28;
    for (const [id, before] of group.before) {
      const now = group.byId.get(id);
      if (now) {
        if (before && before.data === now.data) continue;
        upserts.push({ row: now, index: this.indexOf(group, now) });
        bytes += now.piece.length + 20;
      } else if (before) {
        removes.push(id);
        bytes += id.length + 8;
      }
    }
    let changeSet: ChangeSet;
    if (removes.length === 0 && upserts.length === 0) changeSet = { version: group.version, body: null, whole: false };
    else if (bytes > group.bytes) changeSet = { version: group.version, body: null, whole: true };
    else {
      upserts.sort((a, b) => a.index - b.index);
      const parts: Buffer[] = [Buffer.from(`{"removes":${JSON.stringify(removes)},"upserts":[`)];
      for (let i = 0; i < upserts.length; i++) {
        const { row, index } = upserts[i];
        // {"id","data"} without its closing brace, then the place
        parts.push(row.piece.subarray(0, row.piece.length - 1), Buffer.from(`,"index":${index}}${i < upserts.length - 1 ? ',' : ''}`));
      }
      parts.push(Buffer.from(']}'));
      changeSet = { version: group.version, body: Buffer.concat(parts), whole: false };
    }
    group.changeSet = changeSet;
    return changeSet;
  }

  private indexOf(group: Group, row: Row): number {
    const rows = group.rows;
    const at = this.position(group, row);
    return rows[at]?.id === row.id ? at : rows.findIndex((r) => r.id === row.id);
  }

  private deliver(group: Group): void {
    if (group.bytes > this.maxBytes) {
      this.fail(group, resultTooLarge(this.maxBytes));
      return;
    }
    const changes = group.sentVersion === null || group.subscribers.size === group.fullCount ? null : this.changesOf(group);
    const sentVersion = group.sentVersion;
    group.sentVersion = group.version;
    group.before.clear();
    group.changeSet = null;
    for (const subscriber of [...group.subscribers]) {
      if (subscriber.changes && changes && !changes.whole && subscriber.seenVersion === sentVersion) {
        subscriber.seenVersion = group.version;
        if (!changes.body) continue;
        // what it holds is no longer the whole result it was last sent
        subscriber.seen = null;
        this.tell(group, subscriber, 'changes', changes.body, () => () => {});
        continue;
      }
      this.deliverTo(group, subscriber);
    }
  }

  /** Messages from now on wait until the commit's flush has ended and those before have gone. */
  private holdUntilFlushed(flush: FlushNotice): void {
    const entry = { ended: false, onDisk: false, held: [] as ((send: boolean) => void)[] };
    this.unflushed.push(entry);
    flush.onFlushed((onDisk) => {
      entry.ended = true;
      entry.onDisk = onDisk;
      while (this.unflushed[0]?.ended) {
        const first = this.unflushed.shift()!;
        for (const message of first.held) message(first.onDisk);
        if (first.onDisk) continue;
        // those held for later commits were built on this one; the whole results follow them
        for (const later of this.unflushed) for (const message of later.held.splice(0)) message(false);
        this.unsent();
      }
    });
  }

  /**
   * A flush failed: its commit is in the database but not known to be on disk, and the messages
   * held for it (and for later commits) are not sent. Each result is read again and sent whole.
   */
  private unsent(): void {
    for (const byKey of this.groups.values()) {
      for (const group of byKey.values()) {
        group.sentVersion = null;
        for (const subscriber of group.subscribers) {
          subscriber.seenVersion = -1;
          subscriber.seen = null;
        }
      }
    }
    this.rereadAll();
  }

  private tell(group: Group, subscriber: Subscriber, kind: 'snapshot' | 'changes', body: Buffer, hold: () => () => void): void {
    const waiting = this.unflushed.at(-1);
    if (!waiting) {
      this.tellNow(subscriber, kind, body, hold);
      return;
    }
    // the bytes stay the broker's until sent
    const release = hold();
    waiting.held.push((send) => {
      try {
        if (send && group.subscribers.has(subscriber)) this.tellNow(subscriber, kind, body, hold);
      } finally {
        release();
      }
    });
  }

  private tellNow(subscriber: Subscriber, kind: 'snapshot' | 'changes', body: Buffer, hold: () => () => void): void {
    try {
      if (subscriber.changes) subscriber.changes(kind, body, hold);
      else subscriber.full!(body, hold);
    } catch (err) {
      this.log.error({ err }, 'live query listener failed');
    }
  }

  /** The whole result, unless the subscriber holds it already. */
  private deliverTo(group: Group, subscriber: Subscriber): void {
    if (!group.subscribers.has(subscriber)) return;
    if (subscriber.seenVersion === group.version) return;
    subscriber.seenVersion = group.version;
    const encoded = this.encode(group);
    const docs = encoded.docs;
    if (subscriber.seen === docs) return;
    subscriber.seen = docs;
    const hold = () => {
      encoded.holds += 1;
      let held = true;
      return () => {
        if (!held) return;
        held = false;
        this.release(encoded);
      };
    };
    this.tell(group, subscriber, 'snapshot', docs, hold);
  }

  /** Registers a receiver of the messages sent to one account; returns the detach. */
  attachAccount(uid: string, sink: AccountSink): () => void {
    let sinks = this.accounts.get(uid);
    if (!sinks) {
      sinks = new Set();
      this.accounts.set(uid, sinks);
    }
    const own = sinks;
    own.add(sink);
    return () => {
      own.delete(sink);
      if (own.size === 0 && this.accounts.get(uid) === own) this.accounts.delete(uid);
    };
  }

  /** Sends {"type": "message", "data"} to every receiver of that account; returns how many got it. */
  sendToAccount(uid: string, data: unknown): number {
    const sinks = this.accounts.get(uid);
    if (!sinks) return 0;
    const json = JSON.stringify({ type: 'message', data });
    for (const sink of [...sinks]) {
      try {
        sink(json);
      } catch (err) {
        this.log.error({ err }, 'account message receiver failed');
      }
    }
    return sinks.size;
  }

  /** Resolves once no read is in flight and no work waits; for tests and benchmarks. */
  async settled(): Promise<void> {
    while (this.reads > 0 || this.work.length > 0 || this.workScheduled || this.commits.length > 0)
      await new Promise((resolve) => setImmediate(resolve));
  }

  stats(): { queries: number; subscriptions: number; accounts: number } {
    let queries = 0;
    let subscriptions = 0;
    for (const byKey of this.groups.values()) {
      for (const group of byKey.values()) {
        queries += 1;
        subscriptions += group.subscribers.size;
      }
    }
    return { queries, subscriptions, accounts: this.accounts.size };
  }

  close(): void {
    this.stopListening();
    this.stopResync();
    for (const byKey of this.groups.values()) for (const group of byKey.values()) group.closed = true;
    this.groups.clear();
    this.work.length = 0;
    this.commits.length = 0;
    for (const entry of this.unflushed.splice(0)) for (const message of entry.held) message(false);
    this.accounts.clear();
  }
}

/** The SQL filter of the store, on a parsed document: same field, same type, same value. */
function matches(query: Query, doc: DocData): boolean {
  if (query.orderBy && !isTimestampValue(doc.createdAt)) return false;
  if (!query.where) return true;
  if (!Object.hasOwn(doc, query.where.field)) return false;
  const value = doc[query.where.field];
  const wanted = query.where.value;
  if (wanted === null) return value === null;
  return typeof value === typeof wanted && value === wanted;
}

/** Result order: newest "createdAt" first (ties by id, descending), else by id. */
function compare(query: Query, a: { id: string; s: number; ns: number }, b: { id: string; s: number; ns: number }): number {
  if (query.orderBy) {
    if (a.s !== b.s) return b.s - a.s;
    if (a.ns !== b.ns) return b.ns - a.ns;
    return a.id < b.id ? 1 : a.id > b.id ? -1 : 0;
  }
  return a.id < b.id ? -1 : a.id > b.id ? 1 : 0;
}
