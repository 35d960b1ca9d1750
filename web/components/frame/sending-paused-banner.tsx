'use client';

import { HardDrive } from 'lucide-react';
import { useEffect, useState } from 'react';

/** How often the frame asks whether sending is paused. */
const POLL_MS = 10_000;

/**
 * Above every screen while the campaign worker cannot write its outcomes (a full disk): nothing
 * is sent until there is room again, and the user should know why the counters stand still.
 */
export function SendingPausedBanner({ initial }: { initial: string | null }) {
  const [paused, setPaused] = useState(initial);
  useEffect(() => {
    let stopped = false;
    const check = async () => {
      try {
        const res = await fetch('/api/campaigns/sending-status', { cache: 'no-store' });
        const body = (await res.json()) as { ok: boolean; paused?: string | null };
        if (!stopped && body.ok) setPaused(body.paused ?? null);
      } catch {
        // a missed check is repeated by the next one
      }
    };
    const timer = setInterval(check, POLL_MS);
    return () => {
      stopped = true;
      clearInterval(timer);
    };
  }, []);
  if (!paused) return null;
  return (
    <section
      aria-label="Sending paused"
      role="alert"
      data-sending-paused
      className="flex items-start gap-3 border-destructive/40 border-b bg-destructive-soft px-6 py-3 text-sm"
    >
      <HardDrive aria-hidden className="mt-0.5 size-4 shrink-0 text-destructive" />
      <p>
        <span className="font-medium">{paused}.</span> Free some space on your disk; sending resumes by itself
        and nothing is sent twice.
      </p>
    </section>
  );
}
