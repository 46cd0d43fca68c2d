// Where a write's time goes inside the bench server (BENCH_TRACE=1): marks taken by wrapping
// the store's flush, the broker's commit handler and the live socket's release of its held
// bytes, and the garbage collector's pauses, so bench/live_latency can split write → client
// into its parts. `origin` lets the client place the server's marks on its own clock.
import net from 'node:net';
import { PerformanceObserver, performance } from 'node:perf_hooks';
import { LiveBroker } from '../server/src/store/broker.ts';
import { SqliteAsyncStore } from '../server/src/store/contract/sqlite_async_store.ts';

export interface Marks {
  request?: number;
  transaction?: number;
  group?: number;
  commit?: number;
  flushed?: number;
  brokerStart?: number;
  brokerEnd?: number;
  /** The first live socket's held bytes written out after the broker. */
  uncork?: number;
  origin?: number;
  gcMs: number;
  gcMax: number;
}

let marks: Marks = { gcMs: 0, gcMax: 0 };
const first = (key: keyof Marks) => {
  if (marks[key] === undefined) (marks as unknown as Record<string, number>)[key] = performance.now();
};

export function installTrace(server: net.Server): () => Marks {
  server.prependListener('request', () => first('request'));
  const proto = SqliteAsyncStore.prototype as unknown as {
    flushLog(): Promise<void>;
    transaction(fn: unknown): Promise<unknown>;
    commitGroup(batch: unknown): Promise<void>;
  };
  const transaction = proto.transaction;
  proto.transaction = function (this: unknown, fn: unknown) {
    first('transaction');
    return transaction.call(this, fn);
  };
  const commitGroup = proto.commitGroup;
  proto.commitGroup = function (this: unknown, batch: unknown) {
    first('group');
    return commitGroup.call(this, batch);
  };
  const flushLog = proto.flushLog;
  proto.flushLog = function (this: unknown) {
    first('commit');
    const p = flushLog.call(this);
    void p.then(
      () => first('flushed'),
      () => {},
    );
    return p;
  };
  const broker = LiveBroker.prototype as unknown as { onCommit(changes: unknown): void };
  const onCommit = broker.onCommit;
  broker.onCommit = function (this: unknown, changes: unknown) {
    first('brokerStart');
    try {
      onCommit.call(this, changes);
    } finally {
      first('brokerEnd');
    }
  };
  const uncork = net.Socket.prototype.uncork;
  // the socket under a live WebSocket carries ws's own symbol
  const isLive = (socket: net.Socket) => Object.getOwnPropertySymbols(socket).some((s) => s.description === 'websocket');
  net.Socket.prototype.uncork = function (this: net.Socket) {
    uncork.call(this);
    if (marks.brokerEnd !== undefined && isLive(this)) first('uncork');
  };
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) {
      if (marks.request === undefined) continue;
      marks.gcMs += e.duration;
      marks.gcMax = Math.max(marks.gcMax, e.duration);
    }
  }).observe({ entryTypes: ['gc'] });
  return () => {
    const taken = { ...marks, origin: performance.timeOrigin };
    marks = { gcMs: 0, gcMax: 0 };
    return taken;
  };
}
