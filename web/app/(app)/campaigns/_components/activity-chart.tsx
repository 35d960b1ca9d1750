/*
 * Turns bucketed counts of sends and replies into an SVG bar chart with a caption. ActivityChart
 * derives one scale and one slot width from the two arrays, then draws each bucket as a pair of
 * bars, while bucketLabel names the bucket's time for the tooltips and the axis. Both arrays are
 * read by the same index, so `replies` needs an entry for each entry of `sends`.
 */
import { displayTimeZone } from '@/lib/web/composer-format';
import type { ActivityChart as Chart } from '@/lib/web/queries/campaigns';

const W = 640;
const H = 160;
const PAD = { left: 28, right: 8, top: 10, bottom: 22 };

function bucketLabel(start: number, bucketMs: number, i: number): string {
  const d = new Date(start + i * bucketMs);
  // in the zone the server drew the chart in, so the browser's hydration draws the same labels
  const timeZone = displayTimeZone();
  const hh = new Intl.DateTimeFormat('en-AU', { hour: '2-digit', hourCycle: 'h23', timeZone }).format(d);
  return bucketMs < 86_400_000
    ? `${hh}:00`
    : d.toLocaleDateString('en-AU', { day: 'numeric', month: 'short', timeZone });
}

/**
 * Sends and replies per hour (or per day) as paired bars. Drawn by hand in SVG: a handful of
 * bars needs no chart library, and the picture stays crisp at any size.
 */
export function ActivityChart({ chart }: { chart: Chart }) {
  const n = chart.sends.length;
  if (n === 0) {
    return (
      <p className="py-8 text-center text-muted-foreground text-sm">
        Nothing sent yet: the bars appear with the first e-mail.
      </p>
    );
  }
  // At least 1, so that counts that are all zero do not make `y` divide by zero.
  const max = Math.max(1, ...chart.sends, ...chart.replies);
  const innerW = W - PAD.left - PAD.right;
  const innerH = H - PAD.top - PAD.bottom;
  const slot = innerW / n;
  // Half a slot less a small gap, held between 2 and 18 units. The inner width is 604, so 24
  // buckets give slots of about 25.2 and bars of about 10.6, 10 buckets reach the cap of 18, and
  // 100 buckets fall back to 2.
  const bar = Math.max(2, Math.min(18, slot / 2 - 2));
  // SVG counts downwards, so the value is taken away from the baseline: 0 lands at 138 and `max`
  // at 10.
  const y = (v: number) => PAD.top + innerH - (v / max) * innerH;
  // Keeps the axis to eight labels or fewer: 24 buckets label each third one, 10 buckets each
  // second one.
  const every = Math.ceil(n / 8);
  const unit = chart.bucketMs < 86_400_000 ? 'hour' : 'day';
  const totalSends = chart.sends.reduce((a, b) => a + b, 0);
  const totalReplies = chart.replies.reduce((a, b) => a + b, 0);
  return (
    <figure className="grid gap-2">
      <svg
        viewBox={`0 0 ${W} ${H}`}
        className="h-40 w-full"
        role="img"
        aria-label={`Sends and replies per ${unit}: ${totalSends} sent, ${totalReplies} replies`}
      >
        <line x1={PAD.left} x2={W - PAD.right} y1={y(0)} y2={y(0)} className="stroke-border" />
        <text x={PAD.left - 6} y={y(max) + 4} textAnchor="end" className="fill-muted-foreground text-[10px]">
          {max}
        </text>
        <text x={PAD.left - 6} y={y(0) + 4} textAnchor="end" className="fill-muted-foreground text-[10px]">
          0
        </text>
        {chart.sends.map((s, i) => {
          const x = PAD.left + i * slot + slot / 2;
          const r = chart.replies[i];
          const key = chart.start + i * chart.bucketMs;
          return (
            <g key={key}>
              <rect x={x - bar - 1} y={y(s)} width={bar} height={y(0) - y(s)} rx={2} className="fill-primary">
                <title>{`${bucketLabel(chart.start, chart.bucketMs, i)}: ${s} sent`}</title>
              </rect>
              <rect x={x + 1} y={y(r)} width={bar} height={y(0) - y(r)} rx={2} className="fill-sun">
                <title>{`${bucketLabel(chart.start, chart.bucketMs, i)}: ${r} replies`}</title>
              </rect>
              {i % every === 0 ? (
                <text x={x} y={H - 6} textAnchor="middle" className="fill-muted-foreground text-[10px]">
                  {bucketLabel(chart.start, chart.bucketMs, i)}
                </text>
              ) : null}
            </g>
          );
        })}
      </svg>
      <figcaption className="flex gap-4 text-muted-foreground text-xs">
        <span className="flex items-center gap-1.5">
          <span className="size-2.5 rounded-sm bg-primary" aria-hidden /> Sent per {unit}
        </span>
        <span className="flex items-center gap-1.5">
          <span className="size-2.5 rounded-sm bg-sun" aria-hidden /> Replies per {unit}
        </span>
      </figcaption>
    </figure>
  );
}
