/*
 * Holds payCheck to its warnings and notes, and WorkPeriodBody to the messages of its pay fields.
 * The pay facts start from one base period without figures, and three helpers each fill in one way
 * of pay, so a case shows only what it changes. payCheck takes whole cents, while the form tests
 * feed dollar text that the schema turns into cents. Each payCheck call is given the day and the
 * year's income, so neither depends on when the tests run.
 */
import { describe, expect, it } from 'vitest';
import { WorkPeriodBody, type WorkPeriodInput } from './days-schema';
import { type PayFacts, payCheck } from './pay-check';
import { MINIMUM_RATES } from './pay-rates';

/**
 * August 2024 lies wholly within the 2024–25 rates, so a case that keeps these dates and this
 * employment type is measured against the casual floor of $30.13.
 */
const base: PayFacts = {
  industry: null,
  employmentType: 'casual',
  startDate: '2024-08-01',
  endDate: '2024-08-31',
  payBasis: null,
  hourlyRateCents: null,
  piecePayCents: null,
  pieceHours: null,
  pieceSpan: null,
  slipGrossCents: null,
  slipHours: null,
  slipTaxCents: null,
};
const FARM = 'plant_and_animal_cultivation';
/**
 * Later than the raise of 1 July 2025, so an open period begun in May 2025 has already run into
 * the new rate.
 */
const TODAY = '2026-01-15';

/**
 * Amounts are cents with the underscore set before the last two digits: 30_13 is 3013 cents, or
 * $30.13.
 */
const hourly = (cents: number, more: Partial<PayFacts> = {}): PayFacts => ({
  ...base,
  payBasis: 'hourly',
  hourlyRateCents: cents,
  ...more,
});
/**
 * The extra facts are spread last, so a case can replace the farm industry or the day span set
 * here.
 */
const pieceDay = (cents: number, hours: number, more: Partial<PayFacts> = {}): PayFacts => ({
  ...base,
  industry: FARM,
  payBasis: 'piece',
  piecePayCents: cents,
  pieceHours: hours,
  pieceSpan: 'day',
  ...more,
});
/**
 * The wage cases pass no tax and most tax cases no hours, which keeps the two checks apart.
 */
const slip = (gross: number, hours: number | null, tax: number | null, more: Partial<PayFacts> = {}) => ({
  ...base,
  slipGrossCents: gross,
  slipHours: hours,
  slipTaxCents: tax,
  ...more,
});

