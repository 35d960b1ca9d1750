/**
 * Reads of the 88-day tracker: the user's periods with their payslips listed, the count, the
 * warnings, one payslip file, and the periods as CSV.
 */
import { and, asc, eq } from 'drizzle-orm';
import { type WhvWorkPeriod, whvPayslip, whvWorkPeriod } from '../db/schema';
import { type UserDb, userDb } from '../db/user-db';
import { countDays, type DayCount, type VisaGoal } from './day-count';
import { EMPLOYMENT_TYPE_NAMES, INDUSTRIES } from './days-schema';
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
  count: DayCount;
  warnings: PeriodWarning[];
}

export function daysScreen(userId: string, goal: VisaGoal, today: string, db: UserDb = userDb): DaysScreen {
  const periods = periodsOf(userId, db);
  return { periods, count: countDays(periods, goal, today), warnings: periodWarnings(periods, today) };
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
      p.payslips.map((s) => s.fileName).join('; '),
      p.notes,
    ]
      .map(csvField)
      .join(','),
  );
  return `${[header.map(csvField).join(','), ...lines].join('\r\n')}\r\n`;
}
