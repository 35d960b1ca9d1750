/**
 * Each work period judged by the rules on its own dates, and the evidence the department may ask
 * for it. Only the periods that count are added to the count; the rest are kept and listed with
 * their reason.
 */
import { type Eligibility, eligibility, specifiedWorkNotNeeded } from './eligibility';
import { SOURCES, type Subclass } from './visa-rules';

export interface JudgedPeriod {
  id: string;
  industry: string | null;
  postcode: string | null;
  startDate: string;
  endDate: string | null;
}

export interface VisaOfUser {
  subclass: Subclass | null;
  passportCountry: string | null;
}

/**
 * The answer for a period, asked on its first and its last day (today for an open one). When the
 * rules changed in between, the two differ, and the period is better split at the change than
 * counted whole or not at all.
 */
export function periodEligibility(p: JudgedPeriod, visa: VisaOfUser, today: string): Eligibility {
  const ask = (day: string) =>
    eligibility({
      subclass: visa.subclass,
      passport: visa.passportCountry,
      industry: p.industry,
      postcode: p.postcode,
      day,
    });
  const first = ask(p.startDate);
  const lastDay = p.endDate && p.endDate < today ? p.endDate : today;
  if (lastDay <= p.startDate) return first;
  const last = ask(lastDay);
  if (last.verdict === first.verdict) return first;
  return {
    verdict: 'cannot-tell',
    reason: `cannot tell: the rules changed during this period (${first.reason} at its start; ${last.reason} at its end); split it at the change`,
    source: first.source,
  };
}

/** The exemption the user's passport gives today, or null when they need specified work. */
export function exemptionToday(visa: VisaOfUser, today: string): Eligibility | null {
  return specifiedWorkNotNeeded(visa.subclass, visa.passportCountry, today);
}

export interface EvidenceItem {
  label: string;
  /** True or false when Wandrel can see it, null when only the user can. */
  done: boolean | null;
}

export function evidenceChecklist(p: { employerAbn: string | null; payslipCount: number }): EvidenceItem[] {
  return [
    { label: 'Payslips for the whole period', done: p.payslipCount > 0 ? null : false },
    { label: "The employer's ABN", done: Boolean(p.employerAbn) },
    { label: 'A piecework record, when paid by the piece', done: null },
    { label: 'A bank statement showing the pay', done: null },
  ];
}

export const EVIDENCE_PAGE = SOURCES.specified417;
