/**
 * The count of specified work towards a second or third working holiday visa.
 *
 * - A full-time period counts every calendar day from its start to its end, rest days included.
 * - A part-time or casual period counts the full days actually worked, as the user entered them.
 * - A day is never counted twice: full-time periods are merged day by day, and the days worked of
 *   a casual period are taken as spread evenly over its calendar days, so the share that falls on
 *   days a full-time period already counts is dropped.
 * - An open period (no end date) counts to today; nothing counts after today.
 * - The requirement is 88 days for a second visa and 179 for a third, and it cannot be met in a
 *   shorter stretch of time than it names: three months for the second, six for the third. The
 *   published rules themselves turn those months into 88 and 179 calendar days, so the stretch
 *   from the first counted day to the last is measured in the same days; strict month arithmetic
 *   would refuse a full-time run of exactly 88 days, which the rules accept.
 */

import type { EmploymentType } from '../db/employment-types';
import { dayNumber, isoOfDay } from './dates';

export type VisaGoal = 'second' | 'third';

export const GOAL_DAYS: Readonly<Record<VisaGoal, number>> = { second: 88, third: 179 };
export const GOAL_SPAN_WORDS: Readonly<Record<VisaGoal, string>> = {
  second: 'three months',
  third: 'six months',
};

export interface CountedPeriod {
  id: string;
  employmentType: EmploymentType;
  startDate: string;
  endDate: string | null;
  daysWorked: number | null;
}

export type CountStatus =
  /** Enough days over a long enough stretch. */
  | { kind: 'met' }
  /** Enough days, but inside too short a stretch of time. */
  | { kind: 'span'; message: string }
  | { kind: 'short'; remaining: number };

export interface DayCount {
  goal: number;
  total: number;
  /** Days each period adds to the total, after overlaps. */
  byPeriod: Record<string, number>;
  firstDay: string | null;
  lastDay: string | null;
  /** Calendar days from the first counted day to the last, both included. */
  spanDays: number;
  status: CountStatus;
  /** When the goal is reached at the pace so far; null when met or when nothing counts yet. */
  paceDate: string | null;
}

interface Span {
  start: number;
  end: number;
}

/** The calendar days a period covers up to today, or null when none (a future or reversed period). */
function spanOf(p: CountedPeriod, today: number): Span | null {
  const start = dayNumber(p.startDate);
  if (start === null) return null;
  const endGiven = p.endDate ? dayNumber(p.endDate) : null;
  const end = Math.min(endGiven ?? today, today);
  return end >= start ? { start, end } : null;
}

/**
 * Days counted per calendar day by the work going on today: a full-time job adds one a day, a
 * casual one what it has added per day so far. Null when no period runs today, and the pace is
 * then the average since the first counted day.
 */
function currentPace(
  periods: readonly CountedPeriod[],
  spans: Map<string, Span>,
  byPeriod: Record<string, number>,
  today: number,
): number | null {
  let pace = 0;
  let running = false;
  for (const p of periods) {
    const span = spans.get(p.id);
    const endGiven = p.endDate ? dayNumber(p.endDate) : null;
    if (!span || span.end !== today || (endGiven !== null && endGiven < today)) continue;
    running = true;
    pace += p.employmentType === 'full_time' ? 1 : byPeriod[p.id] / (span.end - span.start + 1);
  }
  return running && pace > 0 ? Math.min(pace, 1) : null;
}

export function countDays(periods: readonly CountedPeriod[], goalKind: VisaGoal, todayIso: string): DayCount {
  const goal = GOAL_DAYS[goalKind];
  const today = dayNumber(todayIso);
  if (today === null) throw new RangeError(`not a calendar date: ${todayIso}`);

  const fullTimeDays = new Set<number>();
  const byPeriod: Record<string, number> = {};
  let first = Number.POSITIVE_INFINITY;
  let last = Number.NEGATIVE_INFINITY;
  const spans = new Map<string, Span>();
  for (const p of periods) {
    byPeriod[p.id] = 0;
    const span = spanOf(p, today);
    if (span) spans.set(p.id, span);
  }

  // Full-time days first, in start order, so an overlap is credited to the period that began first.
  const fullTime = periods
    .filter((p) => p.employmentType === 'full_time' && spans.has(p.id))
    .sort((a, b) => spans.get(a.id)!.start - spans.get(b.id)!.start);
  for (const p of fullTime) {
    const { start, end } = spans.get(p.id)!;
    for (let d = start; d <= end; d++) {
      if (fullTimeDays.has(d)) continue;
      fullTimeDays.add(d);
      byPeriod[p.id]++;
    }
  }

  for (const p of periods) {
    if (p.employmentType === 'full_time') continue;
    const span = spans.get(p.id);
    const worked = Math.max(0, Math.floor(p.daysWorked ?? 0));
    if (!span || worked === 0) continue;
    let free = 0;
    for (let d = span.start; d <= span.end; d++) if (!fullTimeDays.has(d)) free++;
    const length = span.end - span.start + 1;
    byPeriod[p.id] = Math.floor((worked * free) / length);
  }

  let total = 0;
  for (const p of periods) {
    const n = byPeriod[p.id];
    if (n <= 0) continue;
    total += n;
    const span = spans.get(p.id)!;
    first = Math.min(first, span.start);
    last = Math.max(last, span.end);
  }

  const counted = total > 0;
  const spanDays = counted ? last - first + 1 : 0;
  let status: CountStatus;
  if (total >= goal && spanDays >= goal) status = { kind: 'met' };
  else if (total >= goal)
    status = { kind: 'span', message: `not yet: the work must span at least ${GOAL_SPAN_WORDS[goalKind]}` };
  else status = { kind: 'short', remaining: goal - total };

  let paceDate: string | null = null;
  if (counted && status.kind !== 'met') {
    const perDay = currentPace(periods, spans, byPeriod, today) ?? total / (today - first + 1);
    const byCount = today + Math.ceil(Math.max(0, goal - total) / perDay);
    const bySpan = first + goal - 1;
    paceDate = isoOfDay(Math.max(byCount, bySpan, today));
  }

  return {
    goal,
    total,
    byPeriod,
    firstDay: counted ? isoOfDay(first) : null,
    lastDay: counted ? isoOfDay(last) : null,
    spanDays,
    status,
    paceDate,
  };
}
