/**
 * The pay check of a work period: its pay and its payslip's figures held against the minimum
 * hourly rates on the period's own dates, and the tax withheld against what a registered employer
 * of working holiday makers withholds. It only warns: nothing is blocked, and a warning is a
 * reason to read the official page, not a finding.
 */
import type { EmploymentType, PayBasis, PieceSpan } from '../db/employment-types';
import { incomeYearOf } from '../web/tax-rates';
import { longDate } from './dates';
import {
  INSTRUMENT_NAMES,
  type MinimumRateRow,
  minimumChangesBetween,
  minimumOn,
  PAY_SOURCES,
} from './pay-rates';

export interface PayFacts {
  industry: string | null;
  employmentType: EmploymentType;
  startDate: string;
  endDate: string | null;
  payBasis: PayBasis | null;
  hourlyRateCents: number | null;
  piecePayCents: number | null;
  pieceHours: number | null;
  pieceSpan: PieceSpan | null;
  slipGrossCents: number | null;
  slipHours: number | null;
  slipTaxCents: number | null;
}

export type PayWarningKind =
  'rate-below-minimum' | 'piece-below-minimum' | 'payslip-below-minimum' | 'tax-30';

export interface PayWarning {
  kind: PayWarningKind;
  message: string;
  /** The official page to read about it. */
  source: string;
}

export interface PayCheck {
  warnings: PayWarning[];
  /** What the check could not look at, and why. */
  notes: string[];
}

/** Working holiday makers pay 15% on the first $45,000 of a year, when the employer is registered. */
export const WHM_FIRST_BRACKET_CENTS = 45_000_00;
/**
 * The unregistered employer's rate is 30% (32.5% before July 2024); payslips round the tax to
 * whole dollars, so 29.5% of the gross is read as 30%.
 */
const THIRTY_PER_MILLE = 295;

export const dollars = (cents: number) =>
  `$${(cents / 100).toLocaleString('en-AU', { minimumFractionDigits: 2, maximumFractionDigits: 2 })}`;

const hoursText = (h: number) => `${Number(h.toFixed(2))} ${h === 1 ? 'hour' : 'hours'}`;

/** Hours as whole hundredths, so money is compared in whole numbers. */
const hundredths = (h: number) => Math.round(h * 100);

interface Paid {
  cents: number;
  hours: number;
}

const floorOf = (row: MinimumRateRow, employment: EmploymentType) =>
  employment === 'casual' ? row.casualHourlyCents : row.hourlyCents;

const isBelow = (paid: Paid, floorCents: number) => paid.cents * 100 < floorCents * hundredths(paid.hours);

/**
 * The first minimum in force during the period that this pay falls below: the one on its first
 * day, or a later raise. Rates only rise, so pay under the first is under all of them.
 */
function firstBreach(
  p: PayFacts,
  basis: PayBasis,
  paid: Paid,
  today: string,
): { row: MinimumRateRow; day: string; atStart: boolean } | null {
  const last = p.endDate && p.endDate < today ? p.endDate : today;
  const start = minimumOn(p.industry, basis, p.startDate);
  if (start && isBelow(paid, floorOf(start, p.employmentType)))
    return { row: start, day: p.startDate, atStart: true };
  if (last <= p.startDate) return null;
  for (const change of minimumChangesBetween(p.industry, basis, p.startDate, last))
    if (isBelow(paid, floorOf(change.row, p.employmentType)))
      return { row: change.row, day: change.day, atStart: false };
  return null;
}

function minimumWords(row: MinimumRateRow, p: PayFacts): string {
  const kind = p.employmentType === 'casual' ? 'casual work, with the 25% loading' : 'this work';
  return `${dollars(floorOf(row, p.employmentType))} an hour for ${kind} (${INSTRUMENT_NAMES[row.instrument]}, from ${longDate(row.from)})`;
}

