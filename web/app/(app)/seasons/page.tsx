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

export const dynamic = 'force-dynamic';
export const metadata = { title: 'Seasons' };

/** The farms list filtered to one crop, region and month. */
function farmsHref(state: string, region: string, crop: string, month: number): string {
  const filters = parseLeadFilters('farm', { state, region, crop, month: String(month) });
  return `/leads/farms?${leadFilterParams('farm', filters, false)}`;
}

/** The state choice: the address's, else the states saved in Settings, else all of Australia. */
function chosenStates(
  raw: string | string[] | undefined,
  saved: readonly string[],
): { states: string[]; given: boolean } {
  if (raw === undefined) return { states: [...saved], given: false };
  const list = (Array.isArray(raw) ? raw : [raw])
    .flatMap((s) => s.split(','))
    .map((s) => s.trim().toUpperCase());
  if (list.includes(ALL_STATES.toUpperCase())) return { states: [], given: true };
  return { states: list.filter((s) => (STATE_CODES as readonly string[]).includes(s)), given: true };
}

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
  const { states } = chosenStates(params.state, saved);
  const calendar = seasonCalendar(states);
  const thisMonth = new Date().getMonth() + 1;
  const one = states.length === 1 ? states[0] : null;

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
        <div className="overflow-x-auto rounded-lg border bg-card">
          <table className="w-full min-w-[56rem] border-collapse text-sm" data-seasons>
            <caption className="sr-only">
              Farms in season by region, crop and month. Each filled cell opens the farms list for that crop,
              region and month.
            </caption>
            <thead className="sticky top-0 z-10 bg-card">
              <tr className="border-b">
                <th scope="col" className="w-56 px-4 py-2 text-left font-medium text-muted-foreground">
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
                            className="flex h-7 items-center justify-center rounded bg-primary font-medium text-primary-foreground text-xs hover:bg-primary/90 focus-visible:outline-2 focus-visible:outline-ring focus-visible:outline-offset-1"
                            aria-label={`${c.crop} in ${region.region} in ${MONTH_NAMES[i]}: ${n} ${n === 1 ? 'farm' : 'farms'}`}
                            data-cell={`${region.region}|${c.crop}|${i + 1}`}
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
      )}
    </Page>
  );
}
