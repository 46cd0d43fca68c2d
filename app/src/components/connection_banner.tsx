import { lazy, Suspense, useState, useSyncExternalStore, type ReactNode } from 'react';
import { afterFirstScreen } from '../platform/after_first_screen';
import type { Connection, ConnectionStatus } from '../platform/connection';
import './connection_banner.css';

// The line's code comes once the server has first been out of reach; it is fetched while the
// app is idle, so it is there by then.
const lineModule = () => import('./connection_line');
const ConnectionLine = lazy(() => lineModule().then((m) => ({ default: m.ConnectionLine })));
void afterFirstScreen()
  .then(lineModule)
  .catch(() => undefined);

/**
 * The app's screen with the connection line above it: the line takes its own room at the top,
 * so it never hides a control of the page (a back arrow, a heading).
 */
export function ConnectionFrame({ connection, children }: { connection: Connection; children: ReactNode }) {
  return (
    <div className="connection-frame">
      <ConnectionBanner connection={connection} />
      <div className="connection-frame__app">{children}</div>
    </div>
  );
}

/** The polite status region the connection line appears in. */
export function ConnectionBanner({ connection }: { connection: Connection }) {
  const status = useSyncExternalStore<ConnectionStatus>(
    (listener) => connection.onChange(listener),
    () => connection.status,
    () => connection.status,
  );
  const [wanted, setWanted] = useState(false);
  if (status === 'offline' && !wanted) setWanted(true);
  return (
    <div className="connection-banner" role="status" aria-live="polite">
      {wanted ? (
        <Suspense fallback={null}>
          <ConnectionLine connection={connection} />
        </Suspense>
      ) : null}
    </div>
  );
}
