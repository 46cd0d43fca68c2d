/*
 * Silences console.log and gathers debug lines in one array, which pending waits search again
 * whenever a line arrives. Call stop at the end, or the listener and the console stub stay in
 * place.
 */
import { vi } from 'vitest';
import { onDebugLog } from '../src/platform/log';

export interface LogCapture {
  readonly lines: string[];
  /** Resolves with the first line (already written or to come) that matches. */
  waitFor(match: string | RegExp, timeoutMs?: number): Promise<string>;
  stop(): void;
}

/** Collects every debug-console line written from now on; the console itself stays quiet meanwhile. */
export function captureDebugLog(): LogCapture {
  const lines: string[] = [];
  const waiters = new Set<() => void>();
  const quiet = vi.spyOn(console, 'log').mockImplementation(() => {});
  const unlisten = onDebugLog((line) => {
    lines.push(line);
    for (const waiter of [...waiters]) waiter();
  });
  // Pending waits are not settled here; they reject when their own timers run out.
  const stop = () => {
    unlisten();
    quiet.mockRestore();
  };
  // A string must equal the whole line, while a RegExp may match part of it.
  const matches = (match: string | RegExp, line: string) => (typeof match === 'string' ? line === match : match.test(line));
  return {
    lines,
    stop,
    waitFor(match, timeoutMs = 5_000) {
      return new Promise((resolve, reject) => {
        const check = () => {
          const found = lines.find((line) => matches(match, line));
          if (found === undefined) return false;
          waiters.delete(check);
          clearTimeout(timer);
          resolve(found);
          return true;
        };
        // Set before the first check, because a match clears this timer and reading it earlier
        // would throw.
        const timer = setTimeout(() => {
          waiters.delete(check);
          reject(new Error(`No log line ${String(match)} within ${timeoutMs} ms; got:\n${lines.join('\n')}`));
        }, timeoutMs);
        if (!check()) waiters.add(check);
      });
    },
  };
}
