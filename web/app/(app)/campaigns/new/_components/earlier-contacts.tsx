'use client';

import { History } from 'lucide-react';
import type { EarlierContact, EarlierStatus } from '@/lib/leads/written-to';
import { plural } from '@/lib/web/composer-format';
import { formatDate } from '@/web/components/leads/format';
import { Label } from '@/web/components/ui/label';
import { Switch } from '@/web/components/ui/switch';

/**
 * Keyed by the whole EarlierStatus union, so a status added to that type fails type checking here
 * until it is given words.
 */
const STATUS_WORDS: Record<EarlierStatus, string> = {
  SENT: 'sent',
  REPLIED: 'they replied',
  BOUNCED: 'it bounced',
  FAILED: 'it failed to send',
};

/** The most leads named one by one; the rest are counted. */
const NAMED = 8;

/**
 * The chosen leads an earlier campaign already wrote to, bounced on or failed to reach: left out
 * unless the user switches them back in, so nobody gets the same e-mail twice by accident.
 */
export function EarlierContacts({
  recipients,
  earlier,
  include,
  onInclude,
}: {
  recipients: readonly { id: string; name: string }[];
  /**
   * Looked up by recipient id. A recipient without an entry counts as not written to before.
   */
  earlier: Record<string, EarlierContact>;
  /**
   * Held by the parent: this component keeps no state, and the switch only reports the wanted
   * value through onInclude.
   */
  include: boolean;
  onInclude: (on: boolean) => void;
}) {
  // Keeps the order of the recipients, so the names below appear in the same order as the chosen
  // leads.
  const before = recipients.filter((r) => earlier[r.id]);
  // With nobody to warn about the whole section goes, the switch included.
  if (before.length === 0) return null;
  // Can be zero or negative: 11 earlier leads give 3 and "and 3 more", while 5 give -3, which is
  // why the last list item is shown only above zero.
  const rest = before.length - NAMED;
  return (
    <section
      aria-labelledby="earlier-heading"
      className="grid gap-3 rounded-lg border bg-sun-soft px-4 py-3 text-sm"
      data-earlier={before.length}
    >
      <div className="flex items-start gap-3">
        <History className="mt-0.5 size-4 shrink-0" aria-hidden />
        <div className="grid gap-1">
          <h2 id="earlier-heading" className="font-semibold">
            {before.length === recipients.length
              ? `You wrote to ${before.length === 1 ? 'this lead' : `all ${before.length} of these leads`} before`
              : `${plural(before.length, 'of the leads you chose was', 'of the leads you chose were')} written to before`}
          </h2>
          <ul className="grid gap-0.5">
            {before.slice(0, NAMED).map((r) => {
              // Has an entry for each lead drawn here, because the filter above kept only ids
              // found in the record.
              const e = earlier[r.id];
              return (
                <li key={r.id} data-earlier-lead={r.id} data-status={e.status}>
                  {r.name}: {formatDate(e.at)} ({STATUS_WORDS[e.status]})
                </li>
              );
            })}
            {rest > 0 ? <li>and {rest.toLocaleString('en-AU')} more</li> : null}
          </ul>
          <p>
            {include
              ? 'They get this campaign too.'
              : `${before.length === 1 ? 'It is' : 'They are'} left out of this campaign.`}
          </p>
        </div>
      </div>
      <div className="flex items-center gap-2">
        <Switch id="include-earlier" checked={include} onCheckedChange={onInclude} />
        <Label htmlFor="include-earlier">Write to them again</Label>
      </div>
    </section>
  );
}
