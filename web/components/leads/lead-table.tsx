'use client';

import { flexRender, getCoreRowModel, useReactTable } from '@tanstack/react-table';
import { useVirtualizer } from '@tanstack/react-virtual';
import { ArrowDown, ArrowUp, ArrowUpDown } from 'lucide-react';
import { type KeyboardEvent, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { LEAD_WINDOW, type LeadFilters } from '@/lib/leads/filters';
import { LEAD_LISTS, type LeadKind } from '@/lib/leads/kinds';
import type { LeadView, WrittenMark } from '@/lib/leads/view';
import { Checkbox } from '@/web/components/ui/checkbox';
import { cn } from '@/web/components/ui/cn';
import { Skeleton } from '@/web/components/ui/skeleton';
import {
  type LeadColumnMeta,
  type LeadTableMeta,
  leadColumns,
  leadName,
  leadTableMinRem,
} from './lead-columns';

/**
 * Row height in pixels. Rows are positioned from this number and never measured, so the
 * virtualizer estimate, the inline height and the PageUp/PageDown step all have to use it; content
 * taller than 52px would not push the next row down.
 */
export const ROW_HEIGHT = 52;
/**
 * Size of one fetch window. The screen turns row positions into window numbers by dividing by it.
 */
export const BLOCK = LEAD_WINDOW;

export interface LeadRows {
  /**
   * Number of leads that match, not the number loaded. It sizes the scroll area, so byIndex may
   * have gaps anywhere below it.
   */
  total: number;
  /** Loaded rows by position. */
  byIndex: Map<number, LeadView>;
  /**
   * Marks keyed by lead id, not by position.
   */
  written: Record<string, WrittenMark>;
}

/**
 * Draws only the rows near the viewport out of a list of rows.total. The visible range goes up
 * through onNeedRows, the parent puts the answers into rows.byIndex, and positions still without
 * data show skeleton cells. Sorting, selection and opening are passed to the parent too; only
 * folding, the active row and pending focus live here.
 */
export function LeadTable({
  kind,
  rows,
  filters,
  selected,
  pending,
  onNeedRows,
  onSort,
  onOpen,
  onToggle,
  judge,
}: {
  kind: LeadKind;
  rows: LeadRows;
  judge: LeadTableMeta['judge'];
  filters: LeadFilters;
  selected: Set<string>;
  pending: boolean;
  /**
   * Both positions are inclusive. Pass a stable function, since a new identity makes the effect
   * below report the range again.
   */
  onNeedRows: (first: number, last: number) => void;
  onSort: (sort: string, dir: 'asc' | 'desc') => void;
  onOpen: (lead: LeadView) => void;
  onToggle: (lead: LeadView, on: boolean) => void;
}) {
  const list = LEAD_LISTS[kind];
  const columns = useMemo(() => leadColumns(kind), [kind]);
  // Values come in the order the windows arrived, not in list order. That is harmless because the
  // body walks positions and uses the table only to look up a row by id. A new Map is needed for
  // each change, or this memo keeps the old rows.
  const loaded = useMemo(() => [...rows.byIndex.values()], [rows.byIndex]);
  const scrollRef = useRef<HTMLDivElement>(null);
  // Too narrow for every column (a small window): the ones that matter least fold into the row,
  // so that the table never scrolls sideways.
  const [folded, setFolded] = useState(false);
  // A layout effect measures before the first paint, so a narrow window does not flash the full
  // set of columns.
  useLayoutEffect(() => {
    const el = scrollRef.current;
    if (!el) return;
    // Compares against the unfolded minimum even while folded, so folding cannot move its own
    // threshold and flip back and forth. If that minimum were 60rem at 16px, a width of 959px
    // folds and 960px does not.
    const measure = () => {
      const rem = Number.parseFloat(getComputedStyle(document.documentElement).fontSize) || 16;
      setFolded(el.clientWidth < leadTableMinRem(kind, false) * rem);
    };
    measure();
    const watch = new ResizeObserver(measure);
    watch.observe(el);
    return () => watch.disconnect();
  }, [kind]);
  const table = useReactTable<LeadView>({
    data: loaded,
    columns,
    getCoreRowModel: getCoreRowModel(),
    // Ids let the body call getRow(lead.id). The default ids would be positions in the loaded
    // array, which differ from list positions once windows arrive out of order.
    getRowId: (r) => r.id,
    manualSorting: true,
    meta: { written: rows.written, judge, folded } satisfies LeadTableMeta,
  });
  // Counts every matching lead, loaded or not, so the scrollbar has its full length from the start
  // and any position can be reached before its data exists.
  const virtualizer = useVirtualizer({
    count: rows.total,
    getScrollElement: () => scrollRef.current,
    estimateSize: () => ROW_HEIGHT,
    overscan: 12,
  });
  const items = virtualizer.getVirtualItems();
  const first = items[0]?.index ?? 0;
  const last = items.at(-1)?.index ?? 0;
  // The range includes the overscan rows, so data is requested a little before it scrolls into
  // view. With an empty list first and last both fall back to 0, which would ask for a row that
  // does not exist, hence the guard.
  useEffect(() => {
    if (rows.total > 0) onNeedRows(first, last);
  }, [first, last, rows.total, onNeedRows]);

  // Position of the one row that Tab can reach; the others have tabIndex -1 and are reached with
  // the keys handled below.
  const [active, setActive] = useState(0);
  // A row far away is drawn only once the list has scrolled to it; focus follows when it is there.
  const wantFocus = useRef<number | null>(null);
  // Tries to focus the wanted row and forgets the wish only once focus has really landed. If the
  // row is not drawn yet the wish stays, and the next render or the end of the scroll tries again.
  const focusWanted = () => {
    const i = wantFocus.current;
    if (i === null) return;
    const el = scrollRef.current?.querySelector<HTMLElement>(`[data-index="${i}"]`);
    if (el) {
      if (document.activeElement !== el) el.focus({ preventScroll: true });
      if (document.activeElement === el) wantFocus.current = null;
    }
  };
  // Has no dependency list on purpose: the wanted row can appear in any render, for example one
  // caused by scrolling.
  useEffect(focusWanted);
  // Clamps first, so callers may pass positions outside the list: with 200 rows, 200 becomes 199
  // and -3 becomes 0.
  const focusRow = (index: number) => {
    const i = Math.max(0, Math.min(rows.total - 1, index));
    setActive(i);
    wantFocus.current = i;
    virtualizer.scrollToIndex(i, { align: 'auto', onSettled: focusWanted });
  };
  const onKeyDown = (e: KeyboardEvent<HTMLElement>, rowIndex: number, lead: LeadView | undefined) => {
    // Keys pressed faster than rows are drawn go on from where the last one was headed.
    const index = wantFocus.current ?? rowIndex;
    // One row less than fits, so a page move keeps some context: a height of 620 gives floor(11.9)
    // - 1 = 10 rows. A very low box still moves by 1.
    const page = Math.max(1, Math.floor((scrollRef.current?.clientHeight ?? 400) / ROW_HEIGHT) - 1);
    const moves: Record<string, number> = {
      ArrowDown: index + 1,
      ArrowUp: index - 1,
      PageDown: index + page,
      PageUp: index - page,
      Home: 0,
      End: rows.total - 1,
    };
    if (e.key in moves) {
      // Stops the browser from scrolling the box by itself as well, which would compete with
      // focusRow.
      e.preventDefault();
      focusRow(moves[e.key]);
    } else if (e.key === 'Enter' && lead) {
      e.preventDefault();
      onOpen(lead);
    } else if (e.key === ' ' && lead) {
      // Space would otherwise scroll the list. On a row whose lead has not loaded, Space and Enter
      // do nothing here.
      e.preventDefault();
      onToggle(lead, !selected.has(lead.id));
    }
  };

  // Header cells, body cells, skeleton cells and the grid template all go through this same test;
  // if one skipped it, cells would land in the wrong tracks.
  const shown = (meta: unknown) => !(folded && (meta as LeadColumnMeta).fold);
  // The leading 2.75rem track is the checkbox column, which is not part of columns. Widths of 1fr
  // and 8rem give "2.75rem 1fr 8rem".
  const grid = `2.75rem ${columns
    .filter((c) => shown(c.meta))
    .map((c) => (c.meta as LeadColumnMeta).width)
    .join(' ')}`;
  const headers = table.getHeaderGroups()[0].headers;
  const sortIcon = (key: string) => {
    if (filters.sort !== key) return <ArrowUpDown className="size-3.5 opacity-50" aria-hidden />;
    return filters.dir === 'asc' ? (
      <ArrowUp className="size-3.5" aria-hidden />
    ) : (
      <ArrowDown className="size-3.5" aria-hidden />
    );
  };

  return (
    <div
      ref={scrollRef}
      className={cn(
        'relative min-h-0 flex-1 overflow-auto rounded-lg border bg-card transition-opacity',
        pending && 'opacity-60',
      )}
      data-lead-table
    >
      <table
        className="grid w-full text-sm"
        style={{ minWidth: `${leadTableMinRem(kind, folded)}rem` }}
        aria-label={list.title}
        aria-rowcount={rows.total + 1}
        aria-busy={pending || undefined}
      >
        <thead className="sticky top-0 z-10 grid border-b bg-muted/95 backdrop-blur">
          <tr className="grid" style={{ gridTemplateColumns: grid }} aria-rowindex={1}>
            <th className="flex items-center px-3" scope="col">
              <span className="sr-only">Selected</span>
            </th>
            {headers
              .filter((h) => shown(h.column.columnDef.meta))
              .map((h) => {
                const meta = h.column.columnDef.meta as LeadColumnMeta;
                const label = flexRender(h.column.columnDef.header, h.getContext());
                const sorted = meta.sortKey && filters.sort === meta.sortKey;
                return (
                  <th
                    key={h.id}
                    scope="col"
                    aria-sort={sorted ? (filters.dir === 'asc' ? 'ascending' : 'descending') : undefined}
                    className="flex h-10 items-center px-3 text-left font-semibold text-muted-foreground text-xs"
                  >
                    {meta.sortKey ? (
                      <button
                        type="button"
                        className="-mx-1.5 inline-flex cursor-pointer items-center gap-1 rounded px-1.5 py-1 hover:bg-card hover:text-foreground focus-visible:outline-2 focus-visible:outline-ring"
                        onClick={() => {
                          const key = meta.sortKey as string;
                          // Clicking the column already sorted flips its direction. Another column
                          // starts ascending, except the list's default sort, which starts in its
                          // own default direction.
                          const dir =
                            filters.sort === key
                              ? filters.dir === 'asc'
                                ? 'desc'
                                : 'asc'
                              : key === list.defaultSort
                                ? list.defaultDir
                                : 'asc';
                          onSort(key, dir);
                        }}
                      >
                        {label}
                        {sortIcon(meta.sortKey)}
                      </button>
                    ) : (
                      label
                    )}
                  </th>
                );
              })}
          </tr>
        </thead>
        <tbody className="relative grid" style={{ height: virtualizer.getTotalSize() }}>
          {items.map((item) => {
            const lead = rows.byIndex.get(item.index);
            // Lookup succeeds because the table's data is built from the same byIndex map the lead
            // came from. Null selects the skeleton cells below.
            const row = lead ? table.getRow(lead.id) : null;
            const isSelected = lead ? selected.has(lead.id) : false;
            return (
              <tr
                // by position, so a row keeps its element (and its focus) when its data arrives
                key={item.index}
                data-index={item.index}
                data-lead-id={lead?.id}
                aria-rowindex={item.index + 2}
                tabIndex={item.index === active ? 0 : -1}
                className={cn(
                  'absolute inset-x-0 grid cursor-pointer border-b outline-none last:border-b-0 hover:bg-muted/50 focus-visible:bg-sun-soft/60 focus-visible:outline-2 focus-visible:outline-ring focus-visible:-outline-offset-2',
                  isSelected && 'bg-primary-soft/40',
                )}
                style={{
                  gridTemplateColumns: grid,
                  height: ROW_HEIGHT,
                  transform: `translateY(${item.start}px)`,
                }}
                onClick={() => {
                  // A click on a row still loading only makes it the active one; there is no lead
                  // to open yet.
                  setActive(item.index);
                  if (lead) onOpen(lead);
                }}
                onKeyDown={(e) => onKeyDown(e, item.index, lead)}
                onFocus={() => setActive(item.index)}
              >
                <td className="flex items-center px-3">
                  {lead ? (
                    <Checkbox
                      checked={isSelected}
                      aria-label={`Select ${leadName(lead)}`}
                      tabIndex={-1}
                      onClick={(e) => e.stopPropagation()}
                      onCheckedChange={(on) => onToggle(lead, on === true)}
                    />
                  ) : null}
                </td>
                {row
                  ? row
                      .getVisibleCells()
                      .filter((cell) => shown(cell.column.columnDef.meta))
                      .map((cell) => (
                        <td key={cell.id} className="flex min-w-0 items-center px-3">
                          {flexRender(cell.column.columnDef.cell, cell.getContext())}
                        </td>
                      ))
                  : columns
                      .filter((c) => shown(c.meta))
                      .map((c) => (
                        <td key={c.id} className="flex items-center px-3">
                          <Skeleton className="h-3.5 w-3/4" />
                        </td>
                      ))}
              </tr>
            );
          })}
        </tbody>
      </table>
    </div>
  );
}
