'use client';

import { FileUp, ListPlus, SearchX, Sprout } from 'lucide-react';
import Link from 'next/link';
import { useCallback, useEffect, useRef, useState } from 'react';
import { leadEligibility } from '@/lib/days/lead-eligibility';
import { type LeadFilters, leadFilterParams } from '@/lib/leads/filters';
import { countText, humanize, LEAD_LISTS, type LeadKind } from '@/lib/leads/kinds';
import type { LeadView } from '@/lib/leads/view';
import { MONTH_NAMES } from '@/lib/months';
import type { LeadScreenData } from '@/lib/web/queries/leads-screen';
import { Button } from '@/web/components/ui/button';
import {
  Dialog,
  DialogContent,
  DialogDescription,
  DialogFooter,
  DialogHeader,
  DialogTitle,
} from '@/web/components/ui/dialog';
import { EmptyState } from '@/web/components/ui/empty-state';
import { toast } from '@/web/components/ui/toaster';
import { FilterBar, NO_FILTERS } from './filter-bar';
import { LeadDrawer } from './lead-drawer';
import { BLOCK, type LeadRows, LeadTable } from './lead-table';
import { SelectionTray } from './selection-tray';
import { useLeadAddress } from './use-lead-address';
import { useSelection } from './use-selection';

/** At most this many leads of one list can be selected in one go (one campaign's worth). */
const SELECT_ALL_LIMIT = 5000;
/** Selecting more than this many at once asks first: a stray click should not fill a campaign. */
const SELECT_ALL_ASKS_OVER = 50;

/**
 * Places the server's rows at their absolute positions: with an offset of 200, the third row goes
 * to 202. The map and the marks are fresh copies, so later merging leaves the server's data
 * untouched.
 */
function rowsOf(data: LeadScreenData): LeadRows {
  const byIndex = new Map<number, LeadView>();
  data.rows.forEach((r, i) => {
    byIndex.set(data.offset + i, r);
  });
  return { total: data.total, byIndex, written: { ...data.written } };
}

/** The filters in words, for the empty list: "in ZZ, with an e-mail address, matching “%%”". */
function describe(kind: LeadKind, f: LeadFilters, countsOn: boolean): string {
  const parts: string[] = [];
  if (f.states.length > 0) parts.push(`in ${f.states.join(', ')}`);
  // For a person's own leads the region filter is worded as a town.
  if (f.region) parts.push(kind === 'own' ? `in the town “${f.region}”` : `in the region “${f.region}”`);
  if (f.category) parts.push(`of the kind “${humanize(f.category)}”`);
  if (kind === 'farm' && f.crop) parts.push(`growing “${f.crop}”`);
  // Months count from 1, so 3 reads MONTH_NAMES[2]. An unset month is skipped before the
  // subtraction.
  if (kind === 'farm' && f.month) parts.push(`in season in ${MONTH_NAMES[f.month - 1]}`);
  if (f.hasEmail) parts.push('with an e-mail address');
  if (f.q) parts.push(`matching “${f.q}”`);
  if (f.selectedOnly) parts.push('among your selection');
  if (countsOn) parts.push('that count for your visa');
  // Gives an empty string when no filter applies. The screen relies on that: it decides between
  // the "no match" and "nothing here yet" states, and whether an empty own list shows the import
  // button in the header.
  return parts.join(', ');
}

/**
 * Holds the client state of one leads screen. The server's first window seeds the rows, LeadTable
 * asks for further windows through onNeedRows, and filters, sorting and the open lead go through
 * the address, which brings new data back in as props. The selection lives in its own hook and is
 * shared by the table, the tray and the drawer.
 */
