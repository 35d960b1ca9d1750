'use client';

import { Plus, Trash2 } from 'lucide-react';
import { useEffect, useId, useMemo, useRef, useState } from 'react';
import { type EmployerIncome, estimateTax, formatAud } from '@/lib/web/tax';
import { formatAmount, readAmount, type TaxIncomeLine } from '@/lib/web/tax-income';
import { ratesForYear, WHM_SUPER_PAYOUT_TAX } from '@/lib/web/tax-rates';
import { Button } from '@/web/components/ui/button';
import { Card, CardContent, CardDescription, CardHeader, CardTitle } from '@/web/components/ui/card';
import { cn } from '@/web/components/ui/cn';
import { Field } from '@/web/components/ui/field';
import { Input } from '@/web/components/ui/input';
import { Label } from '@/web/components/ui/label';
import { Select, SelectContent, SelectItem, SelectTrigger, SelectValue } from '@/web/components/ui/select';

/**
 * One employer line as typed. The amounts stay text so that a half-typed or unreadable figure
 * remains in its input; they become cents only in linesOf. The key identifies the row on screen
 * and is not sent to the server.
 */
interface Row {
  key: number;
  employer: string;
  gross: string;
  withheld: string;
}

/** Dollars for the estimate: an empty or unreadable field counts as nothing. */
const amount = (text: string) => {
  const read = readAmount(text);
  // A readable field may still hold no amount, hence the fallback to 0. Cents become dollars here:
  // 123456 gives 1234.56.
  return read.ok ? (read.cents ?? 0) / 100 : 0;
};

/**
 * Undefined means there is nothing to complain about, so the Field shows no error; otherwise it
 * gets the reader's own wording.
 */
const amountProblem = (text: string) => {
  const read = readAmount(text);
  return read.ok ? undefined : read.problem;
};

/**
 * How long the rows must stay unchanged before they are sent; each further change starts the wait
 * again.
 */
const SAVE_DELAY_MS = 500;

/**
 * Both invalid and failed mean that the rows on screen are not stored: invalid sent no request,
 * failed tried and did not succeed.
 */
type SaveState = 'saved' | 'pending' | 'invalid' | 'failed';

const emptyRow = (key: number): Row => ({ key, employer: '', gross: '', withheld: '' });

/**
 * Keys are the positions 0, 1, 2 and so on, which is why callers can use the row count as the next
 * free key: three saved lines take 0 to 2 and the next row takes 3. A year with no lines gives one
 * blank row, so there is something to type in.
 */
function rowsOf(lines: readonly TaxIncomeLine[] | undefined): Row[] {
  if (!lines || lines.length === 0) return [emptyRow(0)];
  return lines.map((l, key) => ({
    key,
    employer: l.employer,
    gross: formatAmount(l.grossCents),
    withheld: formatAmount(l.withheldCents),
  }));
}

/**
 * All or nothing: one unreadable amount gives null for the whole list, because a year is sent as a
 * complete list and leaving out the bad line would drop it from what is stored. A blank row is
 * readable and becomes a line too.
 */
function linesOf(rows: readonly Row[]): TaxIncomeLine[] | null {
  const lines: TaxIncomeLine[] = [];
  for (const r of rows) {
    const gross = readAmount(r.gross);
    const withheld = readAmount(r.withheld);
    if (!gross.ok || !withheld.ok) return null;
    lines.push({ employer: r.employer.trim(), grossCents: gross.cents, withheldCents: withheld.cents });
  }
  return lines;
}

/**
 * Rounds a share to one decimal of a percent: 0.325 becomes 325, then 32.5. The non-breaking space
 * keeps the number and its sign on one line.
 */
const percent = (share: number) => `${Math.round(share * 1000) / 10}\u00a0%`;

