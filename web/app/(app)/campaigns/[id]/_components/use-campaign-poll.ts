'use client';

import { useCallback, useEffect, useRef, useState } from 'react';
import type { CampaignView, CampaignViewHead, RecipientRow } from '@/lib/web/queries/campaigns';

/** How often the screen asks for news while e-mails are still waiting to go out. */
const POLL_MS = 3000;

type PollBody = { ok: boolean; view?: CampaignView | CampaignViewHead; changed?: RecipientRow[] };

/** The rows written since replace their old selves in place; the list and its order stay. */
function withChanges(held: CampaignView, head: CampaignViewHead, changed: RecipientRow[]): CampaignView {
  const byId = new Map(changed.map((r) => [r.id, r]));
  return { ...head, recipients: held.recipients.map((r) => byId.get(r.id) ?? r) };
}

/**
 * The campaign's view, kept current while it runs. Each poll names the view the screen holds,
 * so the server answers 304 when nothing changed and otherwise sends the counters with only
 * the rows written since.
 */
export function useCampaignPoll(initial: CampaignView): { view: CampaignView; refresh: () => Promise<void> } {
  const [view, setView] = useState(initial);
  const held = useRef(initial);
  const inFlight = useRef(false);

  const refresh = useCallback(async () => {
    if (inFlight.current) return;
    inFlight.current = true;
    try {
      const { sync } = held.current;
      const q = new URLSearchParams({ since: String(sync.cursor), window: sync.window });
      if (initial.filter) q.set('status', initial.filter);
      const res = await fetch(`/api/campaigns/${initial.id}/view?${q}`, {
        cache: 'no-store',
        headers: { 'if-none-match': `"${sync.tag}"` },
      });
      if (res.status === 304) return;
      const body = (await res.json()) as PollBody;
      if (!body.ok || !body.view) return;
      const next = body.changed
        ? withChanges(held.current, body.view, body.changed)
        : (body.view as CampaignView);
      held.current = next;
      setView(next);
    } catch {
      // a missed poll is retried by the next one
    } finally {
      inFlight.current = false;
    }
  }, [initial.id, initial.filter]);

  useEffect(() => {
    if (!view.live) return;
    const timer = setInterval(refresh, POLL_MS);
    return () => clearInterval(timer);
  }, [view.live, refresh]);

  return { view, refresh };
}
