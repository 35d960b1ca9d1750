/*
 * Shows the result of a pay check that was worked out elsewhere; nothing is calculated here.
 * Warnings come first as a list, then notes as plain paragraphs, then a closing line on what the
 * check is worth. A warning's kind and a note's text serve as React keys, so they need to be
 * distinct within one check.
 */
import { TriangleAlert } from 'lucide-react';
import type { PayCheck } from '@/lib/days/pay-check';

/** A period's pay warnings, each with the official page to read; nothing when all is well. */
export function PayCheckNotice({ check, employer }: { check: PayCheck | undefined; employer: string }) {
  // Either list is enough to show the box. With no warnings and one note, the heading and list are
  // left out but the note and the closing line remain.
  if (!check || (check.warnings.length === 0 && check.notes.length === 0)) return null;
  return (
    <section
      aria-label={`Pay check for ${employer}`}
      className="mt-3 grid gap-1.5 rounded-md border border-sun bg-sun-soft p-3 text-sm text-sun-soft-foreground"
      data-pay-check
    >
      {check.warnings.length > 0 ? (
        <>
          <h4 className="flex items-center gap-2 font-semibold">
            <TriangleAlert className="size-4" aria-hidden /> Pay worth checking
          </h4>
          <ul className="grid list-disc gap-1 pl-5">
            {check.warnings.map((w) => (
              <li key={w.kind} data-pay-warning={w.kind}>
                {w.message}{' '}
                <a className="underline underline-offset-4" href={w.source} target="_blank" rel="noreferrer">
                  Read the official page
                </a>
              </li>
            ))}
          </ul>
        </>
      ) : null}
      {check.notes.map((n) => (
        <p key={n} data-pay-note>
          {n}
        </p>
      ))}
      <p className="text-xs">
        A check against published minimums, not advice: your award or agreement may pay more. Wandrel never
        stops you saving a period.
      </p>
    </section>
  );
}
