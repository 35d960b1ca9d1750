/**
 * Send windows: campaign e-mails go out on working days (Monday to Friday, national public
 * holidays aside) between the user's start and end hours, on the recipient's own clock. Each state
 * keeps its own time and daylight-saving rules (QLD, WA and NT have none), so the window is worked
 * out through the time zone database rather than fixed offsets. No database here.
 */

export const DEFAULT_WINDOW = Object.freeze({ startHour: 8, endHour: 17 });

export interface SendWindow {
  /** First hour e-mails may go out, 0–23, on the recipient's clock. */
  startHour: number;
  /** E-mails go out before this hour, 1–24. */
  endHour: number;
}

/** The user's stored window, or the default for a user without settings. */
export function sendWindowOf(
  prefs: { sendWindowStartHour?: number | null; sendWindowEndHour?: number | null } | null | undefined,
): SendWindow {
  return storedWindow(prefs);
}

/** The window that holds the user's e-mails, or null when they send at any time. */
export function activeSendWindow(
  prefs:
    | {
        sendWindowEnabled?: boolean | null;
        sendWindowStartHour?: number | null;
        sendWindowEndHour?: number | null;
      }
    | null
    | undefined,
): SendWindow | null {
  return prefs?.sendWindowEnabled === false ? null : storedWindow(prefs);
}

function storedWindow(
  prefs: { sendWindowStartHour?: number | null; sendWindowEndHour?: number | null } | null | undefined,
): SendWindow {
  const startHour = prefs?.sendWindowStartHour ?? DEFAULT_WINDOW.startHour;
  const endHour = prefs?.sendWindowEndHour ?? DEFAULT_WINDOW.endHour;
  return startHour >= 0 && endHour <= 24 && startHour < endHour
    ? { startHour, endHour }
    : { ...DEFAULT_WINDOW };
}

/** Each state's and territory's clock. */
export const STATE_TIME_ZONES: Readonly<Record<string, string>> = Object.freeze({
  WA: 'Australia/Perth',
  NT: 'Australia/Darwin',
  SA: 'Australia/Adelaide',
  QLD: 'Australia/Brisbane',
  NSW: 'Australia/Sydney',
  ACT: 'Australia/Sydney',
  VIC: 'Australia/Melbourne',
  TAS: 'Australia/Hobart',
});

/** Where neither the lead nor the user says where they are. */
export const FALLBACK_TIME_ZONE = 'Australia/Sydney';

/**
 * National public holidays (and the Monday or Tuesday observed when one falls on a weekend) for
 * the years this table covers; outside them only weekends are kept free.
 */
export const NATIONAL_HOLIDAYS: ReadonlySet<string> = new Set([
  // 2026
  '2026-01-01',
  '2026-01-26',
  '2026-04-03',
  '2026-04-06',
  '2026-04-25',
  '2026-12-25',
  '2026-12-28',
  // 2027
  '2027-01-01',
  '2027-01-26',
  '2027-03-26',
  '2027-03-29',
  '2027-04-25',
  '2027-12-27',
  '2027-12-28',
  // 2028
  '2028-01-03',
  '2028-01-26',
  '2028-04-14',
  '2028-04-17',
  '2028-04-25',
  '2028-12-25',
  '2028-12-26',
]);

/** The state code a free-text location ends in ("Mildura, VIC 3500"), or null. */
export function stateFromText(text: string | null | undefined): string | null {
  const upper = (text ?? '').toUpperCase();
  const match = /\b(NSW|ACT|VIC|QLD|SA|WA|TAS|NT)\b/.exec(upper);
  return match ? match[1] : null;
}

/** The time zone of a state code; null when the code is not one of Australia's. */
export function timeZoneOfState(state: string | null | undefined): string | null {
  const code = (state ?? '').trim().toUpperCase();
  return STATE_TIME_ZONES[code] ?? null;
}

interface LocalTime {
  /** Days since 1970-01-01 on the zone's calendar. */
  day: number;
  weekday: number;
  minutes: number;
}

const DAY_MS = 24 * 60 * 60 * 1000;

const HOLIDAY_DAYS: ReadonlySet<number> = new Set(
  [...NATIONAL_HOLIDAYS].map((date) => Math.floor(Date.parse(`${date}T00:00:00Z`) / DAY_MS)),
);

const formatters = new Map<string, Intl.DateTimeFormat>();

