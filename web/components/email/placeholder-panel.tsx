'use client';

import { Plus } from 'lucide-react';
import { APPLICANT_VAR_CATALOG } from '@/lib/campaigns/applicant-variables';
import type { TemplateVars } from '@/lib/campaigns/templates';
import type { LeadKind } from '@/lib/leads/kinds';
import { LEAD_VARIABLES } from '@/lib/leads/variables';
import { audienceLabel } from '@/lib/web/composer-format';
import { leadVariableDescription } from '@/lib/web/composer-variables';

/**
 * Shows one placeholder with its value, or `emptyText` in italics when the value is an empty
 * string. Only a real value gets the `data-value` mark, so the filler text can't be taken for one.
 */
function Row({
  name,
  description,
  value,
  emptyText,
  onInsert,
}: {
  name: string;
  description: string;
  value: string;
  emptyText: string;
  /**
   * Gets the bare name, `applicantTickets` and not `{applicantTickets}`; the braces in this row
   * are for display, and the receiver has to add them.
   */
  onInsert: (name: string) => void;
}) {
  // The value is cut to a single line, so its `title` carries the full text.
  return (
    <li className="grid grid-cols-[1fr_auto] items-start gap-x-2 py-1.5">
      <div className="min-w-0">
        <code className="font-semibold text-primary-soft-foreground text-xs">{`{${name}}`}</code>
        <p className="text-muted-foreground text-xs">{description}</p>
        <p className="truncate text-xs" title={value || emptyText}>
          {value ? (
            <span data-value={name}>{value}</span>
          ) : (
            <span className="text-muted-foreground italic">{emptyText}</span>
          )}
        </p>
      </div>
      <button
        type="button"
        onClick={() => onInsert(name)}
        aria-label={`Insert {${name}}`}
        className="mt-0.5 flex size-7 cursor-pointer items-center justify-center rounded-md border border-input bg-card hover:bg-muted focus-visible:outline-2 focus-visible:outline-ring"
      >
        <Plus className="size-3.5" aria-hidden />
      </button>
    </li>
  );
}

/**
 * Every placeholder this audience can use, what it holds and its value for the recipient in the
 * preview (lead variables) or from the user's CV (applicant variables). A click inserts it where
 * the cursor was in the subject or the body.
 */
export function PlaceholderPanel({
  audience,
  leadVars,
  leadName,
  applicant,
  onInsert,
  ticketsEmptyText = 'empty: add tickets below',
}: {
  /** What an empty {applicantTickets} says: where this screen takes tickets, if it does. */
  ticketsEmptyText?: string;
  /** Null for an e-mail to a bare address: only the sender's variables apply. */
  audience: LeadKind | null;
  /**
   * Null when no recipient is in the preview: the rows are still listed, each saying there is no
   * recipient to show a value for. With a recipient, a missing or null variable becomes an empty
   * string and reads "empty for this recipient", while a 0 becomes "0" and is shown as a value.
   */
  leadVars: TemplateVars | null;
  /**
   * Used only in the heading of the lead section; null leaves out the "values for" part.
   */
  leadName: string | null;
  /**
   * Looked up by the catalogue's `key`. A key that is absent counts as empty and points the user
   * to the CV, except `applicantTickets`, which shows `ticketsEmptyText`.
   */
  applicant: Record<string, string>;
  onInsert: (name: string) => void;
}) {
  // The lead section appears only with an audience; the applicant section is there in either case.
  // The lead heading makes a singular by lower-casing the audience's label and dropping one final
  // "s", so a label "Farms" would read "About the farm". A label whose plural is formed in another
  // way would need its own handling.
  return (
    <div className="grid gap-4 text-sm">
      {audience ? (
        <section aria-labelledby="vars-lead">
          <h3 id="vars-lead" className="font-semibold">
            About the {audienceLabel(audience).toLowerCase().replace(/s$/, '')}
            {leadName ? (
              <span className="font-normal text-muted-foreground"> — values for {leadName}</span>
            ) : null}
          </h3>
          <ul className="divide-y">
            {LEAD_VARIABLES[audience].map((name) => (
              <Row
                key={name}
                name={name}
                description={leadVariableDescription(audience, name)}
                value={String(leadVars?.[name] ?? '')}
                emptyText={leadVars ? 'empty for this recipient' : 'no recipient to show a value for'}
                onInsert={onInsert}
              />
            ))}
          </ul>
        </section>
      ) : null}
      <section aria-labelledby="vars-you">
        <h3 id="vars-you" className="font-semibold">
          About you <span className="font-normal text-muted-foreground">— from your CV</span>
        </h3>
        <ul className="divide-y">
          {APPLICANT_VAR_CATALOG.map((v) => (
            <Row
              key={v.key}
              name={v.key}
              description={`${v.label} (e.g. ${v.example})`}
              value={applicant[v.key] ?? ''}
              emptyText={v.key === 'applicantTickets' ? ticketsEmptyText : 'empty: add it to your CV'}
              onInsert={onInsert}
            />
          ))}
        </ul>
      </section>
    </div>
  );
}