describe('minimum pay', () => {
  // The floor for 8 casual hours is 8 × $30.13 = $241.04, which passes. One cent less is 24103 / 8
  // = 3012.875 cents an hour; rounded to whole cents that would read 3013 and pass, so the
  // comparison must not round first. The week of $900 for 38 hours comes to about $23.68 an hour,
  // and the payslip of $1,200 for the same hours to about $31.58.
  it.each<[string, PayFacts, string | null]>([
    // casual 2024–25: $30.13 with the loading; full and part time $24.10
    ['a piece-rate farm day of $120 for 8 hours', pieceDay(120_00, 8), 'piece-below-minimum'],
    ['a piece-rate farm day that makes exactly the floor', pieceDay(241_04, 8), null],
    ['a piece-rate farm day one cent under the floor', pieceDay(241_03, 8), 'piece-below-minimum'],
    [
      'a piece-rate week of $900 for 38 hours',
      pieceDay(900_00, 38, { pieceSpan: 'week' }),
      'piece-below-minimum',
    ],
    ['casual hourly at the floor', hourly(30_13), null],
    ['casual hourly a cent under the floor', hourly(30_12), 'rate-below-minimum'],
    ['full time at $25, over its floor of $24.10', hourly(25_00, { employmentType: 'full_time' }), null],
    ['casual at $25, under the loaded floor', hourly(25_00), 'rate-below-minimum'],
    ['a payslip of $900 for 38 casual hours', slip(900_00, 38, null), 'payslip-below-minimum'],
    ['a payslip of $1,200 for 38 casual hours', slip(1200_00, 38, null), null],
    // the raise of 1 July 2025 ($31.19 casual)
    [
      '$30.50 in a period that ends before the raise',
      hourly(30_50, { startDate: '2025-05-01', endDate: '2025-06-30' }),
      null,
    ],
    [
      '$30.50 in a period that runs past the raise',
      hourly(30_50, { startDate: '2025-05-01', endDate: '2025-08-01' }),
      'rate-below-minimum',
    ],
    [
      '$30.50 in an open period started before the raise',
      hourly(30_50, { startDate: '2025-05-01', endDate: null }),
      'rate-below-minimum',
    ],
    [
      '$30.50 from the day of the raise',
      hourly(30_50, { startDate: '2025-07-01', endDate: '2025-07-30' }),
      'rate-below-minimum',
    ],
    [
      '$29.50 casual on 30 June 2024, a cent over that year\u2019s $29.04',
      hourly(29_50, { startDate: '2024-06-01', endDate: '2024-06-30' }),
      null,
    ],
    // before 28 April 2022 the award gave pieceworkers no hourly floor
    [
      'farm piecework before the floor began',
      pieceDay(50_00, 8, { startDate: '2022-03-01', endDate: '2022-03-31' }),
      null,
    ],
    [
      'farm piecework running into the floor',
      pieceDay(50_00, 8, { startDate: '2022-03-01', endDate: '2022-05-10' }),
      'piece-below-minimum',
    ],
    [
      'non-farm piece pay has the national minimum',
      pieceDay(50_00, 8, { industry: 'construction', startDate: '2022-03-01', endDate: '2022-03-31' }),
      'piece-below-minimum',
    ],
  ])('%s', (_name, facts, kind) => {
    const { warnings } = payCheck(facts, { today: TODAY, yearIncomeCents: 0 });
    // The whole list of kinds is compared, so a second, unexpected warning fails the case as well.
    expect(warnings.map((w) => w.kind)).toEqual(kind ? [kind] : []);
  });

  it('says what the hours should have paid, under which table and from when, with its page', () => {
    // The optional chaining below lets a missing warning show up as a failed expectation rather
    // than a type error.
    const [w] = payCheck(pieceDay(120_00, 8), { today: TODAY, yearIncomeCents: 0 }).warnings;
    expect(w?.message).toBe(
      "A day's piece pay of $120.00 is $15.00 an hour for 8 hours, below the minimum of $30.13 an hour for casual work, with the 25% loading (the Horticulture Award (level 1), from 1 July 2024); 8 hours should pay at least $241.04.",
    );
    expect(w?.source).toBe('https://awards.fairwork.gov.au/MA000028.html');
  });

  it('names the raise a period runs into', () => {
    // $30.50 clears the 2024–25 floor of $30.13 but not the $31.19 that follows, so the message
    // has to name the day of the raise and not the start of the period.
    const [w] = payCheck(hourly(30_50, { startDate: '2025-05-01', endDate: '2025-08-01' }), {
      today: TODAY,
      yearIncomeCents: 0,
    }).warnings;
    expect(w?.message).toContain('From 1 July 2025 the minimum is $31.19 an hour');
    // No industry is set here, so the national minimum wage page is cited, not the award page of
    // the farm case.
    expect(w?.source).toBe('https://www.fairwork.gov.au/pay-and-wages/minimum-wages');
  });

  it('says what it could not check', () => {
    // A farm piecework period that ends before the hourly floor began gets a note in place of a
    // warning, so that the silence is not taken for a pass. The one-element array also holds that
    // there is a single note.
    expect(
      payCheck(pieceDay(50_00, 8, { startDate: '2022-03-01', endDate: '2022-03-31' }), {
        today: TODAY,
        yearIncomeCents: 0,
      }).notes,
    ).toEqual([expect.stringContaining('Until 28 April 2022')]);
    // $10 an hour is under every floor used above, yet a period that ends before the first rates
    // can only be noted, not judged.
    expect(
      payCheck(hourly(10_00, { startDate: '2019-01-01', endDate: '2019-02-01' }), {
        today: TODAY,
        yearIncomeCents: 0,
      }),
    ).toEqual({
      warnings: [],
      notes: [expect.stringContaining('from 1 July 2019')],
    });
  });

  it('holds casual rates at the hourly rate with 25% more, to the cent', () => {
    // The half cent allows for rounding: $24.10 with 25% more is 3012.5 cents, held as 3013. The
    // row's first day is passed as the message, so a failure names the row.
    for (const row of MINIMUM_RATES)
      expect(Math.abs(row.casualHourlyCents - row.hourlyCents * 1.25), row.from).toBeLessThanOrEqual(0.5);
  });
});

