/*
 * Loads the user's kept income lines and works out which income years can be offered, then passes
 * both to the calculator. The calculator does the estimating and saving in the browser.
 */
import { getSession } from '@/lib/auth/session';
import { incomeYearOf, ratesForYear, WHM_TAX_YEARS } from '@/lib/web/tax-rates';
import { taxIncomeByYear } from '@/lib/web/tax-store';
import { Page } from '@/web/components/frame/page';
import { TaxCalculator } from './_components/tax-calculator';

export const dynamic = 'force-dynamic';
export const metadata = { title: 'Tax estimate' };

const RATES_PAGE = 'https://www.ato.gov.au/tax-rates-and-codes/tax-rates-working-holiday-makers';

export default async function TaxPage() {
  const session = await getSession();
  const saved = taxIncomeByYear(session.user?.id ?? '');
  const current = incomeYearOf(new Date().toISOString().slice(0, 10));
  // the income years the table knows, plus the current one when it carries the latest rates on
  const years = WHM_TAX_YEARS.map((row) => row.label);
  // Appended last, after the table's own years. When no rates can be found for the current year it
  // is left out, and the calculator opens on the last year of the table instead.
  if (!years.includes(current) && ratesForYear(current)) years.push(current);
  return (
    <Page
      title="Tax estimate"
      description="What a working holiday maker (visa 417 or 462) can expect back at tax time, or still owes."
    >
      <TaxCalculator
        years={years}
        initialYear={ratesForYear(current) ? current : years.at(-1)!}
        ratesPage={RATES_PAGE}
        saved={saved}
      />
    </Page>
  );
}
