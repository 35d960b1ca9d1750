'use client';

import { ListChecks, Send, X } from 'lucide-react';
import Link from 'next/link';
import { countText, LEAD_KINDS, LEAD_LISTS, type LeadKind } from '@/lib/leads/kinds';
import type { SelectionCounts } from '@/lib/leads/selection';
import { SCREEN_READY } from '@/web/components/frame/nav';
import { Button } from '@/web/components/ui/button';

/** The selection across every list, at the foot of each leads screen. */
export function SelectionTray({
  kind,
  counts,
  selectedOnly,
  onShowSelected,
  onClear,
}: {
  /**
   * The list on screen: its chip is plain text while the chips of other lists are links, and the
   * show, clear and write buttons act on it.
   */
  kind: LeadKind;
  /**
   * Covers every list and not just this one, so the tray can tell the user about ticks made on
   * another screen.
   */
  counts: SelectionCounts;
  /**
   * Checked before the count when the toggle is chosen: "Show all" stays on offer even after this
   * list's count drops to 0, so the user can still leave the selected-only view.
   */
  selectedOnly: boolean;
  onShowSelected: (on: boolean) => void;
  /**
   * Called with a kind it clears that list; called with nothing, as "Clear all" does, it clears
   * every list.
   */
  onClear: (which?: LeadKind) => void;
}) {
  // With 3 leads ticked here and 2 on another list the total is 5. As 5 is more than 3, "Clear
  // all" appears beside this list's own clear button; with nothing ticked elsewhere the two
  // numbers are equal and "Clear all" stays hidden.
  const total = LEAD_KINDS.reduce((n, k) => n + counts[k], 0);
  const list = LEAD_LISTS[kind];
  // Kinds with a count of 0 get no chip. The campaign link needs both the screen switched on in
  // SCREEN_READY and a lead of this kind; it passes on just the kind in the address, not the ids.
  return (
    <section
      aria-label="Selection"
      className="flex flex-wrap items-center gap-x-4 gap-y-2 rounded-lg border bg-card px-4 py-3 shadow-sm"
      data-selection-tray
    >
      <ListChecks className="size-5 text-primary" aria-hidden />
      <p className="font-medium text-sm" aria-live="polite" data-selection-total={total}>
        {total === 0
          ? 'No leads selected yet'
          : `${total.toLocaleString('en-AU')} ${total === 1 ? 'lead' : 'leads'} selected`}
      </p>
      {total === 0 ? (
        <p className="text-muted-foreground text-sm">
          Tick the leads you want to write to; your next campaign starts from them.
        </p>
      ) : (
        <ul className="flex flex-wrap items-center gap-2 text-sm">
          {LEAD_KINDS.filter((k) => counts[k] > 0).map((k) => (
            <li key={k} data-selection-kind={k} data-count={counts[k]}>
              {k === kind ? (
                <span className="rounded-full bg-primary-soft px-2.5 py-0.5 font-medium text-primary-soft-foreground">
                  {countText(LEAD_LISTS[k], counts[k])}
                </span>
              ) : (
                <Link
                  href={`${LEAD_LISTS[k].path}?selected=1`}
                  className="rounded-full bg-muted px-2.5 py-0.5 underline-offset-4 hover:underline focus-visible:outline-2 focus-visible:outline-ring"
                >
                  {countText(LEAD_LISTS[k], counts[k])}
                </Link>
              )}
            </li>
          ))}
        </ul>
      )}
      <div className="ml-auto flex items-center gap-2">
        {selectedOnly ? (
          <Button variant="outline" size="sm" onClick={() => onShowSelected(false)}>
            Show all {list.many}
          </Button>
        ) : counts[kind] > 0 ? (
          <Button variant="outline" size="sm" onClick={() => onShowSelected(true)}>
            Show selected {list.many}
          </Button>
        ) : null}
        {counts[kind] > 0 ? (
          <Button variant="ghost" size="sm" onClick={() => onClear(kind)}>
            <X aria-hidden />
            Clear {list.many}
          </Button>
        ) : null}
        {total > counts[kind] ? (
          <Button variant="ghost" size="sm" onClick={() => onClear()}>
            Clear all
          </Button>
        ) : null}
        {SCREEN_READY.campaigns && counts[kind] > 0 ? (
          <Button size="sm" asChild>
            <Link href={`/campaigns/new?audience=${kind}`}>
              <Send aria-hidden />
              Write to {counts[kind] === 1 ? `this ${list.one}` : `these ${list.many}`}
            </Link>
          </Button>
        ) : null}
      </div>
    </section>
  );
}