export function TaxCalculator({
  years,
  initialYear,
  ratesPage,
  saved,
}: {
  years: string[];
  initialYear: string;
  ratesPage: string;
  /** The user's kept lines, by income year. */
  saved: Record<string, TaxIncomeLine[]>;
}) {
  const [yearLabel, setYearLabel] = useState(initialYear);
  const [rows, setRows] = useState<Row[]>(() => rowsOf(saved[initialYear]));
  // Matches the keys that rowsOf has just given out; add and chooseYear move it from here on.
  const [nextKey, setNextKey] = useState(() => rows.length);
  const [saveState, setSaveState] = useState<SaveState>('saved');
  // The last lines the server accepted for each year, starting from the prop. chooseYear reads
  // them, so coming back to a year shows what was saved since the page loaded. A ref is enough
  // because nothing on screen is drawn from it directly.
  const kept = useRef<Record<string, TaxIncomeLine[]>>(saved);
  // Tells the save effect whether the rows come from the user's hand or were just loaded. Without
  // it, opening the page or picking another year would send the loaded lines straight back.
  const edited = useRef(false);
  const ids = useId();
  // May have no rates at all, or carry the label of an earlier year whose rates are still in use;
  // latestKnown tells the second case apart.
  const year = ratesForYear(yearLabel);

  // Each change is kept for the signed-in user a moment after typing stops; a line with an amount
  // that cannot be read waits until it is fixed, so a slip never overwrites the figure kept.
  useEffect(() => {
    if (!edited.current) return;
    // The cleanup of the previous run has already dropped any waiting timer, so going from a
    // readable amount to an unreadable one within the delay sends neither version.
    const lines = linesOf(rows);
    if (!lines) {
      setSaveState('invalid');
      return;
    }
    setSaveState('pending');
    const timer = setTimeout(async () => {
      try {
        const res = await fetch('/api/tax', {
          method: 'PUT',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ incomeYear: yearLabel, lines }),
        });
        // fetch resolves on HTTP error statuses as well, so they are thrown here to end in the
        // same failed state as a lost connection.
        if (!res.ok) throw new Error(String(res.status));
        // Updated only after the server accepted the lines, so a failed save does not change what
        // chooseYear loads. The copy replaces this year's entry and leaves the saved prop as it
        // was.
        kept.current = { ...kept.current, [yearLabel]: lines };
        setSaveState('saved');
      } catch {
        setSaveState('failed');
      }
    }, SAVE_DELAY_MS);
    // Runs before the next effect and on unmount. With two keystrokes 200 ms apart the first timer
    // is cleared, and one request leaves 500 ms after the second.
    return () => clearTimeout(timer);
  }, [rows, yearLabel]);

  const chooseYear = (label: string) => {
    // Lowered before the rows are replaced, so the effect that follows sees loaded data and
    // returns early.
    edited.current = false;
    const next = rowsOf(kept.current[label]);
    setYearLabel(label);
    setRows(next);
    // The new rows are numbered from 0 again, so the next key has to restart with them.
    setNextKey(next.length);
    setSaveState('saved');
  };

  // Works from the typed rows, not the saved ones, so the figures move with each keystroke and do
  // not wait for a save. An unreadable amount counts as 0 here even while it blocks saving. Null,
  // when the year has no rates, switches the card to its fallback text.
  const estimate = useMemo(() => {
    if (!year) return null;
    const employers: EmployerIncome[] = rows.map((r) => ({
      employer: r.employer,
      gross: amount(r.gross),
      withheld: amount(r.withheld),
    }));
    return estimateTax(employers, year);
  }, [rows, year]);

  // Edits by the user go through here: update, add and the remove button. The flag is raised
  // before the rows change so that the save effect acts on them, and the updater form applies each
  // edit to the newest rows.
  const change = (next: (all: Row[]) => Row[]) => {
    edited.current = true;
    setRows(next);
  };
  // Finds the row by key and not by position, so removing a row above does not redirect an edit.
  const update = (key: number, patch: Partial<Row>) =>
    change((all) => all.map((r) => (r.key === key ? { ...r, ...patch } : r)));
  const add = () => {
    // The key comes from a counter because the row count could repeat one: with keys 0, 1 and 2,
    // removing row 1 leaves two rows, and a key of 2 would clash with the last. The counter gives
    // 3.
    change((all) => [...all, emptyRow(nextKey)]);
    setNextKey((k) => k + 1);
  };
  // Set only when the rates belong to another year than the one chosen; it then names that year in
  // the notice above the figures.
  const latestKnown = year && year.label !== yearLabel ? year.label : null;

  // The remove button is disabled while one row is left, so the list cannot become empty. In the
  // estimate the sign of the balance picks the label and colour and the amount is shown without
  // it: -250 reads as 250 owing, and exactly 0 counts as a refund.
  return (
    <div className="grid gap-6 xl:grid-cols-[1fr_19rem]">
      <Card aria-labelledby="income-title" className="self-start">
        <CardHeader>
          <CardTitle id="income-title">Your income</CardTitle>
          <CardDescription>
            One line per employer, from your payslips or the income statement in your tax office account.
          </CardDescription>
        </CardHeader>
        <CardContent className="grid gap-4">
          <div className="grid max-w-56 gap-1.5">
            <Label htmlFor={`${ids}-year`}>Income year</Label>
            <Select value={yearLabel} onValueChange={chooseYear}>
              <SelectTrigger id={`${ids}-year`}>
                <SelectValue />
              </SelectTrigger>
              <SelectContent>
                {years.map((y) => (
                  <SelectItem key={y} value={y}>
                    {y} (1 July to 30 June)
                  </SelectItem>
                ))}
              </SelectContent>
            </Select>
          </div>
          <ul className="grid gap-3" aria-label="Employers">
            {rows.map((row, i) => (
              <li
                key={row.key}
                className="grid items-start gap-3 sm:grid-cols-[minmax(9rem,1fr)_7rem_7rem_auto]"
                data-employer-row
              >
                <div className="grid gap-1.5">
                  <Label htmlFor={`${ids}-${row.key}-employer`}>Employer {i + 1}</Label>
                  <Input
                    id={`${ids}-${row.key}-employer`}
                    value={row.employer}
                    placeholder="Sunny Ridge Orchard"
                    onChange={(e) => update(row.key, { employer: e.target.value })}
                  />
                </div>
                <Field label="Gross pay ($)" error={amountProblem(row.gross)}>
                  <Input
                    id={`${ids}-${row.key}-gross`}
                    inputMode="decimal"
                    value={row.gross}
                    placeholder="0"
                    onChange={(e) => update(row.key, { gross: e.target.value })}
                  />
                </Field>
                <Field label="Tax withheld ($)" error={amountProblem(row.withheld)}>
                  <Input
                    id={`${ids}-${row.key}-withheld`}
                    inputMode="decimal"
                    value={row.withheld}
                    placeholder="0"
                    onChange={(e) => update(row.key, { withheld: e.target.value })}
                  />
                </Field>
                <Button
                  variant="ghost"
                  size="icon"
                  // lined up with the inputs below their labels, whatever a field's error adds beneath
                  className="sm:mt-[1.625rem]"
                  aria-label={`Remove employer ${i + 1}`}
                  disabled={rows.length === 1}
                  onClick={() => change((all) => all.filter((r) => r.key !== row.key))}
                >
                  <Trash2 />
                </Button>
              </li>
            ))}
          </ul>
          <div className="flex flex-wrap items-center justify-between gap-3">
            <Button variant="outline" size="sm" onClick={add}>
              <Plus /> Add an employer
            </Button>
            <p className="text-muted-foreground text-xs" role="status" data-save-state={saveState}>
              {SAVE_WORDS[saveState]}
            </p>
          </div>
        </CardContent>
      </Card>

      <Card aria-labelledby="estimate-title" className="self-start">
        <CardHeader>
          <CardTitle id="estimate-title">Estimate</CardTitle>
          <CardDescription>
            An estimate only, not tax advice: your notice of assessment has the real figures.
          </CardDescription>
        </CardHeader>
        <CardContent>
          {estimate && year ? (
            <div className="grid gap-3 text-sm">
              {latestKnown ? (
                <p className="rounded-md bg-muted px-3 py-2 text-xs" data-rates-notice>
                  The rates for {yearLabel} are not published yet: this uses the latest known, those of{' '}
                  {latestKnown}.
                </p>
              ) : null}
              <dl className="grid gap-3" aria-live="polite">
                <Line label="Taxable income" value={formatAud(estimate.income)} fact="income" />
                <Line label={`Tax on it (${year.label} rates)`} value={formatAud(estimate.tax)} fact="tax" />
                <Line label="Tax withheld" value={formatAud(estimate.withheld)} fact="withheld" />
                <Line
                  label={estimate.balance >= 0 ? 'Expected refund' : 'Amount owing'}
                  value={formatAud(Math.abs(estimate.balance))}
                  fact="balance"
                  strong
                  className={
                    estimate.balance >= 0
                      ? 'rounded-md bg-success-soft px-3 py-2.5'
                      : 'rounded-md bg-destructive-soft px-3 py-2.5'
                  }
                />
                <Line
                  label={`Super guarantee (${percent(year.superGuarantee)})`}
                  value={formatAud(estimate.superGuarantee)}
                  fact="super"
                />
              </dl>
              <p className="text-muted-foreground text-xs">
                Super can be claimed back when you leave Australia; for working holiday makers the payout is
                taxed at {percent(WHM_SUPER_PAYOUT_TAX)}.
              </p>
            </div>
          ) : (
            <p className="text-sm">Wandrel has no rates for {yearLabel}.</p>
          )}
        </CardContent>
      </Card>

      <Card aria-labelledby="rates-title" className="xl:col-span-2">
        <CardHeader>
          <CardTitle id="rates-title">The rates used</CardTitle>
          <CardDescription>
            Working holiday maker rates for {year?.label ?? yearLabel}, from the tax office&apos;s{' '}
            <a className="underline underline-offset-4" href={ratesPage} target="_blank" rel="noreferrer">
              &ldquo;Tax rates – working holiday makers&rdquo;
            </a>{' '}
            page.
          </CardDescription>
        </CardHeader>
        <CardContent>
          {year ? (
            <table className="w-full text-left text-sm">
              <thead className="text-muted-foreground">
                <tr>
                  <th className="py-1.5 font-medium">Taxable income</th>
                  <th className="py-1.5 font-medium">Tax on this income</th>
                </tr>
              </thead>
              <tbody>
                {year.brackets.map((b, i) => {
                  // Undefined for the last bracket, which therefore has no upper end.
                  const next = year.brackets[i + 1];
                  // A bracket stores only the amount it starts above, so its upper end is the next
                  // bracket's threshold. With thresholds 0, 1000 and 5000 the ranges run 0 to
                  // 1000, 1001 to 5000, and 5001 and over.
                  const range = next
                    ? `${formatAud(b.over === 0 ? 0 : b.over + 1).replace('.00', '')} – ${formatAud(next.over).replace('.00', '')}`
                    : `${formatAud(b.over + 1).replace('.00', '')} and over`;
                  // The base is the tax already due at the threshold. With base 150, rate 0.3 and
                  // threshold 1000 the cell reads 150 plus 30 % of the part over 1000; without a
                  // base the rate alone is enough.
                  const tax =
                    b.base === 0
                      ? `${percent(b.rate)} of every dollar`
                      : `${formatAud(b.base).replace('.00', '')} plus ${percent(b.rate)} of the part over ${formatAud(b.over).replace('.00', '')}`;
                  return (
                    <tr key={b.over} className="border-t">
                      <td className="py-1.5">{range}</td>
                      <td className="py-1.5">{tax}</td>
                    </tr>
                  );
                })}
              </tbody>
            </table>
          ) : null}
        </CardContent>
      </Card>
    </div>
  );
}

/**
 * Declared below the component but read only while rendering, when the module has finished
 * loading. The Record type makes a new SaveState without words a type error. The promise for
 * failed holds because the next change sends the year's full list again.
 */
const SAVE_WORDS: Record<SaveState, string> = {
  saved: 'Kept on this computer.',
  pending: 'Saving…',
  invalid: 'Not saved yet: fix the amount marked above.',
  failed: 'Could not save: your entries stay here and are saved with the next change.',
};

/**
 * One term and its value, to be placed inside a dl. The fact name ends up in data-fact, which
 * identifies the figure independently of its label; the balance needs that, since its label
 * changes with the sign.
 */
function Line({
  label,
  value,
  fact,
  strong = false,
  className,
}: {
  label: string;
  value: string;
  fact: string;
  strong?: boolean;
  className?: string;
}) {
  return (
    <div className={cn('flex items-baseline justify-between gap-3', className)}>
      <dt className={strong ? 'font-semibold' : 'text-muted-foreground'}>{label}</dt>
      <dd
        className={strong ? 'font-display font-semibold text-xl' : 'font-medium tabular-nums'}
        data-fact={fact}
      >
        {value}
      </dd>
    </div>
  );
}
