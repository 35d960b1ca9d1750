'use client';

import { FileUp, LoaderCircle, Upload } from 'lucide-react';
import Link from 'next/link';
import { useEffect, useRef, useState } from 'react';
import { type CsvRead, readCsv } from '@/lib/leads/csv';
import type { OwnImportPlan } from '@/lib/leads/own-import';
import {
  guessMapping,
  OWN_FIELD_LABELS,
  OWN_FIELDS,
  type OwnField,
  type OwnMapping,
} from '@/lib/leads/own-rows';
import { Button } from '@/web/components/ui/button';
import {
  Card,
  CardContent,
  CardDescription,
  CardFooter,
  CardHeader,
  CardTitle,
} from '@/web/components/ui/card';
import { cn } from '@/web/components/ui/cn';
import { Field } from '@/web/components/ui/field';
import { fieldControlClass, Input } from '@/web/components/ui/input';
import { Label } from '@/web/components/ui/label';
import { Switch } from '@/web/components/ui/switch';

/**
 * Only the successful outcome of readCsv. A failed read goes to the `error` state instead, so a
 * non-null `read` can be relied on to have a header and rows.
 */
type ReadFile = Extract<CsvRead, { ok: true }>;

/**
 * Keyed by the separator character that readCsv reports, to name it in words under the file field.
 */
const SEPARATOR_WORDS = { ',': 'commas', ';': 'semicolons', '\t': 'tabs' } as const;
const n = (v: number) => v.toLocaleString('en-AU');
/**
 * The caller supplies both whole phrases, verb included where needed: 1 gives "1 lead is", 1200
 * gives "1,200 leads are".
 */
const plural = (v: number, one: string, many: string) => `${n(v)} ${v === 1 ? one : many}`;

/** Column letters as the spreadsheet shows them: A … Z, AA … */
function columnLetter(i: number): string {
  let s = '';
  // Base 26 without a zero digit, hence the 1 taken off before each remainder and division. Index
  // 25 gives x = 26, remainder 25, "Z", and stops. Index 27 gives x = 28, remainder 1, "B", then x
  // = 1, remainder 0, "A" in front: "AB".
  for (let x = i + 1; x > 0; x = Math.floor((x - 1) / 26)) s = String.fromCharCode(65 + ((x - 1) % 26)) + s;
  return s;
}

/**
 * Serves both the check and the import, which differ only in the `commit` flag. Failures come back
 * as `ok: false` with a text to show, so callers need no try block of their own and can clear
 * their busy state straight after the await.
 */
async function send(
  file: File,
  mapping: OwnMapping,
  includeKnown: boolean,
  commit: boolean,
): Promise<{ ok: true; plan: OwnImportPlan; imported?: number } | { ok: false; error: string }> {
  // The body is the file itself, so the mapping has to travel in the query, as JSON that
  // URLSearchParams escapes. The two flags are added only when on; when off, the parameter is
  // absent and not "0".
  const q = new URLSearchParams({ mapping: JSON.stringify(mapping) });
  if (includeKnown) q.set('known', '1');
  if (commit) q.set('commit', '1');
  try {
    // The file name is percent-encoded because a header value cannot carry characters beyond
    // Latin-1, and fetch would throw on such a name.
    const res = await fetch(`/api/own-leads/import?${q}`, {
      method: 'POST',
      headers: { 'content-type': 'text/csv', 'x-file-name': encodeURIComponent(file.name) },
      body: file,
    });
    // A body that is not JSON, such as an HTML error page, becomes null here and is reported by
    // its HTTP status. The status is not looked at otherwise: an error answered as JSON is
    // returned as it stands, with its own message.
    const answer = (await res.json().catch(() => null)) as
      | { ok: true; plan: OwnImportPlan; imported?: number }
      | { ok: false; error: string }
      | null;
    if (!answer) return { ok: false, error: `Something went wrong (HTTP ${res.status}).` };
    return answer;
  } catch {
    // Reached when fetch gets no response at all; trouble in parsing the body was already caught
    // above.
    return { ok: false, error: 'Wandrel could not be reached. Is it still running?' };
  }
}

