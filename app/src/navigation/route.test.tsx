/*
 * Exercises named routes through a mounted NavigatorRoot: opening, prefetching, slow and failing
 * code, and idle loading. A test decides when a page's code arrives, drives the navigator through
 * the module-wide navigatorKey, and reads the outcome from the DOM. The root has to be mounted
 * before navigatorKey is read, and a route has to be opened or prefetched before its module can
 * arrive or fail. History sync is off throughout, so the window's session history plays no part.
 * The last test leaves the stand-alone tables and loads the app's own routes.
 */
import { act, render, screen, waitFor } from '@testing-library/react';
import { useState, type ComponentType } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { navigatorKey, NavigatorRoot, RouteContent } from './navigator';
import { eagerRoute, lazyRoute, type RouteTableShape } from './route';
import { routes as appRoutes } from './routes';

/** A page module whose arrival the test decides. */
function deferredModule<P extends object>() {
  // Both stay unassigned until the loader has been called, so arrive() or fail() before a push or
  // prefetch throws.
  let resolve!: (component: ComponentType<P>) => void;
  let reject!: (error: unknown) => void;
  const load = vi.fn(
    () =>
      new Promise<ComponentType<P>>((res, rej) => {
        // A retry calls the loader again and overwrites these, so arrive() after a failed load
        // settles the newer promise.
        resolve = res;
        reject = rej;
      }),
  );
  const route = lazyRoute(load);
  // settles inside act, and waits there until the route has taken the outcome in
  const settle = (apply: () => void) =>
    act(async () => {
      apply();
      // The catch keeps a rejection made by fail() from failing the test itself; the page under
      // test still gets to see it.
      await route.load().catch(() => undefined);
    });
  return {
    route,
    load,
    // The arrow reads resolve when the test calls arrive(); passing resolve itself would capture
    // it while still unassigned.
    arrive: (component: ComponentType<P>) => settle(() => resolve(component)),
    fail: (error: unknown) => settle(() => reject(error)),
  };
}

/**
 * The count makes a remount visible: a fresh instance starts at 0 again.
 */
function Counter({ label }: { label: string }) {
  const [count, setCount] = useState(0);
  return (
    <button type="button" onClick={() => setCount(count + 1)}>
      {`${label} ${count}`}
    </button>
  );
}

async function mount(routes: RouteTableShape) {
  // The awaited act lets the root's layout effect set navigatorKey.current before it is read
  // below.
  await act(async () => {
    render(<NavigatorRoot initialPage={<h1>Start</h1>} initialPageName="start" routes={routes} syncHistory={false} />);
  });
  // the test tables are not the app's: reach the untyped form of the calls
  return navigatorKey.current as unknown as {
    push(name: string, params?: object): Promise<unknown>;
    replaceAll(name: string, params?: object): Promise<unknown>;
    prefetch(...names: string[]): void;
    canPop(): boolean;
  };
}

/**
 * Lists the named entries from bottom to top, covered pages included, so it reflects the stack and
 * not just what is on screen.
 */
const pageNames = () => [...document.querySelectorAll('.navigator > [data-page]')].map((e) => e.getAttribute('data-page'));

afterEach(() => {
  // Done here and not at the end of the test that fakes the clock, so a failed assertion there
  // cannot leave later tests with frozen timers.
  vi.useRealTimers();
});

