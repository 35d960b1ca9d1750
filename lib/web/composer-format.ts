/** How the campaign screens say times and counts. Browser-safe. */
import { isLeadKind, LEAD_LISTS } from '../leads/kinds';

// a stored campaign's audience is text: one this build does not know is said as it is written
const wordsOf = (audience: string) => (isLeadKind(audience) ? LEAD_LISTS[audience] : null);

/** "5 farms", "1 mine". */
export function audienceCount(audience: string, n: number): string {
  const w = wordsOf(audience) ?? { one: 'lead', many: 'leads' };
  return `${n.toLocaleString('en-AU')} ${n === 1 ? w.one : w.many}`;
}

export function audienceLabel(audience: string): string {
  const w = wordsOf(audience);
  return w ? w.many[0].toUpperCase() + w.many.slice(1) : audience;
}

/**
 * Pass the plural where adding an s would be wrong; a count of 0 takes the plural too.
 */
export function plural(n: number, one: string, many = `${one}s`): string {
  return `${n.toLocaleString('en-AU')} ${n === 1 ? one : many}`;
}

const pad = (n: number) => String(n).padStart(2, '0');

/**
 * The zone times are said in: the computer's own, as the server knows it. The page carries it
 * (`<html data-time-zone>`), so that a time formatted in the browser during hydration reads as the
 * server wrote it, even when the browser's own zone is set otherwise.
 */
export function displayTimeZone(): string {
  const fromPage = typeof document === 'undefined' ? undefined : document.documentElement.dataset.timeZone;
  if (fromPage) return fromPage;
  ownZone ??= Intl.DateTimeFormat().resolvedOptions().timeZone;
  return ownZone;
}
let ownZone: string | undefined;

// Building a formatter costs far more than using one: a page of 50 stamps keeps one per zone.
const FORMATS = {
  clock: {
    year: 'numeric',
    month: 'numeric',
    day: 'numeric',
    hour: 'numeric',
    minute: 'numeric',
    hourCycle: 'h23',
  },
  weekday: { weekday: 'long' },
  dayMonth: { day: 'numeric', month: 'long' },
  dayMon: { day: 'numeric', month: 'short' },
} as const satisfies Record<string, Intl.DateTimeFormatOptions>;
const formatters = new Map<string, Intl.DateTimeFormat>();
function formatter(kind: keyof typeof FORMATS, timeZone: string): Intl.DateTimeFormat {
  const key = `${kind} ${timeZone}`;
  let f = formatters.get(key);
  if (!f) {
    f = new Intl.DateTimeFormat('en-AU', { ...FORMATS[kind], timeZone });
    formatters.set(key, f);
  }
  return f;
}

/** The calendar day and the clock of a time in the display zone. */
function clockOf(d: Date, timeZone: string) {
  const p = Object.fromEntries(
    formatter('clock', timeZone)
      .formatToParts(d)
      .map((x) => [x.type, x.value]),
  );
  return { day: `${p.year}-${p.month}-${p.day}`, time: `${pad(Number(p.hour))}:${pad(Number(p.minute))}` };
}

/** "14:20" today, "Thursday 14:20" within the week ahead, "Thursday 2 January 14:20" further. */
export function dayAndTime(at: Date | string, now: Date = new Date()): string {
  const d = typeof at === 'string' ? new Date(at) : at;
  const timeZone = displayTimeZone();
  const { day, time } = clockOf(d, timeZone);
  if (day === clockOf(now, timeZone).day) return `today ${time}`;
  const weekday = formatter('weekday', timeZone).format(d);
  const days = Math.abs(d.getTime() - now.getTime()) / 86_400_000;
  if (days < 6) return `${weekday} ${time}`;
  return `${weekday} ${formatter('dayMonth', timeZone).format(d)} ${time}`;
}

/** A short stamp for tables: "24 Dec, 14:20". */
export function shortStamp(at: Date | string | null): string {
  if (!at) return '—';
  const d = typeof at === 'string' ? new Date(at) : at;
  const timeZone = displayTimeZone();
  return `${formatter('dayMon', timeZone).format(d)}, ${clockOf(d, timeZone).time}`;
}

/** "the last e-mail goes out around Thursday 14:20" (or "the e-mail goes out …" for one). */
export function lastEmailSentence(firstDueAt: string, lastDueAt: string, now: Date = new Date()): string {
  // The two are compared as text, so they count as one e-mail only when written identically.
  if (firstDueAt === lastDueAt) return `the e-mail goes out around ${dayAndTime(lastDueAt, now)}`;
  return `the last e-mail goes out around ${dayAndTime(lastDueAt, now)}`;
}

/** "one every 2 minutes" for a spacing in seconds. */
export function paceWords(spacingSeconds: number): string {
  if (spacingSeconds <= 0) return 'one right after the other';
  if (spacingSeconds < 60) return `one every ${plural(spacingSeconds, 'second')}`;
  // Dividing by 6, rounding, then dividing by 10 keeps one decimal of a minute: 100 seconds gives
  // 17, then 1.7. A spacing of 62 rounds to 1 and reads as one a minute.
  const minutes = Math.round(spacingSeconds / 6) / 10;
  return minutes === 1 ? 'one a minute' : `one every ${minutes} minutes`;
}

/** A byte count for people: "10 MB", "1.5 MB", "300 KB". */
export function bytesInWords(bytes: number): string {
  if (bytes >= 1024 * 1024) {
    const mb = bytes / (1024 * 1024);
    // Whole megabytes drop the decimal: 10485760 bytes gives "10 MB" and 1572864 gives "1.5 MB".
    return `${Number.isInteger(mb) ? mb : mb.toFixed(1)} MB`;
  }
  if (bytes >= 1024) return `${Math.round(bytes / 1024)} KB`;
  return plural(bytes, 'byte');
}

/** Said before Send when the AI rewrite is on and the AI service does not answer. */
export const AI_UNREACHABLE = 'the AI service cannot be reached now: e-mails would go out as you wrote them';
/** Said instead when this installation has no way to call it at all. */
export const AI_NOT_SET_UP =
  'the AI rewrite is not set up on this computer: e-mails would go out as you wrote them';

/**
 * How many of the leads to be written to would not count for the user's visa, and of how many
 * that cannot be told; empty when every one counts.
 */
export function visaMissSentence(
  audience: string,
  total: number,
  notCounting: number,
  cannotTell: number,
  subclass: string,
): string {
  const of = `of the ${audienceCount(audience, total)}`;
  if (notCounting > 0 && cannotTell > 0)
    return `${notCounting} ${of} would not count for your ${subclass}, and for ${cannotTell} Wandrel cannot tell.`;
  if (notCounting > 0) return `${notCounting} ${of} would not count for your ${subclass}.`;
  if (cannotTell > 0)
    return `For ${cannotTell} ${of} Wandrel cannot tell whether the work counts for your ${subclass}.`;
  return '';
}

/**
 * When the follow-ups go, counted from each recipient's first e-mail: "Follow-ups go 4 and 11
 * days after each first e-mail, to those who have not replied or bounced."
 */
export function followUpScheduleSentence(waits: readonly number[]): string {
  let total = 0;
  const days = waits.map((w) => {
    total += w;
    return total.toLocaleString('en-AU');
  });
  const list = days.length < 2 ? days.join('') : `${days.slice(0, -1).join(', ')} and ${days.at(-1)}`;
  const after = `${list} ${total === 1 ? 'day' : 'days'} after each first e-mail, to those who have not replied or bounced.`;
  return days.length === 1 ? `The follow-up goes ${after}` : `Follow-ups go ${after}`;
}