function Problem({ text }: { text: string }) {
  return (
    <p
      role="alert"
      data-own-import-error
      className="rounded-md bg-destructive/10 px-3 py-2.5 text-destructive text-sm"
    >
      {text}
    </p>
  );
}

/**
 * The progress element has no value, which makes it indeterminate: it shows that work is going on,
 * not how far it has come. The status role lets screen readers announce the text.
 */
function Working({ text }: { text: string }) {
  return (
    <div className="grid gap-2" role="status" data-own-import-working>
      <p className="flex items-center gap-2 text-sm">
        <LoaderCircle className="size-4 animate-spin" aria-hidden />
        {text}
      </p>
      <progress className="h-1.5 w-full accent-primary" aria-label={text} />
    </div>
  );
}

/**
 * Shared by the bad rows, duplicates and sample tables. Cells are matched to headings by position,
 * so each row needs its cells in the order of `head`, and the headings must be unique because they
 * serve as React keys. A null cell shows a dash, while 0 and an empty string are shown as they
 * are. The layout is fixed, so long text wraps inside its column, with the full value also in the
 * tooltip.
 */
function RowsTable({
  caption,
  head,
  rows,
  data,
  widths = [],
}: {
  caption: string;
  head: string[];
  rows: { key: string; cells: (string | number | null)[] }[];
  data: string;
  /** Column widths ("w-16"); the others share what is left. */
  widths?: (string | undefined)[];
}) {
  return (
    // a long list scrolls: focusable, so the keyboard can scroll it too
    <section
      className="max-h-72 overflow-auto rounded-md border focus-visible:outline-2 focus-visible:outline-ring"
      aria-label={caption}
      // biome-ignore lint/a11y/noNoninteractiveTabindex: a scrolling region must take focus to be scrolled by keys
      tabIndex={0}
      data-own-table={data}
    >
      <table className="w-full table-fixed text-left text-sm">
        <caption className="sr-only">{caption}</caption>
        <thead className="sticky top-0 bg-muted text-muted-foreground text-xs">
          <tr>
            {head.map((h, i) => (
              <th key={h} scope="col" className={cn('px-3 py-2 font-medium', widths[i])}>
                {h}
              </th>
            ))}
          </tr>
        </thead>
        <tbody className="divide-y">
          {rows.map((r) => (
            <tr key={r.key}>
              {r.cells.map((c, j) => (
                <td
                  key={head[j]}
                  className="break-words px-3 py-1.5 align-top"
                  title={c === null ? undefined : String(c)}
                >
                  {c ?? <span className="text-muted-foreground">—</span>}
                </td>
              ))}
            </tr>
          ))}
        </tbody>
      </table>
    </section>
  );
}

/**
 * Leads through three steps, each shown once the one before has left its state: choosing a file
 * fills `read` and `mapping`, checking fills `plan`, and importing fills `imported`. Parsing
 * happens in the browser, for the header and the examples, but both the check and the import send
 * the original file to the server. `maxBytes` is enforced here, whereas `maxRows` only appears in
 * the description.
 */
