/*
 * Checks the tax estimate and the dated rate table behind it. The income cases run against the
 * 2025–26 row, looked up once and shared, with amounts worked out by hand. The remaining cases
 * cover several employers, unusable figures and the choice of income year.
 */
import { describe, expect, it } from 'vitest';
import { estimateTax, taxOnIncomeCents } from './tax';
import { incomeYearOf, ratesForYear, WHM_TAX_YEARS } from './tax-rates';

const year = ratesForYear('2025–26')!;

describe('tax on a working holiday maker income', () => {
  // Worked by hand from the published brackets:
  //   $45,001: 6,750 + 0.30 × 1 = 6,750.30
  //   $135,000: 6,750 + 0.30 × 90,000 = 33,750
  //   $190,000: 33,750 + 0.37 × 55,000 = 54,100
  //   $250,000: 54,100 + 0.45 × 60,000 = 81,100
  it.each([
    [0, 0],
    [45_000, 6_750],
    [45_001, 6_750.3],
    [135_000, 33_750],
    [190_000, 54_100],
    [250_000, 81_100],
  ])('on $%i is $%d', (income, tax) => {
    // taxOnIncomeCents returns cents while the table holds dollars, hence the division;
    // estimateTax already answers in dollars.
    expect(taxOnIncomeCents(income, year) / 100).toBe(tax);
    expect(estimateTax([{ employer: 'A', gross: income, withheld: 0 }], year).tax).toBe(tax);
  });
});

describe('the estimate over several employers', () => {
  it('adds the employers, drops the cents of the income, and tells a refund from an amount owing', () => {
    // Cents are dropped after adding up: 30,000.75 + 20,000.50 = 50,001.25 gives 50,001, whereas
    // dropping them per employer would give 50,000.
    const employers = [
      { employer: 'Sunny Ridge', gross: 30_000.75, withheld: 4_500 },
      { employer: 'Red Dirt Roadhouse', gross: 20_000.5, withheld: 6_000 },
    ];
    // income 50,001 (the cents dropped): 6,750 + 0.30 × 5,001 = 8,250.30; withheld 10,500
    expect(estimateTax(employers, year)).toEqual({
      income: 50_001,
      tax: 8_250.3,
      withheld: 10_500,
      balance: 2_249.7,
      // 12 % of 50,001.25
      superGuarantee: 6_000.15,
    });
    // 6,750 + 0.30 × 5,000 = 8,250 against 1,000 withheld
    const owing = estimateTax([{ employer: 'A', gross: 50_000, withheld: 1_000 }], year);
    expect(owing.balance).toBe(-7_250);
  });

  it('reads empty or negative figures as nothing', () => {
    // NaN becomes 0 through the fallback, and -5 is raised to 0 before the sums.
    expect(estimateTax([{ employer: '', gross: Number.NaN, withheld: -5 }], year)).toMatchObject({
      income: 0,
      tax: 0,
      balance: 0,
    });
  });
});

describe('the dated table', () => {
  it('finds each year its row, carries the latest rates on, and knows no year before the table', () => {
    expect(ratesForYear('2024–25')?.superGuarantee).toBe(0.115);
    expect(ratesForYear('2025–26')?.superGuarantee).toBe(0.12);
    // Compares identity: a later year gets the last row object itself, still carrying that row's
    // own label.
    expect(ratesForYear('2031–32')).toBe(WHM_TAX_YEARS.at(-1));
    // 2023-07-01 sorts before the first row's start date, so no row is picked.
    expect(ratesForYear('2023–24')).toBeNull();
  });

  it('names the income year of a day', () => {
    expect(incomeYearOf('2026-06-30')).toBe('2025–26');
    expect(incomeYearOf('2026-07-01')).toBe('2026–27');
    // The second half of the label is the year modulo 100, padded to two digits: 2100 becomes 00.
    expect(incomeYearOf('2099-12-24')).toBe('2099–00');
  });
});
