'use client';

import { useCallback, useRef, useState } from 'react';
import { LEAD_KINDS, type LeadKind } from '@/lib/leads/kinds';
import type { SelectionChange, SelectionCounts } from '@/lib/leads/selection';
import { toast } from '@/web/components/ui/toaster';

/**
 * One shape for both requests: the GET is read for ids and counts, the POST for counts and for how
 * many leads were refused.
 */
interface Answer {
  ok: boolean;
  error?: string;
  counts?: SelectionCounts;
  refused?: number;
  ids?: string[];
}

/**
 * Throws on each kind of failure, so callers need a single catch: fetch rejects when the network
 * fails, and a bad status or an answer without ok is turned into an Error below.
 */
async function call(init: RequestInit, query = ''): Promise<Answer> {
  const res = await fetch(`/api/selection${query}`, {
    ...init,
    headers: { 'content-type': 'application/json' },
    cache: 'no-store',
  });
  // A body that is not JSON becomes a plain failure here, so the error names the status instead of
  // a parse error.
  const body = (await res.json().catch(() => ({ ok: false }))) as Answer;
  if (!res.ok || !body.ok) throw new Error(body.error ?? `the server answered ${res.status}`);
  return body;
}

/**
 * The user's selection as this screen shows it: this list's keys and every list's count. Ticks
 * show at once and are undone, with a message, when the server refuses them.
 */
export function useSelection(kind: LeadKind, initialIds: string[], initialCounts: SelectionCounts) {
  // The initial ids are read on the first render alone; a later change of the prop does not reset
  // the set.
  const [ids, setIds] = useState(() => new Set(initialIds));
  const [counts, setCounts] = useState(initialCounts);
  const [busy, setBusy] = useState(false);
  // Number of the newest change sent. It is a ref because raising it must not cause a render.
  const latest = useRef(0);

  // Sends one change and never rejects: a failure runs undo, shows the toast and gives null, so
  // callers test the answer instead of catching.
  const apply = useCallback(async (change: SelectionChange, undo: () => void) => {
    const ticket = ++latest.current;
    try {
      const answer = await call({ method: 'POST', body: JSON.stringify(change) });
      // Answers can arrive out of order. If change 1 answers after change 2 was sent, its ticket 1
      // no longer equals 2 and its older counts are dropped.
      if (ticket === latest.current && answer.counts) setCounts(answer.counts);
      return answer;
    } catch (err) {
      undo();
      toast.error('The selection was not changed', {
        description: err instanceof Error ? err.message : String(err),
      });
      return null;
    }
  }, []);

  const reload = useCallback(async () => {
    try {
      const answer = await call({ method: 'GET' }, `?kind=${kind}`);
      // Replaces the whole set with the server's, which also takes away ticks that were shown
      // early but refused.
      setIds(new Set(answer.ids ?? []));
      if (answer.counts) setCounts(answer.counts);
    } catch {
      // the next change brings the counts up to date
    }
  }, [kind]);

  const setMany = useCallback(
    (leadIds: string[], on: boolean) => {
      if (leadIds.length === 0) return;
      // The set as it was before this change, needed twice: to undo the ticks and to work out how
      // far the count moves.
      const before = new Set(ids);
      setIds((cur) => {
        const next = new Set(cur);
        for (const id of leadIds) on ? next.add(id) : next.delete(id);
        return next;
      });
      // Counts just the ids whose state really changes. With 10 selected, ticking two leads of
      // which one is already in gives 11; unticking both gives 9. The floor keeps the shown count
      // from going below 0.
      setCounts((c) => ({
        ...c,
        [kind]: Math.max(0, c[kind] + leadIds.filter((id) => before.has(id) !== on).length * (on ? 1 : -1)),
      }));
      void apply({ op: on ? 'add' : 'remove', kind, ids: leadIds }, () => setIds(before)).then((a) => {
        // A partly refused change is still a success, so undo did not run; the reload puts the
        // ticks right.
        if (a?.refused) {
          toast.warning(`${a.refused.toLocaleString('en-AU')} could not be added`, {
            description: 'A campaign takes at most 5,000 leads of one list.',
          });
          void reload();
        }
      });
    },
    [apply, ids, kind, reload],
  );

  const addMatching = useCallback(
    async (filters: string) => {
      setBusy(true);
      // Nothing to undo: the matching ids are not known here, so no tick is shown early and the
      // reload brings them in.
      const answer = await apply({ op: 'addMatching', kind, filters }, () => {});
      await reload();
      // Reached after a failure too, as apply and reload both catch their own errors.
      setBusy(false);
      if (answer?.refused) {
        toast.warning(`${answer.refused.toLocaleString('en-AU')} were not added`, {
          description: 'A campaign takes at most 5,000 leads of one list.',
        });
      }
    },
    [apply, kind, reload],
  );

  const clear = useCallback(
    async (which?: LeadKind) => {
      const before = new Set(ids);
      const beforeCounts = counts;
      // Clearing another list leaves this screen's ticks alone; its count alone goes to 0.
      if (!which || which === kind) setIds(new Set());
      setCounts((c) =>
        which ? { ...c, [which]: 0 } : (Object.fromEntries(LEAD_KINDS.map((k) => [k, 0])) as SelectionCounts),
      );
      // Without a kind, JSON.stringify leaves the key out, so the request names no list.
      await apply({ op: 'clear', kind: which }, () => {
        setIds(before);
        setCounts(beforeCounts);
      });
    },
    [apply, counts, ids, kind],
  );

  return { ids, counts, busy, setMany, addMatching, clear };
}

export type Selection = ReturnType<typeof useSelection>;
