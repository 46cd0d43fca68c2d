// A user's deliveries for one local day, from their schedule document.
import { createHash } from 'node:crypto';
import { instantOf, WEEK_DAYS, weekDayOf, zoneKey, zoneOfSchedule, type WeekDayName, type Zone } from './local_time.ts';

export type DeliveryKind = 'affirmation' | 'meditation';

export interface ScheduleSpec {
  frequency: number;
  startHour: number;
  endHour: number;
  affirmationDays: ReadonlySet<WeekDayName>;
  meditationDay: WeekDayName | null;
  zone: Zone;
}

export interface PlannedDelivery {
  kind: DeliveryKind;
  dueAt: number;
}

export const MAX_DAILY_FREQUENCY = 10;
/** No two affirmations of a day are closer than this. */
export const MIN_GAP_MINUTES = 5;
/** The most a time moves off its even spacing. */
const MAX_JITTER_MINUTES = 10;

const isInt = (value: unknown): value is number => typeof value === 'number' && Number.isInteger(value);
const clamp = (n: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, n));

function dayName(value: unknown): WeekDayName | null {
  if (typeof value !== 'string') return null;
  const lower = value.toLowerCase();
  return (WEEK_DAYS as readonly string[]).includes(lower) ? (lower as WeekDayName) : null;
}

/** The schedule as the scheduler reads it; null when the document cannot be one. */
export function readSchedule(data: Record<string, unknown>): ScheduleSpec | null {
  const { dailyFrequency, dailyStartTime, dailyEndTime } = data;
  if (!isInt(dailyFrequency) || !isInt(dailyStartTime) || !isInt(dailyEndTime)) return null;
  const days = Array.isArray(data.scheduledAffirmationDays) ? data.scheduledAffirmationDays : [];
  const affirmationDays = new Set<WeekDayName>();
  for (const day of days) {
    const name = dayName(day);
    if (name) affirmationDays.add(name);
  }
  let startHour = clamp(dailyStartTime, 0, 24);
  let endHour = clamp(dailyEndTime, 0, 24);
  if (startHour > endHour) [startHour, endHour] = [endHour, startHour];
  return {
    frequency: clamp(dailyFrequency, 0, MAX_DAILY_FREQUENCY),
    startHour,
    endHour,
    affirmationDays,
    meditationDay: dayName(data.scheduledMeditationDay),
    zone: zoneOfSchedule(data),
  };
}

/** Changes when anything that decides the times changes. */
export function fingerprint(spec: ScheduleSpec): string {
  const days = WEEK_DAYS.filter((d) => spec.affirmationDays.has(d)).join(',');
  return `${spec.frequency}|${spec.startHour}-${spec.endHour}|${days}|${spec.meditationDay ?? ''}|${zoneKey(spec.zone)}`;
}

/** Numbers in [0, 1) drawn from a seed, so a day's plan is the same however often it is made. */
function randomFrom(seed: string): () => number {
  let counter = 0;
  let pool: Buffer = Buffer.alloc(0);
  let at = 0;
  return () => {
    if (at + 4 > pool.length) {
      pool = createHash('sha256').update(`${seed}#${counter++}`).digest();
      at = 0;
    }
    const value = pool.readUInt32BE(at) / 2 ** 32;
    at += 4;
    return value;
  };
}

/**
 * Minutes past local midnight of the day's affirmations: the window cut into equal parts, one
 * time near the middle of each, moved a little at random but never closer than the minimum gap.
 * A window of zero length gives one delivery at its hour.
 */
export function affirmationMinutes(spec: Pick<ScheduleSpec, 'frequency' | 'startHour' | 'endHour'>, seed: string): number[] {
  if (spec.frequency <= 0) return [];
  const start = spec.startHour * 60;
  const length = (spec.endHour - spec.startHour) * 60;
  if (length === 0) return [start];
  const count = Math.min(spec.frequency, Math.floor(length / MIN_GAP_MINUTES));
  const part = length / count;
  // one minute kept back for the rounding to whole minutes
  const jitter = Math.min(MAX_JITTER_MINUTES, Math.max(0, (part - MIN_GAP_MINUTES - 1) / 2));
  const random = randomFrom(seed);
  const out: number[] = [];
  for (let i = 0; i < count; i++) {
    const centre = start + (i + 0.5) * part;
    out.push(Math.round(centre + (random() * 2 - 1) * jitter));
  }
  return out;
}

/** Everything due on `date` (a local date) for this schedule, in time order. */
export function planDay(spec: ScheduleSpec, date: string, seed: string): PlannedDelivery[] {
  const weekDay = weekDayOf(date);
  const out: PlannedDelivery[] = [];
  if (spec.meditationDay === weekDay) out.push({ kind: 'meditation', dueAt: instantOf(spec.zone, date, spec.startHour * 60) });
  if (spec.affirmationDays.has(weekDay)) {
    for (const minutes of affirmationMinutes(spec, `${seed}|${date}|${fingerprint(spec)}`)) {
      out.push({ kind: 'affirmation', dueAt: instantOf(spec.zone, date, minutes) });
    }
  }
  return out.sort((a, b) => a.dueAt - b.dueAt);
}
