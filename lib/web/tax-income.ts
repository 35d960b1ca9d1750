/**
 * The tax screen's income lines: how a typed amount is read, and the request that keeps a year's
 * lines. Shared by the form and the route, so both refuse the same amounts in the same words.
 */
import { z } from 'zod';

/** Above this the figure is a typing slip, not a working holiday maker's pay. */
export const MAX_AMOUNT_CENTS = 10_000_000_00;

export const AMOUNT_PROBLEM =
  'Enter an amount in dollars, like 45,000 or 1,250.50; until then it is left out.';
export const AMOUNT_TOO_LARGE = 'That is more than $10,000,000; check the figure. Until then it is left out.';

// Digits, commas only between groups of three, at most two decimals. No exponents ("1e6"), no
// signs, no spaces inside: what is on a payslip, typed as it reads.
const AMOUNT = /^\$?(?:\d{1,3}(?:,\d{3})+|\d+)(?:\.\d{1,2})?$/;

export type AmountReading = { ok: true; cents: number | null } | { ok: false; problem: string };

/** "45,000", "$1,250.50", "" (nothing yet) → cents; anything else → the problem in words. */
export function readAmount(text: string): AmountReading {
  const trimmed = text.trim();
  if (trimmed === '') return { ok: true, cents: null };
  if (!AMOUNT.test(trimmed)) return { ok: false, problem: AMOUNT_PROBLEM };
  const [whole, part = ''] = trimmed.replace(/[$,]/g, '').split('.');
  // Checked on the digit count before any arithmetic, so 20 digits never become a float.
  if (whole!.replace(/^0+(?=\d)/, '').length > 8) return { ok: false, problem: AMOUNT_TOO_LARGE };
  const cents = Number(whole) * 100 + Number(part.padEnd(2, '0'));
  if (cents > MAX_AMOUNT_CENTS) return { ok: false, problem: AMOUNT_TOO_LARGE };
  return { ok: true, cents };
}

/** Cents as the field shows them again: "45,000" or "1,250.50". */
export function formatAmount(cents: number | null): string {
  if (cents === null) return '';
  const dollars = Math.floor(cents / 100).toLocaleString('en-AU');
  const rest = cents % 100;
  return rest === 0 ? dollars : `${dollars}.${String(rest).padStart(2, '0')}`;
}

const Cents = z.number().int().min(0).max(MAX_AMOUNT_CENTS).nullable();

export const TaxIncomeLine = z.strictObject({
  employer: z.string().max(200),
  grossCents: Cents,
  withheldCents: Cents,
});
export type TaxIncomeLine = z.infer<typeof TaxIncomeLine>;

export const SaveTaxIncomeBody = z.strictObject({
  incomeYear: z.string().regex(/^\d{4}–\d{2}$/, 'an income year like 2025–26'),
  lines: z.array(TaxIncomeLine).max(50),
});
export type SaveTaxIncomeBody = z.infer<typeof SaveTaxIncomeBody>;
