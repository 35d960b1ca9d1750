'use client';

import { ArrowDown, ArrowUp, Plus, Trash2 } from 'lucide-react';
import type { ReactNode } from 'react';
import { Button } from '@/web/components/ui/button';
import { Card, CardContent, CardDescription, CardHeader, CardTitle } from '@/web/components/ui/card';

/** Moves item `from` one place up (-1) or down (+1); the list unchanged at its ends. */
export function moved<T>(items: readonly T[], from: number, by: -1 | 1): T[] {
  // With three items, `from` 2 and `by` -1 give `to` 1, and a, b, c becomes a, c, b.
  const to = from + by;
  // Even without a move the caller gets a new array, never its own one back.
  if (to < 0 || to >= items.length) return [...items];
  // The swap works on a copy because `items` is React state in the callers and must not be changed
  // in place.
  const out = [...items];
  [out[from], out[to]] = [out[to], out[from]];
  return out;
}

/**
 * Waits for the next frame because the state change made just before has yet to be rendered: a new
 * row's input does not exist yet, and a moved row's button may still be disabled. An id that is
 * not found does nothing.
 */
function focusSoon(id: string) {
  requestAnimationFrame(() => document.getElementById(id)?.focus());
}

/**
 * One ordered list of the CV (jobs, schooling, references): each row with its fields and
 * buttons to move it up or down and to remove it, all reachable by keyboard; the focus follows
 * a moved row, so pressing the same button again keeps moving it.
 */
export function RowList<T extends { id: string }>({
  title,
  description,
  addLabel,
  rows,
  rowName,
  onChange,
  onRemove,
  makeRow,
  children,
}: {
  /**
   * Also the source of the heading's id, so two lists on one page need different titles.
   */
  title: string;
  description: string;
  addLabel: string;
  /**
   * Ids must be unique: they serve as React keys, as the base of the buttons' ids and to find the
   * row an edit belongs to.
   */
  rows: T[];
  /** How the row is called in the buttons' names ("Fruit picker", "job 2"). */
  rowName: (row: T, index: number) => string;
  /**
   * Receives the complete new list after a move, an edit or an addition.
   */
  onChange: (rows: T[]) => void;
  /**
   * Kept apart from `onChange` so that the parent removes the row itself and can offer to undo it.
   */
  onRemove: (row: T, index: number) => void;
  /**
   * Must return a fresh id on each call.
   */
  makeRow: () => T;
  /**
   * Draws a row's fields. `update` merges a patch into that row alone. The first input should
   * carry the id `<row id>-first`, which is where the focus goes after adding a row.
   */
  children: (row: T, index: number, update: (patch: Partial<T>) => void) => ReactNode;
}) {
  // Each run of characters outside a-z becomes one dash, so "Work history" gives "work-history".
  const slug = title.toLowerCase().replace(/[^a-z]+/g, '-');
  return (
    <Card aria-labelledby={`${slug}-heading`}>
      <CardHeader>
        <CardTitle id={`${slug}-heading`}>{title}</CardTitle>
        <CardDescription>{description}</CardDescription>
      </CardHeader>
      <CardContent className="grid gap-4">
        {rows.length > 0 ? (
          <ol className="grid gap-4">
            {rows.map((row, index) => {
              const name = rowName(row, index);
              return (
                <li
                  key={row.id}
                  className="grid gap-3 rounded-md border bg-background/60 p-4"
                  data-row-id={row.id}
                >
                  <div className="flex items-center justify-between gap-2">
                    <p className="truncate font-medium text-sm" aria-hidden>
                      {index + 1}. {name}
                    </p>
                    <div className="flex shrink-0 items-center gap-1">
                      <Button
                        id={`${row.id}-up`}
                        variant="ghost"
                        size="icon"
                        aria-label={`Move ${name} up`}
                        disabled={index === 0}
                        onClick={() => {
                          onChange(moved(rows, index, -1));
                          // A row that reaches the top has its up button disabled, and a disabled
                          // button cannot hold the focus, so it goes to the down button: from
                          // index 1 to "down", from index 2 it stays on "up".
                          focusSoon(index - 1 === 0 ? `${row.id}-down` : `${row.id}-up`);
                        }}
                      >
                        <ArrowUp aria-hidden />
                      </Button>
                      <Button
                        id={`${row.id}-down`}
                        variant="ghost"
                        size="icon"
                        aria-label={`Move ${name} down`}
                        disabled={index === rows.length - 1}
                        onClick={() => {
                          onChange(moved(rows, index, 1));
                          // The same at the bottom: of three rows, index 1 moved down becomes the
                          // last, so the focus goes to "up".
                          focusSoon(index + 1 === rows.length - 1 ? `${row.id}-up` : `${row.id}-down`);
                        }}
                      >
                        <ArrowDown aria-hidden />
                      </Button>
                      <Button
                        variant="ghost"
                        size="icon"
                        aria-label={`Remove ${name}`}
                        onClick={() => onRemove(row, index)}
                      >
                        <Trash2 aria-hidden />
                      </Button>
                    </div>
                  </div>
                  {children(row, index, (patch) =>
                    onChange(rows.map((r) => (r.id === row.id ? { ...r, ...patch } : r))),
                  )}
                </li>
              );
            })}
          </ol>
        ) : null}
        <div>
          <Button
            variant="outline"
            onClick={() => {
              // Made before the list is changed, so its id is known for the focus call below.
              const row = makeRow();
              onChange([...rows, row]);
              focusSoon(`${row.id}-first`);
            }}
          >
            <Plus aria-hidden />
            {addLabel}
          </Button>
        </div>
      </CardContent>
    </Card>
  );
}