describe('tax withheld at 30%', () => {
  // The rate is tax over gross: $296 of $1,000 is 29.6% and still warns, while 29% does not. The
  // income limit includes $45,000 itself, and one cent more ends the warning. A gross of zero has
  // no rate to work out and must stay silent.
  it.each<[string, PayFacts, number, boolean]>([
    ['30% on a year under $45,000', slip(1000_00, null, 300_00), 20_000_00, true],
    ['30% on a year of exactly $45,000', slip(1000_00, null, 300_00), 45_000_00, true],
    ['30% on a year over $45,000', slip(1000_00, null, 300_00), 45_000_01, false],
    ['32.5%, the old foreign-resident rate', slip(1000_00, null, 325_00), 20_000_00, true],
    ['whole dollars a little under 30% ($296 of $1,000)', slip(1000_00, null, 296_00), 20_000_00, true],
    ['29%', slip(1000_00, null, 290_00), 20_000_00, false],
    ['15%, the registered rate', slip(1000_00, null, 150_00), 20_000_00, false],
    ['a payslip of nothing', slip(0, null, 0), 0, false],
  ])('%s', (_name, facts, income, warned) => {
    const { warnings } = payCheck(facts, { today: TODAY, yearIncomeCents: income });
    // Only the presence of tax-30 is looked at, so a warning of another kind would not fail these
    // cases.
    expect(warnings.some((w) => w.kind === 'tax-30')).toBe(warned);
  });

  it('explains the likely cause and points at the tax office', () => {
    const [w] = payCheck(slip(1000_00, null, 300_00), { today: TODAY, yearIncomeCents: 1000_00 }).warnings;
    // The replace turns the curly apostrophe into a straight one, which is the form the message
    // must contain.
    expect(w?.message).toContain('Tax withheld is 30% of the payslip\u2019s gross'.replace('\u2019', "'"));
    // The year runs from July to June, so a payslip of August 2024 belongs to 2024–25.
    expect(w?.message).toContain('2024–25');
    expect(w?.message).toContain('probably not registered');
    expect(w?.source).toMatch(/^https:\/\/www\.ato\.gov\.au\//);
  });
});

describe('pay fields of the period form', () => {
  // Enough to pass without pay fields, as the first case below shows, so any problem comes from
  // what a case adds.
  const period: WorkPeriodInput = {
    employerName: 'Sunny Orchard',
    employmentType: 'casual',
    startDate: '2024-08-01',
  };
  // Object.fromEntries keeps the last value of a repeated key, so the issues are reversed to let
  // the first one of each field win. Accepted input gives an empty object.
  const problems = (more: Partial<WorkPeriodInput>) => {
    const r = WorkPeriodBody.safeParse({ ...period, ...more });
    // the first problem of each field, as the form shows it
    return r.success
      ? {}
      : Object.fromEntries(r.error.issues.toReversed().map((i) => [String(i.path[0]), i.message]));
  };

  it('reads amounts as the tax screen does', () => {
    const r = WorkPeriodBody.parse({
      ...period,
      payBasis: 'hourly',
      hourlyRate: '$1,250.50',
      slipGross: '45,000',
    });
    // Both come out in cents: $1,250.50 is 125,050 and 45,000 dollars is 4,500,000.
    expect([r.hourlyRate, r.slipGross]).toEqual([125_050, 4_500_000]);
  });

  // The limit on hours follows the span: 25 is too many for a day but fine for a week, which stops
  // at 7 × 24 = 168. Without a pieceSpan the day's limit applies. A payslip may cover 31 × 24 =
  // 744 hours. Tax without gross is reported on slipGross, the field still to be filled in, not on
  // slipTax.
  it.each<[string, Partial<WorkPeriodInput>, Record<string, string>]>([
    ['a period without pay', {}, {}],
    [
      'an exponent',
      { payBasis: 'hourly', hourlyRate: '1e6' },
      { hourlyRate: 'Enter an amount in dollars, like 180 or 1,250.50.' },
    ],
    [
      'a stray comma',
      { slipGross: '1,25' },
      { slipGross: 'Enter an amount in dollars, like 180 or 1,250.50.' },
    ],
    [
      'over $10 million',
      { slipGross: '10,000,000.01' },
      { slipGross: 'That is more than $10,000,000; check the figure.' },
    ],
    ['hourly pay without its rate', { payBasis: 'hourly' }, { hourlyRate: 'Enter the hourly rate.' }],
    [
      'piece pay without hours',
      { payBasis: 'piece', piecePay: '120' },
      { pieceHours: 'Enter the hours worked for that pay.' },
    ],
    [
      'no hours',
      { payBasis: 'piece', piecePay: '120', pieceHours: 0 },
      { pieceHours: 'Enter more than 0 hours.' },
    ],
    [
      'a day of 25 hours',
      { payBasis: 'piece', piecePay: '120', pieceHours: 25 },
      { pieceHours: 'A day has at most 24 hours.' },
    ],
    ['a week of 25 hours', { payBasis: 'piece', piecePay: '120', pieceHours: 25, pieceSpan: 'week' }, {}],
    [
      'a week of 169 hours',
      { payBasis: 'piece', piecePay: '120', pieceHours: 169, pieceSpan: 'week' },
      { pieceHours: 'At most 168 hours.' },
    ],
    [
      'hours to a thousandth',
      { slipGross: '900', slipHours: 7.125 },
      { slipHours: 'At most two decimals, like 7.5.' },
    ],
    [
      'a payslip over a month of hours',
      { slipGross: '900', slipHours: 745 },
      { slipHours: 'At most 744 hours.' },
    ],
    ['tax without the gross', { slipTax: '300' }, { slipGross: 'Enter the gross pay too.' }],
    [
      'more tax than gross',
      { slipGross: '300', slipTax: '300.01' },
      { slipTax: 'More than the gross pay: check the figure.' },
    ],
  ])('%s', (_name, more, expected) => {
    // The full map is compared, so a message on a field the case does not name fails it too.
    expect(problems(more)).toEqual(expected);
  });
});