export function LeadsScreen({ data, slug }: { data: LeadScreenData; slug: string }) {
  const kind = data.kind;
  const list = LEAD_LISTS[kind];
  const filters = data.filters;
  // Names the current list. It is the query string of each window request, the prefix of tickets
  // and cursors, and the key of LeadTable, so a changed value mounts a new table with its scroll
  // position and active row reset.
  const queryKey = leadFilterParams(kind, filters, false).toString();

  const { visa, today } = data;
  // Returns null when no visa subclass is set, so nothing is judged without one.
  const judge = useCallback(
    (postcode: string | null) => (visa.subclass ? leadEligibility(kind, postcode, visa, today) : null),
    [kind, visa, today],
  );
  const [source, setSource] = useState(data);
  const [rows, setRows] = useState(() => rowsOf(data));
  // Resets the rows during render when a new data object arrives, so the old list is not painted
  // under the new filters. Storing the new source is what ends the cycle; without it this
  // condition would hold on each render.
  if (source !== data) {
    setSource(data);
    setRows(rowsOf(data));
  }

  // Requests remember the key they were started with. This ref holds the latest one, so an answer
  // can tell whether its list is still on screen.
  const currentKey = useRef(queryKey);
  currentKey.current = queryKey;
  // Tickets of the form "list#window" for requests under way. Scrolling reports overlapping
  // ranges, and this keeps one window from being fetched twice at once.
  const inFlight = useRef(new Set<string>());
  // Limits the failure toast to one while this screen stays mounted, however many windows fail.
  const warned = useRef(false);
  // Lets onNeedRows see the newest rows without depending on them. As a dependency, each loaded
  // window would give it a new identity and set off the table's effect again.
  const loadedRef = useRef(rows.byIndex);
  loadedRef.current = rows.byIndex;
  // Where each window starts, learnt from the window before it ("list#offset" → cursor): a window
  // that has one continues from there instead of counting its offset from the top of the list.
  const cursors = useRef(new Map<string, number>());
  // The cursor belongs to the row after the last one received: offset 0 with 100 rows is stored
  // under "#100". Lookups use multiples of BLOCK, so only a window ending on such a boundary is of
  // use later.
  if (data.cursor != null) cursors.current.set(`${queryKey}#${data.offset + data.rows.length}`, data.cursor);

  const onNeedRows = useCallback(
    (first: number, last: number) => {
      const key = queryKey;
      // Covers each window the range touches. If BLOCK were 100, rows 95 to 130 would need windows
      // 0 and 1.
      for (let b = Math.floor(first / BLOCK); b <= Math.floor(last / BLOCK); b++) {
        const offset = b * BLOCK;
        const ticket = `${key}#${b}`;
        // The first position of a window stands for the whole window, because rows are stored a
        // window at a time.
        if (loadedRef.current.has(offset) || inFlight.current.has(ticket)) continue;
        inFlight.current.add(ticket);
        // Undefined when the window before has not been read, as after a jump with End; the
        // request then carries the offset alone.
        const after = cursors.current.get(`${key}#${offset}`);
        const url = `/api/leads/${slug}?${key ? `${key}&` : ''}offset=${offset}&limit=${BLOCK}${after === undefined ? '' : `&after=${after}`}`;
        fetch(url, { cache: 'no-store' })
          .then(async (res) => {
            const body = (await res.json()) as { ok: boolean; error?: string } & Partial<LeadScreenData>;
            // A refusal by status or by the body's ok flag goes to the same catch as a network
            // failure.
            if (!res.ok || !body.ok) throw new Error(body.error ?? `the server answered ${res.status}`);
            // The filters changed while this request was under way. Storing its rows would mix two
            // lists; the ticket is still released in finally.
            if (currentKey.current !== key) return;
            const rowsGot = body.rows ?? [];
            // Only a full window ends exactly where the next one starts. After a short one the
            // cursor would be filed under the wrong offset.
            if (typeof body.cursor === 'number' && rowsGot.length === BLOCK) {
              cursors.current.set(`${key}#${offset + BLOCK}`, body.cursor);
            }
            // Builds on the current state because several windows may answer close together. The
            // Map is copied, not changed in place, since the table's memo watches its identity.
            // The total stays as the server first gave it.
            setRows((cur) => {
              const byIndex = new Map(cur.byIndex);
              (body.rows ?? []).forEach((r, i) => {
                byIndex.set(offset + i, r);
              });
              return { total: cur.total, byIndex, written: { ...cur.written, ...body.written } };
            });
          })
          .catch((err) => {
            if (!warned.current) {
              warned.current = true;
              toast.error(`Some ${list.many} could not be loaded`, {
                description: `${err instanceof Error ? err.message : String(err)}. Scroll again to retry.`,
              });
            }
          })
          .finally(() => {
            // Released after success and failure alike. After a failure the window is neither
            // loaded nor in flight, so the next range that touches it asks again.
            inFlight.current.delete(ticket);
          });
      }
    },
    [list.many, queryKey, slug],
  );

  const selection = useSelection(kind, data.selectedIds, data.selectionCounts);
  const address = useLeadAddress(kind, filters);

  // Ticking one row is a bulk change with a single id. It depends on setMany alone, not on the
  // whole selection object.
  const toggle = useCallback(
    (lead: LeadView, on: boolean) => selection.setMany([lead.id], on),
    [selection.setMany],
  );

  const openId = address.openId;
  // Looks among the loaded rows first, then at the lead the server sent along, which covers an
  // address that opens a lead far down the list. It can stay null while openId is set, so the
  // drawer is given both.
  let openLead: LeadView | null = null;
  if (openId) {
    for (const r of rows.byIndex.values()) {
      if (r.id === openId) {
        openLead = r;
        break;
      }
    }
    if (!openLead && data.openLead?.id === openId) openLead = data.openLead;
  }

  // Focus returns to the list when the drawer closes, so the keyboard keeps its place.
  const lastFocus = useRef<HTMLElement | null>(null);
  const open = useCallback(
    (lead: LeadView) => {
      // Must be read before the address changes, while focus is still on the row.
      lastFocus.current = document.activeElement as HTMLElement | null;
      address.setOpen(lead.id);
    },
    [address],
  );
  // Runs when the open lead changes and acts only on closing. A drawer opened directly from the
  // address has no remembered element, so focus is left alone. Clearing the ref makes each return
  // happen once.
  useEffect(() => {
    if (!openId && lastFocus.current) {
      lastFocus.current.focus({ preventScroll: true });
      lastFocus.current = null;
    }
  }, [openId]);

  // Selecting everything makes no sense for an empty list, nor while the list already shows only
  // the selection.
  const matchingAll = rows.total > 0 && !filters.selectedOnly;
  // Where the visa filter is offered, leaving it unset counts as on, and the words follow that.
  const description = describe(kind, filters, data.countsOffered && (filters.countsOnly ?? true));
  // The states the screen shows are named outright (the Settings ones included), so the server
  // selects exactly the leads this screen counted.
  const shownFilters = leadFilterParams(kind, { ...filters, statesGiven: true }, false).toString();
  // With 12,000 matches this is 5,000; with 30 it is 30. The confirmation depends on it: 50 go
  // straight in, 51 ask first.
  const selectCount = Math.min(rows.total, SELECT_ALL_LIMIT);
  const [asking, setAsking] = useState(false);
  // Called by the button directly for small lists and by the dialog for larger ones, where closing
  // it comes first. It sends filters instead of ids, because most matching rows may never have
  // been loaded here.
  const selectAll = () => {
    setAsking(false);
    void selection.addMatching(shownFilters);
  };

  return (
    <div className="flex h-full min-h-0 flex-col gap-4 px-8 pt-6 pb-4" data-leads-screen={kind}>
      <header className="flex flex-wrap items-end justify-between gap-3">
        <div className="grid gap-1">
          <h1 className="font-display font-semibold text-3xl">{list.title}</h1>
          <p className="text-muted-foreground text-sm" aria-live="polite" data-match-count={rows.total}>
            {rows.total === 0
              ? `No ${list.many} match`
              : `${countText(list, rows.total)} ${rows.total === 1 ? 'matches' : 'match'}`}
            {description ? ` — ${description}` : ''}
          </p>
        </div>
        <div className="flex flex-wrap items-center gap-2">
          {kind === 'own' && (rows.total > 0 || description) ? (
            <Button variant="outline" size="sm" asChild>
              <Link href="/leads/own/import" data-own-import>
                <FileUp aria-hidden />
                Import a CSV file
              </Link>
            </Button>
          ) : null}
          {matchingAll ? (
            <Button
              variant="outline"
              size="sm"
              disabled={selection.busy}
              onClick={() => (selectCount > SELECT_ALL_ASKS_OVER ? setAsking(true) : selectAll())}
            >
              <ListPlus aria-hidden />
              {rows.total <= SELECT_ALL_LIMIT
                ? `Select all ${rows.total.toLocaleString('en-AU')}`
                : `Select the first ${SELECT_ALL_LIMIT.toLocaleString('en-AU')}`}
            </Button>
          ) : null}
        </div>
      </header>

      <Dialog open={asking} onOpenChange={setAsking}>
        <DialogContent data-select-all-confirm>
          <DialogHeader>
            <DialogTitle>Select {countText(list, selectCount)}?</DialogTitle>
            <DialogDescription>
              {rows.total > SELECT_ALL_LIMIT
                ? `The first ${countText(list, selectCount)} of the ${rows.total.toLocaleString('en-AU')} that match`
                : `Every ${list.one} that matches`}
              {description ? ` — ${description} —` : ''} joins your selection, and your next campaign to{' '}
              {list.many} starts from it.
            </DialogDescription>
          </DialogHeader>
          <DialogFooter>
            <Button variant="outline" onClick={() => setAsking(false)}>
              Cancel
            </Button>
            <Button onClick={selectAll}>Select {countText(list, selectCount)}</Button>
          </DialogFooter>
        </DialogContent>
      </Dialog>

      <FilterBar
        kind={kind}
        filters={filters}
        preferredStates={data.preferredStates}
        facets={data.facets}
        countsOffered={data.countsOffered}
        onChange={address.navigate}
      />

      {rows.total === 0 ? (
        <div className="min-h-0 flex-1 overflow-auto" data-empty-state>
          {filters.selectedOnly && selection.counts[kind] === 0 ? (
            <EmptyState
              icon={ListPlus}
              title={`No ${list.many} selected yet`}
              action={
                <Button onClick={() => address.navigate({ selectedOnly: false })}>
                  Show all {list.many}
                </Button>
              }
            >
              Tick the box beside a {list.one} to add it to your selection. Your next campaign starts from it.
            </EmptyState>
          ) : description ? (
            <EmptyState
              icon={SearchX}
              title={`No ${list.many} match these filters`}
              action={<Button onClick={() => address.navigate(NO_FILTERS)}>Clear filters</Button>}
            >
              {kind === 'own' ? 'None of your own leads' : 'Nothing in the leads database'} is {description}.
              Check the spelling, choose fewer filters, or clear them to see every {list.one}.
            </EmptyState>
          ) : kind === 'own' ? (
            <EmptyState
              icon={FileUp}
              title="You have no leads of your own yet"
              action={
                <Button asChild>
                  <Link href="/leads/own/import">Import a CSV file</Link>
                </Button>
              }
            >
              Employers you found yourself (a friend’s tip, a group, a notice board) can be written to like
              any other lead. Keep them in a spreadsheet, save it as CSV and import it here.
            </EmptyState>
          ) : (
            <EmptyState icon={Sprout} title={`The leads database has no ${list.many} yet`}>
              A newer edition of the leads arrives when Wandrel starts with an internet connection.
            </EmptyState>
          )}
        </div>
      ) : (
        <LeadTable
          key={queryKey}
          kind={kind}
          rows={rows}
          filters={filters}
          selected={selection.ids}
          pending={address.pending}
          onNeedRows={onNeedRows}
          onSort={(sort, dir) => address.navigate({ sort, dir })}
          onOpen={open}
          onToggle={toggle}
          judge={judge}
        />
      )}

      <SelectionTray
        kind={kind}
        counts={selection.counts}
        selectedOnly={filters.selectedOnly}
        onShowSelected={(on) => address.navigate({ selectedOnly: on })}
        onClear={(which) => void selection.clear(which)}
      />

      <LeadDrawer
        kind={kind}
        openId={openId}
        lead={openLead}
        mark={openLead ? (rows.written[openLead.id] ?? data.written[openLead.id]) : undefined}
        visa={openLead ? judge(openLead.postcode) : null}
        selected={openLead ? selection.ids.has(openLead.id) : false}
        onToggle={toggle}
        onClose={() => address.setOpen(null)}
      />
    </div>
  );
}
