/*
 * Checks that the exported CSV gives a spreadsheet nothing to run and still keeps the user's
 * texts. Rows made here go through the real countDays and periodsCsv, and the result is parsed
 * back with readCsv, so most checks look at cells as a reader would see them.
 */
import { describe, expect, it } from 'vitest';
import { looksLikeFormula, readCsv } from '../../test/support/csv';
import { countDays } from './day-count';
import { type PeriodRow, periodsCsv } from './days-queries';

/**
 * Every row is full time over the same ten days, so within one export the first period is credited
 * with 10 days and the later ones with 0.
 */
const period = (id: string, employerName: string, notes: string | null, payslip?: string): PeriodRow => ({
  id,
  employerName,
  employerAbn: null,
  industry: null,
  postcode: '2720',
  state: 'NSW',
  employmentType: 'full_time',
  startDate: '2026-11-01',
  endDate: '2026-11-10',
  daysWorked: null,
  hoursPerWeek: 38,
  notes,
  recipientId: null,
  payBasis: null,
  hourlyRateCents: null,
  piecePayCents: null,
  pieceHours: null,
  pieceSpan: null,
  slipGrossCents: null,
  slipHours: null,
  slipTaxCents: null,
  payslips: payslip ? [{ id: `${id}-slip`, fileName: payslip, sizeBytes: 10 }] : [],
});

const csvOf = (periods: PeriodRow[]) =>
  periodsCsv({
    periods,
    count: countDays(periods, 'second', '2026-12-01'),
    warnings: [],
    eligibility: {},
    notCounted: [],
    subclass: null,
    exemption: null,
    pay: {},
  });

// Texts a stranger can plant in an employer's name (a lead's name becomes a period's employer)
// or the user can paste into a note, each of which some spreadsheet has run as a formula.
const HOSTILE = [
  "Acme;=cmd|' /C calc'!A0",
  '=HYPERLINK("http://evil.example","x")',
  '\t=1+1',
  'Acme\t=cmd',
  ' =1+1',
  '\n=1+1',
  '\r\n@SUM(A1)',
  'Acme\r=1+1',
  '+1+1',
  '-1+1',
  '@SUM(A1:A2)',
  '\u00a0=1+1',
];

describe('the periods as CSV', () => {
  const periods = HOSTILE.map((text, i) => period(`p${i}`, text, text, `${text}.pdf`));
  // Each text sits in the employer, note and payslip name cells, the three checked below.
  const csv = csvOf(periods);

  it.each([
    ['commas only', [',']],
    ['commas, semicolons and tabs at once', [',', ';', '\t']],
  ])('read by a spreadsheet splitting on %s, has no cell it would run', (_name, delimiters) => {
    const cells = readCsv(csv, delimiters).flat();
    expect(cells.filter(looksLikeFormula)).toEqual([]);
  });

  it('keeps every text whole, one row per period, with an apostrophe where it was disarmed', () => {
    const [header, ...rows] = readCsv(csv);
    expect(header).toHaveLength(14);
    expect(rows).toHaveLength(HOSTILE.length);
    rows.forEach((row, i) => {
      expect(row).toHaveLength(14);
      const text = HOSTILE[i];
      // The "Acme;" text starts with a letter and holds no tab or carriage return, so quoting
      // alone keeps it in one cell.
      const shown = text.startsWith('Acme;') ? text : `'${text}`;
      expect([row[0], row[12], row[13]]).toEqual([shown, `${shown}.pdf`, shown]);
    });
  });

  it('leaves ordinary texts and numbers as they are, quoted', () => {
    const csv = csvOf([
      period('a', 'Sunny Ridge "Orchard", Batlow', null),
      period('b', 'Mid-West Farms', 'a-ok'),
    ]);
    // Inner quotes are doubled, nulls become empty quoted cells, and the 10 is the days counted.
    expect(csv.split('\r\n')[1]).toBe(
      '"Sunny Ridge ""Orchard"", Batlow","","","2720","NSW","Full time","2026-11-01","2026-11-10","","38","10","","",""',
    );
    // Hyphens inside a text add no apostrophe; only a leading one does.
    expect(readCsv(csv)[2]).toEqual(expect.arrayContaining(['Mid-West Farms', 'a-ok']));
  });
});
