/*
 * Shows how far a campaign has come, as labelled counts and as a bar. Both layouts of Counters
 * walk ITEMS, so the order, label and colour of a count are set once there, and its key has to be
 * a field of CampaignCounters. ProgressBar is independent of them and works from the two numbers
 * it is given.
 */
import type { CampaignCounters } from '@/lib/web/queries/campaigns';
import { cn } from '@/web/components/ui/cn';

const ITEMS: { key: keyof CampaignCounters; label: string; tone: string }[] = [
  { key: 'queued', label: 'Queued', tone: 'text-foreground' },
  { key: 'sent', label: 'Sent', tone: 'text-success' },
  { key: 'failed', label: 'Failed', tone: 'text-destructive' },
  { key: 'replied', label: 'Replied', tone: 'text-primary-soft-foreground' },
  { key: 'bounced', label: 'Bounced', tone: 'text-muted-foreground' },
];

/** The five counters, large on the campaign screen, compact in the list. */
export function Counters({ counters, compact = false }: { counters: CampaignCounters; compact?: boolean }) {
  if (compact) {
    return (
      <dl className="flex flex-wrap gap-x-3 gap-y-1 text-xs">
        {ITEMS.map((i) => (
          <div key={i.key} className="flex gap-1">
            <dt className="text-muted-foreground">{i.label}</dt>
            <dd className={cn('font-semibold tabular-nums', i.tone)}>{counters[i.key]}</dd>
          </div>
        ))}
      </dl>
    );
  }
  return (
    <dl className="grid grid-cols-5 gap-3" data-counters>
      {ITEMS.map((i) => (
        <div key={i.key} className="rounded-lg border bg-card px-4 py-3" data-counter={i.key}>
          <dt className="text-muted-foreground text-xs uppercase tracking-wide">{i.label}</dt>
          <dd className={cn('font-display font-semibold text-3xl tabular-nums', i.tone)}>
            {counters[i.key]}
          </dd>
        </div>
      ))}
    </dl>
  );
}

export function ProgressBar({ done, total, label }: { done: number; total: number; label: string }) {
  // A total of 0 gives an empty bar instead of the NaN of 0 / 0. Rounding touches the width alone:
  // 1 of 3 draws 33%, while the aria values keep the exact counts. A `done` above `total` gives
  // more than 100%, which the track's hidden overflow cuts off.
  const pct = total > 0 ? Math.round((done / total) * 100) : 0;
  return (
    <div
      role="progressbar"
      aria-label={label}
      aria-valuemin={0}
      aria-valuemax={total}
      aria-valuenow={done}
      aria-valuetext={`${done} of ${total} handled`}
      className="h-2 w-full overflow-hidden rounded-full bg-muted"
    >
      <div className="h-full rounded-full bg-primary transition-[width]" style={{ width: `${pct}%` }} />
    </div>
  );
}
