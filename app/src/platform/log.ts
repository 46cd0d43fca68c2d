// The one writer of debug-console lines. Lines are written verbatim: no level, no prefix.

export type DebugLogListener = (line: string) => void;

const listeners = new Set<DebugLogListener>();

export function debugLog(line: string): void {
  console.log(line);
  for (const listener of listeners) listener(line);
}

/** Calls `listener` with every later line; returns the function that stops it. */
export function onDebugLog(listener: DebugLogListener): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

/** The text form of an error as it appears after a "prefix: " in a log line. */
export function errorText(error: unknown): string {
  if (error instanceof Error) return error.toString();
  if (typeof error === 'string') return error;
  // Error-like values from other realms (a DOMException under jsdom) are not `instanceof Error`.
  if (typeof error === 'object' && error !== null && typeof (error as { message?: unknown }).message === 'string') {
    const { name, message } = error as { name?: unknown; message: string };
    return typeof name === 'string' && name ? `${name}: ${message}` : message;
  }
  try {
    return JSON.stringify(error) ?? String(error);
  } catch {
    return String(error);
  }
}
