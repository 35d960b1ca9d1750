/*
 * Draws a calendar of farms in season, with a row for each crop under its region and a column for
 * each month. The states come from the address or the saved preferences and select the calendar.
 * The largest count in that calendar then sets the scale for shading, which the legend and the
 * cells both take from shadeOf. Each filled cell links to the farms list for its crop, region and
 * month. Cells where no farm has a season of the crop's own are dashed instead of shaded, and a
 * note explains them.
 */
import { Sun } from 'lucide-react';
import Link from 'next/link';
import { getSession } from '@/lib/auth/session';
import { ALL_STATES, leadFilterParams, parseLeadFilters } from '@/lib/leads/filters';
import { MONTH_NAMES } from '@/lib/months';
import { STATE_CODES } from '@/lib/states';
import { leadSearchPreferences } from '@/lib/web/queries/preferences';
import { seasonCalendar } from '@/lib/web/queries/seasons';
import { Page } from '@/web/components/frame/page';
import { cn } from '@/web/components/ui/cn';
import { EmptyState } from '@/web/components/ui/empty-state';

/**
 * The saved states belong to one user and the marked month moves on, so the page is rendered on
 * every request.
 */
export const dynamic = 'force-dynamic';
export const metadata = { title: 'Seasons' };

/** The farms list filtered to one crop, region and month. */
function farmsHref(state: string, region: string, crop: string, month: number): string {
  // The values pass through the lead filters' own parser and serialiser, so the link is written
  // the way those modules write it. The month counts from 1 and travels as text, like a value from
  // an address.
  const filters = parseLeadFilters('farm', { state, region, crop, month: String(month) });
  return `/leads/farms?${leadFilterParams('farm', filters, false)}`;
}

/** The state choice: the address's, else the states saved in Settings, else all of Australia. */
function chosenStates(
  raw: string | string[] | undefined,
  saved: readonly string[],
): { states: string[]; given: boolean } {
  // Only a missing parameter falls back to the saved states. The copy is needed because saved is
  // read-only and the result is not.
  if (raw === undefined) return { states: [...saved], given: false };
  // Accepts a repeated parameter as well as a comma-separated one, in either case: "nsw, vic"
  // becomes NSW and VIC.
  const list = (Array.isArray(raw) ? raw : [raw])
    .flatMap((s) => s.split(','))
    .map((s) => s.trim().toUpperCase());
  // The "all" value wins over any state named beside it. An empty list is how this page says all
  // of Australia.
  if (list.includes(ALL_STATES.toUpperCase())) return { states: [], given: true };
  // Unknown codes are dropped without an error. If none is left the list is empty, which the page
  // shows as all of Australia.
  return { states: list.filter((s) => (STATE_CODES as readonly string[]).includes(s)), given: true };
}

/** Three shades, lightest for the fewest farms; each keeps its text readable in both themes. */
const SHADES = [
  'bg-primary-soft text-primary-soft-foreground',
  'bg-primary/50 text-foreground',
  'bg-primary text-primary-foreground',
] as const;

/**
 * Expects n from 1 to most. A count of 0 would give a negative index and no shade, so callers skip
 * empty cells.
 */
function shadeOf(n: number, most: number): number {
  if (most <= 0) return 0;
  // Splits 1 to most into three near-equal bands, using n - 1 so that the smallest count falls in
  // the first. With most = 10, n = 4 gives floor(0.9) = 0, n = 5 gives floor(1.2) = 1 and n = 8
  // gives floor(2.1) = 2: the bands are 1–4, 5–7 and 8–10. The cap keeps the index inside SHADES.
  return Math.min(SHADES.length - 1, Math.floor(((n - 1) / most) * SHADES.length));
}

/** A cell whose farms all list other crops too: their one season is the farm's, not this crop's. */
const FARM_SEASON_CELL = 'border border-dashed border-primary bg-card text-foreground italic';

/**
 * Styles the state links; the active look comes with aria-current on the same link, so both must
 * follow the same condition.
 */
