/**
 * Minimum hourly pay for adults as dated data, one row per change, each naming the official page
 * it was copied from. A row applies from its first day until the next row of its instrument.
 *
 * Written from the published rates as they stood in mid-2025, not re-read from the live pages;
 * re-check the rows against the pages named here before each release and after every 1 July, when
 * the annual wage review usually raises them. Junior, apprentice and supported-wage rates are left
 * out: working holiday makers are adults.
 */

/** The published rates the table was written from; not a date it was checked against the live pages. */
export const PAY_RATES_AS_PUBLISHED_ON = '2025-07-01';

export const PAY_SOURCES = {
  minimumWages: 'https://www.fairwork.gov.au/pay-and-wages/minimum-wages',
  horticultureAward: 'https://awards.fairwork.gov.au/MA000028.html',
  /** The tax office's page: 15% on the first $45,000 only when the employer is registered. */
  whmTax: 'https://www.ato.gov.au/tax-rates-and-codes/tax-rates-working-holiday-makers',
} as const;

/**
 * The national minimum wage binds every employer not covered by an award; the Horticulture
 * Award binds growers and, from 28 April 2022, gives pieceworkers at least its hourly rate.
 */
export type PayInstrument = 'national-minimum-wage' | 'horticulture-award';

export const INSTRUMENT_NAMES: Readonly<Record<PayInstrument, string>> = {
  'national-minimum-wage': 'the national minimum wage',
  'horticulture-award': 'the Horticulture Award (level 1)',
};

export interface MinimumRateRow {
  instrument: PayInstrument;
  from: string;
  /** Full-time and part-time employees. */
  hourlyCents: number;
  /** Casual employees: the hourly rate with the 25% casual loading, as the pay guides print it. */
  casualHourlyCents: number;
  source: string;
}

/** Oldest first within each instrument. */
export const MINIMUM_RATES: readonly MinimumRateRow[] = [
  // Annual wage reviews, from 1 July of each year
  {
    instrument: 'national-minimum-wage',
    from: '2019-07-01',
    hourlyCents: 19_49,
    casualHourlyCents: 24_36,
    source: PAY_SOURCES.minimumWages,
  },
  {
    instrument: 'national-minimum-wage',
    from: '2020-07-01',
    hourlyCents: 19_84,
    casualHourlyCents: 24_80,
    source: PAY_SOURCES.minimumWages,
  },
  {
    instrument: 'national-minimum-wage',
    from: '2021-07-01',
    hourlyCents: 20_33,
    casualHourlyCents: 25_41,
    source: PAY_SOURCES.minimumWages,
  },
  {
    instrument: 'national-minimum-wage',
    from: '2022-07-01',
    hourlyCents: 21_38,
    casualHourlyCents: 26_73,
    source: PAY_SOURCES.minimumWages,
  },
  {
    instrument: 'national-minimum-wage',
    from: '2023-07-01',
    hourlyCents: 23_23,
    casualHourlyCents: 29_04,
    source: PAY_SOURCES.minimumWages,
  },
  {
    instrument: 'national-minimum-wage',
    from: '2024-07-01',
    hourlyCents: 24_10,
    casualHourlyCents: 30_13,
    source: PAY_SOURCES.minimumWages,
  },
  {
    instrument: 'national-minimum-wage',
    from: '2025-07-01',
    hourlyCents: 24_95,
    casualHourlyCents: 31_19,
    source: PAY_SOURCES.minimumWages,
  },
  // Level 1 of the Horticulture Award; its hourly floor for pieceworkers starts on 28 April 2022
  {
    instrument: 'horticulture-award',
    from: '2022-04-28',
    hourlyCents: 20_33,
    casualHourlyCents: 25_41,
    source: PAY_SOURCES.horticultureAward,
  },
  {
    instrument: 'horticulture-award',
    from: '2022-07-01',
    hourlyCents: 21_38,
    casualHourlyCents: 26_73,
    source: PAY_SOURCES.horticultureAward,
  },
  {
    instrument: 'horticulture-award',
    from: '2023-07-01',
    hourlyCents: 23_23,
    casualHourlyCents: 29_04,
    source: PAY_SOURCES.horticultureAward,
  },
  {
    instrument: 'horticulture-award',
    from: '2024-07-01',
    hourlyCents: 24_10,
    casualHourlyCents: 30_13,
    source: PAY_SOURCES.horticultureAward,
  },
  {
    instrument: 'horticulture-award',
    from: '2025-07-01',
    hourlyCents: 24_95,
    casualHourlyCents: 31_19,
    source: PAY_SOURCES.horticultureAward,
  },
];

/** The day the Horticulture Award's hourly floor for pieceworkers took effect. */
export const PIECEWORK_FLOOR_FROM = '2022-04-28';

const FARM_INDUSTRY = 'plant_and_animal_cultivation';

/**
 * The minimum that applies to a day's work: farm work under the Horticulture Award, any other
 * work at least the national minimum wage (an award may set more). Before 28 April 2022 the
 * award's level 1 hourly rate was the national minimum's, so those days read from that table;
 * piecework on a farm then had no hourly floor at all, and the answer is null.
 */
export function minimumOn(
  industry: string | null,
  basis: 'hourly' | 'piece',
  day: string,
): MinimumRateRow | null {
  const farm = industry === FARM_INDUSTRY;
  if (farm && basis === 'piece' && day < PIECEWORK_FLOOR_FROM) return null;
  const instrument: PayInstrument =
    farm && day >= PIECEWORK_FLOOR_FROM ? 'horticulture-award' : 'national-minimum-wage';
  let found: MinimumRateRow | null = null;
  for (const row of MINIMUM_RATES) if (row.instrument === instrument && row.from <= day) found = row;
  return found;
}

/**
 * The days in (first, last] on which the minimum for this work changed, oldest first: the
 * first days of the rows of either table, where that table is the one that applies.
 */
export function minimumChangesBetween(
  industry: string | null,
  basis: 'hourly' | 'piece',
  first: string,
  last: string,
): { day: string; row: MinimumRateRow }[] {
  const days = [...new Set(MINIMUM_RATES.map((r) => r.from))].filter((d) => d > first && d <= last).sort();
  const changes: { day: string; row: MinimumRateRow }[] = [];
  let before = minimumOn(industry, basis, first);
  for (const day of days) {
    const row = minimumOn(industry, basis, day);
    if (row && row !== before) changes.push({ day, row });
    before = row;
  }
  return changes;
}
