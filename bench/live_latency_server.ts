// The server under load for bench/live_latency, in a process of its own so that the clients'
// work never lands on its event loop. Told by its parent (IPC) to seed documents and to
// report how long its event loop was blocked since the last reset.
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import { buildApp } from '../server/src/app.ts';
import { installTrace, type Marks } from './live_latency_trace.ts';

const settings = JSON.parse(process.argv[2] ?? '{}') as Parameters<typeof buildApp>[0]['settings'];
const app = await buildApp({ settings });
await app.listen({ host: '127.0.0.1', port: 0 });
const address = app.server.address();
const port = typeof address === 'object' && address ? address.port : 0;
const { db } = app.backend;
const store = app.backend.sqliteDocuments!;
const takeMarks: (() => Marks) | null = process.env.BENCH_TRACE ? installTrace(app.server) : null;
const loop = monitorEventLoopDelay({ resolution: 1 });
loop.enable();

type Command =
  | { cmd: 'seed'; collection: string; count: number; padding: number }
  | { cmd: 'reset' }
  | { cmd: 'stall' }
  | { cmd: 'raw'; count: number }
  | { cmd: 'trace' }
  | { cmd: 'stop' };

process.on('message', (message: Command) => {
  if (message.cmd === 'seed') {
    const pad = 'x'.repeat(message.padding);
    store.transaction(() => {
      for (let i = 0; i < message.count; i++) {
        store.add(message.collection, {
          affirmation: `seed ${i} ${pad}`,
          isFavorited: i % 10 === 0,
          createdAt: { $timestamp: { seconds: 1_600_000_000 + i, nanoseconds: 0 } },
        });
      }
    });
    process.send!({ done: 'seed' });
  } else if (message.cmd === 'reset') {
    loop.reset();
    process.send!({ done: 'reset' });
  } else if (message.cmd === 'stall') {
    // nanoseconds; the timer's own 1 ms step is not a stall
    process.send!({ done: 'stall', max: Math.max(0, loop.max / 1e6 - 1), p99: Math.max(0, loop.percentile(99) / 1e6 - 1) });
  } else if (message.cmd === 'raw') {
    // the floor of any write: one prepared INSERT and its commit, without the store or the broker
    const insert = db.prepare('INSERT INTO documents (collection, id, data) VALUES (?, ?, ?)');
    const times: number[] = [];
    for (let i = 0; i < message.count; i++) {
      const start = performance.now();
      insert.run('bench/raw', `r${i}`, '{"affirmation":"raw"}');
      times.push(performance.now() - start);
    }
    db.prepare("DELETE FROM documents WHERE collection = 'bench/raw'").run();
    times.sort((a, b) => a - b);
    process.send!({ done: 'raw', p50: times[Math.floor(times.length / 2)], p99: times[Math.floor(times.length * 0.99)] });
  } else if (message.cmd === 'trace') {
    process.send!({ done: 'trace', ...(takeMarks?.() ?? {}) });
  } else if (message.cmd === 'stop') {
    void app.close().then(() => process.exit(0));
  }
});
process.send!({ port });