describe('a lazy route', () => {
  it('is pushed at once under its name and shows its page, with its parameters, when the code arrives', async () => {
    const module = deferredModule<{ label: string }>();
    const nav = await mount({ counter: module.route });
    // The void matters: push returns a promise that settles only when the page leaves the stack,
    // and act would wait for it if it were returned.
    act(() => void nav.push('counter', { label: 'Taps' }));
    expect(pageNames()).toEqual(['start', 'counter']);
    expect(nav.canPop()).toBe(true);
    expect(screen.queryByRole('button')).toBeNull();
    await module.arrive(Counter);
    expect(await screen.findByRole('button', { name: 'Taps 0' })).toBeInTheDocument();
  });

  it('loads its module once, however often it is prefetched and opened', async () => {
    const module = deferredModule<{ label: string }>();
    const nav = await mount({ counter: module.route });
    // The second name is requested while the first load is still pending, so this covers sharing a
    // load in flight; the pushes below cover reusing a finished one.
    act(() => nav.prefetch('counter', 'counter'));
    await module.arrive(Counter);
    act(() => void nav.push('counter', { label: 'A' }));
    // prefetched: the page is there in the same render, no loading step
    expect(screen.getByRole('button', { name: 'A 0' })).toBeInTheDocument();
    act(() => void nav.push('counter', { label: 'B' }));
    expect(screen.getByRole('button', { name: 'B 0' })).toBeInTheDocument();
    expect(module.load).toHaveBeenCalledTimes(1);
  });

  it('shows nothing at first and the loading view only once the code is slow', async () => {
    // Faked before mounting, so that timers started by the pushed page run on the controlled
    // clock.
    vi.useFakeTimers();
    const module = deferredModule<{ label: string }>();
    const nav = await mount({ counter: module.route });
    act(() => void nav.push('counter', { label: 'Slow' }));
    const pushed = () => document.querySelector('[data-page="counter"]')!;
    expect(pushed().querySelector('.loading-page')).toBeNull();
    act(() => {
      vi.advanceTimersByTime(1_000);
    });
    expect(pushed().querySelector('.loading-page')).not.toBeNull();
    await module.arrive(Counter);
    act(() => {
      vi.advanceTimersByTime(1_000);
    });
    expect(pushed().querySelector('.loading-page')).toBeNull();
    // A synchronous query, since the find variants poll on timers and the clock is faked here.
    expect(screen.getByRole('button', { name: 'Slow 0' })).toBeInTheDocument();
  });

  it('shows the error of a chunk that fails, and fetches it again on the next open', async () => {
    const module = deferredModule<{ label: string }>();
    const nav = await mount({ counter: module.route });
    act(() => void nav.push('counter', { label: 'Again' }));
    await module.fail(new TypeError('Failed to fetch dynamically imported module'));
    expect(await screen.findByText('TypeError: Failed to fetch dynamically imported module')).toBeInTheDocument();
    // Drops the failed page and mounts a new entry for the same route, which must ask for the code
    // again and not repeat the stored failure.
    act(() => void nav.replaceAll('counter', { label: 'Again' }));
    await module.arrive(Counter);
    expect(await screen.findByRole('button', { name: 'Again 0' })).toBeInTheDocument();
    // One failed call plus one retry; the load() calls inside fail() and arrive() must not add to
    // the count.
    expect(module.load).toHaveBeenCalledTimes(2);
  });

  it('keeps its state when the page around it draws again', async () => {
    const module = deferredModule<{ label: string }>();
    function Shell() {
      // Each tick renders RouteContent again with a newly created params object, which must not
      // remount the inner page.
      const [tick, setTick] = useState(0);
      return (
        <div>
          <button type="button" onClick={() => setTick(tick + 1)}>{`redraw ${tick}`}</button>
          <RouteContent name={'counter' as never} params={{ label: 'Inner' } as never} />
        </div>
      );
    }
    // The shell is eager, so the inner page is the only part whose code is awaited.
    await mount({ shell: eagerRoute(Shell), counter: module.route });
    act(() => void (navigatorKey.current as unknown as { push(name: string): unknown }).push('shell'));
    await module.arrive(Counter);
    const inner = await screen.findByRole('button', { name: 'Inner 0' });
    act(() => inner.click());
    act(() => screen.getByRole('button', { name: 'redraw 0' }).click());
    // The click took the inner count from 0 to 1 before the redraw; a remount would show "Inner
    // 0".
    expect(screen.getByRole('button', { name: 'Inner 1' })).toBeInTheDocument();
  });
});

it('loads the idle list one route at a time, in its order, once the browser is idle', async () => {
  const first = deferredModule<{ label: string }>();
  const second = deferredModule<{ label: string }>();
  await act(async () => {
    render(
      <NavigatorRoot
        initialPage={<h1>Start</h1>}
        routes={{ first: first.route, second: second.route }}
        idlePrefetch={['first', 'second']}
        syncHistory={false}
      />,
    );
  });
  // Idle loading starts only after the first screen is up and its helper module has been imported,
  // so the first call has to be waited for.
  await waitFor(() => expect(first.load).toHaveBeenCalledTimes(1));
  // the second waits for the first to have arrived
  expect(second.load).not.toHaveBeenCalled();
  await first.arrive(Counter);
  await waitFor(() => expect(second.load).toHaveBeenCalledTimes(1));
});

it('an unknown name fails loudly instead of pushing an empty page', async () => {
  const nav = await mount({});
  // The name is resolved while the store is still preparing the push, so the throw comes before
  // the stack changes. An empty table still counts as a table, hence this message and not the one
  // for a missing table.
  expect(() => nav.push('nowhere')).toThrow('No route named "nowhere"');
  expect(pageNames()).toEqual(['start']);
});

it('every page of the app loads from its route', async () => {
  // A rejected load fails the test with its own error.
  const loaded = await Promise.all(Object.entries(appRoutes).map(async ([name, route]) => [name, typeof (await route.load())]));
  // Filtering instead of counting puts the offending route names in the failure message. A
  // component wrapped in memo() is an object and would be listed too.
  expect(loaded.filter(([, kind]) => kind !== 'function')).toEqual([]);
});
