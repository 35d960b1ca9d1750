/**
 * Reads of the 88-day tracker: the user's periods with their payslips listed, the count, the
 * warnings, one payslip file, and the periods as CSV.
 */
import { and, asc, eq } from 'drizzle-orm';
import { type WhvWorkPeriod, whvPayslip, whvWorkPeriod } from '../db/schema';
import { type UserDb, userDb } from '../db/user-db';
import { incomeYearOf } from '../web/tax-rates';
import { taxIncomeByYear } from '../web/tax-store';
import { countDays, type DayCount, type VisaGoal } from './day-count';
import { EMPLOYMENT_TYPE_NAMES, INDUSTRIES } from './days-schema';
import type { Eligibility } from './eligibility';
import { type PayCheck, payCheck } from './pay-check';
import { exemptionToday, periodEligibility } from './period-eligibility';
import { visaSettings } from './visa-settings';
import { type PeriodWarning, periodWarnings } from './warnings';

export interface PayslipEntry {
  id: string;
  fileName: string;
  sizeBytes: number;
}

export type PeriodRow = Omit<WhvWorkPeriod, 'userId' | 'createdAt' | 'updatedAt'> & {
  payslips: PayslipEntry[];
};

export function periodsOf(userId: string, db: UserDb = userDb): PeriodRow[] {
  const periods = db
    .select()
    .from(whvWorkPeriod)
    .where(eq(whvWorkPeriod.userId, userId))
    .orderBy(asc(whvWorkPeriod.startDate), asc(whvWorkPeriod.createdAt))
    .all();
  const slips = db
    .select({
      id: whvPayslip.id,
      periodId: whvPayslip.periodId,
      fileName: whvPayslip.fileName,
      sizeBytes: whvPayslip.sizeBytes,
    })
    .from(whvPayslip)
    .where(eq(whvPayslip.userId, userId))
    .orderBy(asc(whvPayslip.createdAt))
    .all();
  return periods.map(({ userId: _u, createdAt: _c, updatedAt: _m, ...p }) => ({
    ...p,
    payslips: slips.filter((s) => s.periodId === p.id).map(({ periodId: _p, ...s }) => s),
  }));
}

export interface DaysScreen {
  periods: PeriodRow[];
  /** Only the periods that count are in it. */
  count: DayCount;
  warnings: PeriodWarning[];
  /** Each period's answer; empty while the user has chosen no 417 or 462, and then every period is added. */
  eligibility: Record<string, Eligibility>;
  /** The periods kept but not added, in the order listed. */
  notCounted: PeriodRow[];
  subclass: '417' | '462' | null;
  /** Set when the user's passport needs no specified work: the screen says so instead of counting. */
  exemption: Eligibility | null;
  /** Each period's pay check; it only warns. */
  pay: Record<string, PayCheck>;
}

/**
 * The user's income in each income year as far as Wandrel knows it: the tax screen's lines, or
 * the payslips recorded with the periods, whichever adds up to more.
 */
function incomeByYear(userId: string, periods: PeriodRow[], db: UserDb): Map<string, number> {
  const fromSlips = new Map<string, number>();
  for (const p of periods) {
    if (p.slipGrossCents === null) continue;
    const year = incomeYearOf(p.startDate);
    fromSlips.set(year, (fromSlips.get(year) ?? 0) + p.slipGrossCents);
  }
  const years = new Map(fromSlips);
  for (const [year, lines] of Object.entries(taxIncomeByYear(userId, db))) {
    const total = lines.reduce((sum, l) => sum + (l.grossCents ?? 0), 0);
    years.set(year, Math.max(total, fromSlips.get(year) ?? 0));
  }
  return years;
}

export function daysScreen(userId: string, goal: VisaGoal, today: string, db: UserDb = userDb): DaysScreen {
  const periods = periodsOf(userId, db);
  const visa = visaSettings(userId, db);
  const eligibility: Record<string, Eligibility> = {};
  if (visa.subclass) for (const p of periods) eligibility[p.id] = periodEligibility(p, visa, today);
  const counting = visa.subclass ? periods.filter((p) => eligibility[p.id].verdict === 'counts') : periods;
  const notCounted = periods.filter((p) => !counting.includes(p));
  const count = countDays(counting, goal, today);
  for (const p of notCounted) count.byPeriod[p.id] = 0;
  // with a subclass chosen, each period's own answer says more than the bare regional list
  // and an overlap with work that is not added takes no day from the count
  const warnings = periodWarnings(periods, today).filter(
    (w) =>
      !(visa.subclass && w.kind === 'postcode') &&
      !(w.kind === 'overlap' && w.periodIds.some((id) => notCounted.some((p) => p.id === id))),
  );
  const income = incomeByYear(userId, periods, db);
  const pay: Record<string, PayCheck> = {};
  for (const p of periods)
    pay[p.id] = payCheck(p, { today, yearIncomeCents: income.get(incomeYearOf(p.startDate)) ?? 0 });
  return {
    periods,
    count,
    warnings,
    eligibility,
    notCounted,
    subclass: visa.subclass,
    exemption: exemptionToday(visa, today),
    pay,
  };
}

export function payslipFile(
  userId: string,
  id: string,
  db: UserDb = userDb,
): { fileName: string; contentType: string; content: Buffer } | null {
  return (
    db
      .select({
        fileName: whvPayslip.fileName,
        contentType: whvPayslip.contentType,
        content: whvPayslip.content,
      })
      .from(whvPayslip)
      .where(and(eq(whvPayslip.id, id), eq(whvPayslip.userId, userId)))
      .get() ?? null
  );
}

/**
 * A CSV field, always quoted: a reader that splits on another delimiter (a semicolon, a tab, as
 * spreadsheets in many locales do) still sees one cell. A text that a spreadsheet could run as a
 * formula gets a leading apostrophe: one whose first non-blank character is = + - or @ (readers
 * trim the blanks before they look), and one holding a tab or carriage return, which some
 * readers take for a cell or row break however it is quoted.
 */
function csvField(value: string | number | null): string {
  if (value === null) return '""';
  let text = String(value);
  if (typeof value === 'string' && (/^\s*[=+\-@]/.test(text) || /[\t\r]/.test(text))) text = `'${text}`;
  return `"${text.replace(/"/g, '""')}"`;
}

const industryName = (code: string | null) => INDUSTRIES.find((i) => i.code === code)?.name ?? code ?? '';

export function periodsCsv(screen: DaysScreen): string {
  const header = [
    'Employer',
    'ABN',
    'Industry',
    'Postcode',
    'State',
    'Employment type',
    'Start date',
    'End date',
    'Days worked',
    'Hours per week',
    'Days counted',
    'Counts for the visa',
    'Payslips',
    'Notes',
  ];
  const lines = screen.periods.map((p) =>
    [
      p.employerName,
      p.employerAbn,
      industryName(p.industry),
      p.postcode,
      p.state,
      EMPLOYMENT_TYPE_NAMES[p.employmentType],
      p.startDate,
      p.endDate,
      p.daysWorked,
      p.hoursPerWeek,
      screen.count.byPeriod[p.id] ?? 0,
      screen.eligibility[p.id]?.reason ?? '',
      p.payslips.map((s) => s.fileName).join('; '),
      p.notes,
    ]
      .map(csvField)
      .join(','),
  );
  return `${[header.map(csvField).join(','), ...lines].join('\r\n')}\r\n`;
}
