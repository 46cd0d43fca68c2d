/*
 * Drives the connection line and its banner through a fake connection whose status the tests set
 * by hand. The line's timing is tested with fake timers, while the banner runs on real ones
 * because it loads the line through a dynamic import. Both read the text by the same test id, with
 * null meaning that no line is drawn.
 */
import { act, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Connection, ConnectionStatus } from '../platform/connection';
import { ConnectionBanner } from './connection_banner';
import { backOnlineMs, backOnlineText, ConnectionLine, offlineGraceMs, offlineText } from './connection_line';

// the port as the request client and socket drive it
function connection(): Connection & { set(status: ConnectionStatus): void } {
  let status: ConnectionStatus = 'online';
  const listeners = new Set<(status: ConnectionStatus) => void>();
  return {
    get status() {
      return status;
    },
    onChange(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    set(next) {
      status = next;
      // The status is assigned before listeners run, since useSyncExternalStore reads it again
      // when notified and would otherwise see no change.
      act(() => listeners.forEach((listener) => listener(next)));
    },
  };
}

const line = () => screen.queryByTestId('connection-banner')?.textContent ?? null;
const pass = (ms: number) => {
  act(() => {
    vi.advanceTimersByTime(ms);
  });
};

describe('the line', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('says nothing for a blip, says so calmly while the server stays out of reach, and when it is back', () => {
    const server = connection();
    render(<ConnectionLine connection={server} />);
    expect(line()).toBeNull();

    server.set('offline');
    // Stops at 1400 of the 1500 ms, so going online clears the pending timer; the full wait after
    // it proves that no late message appears.
    pass(offlineGraceMs - 100);
    server.set('online');
    pass(offlineGraceMs);
    expect(line()).toBeNull();

    server.set('offline');
    pass(offlineGraceMs);
    expect(line()).toBe(offlineText);

    server.set('online');
    expect(line()).toBe(backOnlineText);
    pass(backOnlineMs);
    expect(line()).toBeNull();
  });
});

// Real timers mean the grace period alone takes 1.5 s, longer than the default one-second wait of
// findBy, hence the longer timeout below.
it('the banner brings its line in once the server is out of reach, inside a polite status region', async () => {
  const server = connection();
  render(<ConnectionBanner connection={server} />);
  expect(screen.getByRole('status')).toBeEmptyDOMElement();
  server.set('offline');
  // announced politely, never in the way of a tap
  expect(await screen.findByTestId('connection-banner', {}, { timeout: 10_000 })).toHaveTextContent(offlineText);
  expect(screen.getByRole('status')).toContainElement(screen.getByTestId('connection-banner'));
});
