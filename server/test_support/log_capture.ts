// A server log written to memory, for tests that read what the server logged.
import { createLogger, type Log, type LogLevel } from '../src/log.ts';

export interface CapturedLog {
  logger: Log;
  /** Everything written so far. */
  text(): string;
  /** The records so far, parsed. */
  lines(): Record<string, unknown>[];
}

export function captureLog(level: LogLevel = 'trace'): CapturedLog {
  let text = '';
  const logger = createLogger(level, { write: (chunk: string) => void (text += chunk) });
  return {
    logger,
    text: () => text,
    lines: () =>
      text
        .split('\n')
        .filter((line) => line !== '')
        .map((line) => JSON.parse(line) as Record<string, unknown>),
  };
}
