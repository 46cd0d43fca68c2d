// The user's local calendar: an IANA zone when the app sent one, otherwise a fixed offset
// recovered from "offsetFromPacific".

export type Zone = { kind: 'iana'; name: string } | { kind: 'fixed'; offsetMinutes: number };

export const WEEK_DAYS = ['monday', 'tuesday', 'wednesday', 'thursday', 'friday', 'saturday', 'sunday'] as const;
export type WeekDayName = (typeof WEEK_DAYS)[number];

export interface LocalMoment {
  /** YYYY-MM-DD of the local calendar. */
  date: string;
  weekDay: WeekDayName;
  /** Minutes since local midnight. */
  minutes: number;
}

const MINUTE_MS = 60_000;
const formatters = new Map<string, Intl.DateTimeFormat | null>();

function formatterFor(name: string): Intl.DateTimeFormat | null {
  let formatter = formatters.get(name);
  if (formatter === undefined) {
    try {
      formatter = new Intl.DateTimeFormat('en-US', {
        timeZone: name,
        hourCycle: 'h23',
        year: 'numeric',
        month: 'numeric',
        day: 'numeric',
        hour: 'numeric',
        minute: 'numeric',
        second: 'numeric',
      });
    } catch {
      formatter = null;
    }
    // unknown names are remembered too, so bad input costs one failed lookup
    if (formatters.size < 2000) formatters.set(name, formatter);
  }
  return formatter;
}

export function isKnownTimeZone(name: unknown): name is string {
  return typeof name === 'string' && name.length > 0 && name.length <= 100 && formatterFor(name) !== null;
}

/**
 * The app's offset is the local hour minus the Pacific-standard hour, unreduced, so one zone
 * yields two values 24 apart and UTC-10 and UTC+14 look the same. Reduced modulo 24 it is
 * read as UTC-10 to UTC+13, where most people live at the ambiguous ends.
 */
export function zoneFromOffsetFromPacific(offset: number): Zone {
  const utcHours = ((((offset - 8 + 10) % 24) + 24) % 24) - 10;
  return { kind: 'fixed', offsetMinutes: utcHours * 60 };
}

/** The zone of a schedule document: "timeZone" when valid, else the offset, else Pacific standard time. */
export function zoneOfSchedule(data: Record<string, unknown>): Zone {
  if (isKnownTimeZone(data.timeZone)) return { kind: 'iana', name: data.timeZone };
  const offset = data.offsetFromPacific;
  if (typeof offset === 'number' && Number.isInteger(offset)) return zoneFromOffsetFromPacific(offset);
  return zoneFromOffsetFromPacific(0);
}

export function zoneKey(zone: Zone): string {
  return zone.kind === 'iana' ? zone.name : `UTC${zone.offsetMinutes >= 0 ? '+' : ''}${zone.offsetMinutes / 60}`;
}

function exactOffset(name: string, instantMs: number): number {
  const parts = formatterFor(name)!.formatToParts(new Date(instantMs));
  const get = (type: Intl.DateTimeFormatPartTypes) => Number(parts.find((p) => p.type === type)!.value);
  const wall = Date.UTC(get('year'), get('month') - 1, get('day'), get('hour'), get('minute'), get('second'));
  const whole = Math.floor(instantMs / 1000) * 1000;
  return Math.round((wall - whole) / MINUTE_MS);
}

const HOUR_MS = 60 * MINUTE_MS;
// zone and UTC hour → the offset all through that hour, or NaN when it changes within it
const offsetsByHour = new Map<string, number>();

/** Minutes the zone's clocks are ahead of UTC at that instant. */
export function offsetMinutesAt(zone: Zone, instantMs: number): number {
  if (zone.kind === 'fixed') return zone.offsetMinutes;
  // asking the formatter is slow; an hour without a change of offset needs asking once
  const hour = Math.floor(instantMs / HOUR_MS);
  const key = `${zone.name}|${hour}`;
  let offset = offsetsByHour.get(key);
  if (offset === undefined) {
    const start = exactOffset(zone.name, hour * HOUR_MS);
    offset = start === exactOffset(zone.name, (hour + 1) * HOUR_MS - 1000) ? start : Number.NaN;
    if (offsetsByHour.size >= 100_000) offsetsByHour.clear();
    offsetsByHour.set(key, offset);
  }
  return Number.isNaN(offset) ? exactOffset(zone.name, instantMs) : offset;
}

const pad = (n: number) => String(n).padStart(2, '0');

function dateText(utcMs: number): string {
  const d = new Date(utcMs);
  return `${d.getUTCFullYear()}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())}`;
}

function dateStartUtc(date: string): number {
  const [y, m, d] = date.split('-').map(Number);
  return Date.UTC(y, m - 1, d);
}

export function weekDayOf(date: string): WeekDayName {
  // getUTCDay: 0 is Sunday
  return WEEK_DAYS[(new Date(dateStartUtc(date)).getUTCDay() + 6) % 7];
}

export function nextDate(date: string): string {
  return dateText(dateStartUtc(date) + 24 * 60 * MINUTE_MS);
}

export function localMoment(zone: Zone, instantMs: number): LocalMoment {
  const wall = instantMs + offsetMinutesAt(zone, instantMs) * MINUTE_MS;
  const date = dateText(wall);
  const minutes = Math.floor((wall - dateStartUtc(date)) / MINUTE_MS);
  return { date, weekDay: weekDayOf(date), minutes };
}

/**
 * The instant at which local clocks read `minutes` past midnight of `date` (1440 is the next
 * midnight). A time skipped by a daylight-saving change comes out an hour later; a repeated
 * one takes its first occurrence.
 */
export function instantOf(zone: Zone, date: string, minutes: number): number {
  const wall = dateStartUtc(date) + minutes * MINUTE_MS;
  if (zone.kind === 'fixed') return wall - zone.offsetMinutes * MINUTE_MS;
  const before = offsetMinutesAt(zone, wall - 24 * 60 * MINUTE_MS);
  const after = offsetMinutesAt(zone, wall + 24 * 60 * MINUTE_MS);
  const candidates = [wall - before * MINUTE_MS, wall - after * MINUTE_MS].sort((a, b) => a - b);
  for (const t of candidates) {
    if (t + offsetMinutesAt(zone, t) * MINUTE_MS === wall) return t;
  }
  // in a gap: the clocks jumped over it
  return wall - before * MINUTE_MS;
}
