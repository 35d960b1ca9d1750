/**
 * The date an out-of-office reply says its writer is back: "back on Monday 12 January", "returning
 * 12/01/2027", "away until 2027-01-12", "from January 12th". Dates are read the Australian way
 * (day before month when written with slashes). A reply naming several dates ("away from 2 Jan
 * until 20 Jan") is taken at its latest; a date without a year is the next one on or after the
 * day the reply came, unless it lies only weeks behind it. Dates already past, or more than a
 * year ahead, are not return dates.
 */

const MONTHS = [
  'january',
  'february',
  'march',
  'april',
  'may',
  'june',
  'july',
  'august',
  'september',
  'october',
  'november',
  'december',
];
const MONTH =
  '(jan(?:uary)?|feb(?:ruary)?|mar(?:ch)?|apr(?:il)?|may|june?|july?|aug(?:ust)?|sep(?:t(?:ember)?)?|oct(?:ober)?|nov(?:ember)?|dec(?:ember)?)';
const DAY = '(\\d{1,2})(?:st|nd|rd|th)?';
const YEAR = '(?:,?\\s+(\\d{4}))?';

const DAY_MONTH = new RegExp(`\\b${DAY}(?:\\s+of)?\\s+${MONTH}\\b\\.?${YEAR}`, 'gi');
const MONTH_DAY = new RegExp(`\\b${MONTH}\\.?\\s+${DAY}\\b${YEAR}`, 'gi');
const SLASHED = /\b(\d{1,2})[/.](\d{1,2})(?:[/.](\d{2}|\d{4}))?\b/g;
const ISO = /\b(\d{4})-(\d{2})-(\d{2})\b/g;

const DAY_MS = 24 * 60 * 60 * 1000;
const RECENTLY_PAST_DAYS = 60;

/** A calendar date as days since 1970-01-01, or null when it does not exist. */
function dayOf(year: number, month: number, day: number): number | null {
  if (month < 1 || month > 12 || day < 1 || day > 31) return null;
  const t = Date.UTC(year, month - 1, day);
  const d = new Date(t);
  if (d.getUTCMonth() !== month - 1 || d.getUTCDate() !== day) return null;
  return Math.floor(t / DAY_MS);
}

function monthNumber(name: string): number {
  const lower = name.toLowerCase();
  return MONTHS.findIndex((m) => m.startsWith(lower.slice(0, 3))) + 1;
}

/**
 * The latest return date the text names, as `{ year, month, day }`, or null. `received` is when the
 * reply came: a date without a year is the first such date on or after it.
 */
export function returnDateIn(
  text: string,
  received: Date,
): { year: number; month: number; day: number } | null {
  const today = Math.floor(received.getTime() / DAY_MS);
  const thisYear = received.getUTCFullYear();
  const found: number[] = [];
  const add = (year: number | null, month: number, day: number) => {
    if (year !== null) {
      const d = dayOf(year < 100 ? 2000 + year : year, month, day);
      if (d !== null) found.push(d);
      return;
    }
    const d = dayOf(thisYear, month, day);
    if (d === null) return;
    // well past this year (a December reply naming January): next year's; a few weeks past
    // ("away since 2 Jan") stays a past date
    found.push(d >= today - RECENTLY_PAST_DAYS ? d : (dayOf(thisYear + 1, month, day) ?? d));
  };
  for (const m of text.matchAll(DAY_MONTH)) add(m[3] ? Number(m[3]) : null, monthNumber(m[2]), Number(m[1]));
  for (const m of text.matchAll(MONTH_DAY)) add(m[3] ? Number(m[3]) : null, monthNumber(m[1]), Number(m[2]));
  for (const m of text.matchAll(ISO)) add(Number(m[1]), Number(m[2]), Number(m[3]));
  for (const m of text.replace(ISO, ' ').matchAll(SLASHED))
    add(m[3] ? Number(m[3]) : null, Number(m[2]), Number(m[1]));
  const ahead = found.filter((d) => d >= today && d <= today + 366);
  if (ahead.length === 0) return null;
  const latest = new Date(Math.max(...ahead) * DAY_MS);
  return { year: latest.getUTCFullYear(), month: latest.getUTCMonth() + 1, day: latest.getUTCDate() };
}

/**
 * The instant after which a step may follow an out-of-office reply naming this date: the start of
 * the next day on every Australian clock (midnight in Perth, 3:00 in Sydney in summer), so the
 * send window then opens it at that day's start of work.
 */
export function afterReturnDate(date: { year: number; month: number; day: number }): number {
  return Date.UTC(date.year, date.month - 1, date.day + 1) - 8 * 60 * 60 * 1000;
}
