/**
 * The tax estimate of the tax screen: tax on a working holiday maker's income at the rates of
 * one income year, what was withheld, and the refund or the amount still owing. Sums are worked
 * in whole cents so that no figure picks up floating-point dust on its way to the screen.
 */
import type { WhmTaxYear } from './tax-rates';

export interface EmployerIncome {
  employer: string;
  /** Gross pay in dollars, as the payment summary shows it. */
  gross: number;
  /** Tax withheld in dollars. */
  withheld: number;
}

export interface TaxEstimate {
  /** Taxable income in whole dollars (cents dropped, as the tax office does). */
  income: number;
  /** All amounts below in dollars, rounded to the cent. */
  tax: number;
  withheld: number;
  /** Positive: a refund; negative: an amount owing. */
  balance: number;
  /** Super guarantee an employer pays on top of the gross. */
  superGuarantee: number;
}

const toCents = (dollars: number) => Math.round(dollars * 100);
const toDollars = (cents: number) => cents / 100;

/** Tax in cents on a whole-dollar income. */
export function taxOnIncomeCents(income: number, year: WhmTaxYear): number {
  if (!(income > 0)) return 0;
  let bracket = year.brackets[0];
  for (const b of year.brackets) if (income > b.over) bracket = b;
  // rate × dollars, then to cents: rates have at most two decimals, so this is exact in cents
  return toCents(bracket.base) + Math.round((income - bracket.over) * Math.round(bracket.rate * 100));
}

export function estimateTax(employers: readonly EmployerIncome[], year: WhmTaxYear): TaxEstimate {
  const grossCents = employers.reduce((sum, e) => sum + toCents(Math.max(0, e.gross || 0)), 0);
  const withheldCents = employers.reduce((sum, e) => sum + toCents(Math.max(0, e.withheld || 0)), 0);
  const income = Math.floor(grossCents / 100);
  const taxCents = taxOnIncomeCents(income, year);
  return {
    income,
    tax: toDollars(taxCents),
    withheld: toDollars(withheldCents),
    balance: toDollars(withheldCents - taxCents),
    superGuarantee: toDollars(Math.round(grossCents * year.superGuarantee)),
  };
}

const AUD = new Intl.NumberFormat('en-AU', { style: 'currency', currency: 'AUD' });

/** "$6,750.30". */
export function formatAud(dollars: number): string {
  return AUD.format(dollars);
}
