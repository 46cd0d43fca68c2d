// @vitest-environment node
import { afterEach, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { createTestPlatform, PASSWORD, uniqueEmail, type TestPlatform } from '../../../test_support/backend';
import { useTestServer } from '../../../test_support/environment';
import { collect, type Collected } from '../../../test_support/streams';
import type { QueryResult, QuerySpec } from '../documents';
import { Timestamp } from '../documents';
import type { LiveSocketConstructor } from './live';

/**
 * Watches live queries on a test server through a socket that records message types, and compares
 * what the listener got with what a one-time query answers. Writes go out through the same device;
 * their effects come back as messages that LiveClient merges into its copy. The list of devices
 * and the list of opened sockets are shared by the tests and emptied after each, so socket 0 is
 * the running test's first connection and socket 1 its first reconnection.
 */
const env = useTestServer();
const devices: TestPlatform[] = [];

/** The `ws` socket, noting the type of every message the server sends it. */
class WireSocket extends WebSocket {
  static opened: WireSocket[] = [];
  readonly kinds: string[] = [];

  constructor(url: string) {
    super(url);
    WireSocket.opened.push(this);
    // Added beside the `onmessage` that LiveClient sets later, so noting a message does not take
    // it away from the client.
    this.on('message', (raw: Buffer) => this.kinds.push((JSON.parse(raw.toString('utf8')) as { type: string }).type));
  }
}

function newDevice(): TestPlatform {
  const device = createTestPlatform(env.server.url, { WebSocket: WireSocket as unknown as LiveSocketConstructor });
  devices.push(device);
  return device;
}

afterEach(() => {
  // `splice(0)` empties the shared list while handing its devices to the loop, so none is disposed
  // again after the next test.
  for (const device of devices.splice(0)) device.dispose();
  WireSocket.opened = [];
});

const newest = { field: 'createdAt', direction: 'desc' } as const;
/**
 * Undefined until a first result arrives; settlesTo then keeps polling, since undefined does not
 * equal a result.
 */
const last = (watch: Collected<QueryResult>) => watch.values[watch.values.length - 1];

/** Waits until the watched result is what a one-time query answers now. */
async function settlesTo(device: TestPlatform, watch: Collected<QueryResult>, spec: QuerySpec): Promise<void> {
  // Asked once, before the polling starts, so callers must have awaited their writes: a later
  // write would move the live result past this answer.
  const fresh = await device.documents.query(spec);
  await vi.waitFor(() => expect(last(watch)).toEqual(fresh), { timeout: 5_000 });
}

/** Every result handed over is one the query could answer: ordered, within its limit, no id twice. */
function wellFormed(results: QueryResult[], limit: number): void {
  // Looks at every result in the history, so a wrong intermediate one fails even when the last is
  // right.
  for (const { docs } of results) {
    expect(docs.length).toBeLessThanOrEqual(limit);
    expect(new Set(docs.map((d) => d.id)).size).toBe(docs.length);
    const times = docs.map((d) => (d.data.createdAt as Timestamp).toMillis());
    // Sorts a copy because `sort` works in place and would otherwise compare the array with
    // itself.
    expect(times).toEqual([...times].sort((a, b) => b - a));
  }
}

describe('live queries by their changes', () => {
  it('follow adds, updates, removes and the limit from the changes sent, handing over the whole result each time', async () => {
    const phone = newDevice();
    const { user } = await phone.auth.createUserWithEmailAndPassword(uniqueEmail(), PASSWORD);
    const collection = `users/${user.uid}/affirmations`;
    const at = (path: string) => `${collection}/${path}`;
    // d1 to d5 get the times 10 to 50, so the top three start as d5, d4, d3.
    for (let i = 1; i <= 5; i++) await phone.documents.set(at(`d${i}`), { affirmation: `a${i}`, createdAt: new Timestamp(i * 10, 0) });
    const top: QuerySpec = { collection, orderBy: newest, limit: 3 };
    const all: QuerySpec = { collection };
    const watchTop = collect(phone.documents.watch(top));
    const watchAll = collect(phone.documents.watch(all));
    await settlesTo(phone, watchTop, top);
    await settlesTo(phone, watchAll, all);

    // Order matters, as each step starts from what the previous one left. The top goes from d5,
    // d4, d3 to d9, d5, d4, then d9, d4, d3 once d5 drops to time 1, then d4, d3, d2 after the
    // delete, and ends as d1, d4, d3.
    const steps: [string, () => Promise<unknown>][] = [
      [
        'a newest one enters, d3 falls past the limit',
        () => phone.documents.set(at('d9'), { affirmation: 'nine', createdAt: new Timestamp(90, 0) }),
      ],
      ['a member changes in place', () => phone.documents.update(at('d4'), { affirmation: 'four, edited' })],
      ['a member moves down, out of the top', () => phone.documents.update(at('d5'), { createdAt: new Timestamp(1, 0) })],
      ['a member is deleted and d2 moves up into the top', () => phone.documents.delete(at('d9'))],
      [
        'one below the top: only the whole list changes',
        () => phone.documents.set(at('d0'), { affirmation: 'zero', createdAt: new Timestamp(0, 5) }),
      ],
      [
        'a document below the top moves to it, d2 falls past the limit',
        () => phone.documents.update(at('d1'), { createdAt: new Timestamp(99, 0) }),
      ],
    ];
    for (const [what, write] of steps) {
      await write();
      // Puts the step's label before the failure, since all steps share this one line.
      await settlesTo(phone, watchTop, top).catch((err: Error) => {
        throw new Error(`${what}: ${err.message}`);
      });
      await settlesTo(phone, watchAll, all);
    }
    expect(last(watchTop).docs.map((d) => d.id)).toEqual(['d1', 'd4', 'd3']);
    wellFormed(watchTop.values, 3);
    // sent whole once, then as changes, on the one socket
    const kinds = WireSocket.opened.flatMap((s) => s.kinds);
    // Each of the six steps alters the unlimited query and is waited for, so that query alone
    // accounts for six messages.
    expect(kinds.filter((k) => k === 'changes').length).toBeGreaterThanOrEqual(steps.length);
    expect(WireSocket.opened).toHaveLength(1);
    for (const watch of [watchTop, watchAll]) {
      // The d0 step leaves the top three alone, so watchTop must get nothing for it. LiveClient
      // compares only whole snapshots with its copy, not the outcome of a "changes" message.
      for (let i = 1; i < watch.values.length; i++) expect(watch.values[i]).not.toEqual(watch.values[i - 1]);
      watch.stop();
    }
  });

  it('a connection lost while writes go on: the query comes back whole and follows the changes after', async () => {
    const phone = newDevice();
    const { user } = await phone.auth.createUserWithEmailAndPassword(uniqueEmail(), PASSWORD);
    const collection = `users/${user.uid}/affirmations`;
    const spec: QuerySpec = { collection, orderBy: newest, limit: 4 };
    const watch = collect(phone.documents.watch(spec));
    await watch.values$(1);
    let n = 0;
    const write = () => {
      // Counted up before the request starts, so calls running side by side still get their own
      // numbers. For example, n = 3 rewrites d1 with time 103, and n = 4 adds d4 with time 4,
      // below the others.
      n += 1;
      // some enter at the top, some below it, some replace a member
      const id = n % 3 === 0 ? `d${n - 2}` : `d${n}`;
      return phone.documents.set(`${collection}/${id}`, { affirmation: `w${n}`, createdAt: new Timestamp(n % 4 === 0 ? n : 100 + n, 0) });
    };
    for (let i = 0; i < 6; i++) await write();
    await settlesTo(phone, watch, spec);

    const first = WireSocket.opened[0];
    // All six requests are started before the socket is cut on the next line, so the changes fall
    // around the loss.
    const writes = Promise.all(Array.from({ length: 6 }, write));
    first.terminate();
    await writes;
    // The socket count rules out a `connected` still true from the first socket, whose close event
    // may not have arrived yet.
    await vi.waitFor(() => expect(phone.backend.live.connected && WireSocket.opened.length === 2).toBe(true), { timeout: 10_000 });
    for (let i = 0; i < 6; i++) await write();
    await settlesTo(phone, watch, spec);
    wellFormed(watch.values, 4);
    expect(WireSocket.opened[1].kinds).toContain('snapshot');
    expect(WireSocket.opened[1].kinds).toContain('changes');
    expect(watch.errors).toEqual([]);
    watch.stop();
  });

  it('a change that does not fit the copy is never handed over: the query is asked again', async () => {
    const phone = newDevice();
    const { user } = await phone.auth.createUserWithEmailAndPassword(uniqueEmail(), PASSWORD);
    const collection = `users/${user.uid}/affirmations`;
    await phone.documents.set(`${collection}/a`, { affirmation: 'a', createdAt: new Timestamp(1, 0) });
    const spec: QuerySpec = { collection, orderBy: newest };
    const watch = collect(phone.documents.watch(spec));
    await watch.values$(1);
    // Reaches the handler LiveClient put on its socket, so a made-up message can be passed in as
    // if the server had sent it.
    const socket = WireSocket.opened[0] as unknown as { onmessage: (event: { data: string }) => void };
    // an index past the end of the copy
    socket.onmessage({ data: '{"type":"changes","id":"q1","removes":[],"upserts":[{"id":"x","data":{},"index":7}]}' });
    await phone.documents.set(`${collection}/b`, { affirmation: 'b', createdAt: new Timestamp(2, 0) });
    await settlesTo(phone, watch, spec);
    // Two results exactly, whether the repeated snapshot is taken before the write of b, when it
    // equals the copy and stays silent, or after it.
    expect(watch.values.map((v) => v.docs.map((d) => d.id))).toEqual([['a'], ['b', 'a']]);
    watch.stop();
  });
});