function formatter(timeZone: string): Intl.DateTimeFormat {
  let f = formatters.get(timeZone);
  if (!f) {
    f = new Intl.DateTimeFormat('en-AU', {
      timeZone,
      hourCycle: 'h23',
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      second: '2-digit',
      weekday: 'short',
    });
    formatters.set(timeZone, f);
  }
  return f;
}

const WEEKDAYS = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'];

function partsAt(at: number, timeZone: string) {
  const parts: Record<string, string> = {};
  for (const p of formatter(timeZone).formatToParts(new Date(at))) parts[p.type] = p.value;
  return {
    year: Number(parts.year),
    month: Number(parts.month),
    day: Number(parts.day),
    hour: Number(parts.hour),
    minute: Number(parts.minute),
    second: Number(parts.second),
    weekday: WEEKDAYS.indexOf(parts.weekday),
  };
}

function localTime(at: number, timeZone: string): LocalTime {
  // counted without a Date: this runs once for every e-mail a campaign schedules
  const shown = at + offsetAt(at, timeZone);
  const day = Math.floor(shown / DAY_MS);
  return { day, weekday: (day + 4) % 7, minutes: Math.floor((shown - day * DAY_MS) / 60_000) };
}

/**
 * Zones change their offset only at a quarter hour of UTC (every offset is a whole number of
 * quarter hours), so one reading of the zone's clock serves a whole quarter hour. A campaign's
 * thousands of due times fall into few of them.
 */
const QUARTER_HOUR_MS = 15 * 60 * 1000;
const MAX_KEPT_OFFSETS = 512;
const offsets = new Map<string, number>();

/** The zone's offset from UTC at `at`, in milliseconds. */
function offsetAt(at: number, timeZone: string): number {
  const quarter = Math.floor(at / QUARTER_HOUR_MS);
  const key = `${timeZone}@${quarter}`;
  const kept = offsets.get(key);
  if (kept !== undefined) return kept;
  const start = quarter * QUARTER_HOUR_MS;
  const p = partsAt(start, timeZone);
  const offset = Date.UTC(p.year, p.month - 1, p.day, p.hour, p.minute, p.second) - start;
  if (offsets.size >= MAX_KEPT_OFFSETS) offsets.clear();
  offsets.set(key, offset);
  return offset;
}

/** The instant the zone's clock shows `hour`:00 on the given local date. */
function instantOf(year: number, month: number, day: number, hour: number, timeZone: string): number {
  const guess = Date.UTC(year, month - 1, day, hour);
  const first = guess - offsetAt(guess, timeZone);
  // the offset may differ on the other side of a daylight-saving change: measure again there
  return guess - offsetAt(first, timeZone);
}

function isWorkingDay(t: LocalTime): boolean {
  return t.weekday >= 1 && t.weekday <= 5 && !HOLIDAY_DAYS.has(t.day);
}

/**
 * When an e-mail due at `due` may go out on the recipient's clock: `due` itself inside the window,
 * else the window's next opening.
 */
export function nextSendTime(due: number, timeZone: string, window: SendWindow = DEFAULT_WINDOW): number {
  const start = window.startHour * 60;
  const end = window.endHour * 60;
  const now = localTime(due, timeZone);
  if (isWorkingDay(now) && now.minutes >= start && now.minutes < end) return due;
  // today's opening when it is still ahead, else the first working day after
  for (let ahead = now.minutes < start ? 0 : 1; ahead < 15; ahead++) {
    const day = now.day + ahead;
    if (!isWorkingDay({ day, weekday: (day + 4) % 7, minutes: start })) continue;
    const date = new Date(day * DAY_MS);
    return instantOf(
      date.getUTCFullYear(),
      date.getUTCMonth() + 1,
      date.getUTCDate(),
      window.startHour,
      timeZone,
    );
  }
  return due;
}

/** Whether `at` lies inside the window on that clock. */
export function insideWindow(at: number, timeZone: string, window: SendWindow = DEFAULT_WINDOW): boolean {
  return nextSendTime(at, timeZone, window) === at;
}

/** The window in words for a recipient's row, "8:00 to 17:00 on working days, Perth time". */
export function windowWords(timeZone: string, window: SendWindow = DEFAULT_WINDOW): string {
  const city = timeZone.split('/').pop()?.replace(/_/g, ' ') ?? timeZone;
  return `${window.startHour}:00 to ${window.endHour}:00 on working days, ${city} time`;
}
