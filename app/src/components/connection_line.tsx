import { useEffect, useState, useSyncExternalStore } from 'react';
import type { Connection, ConnectionStatus } from '../platform/connection';

export const offlineText = 'Can’t reach Tovira right now. We’ll keep trying; changes you make may not be saved until it’s back.';
export const backOnlineText = 'Connected again.';

/** A moment of silence first, so a blip (a socket reconnecting) shows nothing. */
export const offlineGraceMs = 1_500;
export const backOnlineMs = 3_000;

type Shown = 'none' | 'offline' | 'back';

/** A calm line while the server is out of reach, and a short one when it is back. */
export function ConnectionLine({ connection }: { connection: Connection }) {
  const status = useSyncExternalStore<ConnectionStatus>(
    (listener) => connection.onChange(listener),
    () => connection.status,
    () => connection.status,
  );
  const [shown, setShown] = useState<Shown>('none');

  useEffect(() => {
    if (status === 'offline') {
      const timer = setTimeout(() => setShown('offline'), offlineGraceMs);
      return () => clearTimeout(timer);
    }
    // eslint-disable-next-line react-hooks/set-state-in-effect -- the line follows the status it reports
    setShown((current) => (current === 'offline' ? 'back' : current === 'back' ? 'back' : 'none'));
    const timer = setTimeout(() => setShown('none'), backOnlineMs);
    return () => clearTimeout(timer);
  }, [status]);

  return shown === 'none' ? null : (
    <p className={`connection-banner__line connection-banner__line--${shown}`} data-testid="connection-banner">
      {shown === 'offline' ? offlineText : backOnlineText}
    </p>
  );
}
