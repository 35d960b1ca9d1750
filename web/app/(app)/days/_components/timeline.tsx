/*
 * Draws work periods as bars on one shared day axis. Dates become day numbers, and periods that
 * give no usable span are dropped. The remaining spans fix the axis range, and one helper turns a
 * day into a left offset in percent, which the month labels and the bars both use so that they
 * line up. The day counts inside the bars come from the caller and have no effect on bar length.
 */
import { dayNumber, isoOfDay, shortDate } from '@/lib/days/dates';
import type { PeriodRow } from '@/lib/days/days-queries';
import { cn } from '@/web/components/ui/cn';

/**
 * The tick dates are built at UTC midnight, so they must be formatted in UTC too: a zone behind
 * UTC would label 1 March as Feb.
 */
const MONTH = new Intl.DateTimeFormat('en-AU', { month: 'short', timeZone: 'UTC' });

/** The periods as bars on one time axis, from the first start to today or the last end. */
export function Timeline({
  periods,
  today,
  byPeriod,
}: {
  periods: PeriodRow[];
  today: string;
  byPeriod: Record<string, number>;
}) {
  const spans = periods
    .map((p) => {
      const start = dayNumber(p.startDate);
      // A period without an end date runs to today. If it starts after today, its end falls before
      // its start and it gets no bar.
      const end = p.endDate ? dayNumber(p.endDate) : dayNumber(today);
      return start === null || end === null || end < start ? null : { p, start, end };
    })
    .filter((s) => s !== null);
  if (spans.length === 0) return null;
  const from = Math.min(...spans.map((s) => s.start));
  const to = Math.max(dayNumber(today) ?? 0, ...spans.map((s) => s.end));
  // Both end days belong to the axis, hence the 1: days 100 to 109 give a length of 10, and day
  // 105 sits at 50%. It also keeps the divisor at 1 or more when the axis is a single day.
  const length = to - from + 1;
  const at = (day: number) => `${((day - from) / length) * 100}%`;

  const ticks: { day: number; label: string }[] = [];
  const first = new Date(`${isoOfDay(from).slice(0, 7)}-01T00:00:00Z`);
  // Starts at the first of the month after the axis start. Month 12 rolls over into January of the
  // next year, so December needs no special case; the break below ends the loop.
  for (let d = new Date(Date.UTC(first.getUTCFullYear(), first.getUTCMonth() + 1, 1)); ; ) {
    const day = dayNumber(d.toISOString().slice(0, 10))!;
    if (day > to) break;
    ticks.push({ day, label: d.getUTCMonth() === 0 ? String(d.getUTCFullYear()) : MONTH.format(d) });
    d = new Date(Date.UTC(d.getUTCFullYear(), d.getUTCMonth() + 1, 1));
  }
  // the month the axis starts in, unless the next month's mark is too close to leave it room
  if (ticks.length === 0 || (ticks[0].day - from) / length > 0.08) {
    // Goes in front to keep the ticks in date order. On a 100-day axis, a next month 12 days in
    // leaves room (0.12), one 7 days in does not (0.07).
    ticks.unshift({ day: from, label: MONTH.format(first) });
  }
  // At most 12 labels are shown: 30 ticks give a step of 3, so 10 remain.
  const everyTick = Math.max(1, Math.ceil(ticks.length / 12));

  return (
    <figure className="grid gap-2" aria-label="Timeline of your work periods">
      <div className="relative h-5 text-muted-foreground text-xs" aria-hidden>
        {ticks
          .filter((_, i) => i % everyTick === 0)
          .map((t) => (
            <span
              key={t.day}
              className={cn('absolute', t.day === from ? '' : '-translate-x-1/2')}
              style={{ left: at(t.day) }}
            >
              {t.label}
            </span>
          ))}
      </div>
      <ol className="relative grid gap-1.5 border-t pt-2">
        {spans.map(({ p, start, end }) => (
          <li key={p.id} className="relative h-7">
            <span
              className={cn(
                'absolute inset-y-0 flex min-w-1 items-center overflow-hidden rounded-md px-2 text-xs',
                p.employmentType === 'full_time'
                  ? 'bg-primary text-primary-foreground'
                  : 'bg-sun text-sun-foreground',
              )}
              style={{ left: at(start), width: `max(${((end - start + 1) / length) * 100}%, 0.25rem)` }}
              title={`${p.employerName}: ${shortDate(p.startDate)} – ${p.endDate ? shortDate(p.endDate) : 'today'}`}
            >
              <span className="truncate">
                {p.employerName} · {byPeriod[p.id] ?? 0} days
              </span>
            </span>
          </li>
        ))}
      </ol>
      <figcaption className="flex gap-4 text-muted-foreground text-xs">
        <span className="flex items-center gap-1.5">
          <span className="size-3 rounded-sm bg-primary" aria-hidden /> Full time
        </span>
        <span className="flex items-center gap-1.5">
          <span className="size-3 rounded-sm bg-sun" aria-hidden /> Part time or casual
        </span>
      </figcaption>
    </figure>
  );
}
