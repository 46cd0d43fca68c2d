// What the user is in the middle of writing or choosing, kept on the phone so that a reload, a
// crash or a tab the phone threw away loses nothing. One draft at a time, tied to the account
// that wrote it; written a moment after the last change, and at once when the page is hidden.
import type { WeekDay } from '../domain/week_day';
import { weekDayValues } from '../domain/week_day';
import { platform } from '../platform/index';
import { debugLog, errorText } from '../platform/log';

export const DRAFT_KEY = 'draft';
export const DRAFT_DELAY_MS = 300;

export interface DraftAnswer {
  readonly category: string;
  readonly question: string;
  readonly response: string;
}

export interface ScheduleDraft {
  readonly frequency: number;
  readonly startHour: number;
  readonly endHour: number;
  /** null: the day selector was not touched. */
  readonly days: readonly WeekDay[] | null;
  readonly meditationDay: WeekDay | null;
}

/** The questions pagers: where the user was, and what the shared cells held. */
export interface PagerDraft {
  /** The pager page on screen. */
  readonly index: number;
  readonly answers: readonly DraftAnswer[];
  /** Ids of the chosen categories, in the order chosen. */
  readonly selected: readonly string[];
}

export type DraftPage =
  | (PagerDraft & {
      readonly kind: 'onboarding';
      readonly stage: 'pre-onboarding' | 'onboarding';
      readonly committed: boolean;
      readonly notCommitted: boolean;
      readonly schedule: ScheduleDraft | null;
    })
  | (PagerDraft & { readonly kind: 'focus-questions' })
  | { readonly kind: 'reminders'; readonly schedule: ScheduleDraft }
  /** Texts by question, for one category's edit page or its save form. */
  | {
      readonly kind: 'edit-responses' | 'category-questions';
      readonly categoryId: string;
      readonly texts: Readonly<Record<string, string>>;
    };

export type DraftKind = DraftPage['kind'];

interface StoredDraft {
  readonly uid: string;
  readonly page: DraftPage;
}

let pending: { draft: StoredDraft; timer: ReturnType<typeof setTimeout> } | null = null;
// every use of the store in one line, so a read never overtakes a write or a removal before it
let queue: Promise<unknown> = Promise.resolve();
let watchingHide = false;

function enqueue<T>(operation: () => Promise<T>): Promise<T> {
  const run = queue.then(operation);
  queue = run.catch(() => undefined);
  return run;
}

function write(draft: StoredDraft): Promise<void> {
  return enqueue(() => platform().preferences.setString(DRAFT_KEY, JSON.stringify(draft))).catch((error: unknown) =>
    debugLog(`Could not keep the draft on this device: ${errorText(error)}`),
  );
}

function removeStored(): Promise<void> {
  return enqueue(() => platform().preferences.remove(DRAFT_KEY)).catch((error: unknown) =>
    debugLog(`Could not remove the draft kept on this device: ${errorText(error)}`),
  );
}

async function readStored(): Promise<StoredDraft | null | 'unreadable'> {
  try {
    const raw = await enqueue(() => platform().preferences.getString(DRAFT_KEY));
    if (raw === null) return null;
    return parseDraft(raw) ?? 'unreadable';
  } catch (error) {
    debugLog(`Could not read the draft kept on this device: ${errorText(error)}`);
    return 'unreadable';
  }
}

function watchPageHide(): void {
  if (watchingHide || typeof document === 'undefined') return;
  watchingHide = true;
  // a phone may throw a background tab away without another word
  const now = () => void flushDraft();
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'hidden') now();
  });
  window.addEventListener('pagehide', now);
}

/** Keeps `page` as the draft of `uid`, a moment after the last call. Nothing without an account. */
export function keepDraft(uid: string | null, page: DraftPage): void {
  if (uid === null) return;
  watchPageHide();
  if (pending) clearTimeout(pending.timer);
  const draft: StoredDraft = { uid, page };
  pending = {
    draft,
    timer: setTimeout(() => {
      if (pending?.draft !== draft) return;
      pending = null;
      void write(draft);
    }, DRAFT_DELAY_MS),
  };
}

/** Writes a draft still waiting for its moment; settles once everything asked before is stored. */
export function flushDraft(): Promise<void> {
  if (pending) {
    clearTimeout(pending.timer);
    const { draft } = pending;
    pending = null;
    return write(draft);
  }
  return enqueue(async () => undefined);
}

/** The draft `uid` left on this device, or null; a draft of someone else, or unreadable, is removed. */
export async function readDraft(uid: string | null): Promise<DraftPage | null> {
  if (pending) return pending.draft.uid === uid ? pending.draft.page : null;
  const stored = await readStored();
  if (stored === null) return null;
  if (stored === 'unreadable' || stored.uid !== uid) {
    await removeStored();
    return null;
  }
  return stored.page;
}

/**
 * Forgets the draft: every draft, or only one of `kind` (a page left on purpose forgets its own
 * draft, not another's).
 */
export async function clearDraft(kind?: DraftKind): Promise<void> {
  if (pending) {
    if (kind !== undefined && pending.draft.page.kind !== kind) return;
    clearTimeout(pending.timer);
    pending = null;
  }
  if (kind !== undefined) {
    const stored = await readStored();
    if (stored === null || (stored !== 'unreadable' && stored.page.kind !== kind)) return;
  }
  await removeStored();
}

// ---- reading a stored draft back; anything unexpected makes it unreadable

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);
const isText = (value: unknown): value is string => typeof value === 'string';
const isHour = (value: unknown): value is number => Number.isInteger(value) && (value as number) >= 0 && (value as number) <= 24;
const isWeekDay = (value: unknown): value is WeekDay => weekDayValues.includes(value as WeekDay);

function isAnswer(value: unknown): value is DraftAnswer {
  return isRecord(value) && isText(value.category) && isText(value.question) && isText(value.response);
}

function isSchedule(value: unknown): value is ScheduleDraft {
  return (
    isRecord(value) &&
    Number.isInteger(value.frequency) &&
    isHour(value.startHour) &&
    isHour(value.endHour) &&
    (value.days === null || (Array.isArray(value.days) && value.days.every(isWeekDay))) &&
    (value.meditationDay === null || isWeekDay(value.meditationDay))
  );
}

function isPager(value: Record<string, unknown>): boolean {
  return (
    Number.isInteger(value.index) &&
    (value.index as number) >= 0 &&
    Array.isArray(value.answers) &&
    value.answers.every(isAnswer) &&
    Array.isArray(value.selected) &&
    value.selected.every(isText)
  );
}

function isPage(value: unknown): value is DraftPage {
  if (!isRecord(value)) return false;
  switch (value.kind) {
    case 'onboarding':
      return (
        isPager(value) &&
        (value.stage === 'pre-onboarding' || value.stage === 'onboarding') &&
        typeof value.committed === 'boolean' &&
        typeof value.notCommitted === 'boolean' &&
        (value.schedule === null || isSchedule(value.schedule))
      );
    case 'focus-questions':
      return isPager(value);
    case 'reminders':
      return isSchedule(value.schedule);
    case 'edit-responses':
    case 'category-questions':
      return isText(value.categoryId) && isRecord(value.texts) && Object.values(value.texts).every(isText);
    default:
      return false;
  }
}

function parseDraft(raw: string): StoredDraft | null {
  let value: unknown;
  try {
    value = JSON.parse(raw);
  } catch {
    return null;
  }
  return isRecord(value) && isText(value.uid) && isPage(value.page) ? { uid: value.uid, page: value.page } : null;
}
