import { act, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import type { Connection, ConnectionStatus } from '../platform/connection';
import { backOnlineMs, backOnlineText, ConnectionBanner, offlineGraceMs, offlineText } from './connection_banner';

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
      act(() => listeners.forEach((listener) => listener(next)));
    },
  };
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

const line = () => screen.queryByTestId('connection-banner')?.textContent ?? null;
const pass = (ms: number) => {
  act(() => {
    vi.advanceTimersByTime(ms);
  });
};

it('says nothing for a blip, says so calmly while the server stays out of reach, and when it is back', () => {
  const server = connection();
  render(<ConnectionBanner connection={server} />);
  expect(line()).toBeNull();

  server.set('offline');
  pass(offlineGraceMs - 100);
  server.set('online');
  pass(offlineGraceMs);
  expect(line()).toBeNull();

  server.set('offline');
  pass(offlineGraceMs);
  expect(line()).toBe(offlineText);
  // announced politely, never in the way of a tap
  expect(screen.getByRole('status')).toContainElement(screen.getByTestId('connection-banner'));

  server.set('online');
  expect(line()).toBe(backOnlineText);
  pass(backOnlineMs);
  expect(line()).toBeNull();
});
