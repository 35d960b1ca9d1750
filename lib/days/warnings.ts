/**
 * What the tracker points out about the periods, never refusing one: the six-month limit with one
 * employer, a postcode off the regional list, overlapping periods, and a casual period with no
 * days entered. Eligibility the app cannot know stays the user's call.
 */

import type { EmploymentType } from '../db/employment-types';
import { addMonths, dayNumber } from './dates';
import { isRegionalPostcode } from './regional-postcodes';
import { inEffect, SIX_MONTH_ROWS } from './visa-rules';

export interface WarnedPeriod {
  id: string;
  employerName: string;
  employerAbn: string | null;
  postcode: string | null;
  /** Plant and animal cultivation is free of the limit; absent reads as any other work. */
  industry?: string | null;
  employmentType: EmploymentType;
  startDate: string;
  endDate: string | null;
  daysWorked: number | null;
}

export type PeriodWarning =
  | { kind: 'six-months'; periodIds: string[]; employer: string; message: string }
  | { kind: 'postcode'; periodIds: string[]; postcode: string; message: string }
  | { kind: 'overlap'; periodIds: string[]; message: string }
  | { kind: 'no-days'; periodIds: string[]; message: string };

/** One employer under several spellings: the ABN when given, else the name folded. */
function employerKey(p: WarnedPeriod): string {
  const abn = (p.employerAbn ?? '').replace(/\D/g, '');
  return abn.length === 11
    ? `abn:${abn}`
    : `name:${p.employerName.trim().toLowerCase().replace(/\s+/g, ' ')}`;
}

interface Run {
  start: number;
  end: number;
  ids: string[];
}

function spanOf(p: WarnedPeriod, today: number): { start: number; end: number } | null {
  const start = dayNumber(p.startDate);
  if (start === null) return null;
  const end = p.endDate ? (dayNumber(p.endDate) ?? today) : today;
  return end >= start ? { start, end } : null;
}

/** Periods with one employer joined where they touch or overlap. */
function runsOf(periods: WarnedPeriod[], today: number): Run[] {
  const spans = periods
    .map((p) => ({ p, s: spanOf(p, today) }))
    .filter((x): x is { p: WarnedPeriod; s: { start: number; end: number } } => x.s !== null)
    .sort((a, b) => a.s.start - b.s.start);
  const runs: Run[] = [];
  for (const { p, s } of spans) {
    const last = runs.at(-1);
    if (last && s.start <= last.end + 1) {
      last.end = Math.max(last.end, s.end);
      last.ids.push(p.id);
    } else runs.push({ start: s.start, end: s.end, ids: [p.id] });
  }
  return runs;
}

export function periodWarnings(periods: readonly WarnedPeriod[], todayIso: string): PeriodWarning[] {
  const today = dayNumber(todayIso) ?? 0;
  const out: PeriodWarning[] = [];

  const byEmployer = new Map<string, WarnedPeriod[]>();
  for (const p of periods) {
    const key = employerKey(p);
    byEmployer.set(key, [...(byEmployer.get(key) ?? []), p]);
  }
  // the limit as it stands today; work before it took effect is not held against it
  const [limit] = inEffect(SIX_MONTH_ROWS, todayIso);
  const limitFrom = limit ? (dayNumber(limit.from) ?? 0) : 0;
  for (const group of byEmployer.values()) {
    if (!limit?.limitMonths) break;
    const held = group.filter((p) => p.industry !== 'plant_and_animal_cultivation');
    const months = limit.limitMonths;
    const long = runsOf(held, today).find(
      (r) => r.end >= limitFrom && r.end >= addMonths(Math.max(r.start, limitFrom), months),
    );
    if (!long) continue;
    const employer = group[0].employerName.trim();
    out.push({
      kind: 'six-months',
      periodIds: long.ids,
      employer,
      message: `More than six months with ${employer}. Six months with one employer is the usual limit; it does not apply to ${limit.exemptions.join('; ')}.`,
    });
  }

  for (const p of periods) {
    const postcode = p.postcode?.trim();
    if (postcode && !isRegionalPostcode(postcode)) {
      out.push({
        kind: 'postcode',
        periodIds: [p.id],
        postcode,
        message: `Postcode ${postcode} (${p.employerName.trim()}) is not on the regional list Wandrel knows. Whether it counts is yours to check on the official page.`,
      });
    }
  }

  const spans = periods.map((p) => ({ p, s: spanOf(p, today) }));
  for (let i = 0; i < spans.length; i++) {
    for (let j = i + 1; j < spans.length; j++) {
      const a = spans[i];
      const b = spans[j];
      if (!a.s || !b.s || a.s.start > b.s.end || b.s.start > a.s.end) continue;
      out.push({
        kind: 'overlap',
        periodIds: [a.p.id, b.p.id],
        message: `${a.p.employerName.trim()} and ${b.p.employerName.trim()} overlap: a day is counted once.`,
      });
    }
  }

  for (const p of periods) {
    if (p.employmentType !== 'full_time' && !(p.daysWorked && p.daysWorked > 0)) {
      out.push({
        kind: 'no-days',
        periodIds: [p.id],
        message: `Enter the days you actually worked for ${p.employerName.trim()}: a part-time or casual period counts only those.`,
      });
    }
  }
  return out;
}
