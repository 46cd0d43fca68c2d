// Where the user left each meditation, kept on the phone so that it resumes there.
import { platform } from '../platform/index';
import { debugLog, errorText } from '../platform/log';

export const POSITIONS_KEY = 'playbackPositions';
/** The newest this many are kept; older ones are dropped. */
export const KEPT_POSITIONS = 50;
/** Closer than this to the end counts as finished: the next start is at the beginning. */
export const NEAR_END_SECONDS = 10;

/** Seconds in, and the length then known (0 when not yet known). */
interface Kept {
  readonly at: number;
  readonly of: number;
}
type Positions = Record<string, Kept>;

const isKept = (value: unknown): value is Kept =>
  typeof value === 'object' &&
  value !== null &&
  Number.isFinite((value as Kept).at) &&
  (value as Kept).at >= 0 &&
  Number.isFinite((value as Kept).of) &&
  (value as Kept).of >= 0;

let queue: Promise<unknown> = Promise.resolve();
function enqueue<T>(operation: () => Promise<T>): Promise<T> {
  const run = queue.then(operation);
  queue = run.catch(() => undefined);
  return run;
}

async function readAll(): Promise<Positions> {
  try {
    const raw = await platform().preferences.getString(POSITIONS_KEY);
    const value: unknown = raw === null ? {} : JSON.parse(raw);
    if (typeof value !== 'object' || value === null || Array.isArray(value)) return {};
    return Object.fromEntries(Object.entries(value).filter((entry): entry is [string, Kept] => isKept(entry[1])));
  } catch {
    return {};
  }
}

function update(change: (positions: Positions) => void): Promise<void> {
  return enqueue(async () => {
    const positions = await readAll();
    change(positions);
    // insertion order is age order: a re-kept key moves to the end
    const entries = Object.entries(positions).slice(-KEPT_POSITIONS);
    await platform().preferences.setString(POSITIONS_KEY, JSON.stringify(Object.fromEntries(entries)));
  }).catch((error: unknown) => debugLog(`Could not keep the playback position: ${errorText(error)}`));
}

/** Where to start `key`: the kept position in whole seconds, or 0 when none or near the end. */
export async function startPosition(key: string, durationSeconds: number): Promise<number> {
  const kept = (await enqueue(readAll))[key];
  if (kept === undefined || kept.at < 1) return 0;
  const length = durationSeconds > 0 ? durationSeconds : kept.of;
  if (length > 0 && kept.at >= length - NEAR_END_SECONDS) return 0;
  return Math.floor(kept.at);
}

export function keepPosition(key: string, seconds: number, durationSeconds: number): Promise<void> {
  return update((positions) => {
    delete positions[key];
    positions[key] = { at: Math.max(0, Math.floor(seconds)), of: Math.max(0, Math.floor(durationSeconds)) };
  });
}

export function forgetPosition(key: string): Promise<void> {
  return update((positions) => {
    delete positions[key];
  });
}

export function forgetAllPositions(): Promise<void> {
  return enqueue(() => platform().preferences.remove(POSITIONS_KEY)).catch(() => undefined);
}