function belowMessage(
  what: string,
  paid: Paid,
  breach: { row: MinimumRateRow; day: string; atStart: boolean },
  p: PayFacts,
): string {
  const perHour = dollars(Math.floor((paid.cents * 100) / hundredths(paid.hours)));
  const owed = Math.ceil((floorOf(breach.row, p.employmentType) * hundredths(paid.hours)) / 100);
  const should = paid.hours === 1 ? '' : `; ${hoursText(paid.hours)} should pay at least ${dollars(owed)}`;
  const head =
    paid.hours === 1
      ? `${what} is ${perHour} an hour`
      : `${what} is ${perHour} an hour for ${hoursText(paid.hours)}`;
  return breach.atStart
    ? `${head}, below the minimum of ${minimumWords(breach.row, p)}${should}.`
    : `${head}. From ${longDate(breach.day)} the minimum is ${minimumWords(breach.row, p)}, so work from that day is underpaid${should}.`;
}

export interface PayCheckContext {
  today: string;
  /**
   * The user's income in the period's income year, as far as Wandrel knows it (the tax screen's
   * lines or the payslips recorded here, whichever is more).
   */
  yearIncomeCents: number;
}

export function payCheck(p: PayFacts, ctx: PayCheckContext): PayCheck {
  const warnings: PayWarning[] = [];
  const notes: string[] = [];
  const sourceOf = (row: MinimumRateRow) => row.source;
  const check = (kind: PayWarningKind, what: string, basis: PayBasis, paid: Paid) => {
    if (minimumOn(p.industry, basis, p.startDate) === null) {
      notes.push(
        basis === 'piece' && p.industry === 'plant_and_animal_cultivation'
          ? 'Until 28 April 2022 the Horticulture Award set no hourly minimum for piecework, so piece pay from before then is not checked.'
          : 'Wandrel holds minimum rates from 1 July 2019 on; pay from before then is not checked.',
      );
    }
    const breach = firstBreach(p, basis, paid, ctx.today);
    if (breach)
      warnings.push({ kind, message: belowMessage(what, paid, breach, p), source: sourceOf(breach.row) });
  };

  if (p.payBasis === 'hourly' && p.hourlyRateCents !== null)
    check('rate-below-minimum', `Your rate of ${dollars(p.hourlyRateCents)}`, 'hourly', {
      cents: p.hourlyRateCents,
      hours: 1,
    });
  if (p.payBasis === 'piece' && p.piecePayCents !== null && p.pieceHours) {
    const span = p.pieceSpan === 'week' ? 'A week' : 'A day';
    check('piece-below-minimum', `${span}'s piece pay of ${dollars(p.piecePayCents)}`, 'piece', {
      cents: p.piecePayCents,
      hours: p.pieceHours,
    });
  }
  if (p.slipGrossCents !== null && p.slipHours) {
    check('payslip-below-minimum', `The payslip's ${dollars(p.slipGrossCents)}`, p.payBasis ?? 'hourly', {
      cents: p.slipGrossCents,
      hours: p.slipHours,
    });
  }
  if (
    p.slipGrossCents !== null &&
    p.slipGrossCents > 0 &&
    p.slipTaxCents !== null &&
    p.slipTaxCents * 1000 >= p.slipGrossCents * THIRTY_PER_MILLE &&
    ctx.yearIncomeCents <= WHM_FIRST_BRACKET_CENTS
  ) {
    const share = Math.round((p.slipTaxCents / p.slipGrossCents) * 100);
    warnings.push({
      kind: 'tax-30',
      message: `Tax withheld is ${share}% of the payslip's gross (${dollars(p.slipTaxCents)} of ${dollars(p.slipGrossCents)}), and your income for ${incomeYearOf(p.startDate)} is not over $45,000, where a registered employer of working holiday makers withholds 15%. The employer is probably not registered as an employer of working holiday makers: ask them.`,
      source: PAY_SOURCES.whmTax,
    });
  }
  return { warnings, notes: [...new Set(notes)] };
}
