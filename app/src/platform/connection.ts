// Whether the backend can be reached from here, as the app's own traffic shows it.

export type ConnectionStatus = 'online' | 'offline';

export interface Connection {
  readonly status: ConnectionStatus;
  /** Calls `listener` with each new status; returns the function that stops it. */
  onChange(listener: (status: ConnectionStatus) => void): () => void;
}

/** For a backend that cannot tell: it never says it is unreachable. */
export const alwaysOnline: Connection = {
  status: 'online',
  onChange: () => () => {},
};
