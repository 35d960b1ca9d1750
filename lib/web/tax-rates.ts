/**
 * Tax rates for working holiday makers (visa 417 or 462), one row per change. A row applies from
 * its first day until the next row's first day, so a new income year with new rates is one new
 * row here and nothing else. Source: the tax office's "Tax rates – working holiday makers" page;
 * the super guarantee rate from the tax office's super guarantee percentage table.
 */

export interface TaxBracket {
  /** Income above this many dollars falls in the bracket… */
  over: number;
  /** …and pays this many dollars for the part below it… */
  base: number;
  /** …plus this share of each dollar above `over`. */
  rate: number;
}

export interface WhmTaxYear {
  /** "2025–26": the Australian income year, 1 July to 30 June. */
  label: string;
  /** First day the row applies ("YYYY-MM-DD"). */
  from: string;
  /** Lowest bracket first. */
  brackets: readonly TaxBracket[];
  /** Super guarantee on ordinary earnings, as a share of them. */
  superGuarantee: number;
}

const WHM_BRACKETS_FROM_2024: readonly TaxBracket[] = [
  { over: 0, base: 0, rate: 0.15 },
  { over: 45_000, base: 6_750, rate: 0.3 },
  { over: 135_000, base: 33_750, rate: 0.37 },
  { over: 190_000, base: 54_100, rate: 0.45 },
];

/** Oldest first. */
export const WHM_TAX_YEARS: readonly WhmTaxYear[] = [
  { label: '2024–25', from: '2024-07-01', brackets: WHM_BRACKETS_FROM_2024, superGuarantee: 0.115 },
  { label: '2025–26', from: '2025-07-01', brackets: WHM_BRACKETS_FROM_2024, superGuarantee: 0.12 },
];

/** Super paid out on leaving Australia is taxed at this rate for working holiday makers. */
export const WHM_SUPER_PAYOUT_TAX = 0.65;

/** The income year a day falls in: "2026-12-24" is in 2026–27. */
export function incomeYearOf(isoDate: string): string {
  const [y, m] = isoDate.split('-').map(Number);
  const start = m >= 7 ? y : y - 1;
  return `${start}–${String((start + 1) % 100).padStart(2, '0')}`;
}

/**
 * The rates that apply to an income year ("2026–27"): its own row, or else the latest row
 * before it (rates carry on until they change). Null for a year before the table starts.
 */
export function ratesForYear(yearLabel: string): WhmTaxYear | null {
  const start = Number(yearLabel.slice(0, 4));
  if (!Number.isInteger(start)) return null;
  const firstDay = `${start}-07-01`;
  let found: WhmTaxYear | null = null;
  for (const row of WHM_TAX_YEARS) if (row.from <= firstDay) found = row;
  return found;
}
