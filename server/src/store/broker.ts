// Live queries. Knows nothing of HTTP or sockets: a subscriber is a function that receives
// the result set as JSON text. Identical queries share one evaluation; a commit wakes only
// the queries of the collections it changed, and a result set is sent only when it differs
// from the last one sent.
import { silentLog, type Log } from '../log.ts';
import type { DocumentStore } from './documents.ts';
import { queryKey, type Query } from './query.ts';

/** Receives the JSON text of [{"id", "data"}, ...]. */
export type SnapshotListener = (docsJson: string) => void;
/** Receives one message for an account, as JSON text. */
export type AccountSink = (messageJson: string) => void;

interface QueryGroup {
  query: Query;
  lastJson: string;
  listeners: Set<SnapshotListener>;
}

export class LiveBroker {
  private readonly store: DocumentStore;
  private readonly groups = new Map<string, Map<string, QueryGroup>>();
  private readonly accounts = new Map<string, Set<AccountSink>>();
  private readonly stopListening: () => void;

  constructor(
    store: DocumentStore,
    private readonly log: Log = silentLog,
  ) {
    this.store = store;
    this.stopListening = store.onCommit((collections) => this.onCommit(collections));
  }

  /** Sends the current result set at once, then each changed one; returns the unsubscribe. */
  subscribe(query: Query, listener: SnapshotListener): () => void {
    let byKey = this.groups.get(query.collection);
    if (!byKey) {
      byKey = new Map();
      this.groups.set(query.collection, byKey);
    }
    const key = queryKey(query);
    let group = byKey.get(key);
    if (!group) {
      group = { query, lastJson: this.store.queryJson(query), listeners: new Set() };
      byKey.set(key, group);
    }
    const active = group;
    // a listener may subscribe twice; each subscription is its own entry
    const entry: SnapshotListener = (json) => listener(json);
    active.listeners.add(entry);
    deliver(entry, active.lastJson, this.log);

    let open = true;
    return () => {
      if (!open) return;
      open = false;
      active.listeners.delete(entry);
      if (active.listeners.size === 0 && byKey.get(key) === active) {
        byKey.delete(key);
        if (byKey.size === 0) this.groups.delete(query.collection);
      }
    };
  }

  private onCommit(collections: ReadonlySet<string>): void {
    for (const collection of collections) {
      const byKey = this.groups.get(collection);
      if (!byKey) continue;
      for (const group of [...byKey.values()]) {
        const json = this.store.queryJson(group.query);
        if (json === group.lastJson) continue;
        group.lastJson = json;
        for (const listener of [...group.listeners]) deliver(listener, json, this.log);
      }
    }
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

  stats(): { queries: number; subscriptions: number; accounts: number } {
    let queries = 0;
    let subscriptions = 0;
    for (const byKey of this.groups.values()) {
      for (const group of byKey.values()) {
        queries += 1;
        subscriptions += group.listeners.size;
      }
    }
    return { queries, subscriptions, accounts: this.accounts.size };
  }

  close(): void {
    this.stopListening();
    this.groups.clear();
    this.accounts.clear();
  }
}

function deliver(listener: SnapshotListener, json: string, log: Log): void {
  try {
    listener(json);
  } catch (err) {
    log.error({ err }, 'live query listener failed');
  }
}
