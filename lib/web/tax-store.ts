/*
 * Stores a user's income lines as rows numbered within their income year, and reads them back
 * sorted by that number, so they return in the order they were saved.
 */
import { and, asc, eq } from 'drizzle-orm';
import { taxIncome } from '../db/schema';
import { type UserDb, userDb } from '../db/user-db';
import { writeTransaction } from '../db/write';
import type { TaxIncomeLine } from './tax-income';

/** The user's income lines, by income year, each year's in its order. */
export function taxIncomeByYear(userId: string, db: UserDb = userDb): Record<string, TaxIncomeLine[]> {
  const rows = db
    .select()
    .from(taxIncome)
    .where(eq(taxIncome.userId, userId))
    .orderBy(asc(taxIncome.incomeYear), asc(taxIncome.position))
    .all();
  // A year without rows gets no key.
  const years: Record<string, TaxIncomeLine[]> = {};
  for (const r of rows) {
    years[r.incomeYear] ??= [];
    years[r.incomeYear]!.push({
      employer: r.employer,
      grossCents: r.grossCents,
      withheldCents: r.withheldCents,
    });
  }
  return years;
}

/** Replaces one income year's lines with these, in one transaction. */
export function saveTaxIncome(
  userId: string,
  incomeYear: string,
  lines: readonly TaxIncomeLine[],
  db: UserDb = userDb,
): void {
  writeTransaction(db, (tx) => {
    // Runs even when nothing is kept below, so saving no lines clears the year.
    tx.delete(taxIncome)
      .where(and(eq(taxIncome.userId, userId), eq(taxIncome.incomeYear, incomeYear)))
      .run();
    // Blank lines go before numbering, so A, blank, B is stored as A at 0 and B at 1; an amount of
    // 0 counts as filled in.
    const kept = lines.filter(
      (l) => l.employer.trim() !== '' || l.grossCents !== null || l.withheldCents !== null,
    );
    if (kept.length > 0)
      tx.insert(taxIncome)
        .values(kept.map((l, position) => ({ userId, incomeYear, position, ...l })))
        .run();
  });
}
