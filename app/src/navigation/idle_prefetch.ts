// Loading the app's pages one by one while the browser is idle; fetched itself once the first
// screen is up.
import { debugLog, errorText } from '../platform/log';
import type { RouteTableShape } from './route';

type IdleWindow = Window & {
  requestIdleCallback?: (callback: () => void, options?: { timeout: number }) => number;
  cancelIdleCallback?: (handle: number) => void;
};

/** Runs `task` once the browser has nothing better to do (a short timer where idle callbacks are missing). */
function whenIdle(task: () => void): () => void {
  const win = window as IdleWindow;
  if (win.requestIdleCallback && win.cancelIdleCallback) {
    const handle = win.requestIdleCallback(task, { timeout: 5_000 });
    return () => win.cancelIdleCallback?.(handle);
  }
  const timer = setTimeout(task, 200);
  return () => clearTimeout(timer);
}

/** Loads the named routes one per idle period, in their order; returns the function that stops it. */
export function prefetchInTurn(routes: RouteTableShape, names: readonly string[]): () => void {
  let cancel = () => {};
  let stopped = false;
  let next = 0;
  const step = () => {
    if (stopped || next >= names.length) return;
    const route = routes[names[next++]];
    if (route === undefined || route.loaded() !== undefined) {
      step();
      return;
    }
    route.load().then(
      () => void (cancel = whenIdle(step)),
      (error: unknown) => debugLog(`prefetch: ${errorText(error)}`),
    );
  };
  step();
  return () => {
    stopped = true;
    cancel();
  };
}