const chip = (active: boolean) =>
  cn(
    'rounded-full border px-3 py-1 font-medium text-sm focus-visible:outline-2 focus-visible:outline-ring',
    active ? 'border-primary bg-primary text-primary-foreground' : 'bg-card hover:bg-muted',
  );

export default async function SeasonsPage({
  searchParams,
}: {
  searchParams: Promise<Record<string, string | string[] | undefined>>;
}) {
  const session = await getSession();
  const params = await searchParams;
  const saved = leadSearchPreferences(session.user?.id ?? '').states;
  // The address wins for this visit only; nothing is written back to the saved preferences here.
  const { states } = chosenStates(params.state, saved);
  const calendar = seasonCalendar(states);
  // getMonth counts from 0, so 1 is added to match the 1-based months in the links. The month is
  // the server's, by its own time zone.
  const thisMonth = new Date().getMonth() + 1;
  // A state's chip is lit only when it is the sole choice. With two or more saved states no chip
  // is lit, not even "All of Australia".
  const one = states.length === 1 ? states[0] : null;
  // Taken over every region and crop shown, so equal shades mean the same range across the table.
  // The leading 0 covers an empty calendar, where Math.max alone would give -Infinity.
  const most = Math.max(0, ...calendar.flatMap((r) => r.crops.flatMap((c) => c.farmsByMonth)));
  // True once one cell has farms but none with a season of the crop's own, the same test that
  // makes a cell dashed. It decides whether the legend entry and the note appear.
  const farmSeasons = calendar.some((r) =>
    r.crops.some((c) => c.farmsByMonth.some((n, i) => n > 0 && c.ownSeasonByMonth[i] === 0)),
  );
  // the counts each shade stands for, read off the same rule the cells use
  const bounds: { from: number; to: number }[] = [];
  // Goes through every count up to most, including counts no cell has, so the legend shows
  // unbroken ranges.
  for (let n = 1; n <= most; n++) {
    const level = shadeOf(n, most);
    // Counts arrive in rising order, so the first of a level opens its range and later ones only
    // move its end. With most = 2 the levels are 0 and 1, giving two entries and no third shade.
    // Levels are never skipped, so the array has no holes.
    if (bounds[level]) bounds[level].to = n;
    else bounds[level] = { from: n, to: n };
  }

  // The table relies on the month arrays lining up with MONTH_NAMES: index 0 is the first month,
  // and links and the current-month mark use i + 1. The region heading spans 13 columns, one for
  // the crop and twelve for the months. A cell with a count of 0 stays empty, with no link.
  // Colour, aria-label and data-shade each test the crop's own season separately, so a change to
  // that rule must reach all three.
  return (
    <Page
      wide
      title="Seasons"
      description="When each crop is picked, region by region, from the farms in Wandrel's leads. Pick a month to see those farms."
    >
      <nav aria-label="States" className="mb-5 flex flex-wrap gap-2">
        <Link
          href={`/seasons?state=${ALL_STATES}`}
          aria-current={states.length === 0 ? 'page' : undefined}
          className={chip(states.length === 0)}
        >
          All of Australia
        </Link>
        {STATE_CODES.map((code) => (
          <Link
            key={code}
            href={`/seasons?state=${code}`}
            aria-current={one === code ? 'page' : undefined}
            className={chip(one === code)}
          >
            {code}
          </Link>
        ))}
      </nav>
      {calendar.length === 0 ? (
        <EmptyState icon={Sun} title="No picking seasons here">
          The leads have no farm with a season in {states.join(', ') || 'Australia'}. Try another state.
        </EmptyState>
      ) : (
        <>
          <div className="mb-4 grid gap-2 text-sm" data-seasons-legend>
            <ul className="flex flex-wrap items-center gap-x-4 gap-y-2" aria-label="Shades">
              {bounds.map((b, level) => (
                <li key={b.from} className="flex items-center gap-1.5">
                  <span aria-hidden className={cn('inline-block h-4 w-6 rounded', SHADES[level])} />
                  {b.from === b.to ? b.from : `${b.from}–${b.to}`} farms
                </li>
              ))}
              {farmSeasons ? (
                <li className="flex items-center gap-1.5">
                  <span aria-hidden className={cn('inline-block h-4 w-6 rounded', FARM_SEASON_CELL)} />
                  the farm&apos;s season, not the crop&apos;s
                </li>
              ) : null}
            </ul>
            {farmSeasons ? (
              <p className="max-w-3xl text-muted-foreground" data-farm-season-note>
                Many farms list several crops with one season for the whole farm. A dashed cell counts only
                such farms: they are busy that month, but this crop may not be picked then. Ask the farm
                before you travel.
              </p>
            ) : null}
          </div>
          <div className="overflow-x-auto rounded-lg border bg-card">
            {/* twelve months and the crop fit a 1024-pixel window without scrolling sideways */}
            <table className="w-full min-w-[42rem] border-collapse text-sm" data-seasons>
              <caption className="sr-only">
                Farms in season by region, crop and month. Each filled cell opens the farms list for that
                crop, region and month.
              </caption>
              <thead className="sticky top-0 z-10 bg-card">
                <tr className="border-b">
                  <th
                    scope="col"
                    className="w-40 px-4 py-2 text-left font-medium text-muted-foreground xl:w-56"
                  >
                    Region and crop
                  </th>
                  {MONTH_NAMES.map((name, i) => (
                    <th
                      key={name}
                      scope="col"
                      className={cn(
                        'px-1 py-2 text-center font-medium',
                        i + 1 === thisMonth ? 'text-primary-soft-foreground' : 'text-muted-foreground',
                      )}
                    >
                      <abbr title={name} className="no-underline">
                        {name.slice(0, 3)}
                      </abbr>
                    </th>
                  ))}
                </tr>
              </thead>
              {calendar.map((region) => (
                <tbody key={`${region.state}-${region.region}`}>
                  <tr className="border-t bg-muted/60">
                    <th
                      scope="colgroup"
                      colSpan={13}
                      className="px-4 py-1.5 text-left font-display font-semibold"
                    >
                      {region.region}{' '}
                      <span className="font-sans font-normal text-muted-foreground text-xs">
                        {region.state}
                      </span>
                    </th>
                  </tr>
                  {region.crops.map((c) => (
                    <tr key={c.crop} className="border-t border-border/60">
                      <th scope="row" className="px-4 py-1 pl-6 text-left font-normal">
                        {c.crop}
                      </th>
                      {c.farmsByMonth.map((n, i) => (
                        <td
                          key={MONTH_NAMES[i]}
                          className={cn('p-0.5', i + 1 === thisMonth && 'bg-sun-soft/60')}
                        >
                          {n > 0 ? (
                            <Link
                              href={farmsHref(region.state, region.region, c.crop, i + 1)}
                              className={cn(
                                'flex h-7 items-center justify-center rounded font-medium text-xs hover:brightness-95 focus-visible:outline-2 focus-visible:outline-ring focus-visible:outline-offset-1',
                                c.ownSeasonByMonth[i] === 0 ? FARM_SEASON_CELL : SHADES[shadeOf(n, most)],
                              )}
                              aria-label={
                                c.ownSeasonByMonth[i] === 0
                                  ? `${c.crop} in ${region.region} in ${MONTH_NAMES[i]}: ${n} ${n === 1 ? 'farm' : 'farms'} that grow other crops too and are in season then; the season is the farm's, not necessarily when ${c.crop.toLowerCase()} are picked`
                                  : `${c.crop} in ${region.region} in ${MONTH_NAMES[i]}: ${n} ${n === 1 ? 'farm' : 'farms'}`
                              }
                              data-cell={`${region.region}|${c.crop}|${i + 1}`}
                              data-shade={c.ownSeasonByMonth[i] === 0 ? 'farm-season' : shadeOf(n, most)}
                            >
                              {n}
                            </Link>
                          ) : null}
                        </td>
                      ))}
                    </tr>
                  ))}
                </tbody>
              ))}
            </table>
          </div>
        </>
      )}
    </Page>
  );
}
