/*
 * Drives the cell library through its public index and checks the values a store hands back. Cells
 * are only definitions here: values, computations and notifiers belong to the store they are read
 * through, so a test that makes its own store starts with nothing cached. Sources are driven by
 * hand (`testStream`, `deferred`), which puts the order of events under the test's control, and
 * `tick` lets pending promises settle before a check. The last React case uses `appStore` instead,
 * and keeps to itself by creating its own cell.
 */
import { StrictMode, useEffect, useState } from 'react';
import { act, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import {
  appStore,
  asyncData,
  asyncError,
  asyncLoading,
  awaitData,
  awaitFuture,
  createStore,
  dataOr,
  derivedCell,
  family,
  feedCell,
  futureCell,
  invalidate,
  mapStream,
  Notifier,
  notifierCell,
  read,
  readFuture,
  readNotifier,
  resetCells,
  resetResettableCells,
  StateProvider,
  stateCell,
  streamCell,
  streamOf,
  useFuture,
  useNotifier,
  useWatch,
  watch,
  whenAsync,
  write,
  type AsyncValue,
  type Store,
  type Stream,
  type StreamObserver,
  type Subscription,
} from './index';
import { createStream } from '../../platform/stream';

// A hand-driven stream that counts its live subscriptions.
function testStream<T>() {
  const observers = new Set<StreamObserver<T>>();
  let subscriptions = 0;
  const stream: Stream<T> = createStream<T>((observer) => {
    // Counts up only, unlike `live`, so closing one subscription and opening another shows as
    // `subscriptions` 2 with `live` still 1.
    subscriptions++;
    observers.add(observer);
    return () => observers.delete(observer);
  });
  return {
    stream,
    // Nothing is stored, so a value emitted while no one is subscribed is lost, and a later
    // subscriber does not get it.
    emit: (value: T) => observers.forEach((o) => o.next(value)),
    // Leaves the observers in the set, so a test can emit again after a failure and see whether
    // the cell recovers.
    fail: (error: unknown) => observers.forEach((o) => o.error(error)),
    // A getter, so each access gives the count at that moment; destructuring the result would
    // freeze the number.
    get live() {
      return observers.size;
    },
    get subscriptions() {
      return subscriptions;
    },
  };
}

function deferred<T>() {
  // A promise's executor runs synchronously, so `resolve` is assigned before `deferred` returns;
  // the `!` tells the compiler what it cannot work out itself.
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

/**
 * A zero timeout fires after the microtasks already queued and those they queue in turn, so a
 * promise chain that waits on no timer or I/O has settled when this resolves.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));

describe('future cells', () => {
  it('computes once, serves the cache, and recomputes after invalidate', async () => {
    const store = createStore();
    let runs = 0;
    const cell = futureCell(async () => ++runs);

    // The function awaits nothing, yet its promise settles in a later microtask, so the first read
    // can only be loading. That read also starts the computation, and the `awaitFuture` below
    // joins it, which is why `runs` is still 1 after two awaits.
    expect(read(cell, store)).toEqual(asyncLoading());
    expect(await awaitFuture(cell, store)).toBe(1);
    expect(read(cell, store)).toEqual(asyncData(1));
    expect(await awaitFuture(cell, store)).toBe(1);
    expect(runs).toBe(1);

    // Nothing watches the cell, so the rerun waits for the next `awaitFuture`, which must not get
    // the cached 1: `runs` goes from 1 to 2.
    invalidate(cell, store);
    expect(await awaitFuture(cell, store)).toBe(2);
    expect(read(cell, store)).toEqual(asyncData(2));
  });

  it.each([
    ['rejects', () => Promise.reject(new Error('boom'))],
    [
      'throws before its first await',
      () => {
        // Not an `async` function, so the error leaves the call itself instead of arriving as a
        // rejected promise; both rows must end in the same error state.
        throw new Error('boom');
      },
    ],
  ])('is in the error state when the computation %s', async (_name, compute) => {
    const store = createStore();
    const cell = futureCell<number>(compute);
    await expect(awaitFuture(cell, store)).rejects.toThrow('boom');
    const value = read(cell, store);
    expect(value.state).toBe('error');
    // `String` of an Error already gives "Error: boom", and the handler's own prefix adds the
    // second "Error: ".
    expect(whenAsync(value, { loading: () => '', data: String, error: (e) => `Error: ${String(e)}` })).toBe('Error: Error: boom');
  });

  it('recomputes when a cell it reads changes, watched or not', async () => {
    const store = createStore();
    const answer = stateCell<string | undefined>(undefined);
    const calls: (string | undefined)[] = [];
    const generated = futureCell(async (get) => {
      const text = get(answer);
      calls.push(text);
      return text === undefined ? undefined : text.toUpperCase();
    });

    expect(await awaitFuture(generated, store)).toBeUndefined();
    write(answer, 'calm', store);
    expect(await awaitFuture(generated, store)).toBe('CALM');

    const seen: AsyncValue<string | undefined>[] = [];
    // `watch` does not report the current value, so the cached 'CALM' never reaches `seen`. The
    // write below recomputes at once because the cell is now watched: the listener gets loading,
    // then 'BRAVE' when the promise settles. `calls` ends with one entry per value of `answer`, so
    // subscribing did not run the computation again.
    const stop = watch(generated, (v) => seen.push(v), store);
    write(answer, 'brave', store);
    await tick();
    stop();
    expect(seen).toEqual([asyncLoading(), asyncData('BRAVE')]);
    expect(calls).toEqual([undefined, 'calm', 'brave']);
  });

  it('follows its newest computation when an older one finishes last', async () => {
    const store = createStore();
    const answer = stateCell('first');
    const pending = new Map<string, ReturnType<typeof deferred<string>>>();
    // Returns a bare promise, kept under the answer it was computed from, so the test can settle
    // the two computations in either order.
    const cell = futureCell((get) => {
      const d = deferred<string>();
      pending.set(get(answer), d);
      return d.promise;
    });
    // The watch makes the write below start the second computation at once. Without a watcher it
    // would wait for a read, and `pending.get('second')` would be undefined.
    const stop = watch(cell, () => {}, store);
    write(answer, 'second', store);
    pending.get('second')!.resolve('second result');
    await tick();
    // This computation has been superseded by the time it settles, so its result must be dropped
    // and the cell must stay on 'second result'.
    pending.get('first')!.resolve('first result');
    await tick();
    expect(read(cell, store)).toEqual(asyncData('second result'));
    stop();
  });

  it('lets a future await another future, and follows its invalidation', async () => {
    const store = createStore();
    let inner = 0;
    let outer = 0;
    const address = futureCell(async () => `audio-${++inner}.mp3`);
    const player = futureCell(async (get) => {
      outer++;
      return `playing ${await readFuture(get, address)}`;
    });

    expect(await awaitFuture(player, store)).toBe('playing audio-1.mp3');
    expect(await awaitFuture(address, store)).toBe('audio-1.mp3');
    // Awaiting `player` already ran `address` through `readFuture`, so awaiting `address`
    // afterwards takes the cached result and both counters stay at 1.
    expect([inner, outer]).toEqual([1, 1]);

    // Only the inner cell is invalidated. `readFuture` made it a dependency of `player`, so the
    // outer one reruns as well and the counters reach [2, 2].
    invalidate(address, store);
    expect(await awaitFuture(player, store)).toBe('playing audio-2.mp3');
    expect([inner, outer]).toEqual([2, 2]);
  });
});

describe('stream cells', () => {
  it('goes loading → data → error → data and subscribes only while watched', () => {
    const store = createStore();
    const source = testStream<number>();
    const cell = streamCell(() => source.stream);

    expect(read(cell, store)).toEqual(asyncLoading());
    expect(source.subscriptions).toBe(0);

    const stopA = watch(cell, () => {}, store);
    // The second watcher shares the first one's subscription, so `live` is 1 rather than 2 and
    // falls to 0 only after both have stopped.
    const stopB = watch(cell, () => {}, store);
    expect(source.live).toBe(1);
    expect(read(cell, store)).toEqual(asyncLoading());
    source.emit(1);
    expect(read(cell, store)).toEqual(asyncData(1));
    const failure = new Error('offline');
    // An error does not end the subscription: the same one delivers the 2 that replaces the error
    // state.
    source.fail(failure);
    expect(read(cell, store)).toEqual(asyncError(failure));
    source.emit(2);
    expect(read(cell, store)).toEqual(asyncData(2));

    stopA();
    expect(source.live).toBe(1);
    stopB();
    expect(source.live).toBe(0);

    const stopC = watch(cell, () => {}, store);
    expect(source.live).toBe(1);
    expect(source.subscriptions).toBe(2);
    source.emit(3);
    expect(read(cell, store)).toEqual(asyncData(3));
    stopC();
  });

  it('resubscribes from loading when a cell it reads changes or it is invalidated', () => {
    const store = createStore();
    const sources = { a: testStream<string>(), b: testStream<string>() };
    const uid = stateCell<'a' | 'b'>('a');
    // Reading `uid` inside the opening function makes it a dependency, so writing it swaps one
    // source's stream for the other's.
    const cell = streamCell((get) => sources[get(uid)].stream);
    const stop = watch(cell, () => {}, store);
    sources.a.emit('a1');

    write(uid, 'b', store);
    expect([sources.a.live, sources.b.live]).toEqual([0, 1]);
    // The last value of the old source, 'a1', must not linger under the new one, so the cell is
    // back at loading until `b` emits.
    expect(read(cell, store)).toEqual(asyncLoading());
    sources.b.emit('b1');
    expect(read(cell, store)).toEqual(asyncData('b1'));

    invalidate(cell, store);
    // Two subscriptions opened in total but one live: invalidating closed the old one as well as
    // opening the new one.
    expect(sources.b.subscriptions).toBe(2);
    expect(sources.b.live).toBe(1);
    expect(read(cell, store)).toEqual(asyncLoading());
    stop();
  });

  it('turns a failure to open or subscribe into the error state', () => {
    const store = createStore();
    const openFails = streamCell<number>(() => {
      throw new Error('no service');
    });
    // Opening succeeds here and only `subscribe` throws, which a cell reaches only while it is
    // watched; a plain read would leave it at loading.
    const subscribeFails = streamCell<number>(() => ({
      subscribe(): Subscription {
        throw new Error('refused');
      },
    }));
    for (const [cell, message] of [
      [openFails, 'no service'],
      [subscribeFails, 'refused'],
    ] as const) {
      const stop = watch(cell, () => {}, store);
      const value = read(cell, store);
      // If the cell is not in the error state the left side is false, which equals no message, so
      // the check still fails. It also narrows the type so that `error` can be read.
      expect(value.state === 'error' && (value.error as Error).message).toBe(message);
      stop();
    }
  });

  it('maps emissions, a failed conversion being an error event until the next good one', async () => {
    const store = createStore();
    const source = testStream<unknown>();
    const cell = streamCell(() =>
      mapStream(source.stream, (raw) => {
        if (typeof raw !== 'number') throw new Error('not a number');
        return raw * 10;
      }),
    );
    const stop = watch(cell, () => {}, store);
    source.emit(1);
    expect(read(cell, store)).toEqual(asyncData(10));
    source.emit('x');
    expect(read(cell, store).state).toBe('error');
    source.emit(2);
    expect(read(cell, store)).toEqual(asyncData(20));
    stop();

    // A null emission counts as data. `awaitData` decides by `state`, not by the value, so it
    // resolves with null instead of waiting for something more.
    const absent = streamCell(() => streamOf<null>(null));
    expect(await awaitData(absent, store)).toBeNull();
  });

  it('with autoDispose, starts over from loading when watched again', async () => {
    const store = createStore();
    let opened = 0;
    const source = testStream<number>();
    const cell = streamCell(
      () => {
        opened++;
        return source.stream;
      },
      { autoDispose: true },
    );
    let stop = watch(cell, () => {}, store);
    source.emit(1);
    stop();
    // Lets a timer turn pass with no watcher, so that the cell is let go before it is watched
    // again. `opened` reaching 2 shows that the opening function itself ran anew, and the old
    // value 1 is gone.
    await tick();
    stop = watch(cell, () => {}, store);
    expect(read(cell, store)).toEqual(asyncLoading());
    expect(opened).toBe(2);
    expect(source.live).toBe(1);
    stop();
  });
});

describe('feed cells', () => {
  it('connects once per store on first read and keeps dependents current, watched or not', () => {
    const source = testStream<string>();
    let connects = 0;
    // No `stop` is returned, so nothing ever ends this subscription. That is what lets
    // `source.live` count the connections at the end: one for each of the two stores.
    const account = feedCell<string | null>(({ publish }) => {
      connects++;
      source.stream.subscribe({ next: publish });
      return { start: null };
    });
    const greeting = derivedCell((get) => `hello ${get(account) ?? 'nobody'}`);
    const [one, two] = [createStore(), createStore()];
    expect(connects).toBe(0);

    expect(read(greeting, one)).toBe('hello nobody');
    source.emit('ada');
    expect(read(greeting, one)).toBe('hello ada');
    // a store connects on its own first read, and starts from what the source gives then
    expect(read(account, two)).toBeNull();
    // The source does not replay 'ada', so the second store shows its `start`, null, until the
    // next emission.
    expect(connects).toBe(2);

    const seen: (string | null)[] = [];
    const stop = watch(account, (v) => seen.push(v), one);
    source.emit('grace');
    stop();
    source.emit('alan');
    expect(seen).toEqual(['grace']);
    // Nothing watches either store here; the feed pushes 'alan' into both, and the derived cell
    // follows on its next read.
    expect([read(greeting, one), read(greeting, two)]).toEqual(['hello alan', 'hello alan']);
    // Invalidating a feed must not lose its value. A fresh connection would start from null and,
    // with no `stop` to end the old one, raise `live` to 3; instead 'alan' stays and `live` stays
    // 2.
    invalidate(account, one);
    expect(read(account, one)).toBe('alan');
    expect(source.live).toBe(2);
  });

  it('stops and connects afresh when a cell it reads changes, and knows its store in callbacks', () => {
    const store = createStore();
    const sources = { a: testStream<number>(), b: testStream<number>() };
    const which = stateCell<'a' | 'b'>('a');
    const storesSeen: Store[] = [];
    const cell = feedCell<number>(({ get, publish, store: storeOf }) => {
      const subscription = sources[get(which)].stream.subscribe((value) => {
        // `storeOf` is called when a value arrives, after connecting is over, and must still give
        // the store this connection belongs to.
        storesSeen.push(storeOf());
        publish(value);
      });
      // When `which` changes, `stop` has to end the subscription to the old source; otherwise `a`
      // would stay live and could go on publishing into the cell.
      return { start: 0, stop: () => subscription.unsubscribe() };
    });
    expect(read(cell, store)).toBe(0);
    sources.a.emit(1);
    expect(read(cell, store)).toBe(1);
    write(which, 'b', store);
    // Back to `start`: the 1 published from `a` does not carry over to the connection with `b`.
    expect(read(cell, store)).toBe(0);
    expect([sources.a.live, sources.b.live]).toEqual([0, 1]);
    sources.b.emit(2);
    expect(read(cell, store)).toBe(2);
    expect(storesSeen).toEqual([store, store]);
  });

  it('starts from a value published while connecting', () => {
    const store = createStore();
    const cell = feedCell(({ publish }) => {
      // Publishes before `start` has been returned; the published 2 must win over the later 1, or
      // a source that answers at once would have its value overwritten.
      publish(2);
      return { start: 1 };
    });
    expect(read(cell, store)).toBe(2);
  });
});

class CounterNotifier extends Notifier<number[]> {
  constructor() {
    super([]);
  }
  add(n: number) {
    // Builds a new array instead of pushing, because a change is recognised by identity: the same
    // array set again, as in `keep`, notifies no one.
    this.setState([...this.state, n]);
  }
  keep() {
    this.setState(this.state);
  }
}

describe('notifier cells', () => {
  it('publishes the values its methods set, and starts over after invalidate', () => {
    const store = createStore();
    const cell = notifierCell(() => new CounterNotifier());
    const counter = readNotifier(cell, store);
    counter.add(1);
    expect(read(cell, store)).toEqual([1]);

    const seen: number[][] = [];
    const stop = watch(cell, (v) => seen.push(v), store);
    counter.add(2);
    counter.keep();
    // One entry for three calls: [1] was set before the watch began, and `keep` set the array
    // already held.
    expect(seen).toEqual([[1, 2]]);
    expect(readNotifier(cell, store)).toBe(counter);

    invalidate(cell, store);
    expect(read(cell, store)).toEqual([]);
    const fresh = readNotifier(cell, store);
    expect(fresh).not.toBe(counter);
    // The replaced notifier is cut off from the cell, so code still holding it changes nothing
    // there: the result is [3], without the 99.
    counter.add(99);
    fresh.add(3);
    expect(read(cell, store)).toEqual([3]);
    stop();
  });

  it('keeps one notifier per store', () => {
    const [one, two] = [createStore(), createStore()];
    // The factory runs once for each store that uses the cell, so the 1 added in the first store
    // never shows in the second.
    const cell = notifierCell(() => new CounterNotifier());
    readNotifier(cell, one).add(1);
    expect(read(cell, one)).toEqual([1]);
    expect(read(cell, two)).toEqual([]);
  });
});

describe('derived cells', () => {
  it("recomputes from the cells it reads, including a future's three states", async () => {
    const store = createStore();
    let fail = false;
    const categories = futureCell(async () => {
      // Looked up on each run, so setting `fail` and then invalidating makes the second
      // computation throw.
      if (fail) throw new Error('offline');
      return ['Romance', 'Career'];
    });
    const required = derivedCell((get) => dataOr(get(categories), []));
    const count = derivedCell((get) => get(required).length);

    // While `categories` is loading, `dataOr` gives the fallback [], hence 0. After the await the
    // same chain gives two names and the count 2.
    expect(read(count, store)).toBe(0);
    await awaitFuture(categories, store);
    expect(read(required, store)).toEqual(['Romance', 'Career']);
    expect(read(count, store)).toBe(2);

    fail = true;
    invalidate(categories, store);
    // The rejection is expected and swallowed, since only the derived value matters here: an error
    // gives the fallback again, not the earlier list.
    await awaitFuture(categories, store).catch(() => {});
    expect(read(required, store)).toEqual([]);
  });
});

describe('families', () => {
  it('keeps one cell per argument and invalidates members one at a time', async () => {
    const store = createStore();
    const runs: Record<string, number> = {};
    const questions = family((categoryId: string) =>
      futureCell(async () => {
        runs[categoryId] = (runs[categoryId] ?? 0) + 1;
        return `${categoryId}#${runs[categoryId]}`;
      }),
    );
    // Identity matters because the cell is the key to its cached value; a new cell per call would
    // compute afresh each time.
    expect(questions('a')).toBe(questions('a'));
    expect(questions('a')).not.toBe(questions('b'));
    expect(await awaitFuture(questions('a'), store)).toBe('a#1');
    expect(await awaitFuture(questions('b'), store)).toBe('b#1');

    invalidate(questions('a'), store);
    expect(await awaitFuture(questions('a'), store)).toBe('a#2');
    expect(await awaitFuture(questions('b'), store)).toBe('b#1');

    // Passing the family itself reaches every member made so far, so `a` goes from run 2 to 3 and
    // `b` from 1 to 2.
    invalidate(questions, store);
    expect(await awaitFuture(questions('a'), store)).toBe('a#3');
    expect(await awaitFuture(questions('b'), store)).toBe('b#2');
  });

  it('matches arguments with areEqual when given', () => {
    const byPair = family(
      (key: { uid: string; day: number }) => stateCell(`${key.uid}/${key.day}`),
      (x, y) => x.uid === y.uid && x.day === y.day,
    );
    expect(byPair({ uid: 'u', day: 1 })).toBe(byPair({ uid: 'u', day: 1 }));
    expect(byPair.params()).toHaveLength(1);
  });
});

describe('reset', () => {
  it('returns state, notifier and family cells to their start values', () => {
    const store = createStore();
    // Not marked `resettable`, so it goes back only when named in `resetCells`; `days` and
    // `answers` are left to `resetResettableCells`.
    const frequency = stateCell(1);
    const days = stateCell<string[] | undefined>(undefined, { resettable: true });
    const answers = notifierCell(() => new CounterNotifier(), { resettable: true });
    const flags = family((_name: string) => stateCell(false));
    const untouched = stateCell('kept');

    write(frequency, 3, store);
    write(days, [], store);
    readNotifier(answers, store).add(1);
    write(flags('x'), true, store);
    write(flags('y'), true, store);
    write(untouched, 'changed', store);

    resetCells([frequency, flags], store);
    expect([read(frequency, store), read(flags('x'), store), read(flags('y'), store)]).toEqual([1, false, false]);
    // `resetCells` touches just its targets, so the written [] is still there; it goes back to
    // undefined with the resettable cells below.
    expect(read(days, store)).toEqual([]);

    resetResettableCells(store);
    expect(read(days, store)).toBeUndefined();
    expect(read(answers, store)).toEqual([]);
    expect(read(untouched, store)).toBe('changed');
  });
});

describe('resetting several cells', () => {
  it('recomputes a watched cell that reads them once, from their start values only', async () => {
    const store = createStore();
    const question = stateCell('default question', { resettable: true });
    const answer = stateCell<string | null>(null, { resettable: true });
    const calls: string[] = [];
    const generated = futureCell(async (get) => {
      const [q, a] = [get(question), get(answer)];
      // Recorded only with an answer present, so a run between the two resets would show up as
      // 'default question/typed'.
      if (a !== null) calls.push(`${q}/${a}`);
      return a;
    });
    // Watched, so each write recomputes at once. The first write finds `answer` still null and
    // records nothing; the second records 'picked/typed'.
    const stop = watch(generated, () => {}, store);
    write(question, 'picked', store);
    write(answer, 'typed', store);
    expect(calls).toEqual(['picked/typed']);

    // Both resets happen inside one store write, so the watched cell recomputes after the second,
    // when `answer` is already null, and `calls` does not grow.
    resetCells([question, answer], store);
    await tick();
    expect(calls).toEqual(['picked/typed']);
    expect(read(generated, store)).toEqual(asyncData(null));
    stop();
  });
});

describe('in React', () => {
  it('discards an auto-dispose future once its last watcher unmounts, without looping under StrictMode', async () => {
    const store = createStore();
    let computations = 0;
    const profile = futureCell(async () => `profile ${++computations}`, { autoDispose: true });
    function Profile() {
      const value = useWatch(profile);
      return <p>{value.state === 'data' ? value.value : value.state}</p>;
    }
    function Screen() {
      // Only `Profile` comes and goes; the provider and its store stay mounted, so a second
      // computation can only come from the cell having been discarded.
      const [shown, setShown] = useState(true);
      return (
        <>
          <button onClick={() => setShown((s) => !s)}>toggle</button>
          {shown && <Profile />}
        </>
      );
    }

    await act(async () => {
      render(
        <StrictMode>
          <StateProvider store={store}>
            <Screen />
          </StateProvider>
        </StrictMode>,
      );
    });
    expect(await screen.findByText('profile 1')).toBeInTheDocument();
    // In development StrictMode runs effects, cleans them up and runs them again, so the cell
    // briefly loses its watcher. If that discarded it, each recompute could set off another; the
    // two waits give such a loop time to raise `computations` above 1.
    await act(tick);
    await act(tick);
    expect(computations).toBe(1);

    const user = userEvent.setup();
    await user.click(screen.getByText('toggle'));
    // The cell has no watcher during this wait, so it is discarded and the next mount computes
    // 'profile 2'.
    await act(tick);
    await user.click(screen.getByText('toggle'));
    expect(await screen.findByText('profile 2')).toBeInTheDocument();
    await act(tick);
    expect(computations).toBe(2);
  });

  it("hands watchers of a future's pending result a new promise after each recompute", async () => {
    const store = createStore();
    const answer = stateCell('calm');
    const meditation = futureCell(async (get) => `${get(answer)}.mp3`);
    const results: string[] = [];
    function MeditationPage() {
      const pending = useFuture(meditation);
      useEffect(() => {
        // The effect runs again only when `pending` is a different promise, so 'brave.mp3' arrives
        // only if the hook hands out a new one after the recompute.
        void pending.then((address) => results.push(address));
      }, [pending]);
      return null;
    }
    await act(async () => {
      render(
        <StateProvider store={store}>
          <MeditationPage />
        </StateProvider>,
      );
    });
    await act(async () => write(answer, 'brave', store));
    await act(tick);
    expect(results).toEqual(['calm.mp3', 'brave.mp3']);
  });

  it('redraws on notifier methods, and hooks outside a provider share the app store', async () => {
    const answers = notifierCell(() => new CounterNotifier());
    // Rendered without a `StateProvider`, so both hooks use `appStore`, the store the test reaches
    // from outside below.
    function Answers() {
      const list = useWatch(answers);
      const notifier = useNotifier(answers);
      return <button onClick={() => notifier.add(list.length + 1)}>{list.join(',') || 'none'}</button>;
    }
    await act(async () => {
      render(<Answers />);
    });
    await userEvent.setup().click(screen.getByText('none'));
    expect(screen.getByText('1')).toBeInTheDocument();

    act(() => readNotifier(answers, appStore).add(7));
    expect(screen.getByText('1,7')).toBeInTheDocument();
    act(() => invalidate(answers, appStore));
    // The click must reach the notifier made after the invalidation. A hook still holding the old
    // one would change nothing visible; the new one starts empty, so `list.length + 1` adds 1
    // again.
    await userEvent.setup().click(screen.getByText('none'));
    expect(screen.getByText('1')).toBeInTheDocument();
  });
});