export function OwnImport({ maxBytes, maxRows }: { maxBytes: number; maxRows: number }) {
  const [file, setFile] = useState<File | null>(null);
  const [read, setRead] = useState<ReadFile | null>(null);
  // For each field the zero-based column that holds it, or null when left out. Column 0 is a real
  // choice, so test against null and not for truthiness.
  const [mapping, setMapping] = useState<OwnMapping | null>(null);
  // Leads already in the leads database count as duplicates in the plan even while this is on, so
  // the summary subtracts them: 5 duplicates of which 2 are known read as 3 skipped.
  const [includeKnown, setIncludeKnown] = useState(false);
  const [plan, setPlan] = useState<OwnImportPlan | null>(null);
  // Null means that no import has been done, which keeps the import button and the sample on show.
  // A number, 0 included, switches the card to its finished state.
  const [imported, setImported] = useState<number | null>(null);
  // Holds the text of the work in progress, or null when idle. It doubles as the lock on the check
  // and import buttons.
  const [busy, setBusy] = useState<string | null>(null);
  const [error, setError] = useState<string | null>(null);
  // the answer appears below the fold of the mapping: brought into view when it arrives
  const planRef = useRef<HTMLElement>(null);
  // A short text standing for the answer on show, used as the effect's dependency: "12/null" after
  // a check, "12/12" once all are imported. The view moves when this text changes, not on every
  // render, and a repeated check with the same count leaves it where it is.
  const shownPlan = plan ? `${plan.ready}/${imported}` : null;
  useEffect(() => {
    const card = planRef.current;
    if (!shownPlan || !card) return;
    // only the screen's own scrolling area moves: scrollIntoView would shift the frame too
    let area = card.parentElement;
    // Climbs to the nearest ancestor that can scroll vertically. If there is none the loop ends at
    // null and nothing moves.
    while (area && !/(auto|scroll)/.test(getComputedStyle(area).overflowY)) area = area.parentElement;
    // Puts the card 16 pixels below the top of the area. With the card at 600 and the area at 100
    // in the window, the scroll position grows by 600 - 100 - 16 = 484.
    if (area) area.scrollTop += card.getBoundingClientRect().top - area.getBoundingClientRect().top - 16;
  }, [shownPlan]);

  // Everything derived from the previous file is cleared first, since a mapping or plan only makes
  // sense for the header and rows it came from. An emptied file field passes null and stops after
  // that clearing. The choice about known leads is kept from file to file.
  const choose = async (chosen: File | null) => {
    setFile(chosen);
    setRead(null);
    setMapping(null);
    setPlan(null);
    setImported(null);
    setError(null);
    if (!chosen) return;
    // Tested before the contents are read, so an oversized file is never loaded into memory. A
    // file of exactly `maxBytes` is accepted. Sizes are shown in units of 1024 * 1024 bytes:
    // 7,864,320 bytes read as 7.5 MB.
    if (chosen.size > maxBytes) {
      setError(
        `The file is ${(chosen.size / (1024 * 1024)).toFixed(1)} MB; the import takes files of up to ${maxBytes / (1024 * 1024)} MB. Split it into smaller files and import each.`,
      );
      return;
    }
    setBusy(`Reading ${chosen.name}…`);
    const result = readCsv(new Uint8Array(await chosen.arrayBuffer()));
    setBusy(null);
    if (!result.ok) {
      setError(result.error);
      return;
    }
    setRead(result);
    // Only a starting point: the user can change each field, and the check stays disabled while
    // `name` has no column.
    setMapping(guessMapping(result.header));
  };

  // A dry run: the server answers with a plan and is not asked to commit. The parameter exists for
  // the switch, which calls this in the same event that sets the state; `includeKnown` would still
  // hold the old value there. The button leaves it out and gets the current one.
  const check = async (known = includeKnown) => {
    if (!file || !mapping || !read) return;
    setError(null);
    // Takes the card back from its finished state, so that the new plan is offered for import.
    setImported(null);
    setBusy(`Checking ${plural(read.rows.length, 'row', 'rows')}…`);
    const answer = await send(file, mapping, known, false);
    setBusy(null);
    if (!answer.ok) {
      // The earlier plan stays on screen while the check runs, but a failed check removes it, so
      // nothing can be imported on the strength of an outdated one.
      setPlan(null);
      setError(answer.error);
      return;
    }
    setPlan(answer.plan);
  };

  // Needs a plan, so an import cannot come before a check. The plan itself is not sent: file,
  // mapping and choice go to the server again. On failure the plan is left in place and the button
  // can be pressed once more.
  const commit = async () => {
    if (!file || !mapping || !plan) return;
    setError(null);
    setBusy(`Importing ${plural(plan.ready, 'lead', 'leads')}…`);
    const answer = await send(file, mapping, includeKnown, true);
    setBusy(null);
    if (!answer.ok) {
      setError(`${answer.error} Nothing was imported.`);
      return;
    }
    // The plan returned with the import replaces the checked one, so the skipped counts in the
    // closing summary belong to the same answer as the number imported.
    setPlan(answer.plan);
    // Falls back to 0 and not null, because null would show the card as still waiting for the
    // import.
    setImported(answer.imported ?? 0);
  };

  const setColumn = (field: OwnField, value: string) => {
    if (!mapping) return;
    // The plan was made with the old mapping. Dropping it hides the import button until the rows
    // have been checked again.
    setPlan(null);
    // The select works with strings: "" is the "not in the file" option and becomes null, "0"
    // becomes 0, the first column. Nothing here stops two fields from sharing a column.
    setMapping({ ...mapping, [field]: value === '' ? null : Number(value) });
  };

  // First cell in the column that is not blank, trimmed: cells "", " " and " Dubbo " give "Dubbo".
  // A row shorter than the header counts as blank there. An empty result means that no row has a
  // value, which the form states as "Empty in every row".
  const example = (i: number) => read?.rows.find((r) => (r[i] ?? '').trim() !== '')?.[i]?.trim() ?? '';

  return (
    <div className="grid gap-6" data-own-import>
      <Card aria-labelledby="own-file-title">
        <CardHeader>
          <CardTitle id="own-file-title">1. Choose the file</CardTitle>
          <CardDescription>
            A CSV file whose first row names the columns: at least a name and an e-mail address or phone
            number for each employer. Up to {maxBytes / (1024 * 1024)} MB and {n(maxRows)} rows.
          </CardDescription>
        </CardHeader>
        <CardContent className="grid gap-4">
          <Field
            label="CSV file"
            hint="Commas, semicolons or tabs between the columns; UTF-8 or Windows text."
          >
            <Input
              id="own-file"
              type="file"
              accept=".csv,.txt,text/csv,text/plain"
              onChange={(e) => void choose(e.target.files?.[0] ?? null)}
              data-own-file
            />
          </Field>
          {read ? (
            <p className="text-sm" data-own-read={read.rows.length}>
              {plural(read.rows.length, 'row', 'rows')} under a header of{' '}
              {plural(read.header.length, 'column', 'columns')}, separated by{' '}
              {SEPARATOR_WORDS[read.separator]}.
            </p>
          ) : null}
        </CardContent>
      </Card>

      {read && mapping ? (
        <Card aria-labelledby="own-map-title">
          <CardHeader>
            <CardTitle id="own-map-title">2. Match the columns</CardTitle>
            <CardDescription>
              Say which column of your file holds each field. Columns you leave out are not imported.
            </CardDescription>
          </CardHeader>
          <CardContent className="grid gap-4 sm:grid-cols-2" data-own-mapping>
            {OWN_FIELDS.map((f) => {
              const id = `own-map-${f}`;
              const at = mapping[f];
              return (
                <div key={f} className="grid content-start gap-1.5">
                  <Label htmlFor={id}>
                    {OWN_FIELD_LABELS[f]}
                    {f === 'name' ? ' (needed)' : ''}
                  </Label>
                  <select
                    id={id}
                    className={cn(fieldControlClass, 'h-9 pr-8')}
                    value={at === null ? '' : String(at)}
                    onChange={(e) => setColumn(f, e.target.value)}
                    data-own-map={f}
                  >
                    <option value="">— not in the file —</option>
                    {read.header.map((h, i) => (
                      // biome-ignore lint/suspicious/noArrayIndexKey: a column is its position
                      <option key={i} value={String(i)}>
                        {columnLetter(i)}: {h || '(no heading)'}
                      </option>
                    ))}
                  </select>
                  <p className="truncate text-muted-foreground text-xs">
                    {at === null ? 'Left empty' : example(at) ? `e.g. ${example(at)}` : 'Empty in every row'}
                  </p>
                </div>
              );
            })}
          </CardContent>
          <CardFooter className="justify-end">
            <Button
              onClick={() => void check()}
              disabled={busy !== null || mapping.name === null}
              data-own-check
            >
              Check the rows
            </Button>
          </CardFooter>
        </Card>
      ) : null}

      {busy ? <Working text={busy} /> : null}
      {error ? <Problem text={error} /> : null}

      {plan && read ? (
        <Card aria-labelledby="own-plan-title" data-own-plan ref={planRef}>
          <CardHeader>
            <CardTitle id="own-plan-title">
              {imported === null ? '3. Check and import' : 'Imported'}
            </CardTitle>
            <CardDescription data-own-summary>
              {imported === null
                ? `${plural(plan.rows, 'row', 'rows')} read: ${plural(plan.ready, 'lead is', 'leads are')} ready to import, ${plural(plan.badCount, 'bad row', 'bad rows')} and ${plural(plan.duplicateCount - (includeKnown ? plan.knownCount : 0), 'duplicate', 'duplicates')} will be skipped.`
                : `${plural(imported, 'lead was', 'leads were')} added to My leads; ${plural(plan.badCount, 'bad row', 'bad rows')} and ${plural(plan.duplicateCount - (includeKnown ? plan.knownCount : 0), 'duplicate', 'duplicates')} were skipped.`}
            </CardDescription>
          </CardHeader>
          <CardContent className="grid gap-5">
            {plan.knownCount > 0 && imported === null ? (
              <div className="flex items-center gap-3">
                <Switch
                  id="own-known"
                  checked={includeKnown}
                  onCheckedChange={(on) => {
                    setIncludeKnown(on);
                    // The new value is handed over directly, since the state set just above is not
                    // visible to this render's closure. Checking again at once brings the ready
                    // count and the listed outcomes into line with the switch.
                    void check(on);
                  }}
                  data-own-known
                />
                <Label htmlFor="own-known">
                  Also import the {plural(plan.knownCount, 'lead', 'leads')} whose address the leads database
                  has too
                </Label>
              </div>
            ) : null}
            {plan.badCount > 0 ? (
              <section className="grid gap-2" aria-labelledby="own-bad-title">
                <h2 id="own-bad-title" className="font-semibold text-sm">
                  Bad rows, skipped ({n(plan.badCount)})
                </h2>
                <RowsTable
                  caption="Rows that cannot be imported, with the reason"
                  data="bad"
                  head={['Row', 'Reason', 'What the row holds']}
                  widths={['w-16']}
                  rows={plan.bad.map((b) => ({ key: String(b.row), cells: [b.row, b.reason, b.text] }))}
                />
                {plan.badCount > plan.bad.length ? (
                  <p className="text-muted-foreground text-xs">The first {n(plan.bad.length)} are listed.</p>
                ) : null}
              </section>
            ) : null}
            {plan.duplicateCount > 0 ? (
              <section className="grid gap-2" aria-labelledby="own-dup-title">
                <h2 id="own-dup-title" className="font-semibold text-sm">
                  Duplicates ({n(plan.duplicateCount)})
                </h2>
                <RowsTable
                  caption="Rows that repeat a lead, and what they repeat"
                  data="duplicates"
                  head={['Row', 'Name', 'E-mail', 'Same as', 'Outcome']}
                  widths={['w-16', undefined, undefined, undefined, 'w-24']}
                  rows={plan.duplicates.map((d) => ({
                    key: String(d.row),
                    cells: [d.row, d.name, d.email, d.what, d.imported ? 'imported' : 'skipped'],
                  }))}
                />
              </section>
            ) : null}
            {imported === null && plan.sample.length > 0 ? (
              <section className="grid gap-2" aria-labelledby="own-sample-title">
                <h2 id="own-sample-title" className="font-semibold text-sm">
                  {plan.ready > plan.sample.length
                    ? `The first ${n(plan.sample.length)} of ${n(plan.ready)} leads`
                    : 'The leads'}
                </h2>
                <RowsTable
                  caption="Leads that will be imported"
                  data="sample"
                  head={['Name', 'E-mail or phone', 'Town', 'State', 'Industry']}
                  widths={['w-[26%]', 'w-[30%]', undefined, 'w-16', undefined]}
                  rows={plan.sample.map((l, i) => ({
                    key: String(i),
                    cells: [
                      l.name,
                      l.email ?? l.phone,
                      [l.town, l.postcode].filter(Boolean).join(' ') || null,
                      l.state,
                      l.industry,
                    ],
                  }))}
                />
              </section>
            ) : null}
          </CardContent>
          <CardFooter className="justify-end gap-2">
            {imported === null ? (
              <Button
                onClick={() => void commit()}
                disabled={busy !== null || plan.ready === 0}
                data-own-commit
              >
                <Upload aria-hidden />
                {plan.ready === 0 ? 'Nothing to import' : `Import ${plural(plan.ready, 'lead', 'leads')}`}
              </Button>
            ) : (
              <Button asChild>
                <Link href="/leads/own" data-own-open>
                  <FileUp aria-hidden />
                  Open My leads
                </Link>
              </Button>
            )}
          </CardFooter>
        </Card>
      ) : null}
    </div>
  );
}
