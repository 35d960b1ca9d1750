import type { ColumnDef } from '@tanstack/react-table';
import type { ReactNode } from 'react';
import type { Eligibility } from '@/lib/days/eligibility';
import { humanize, type LeadKind } from '@/lib/leads/kinds';
import type { LeadView, LeadViewOf, WrittenMark as Mark } from '@/lib/leads/view';
import { formatIsoDay } from './format';
import { VisaBadge } from './visa-badge';
import { WrittenMark } from './written-mark';

export interface LeadColumnMeta {
  /** The grid track of the column ("minmax(14rem, 2fr)"). */
  width: string;
  /** The sort key of the address, when the column can be sorted by. */
  sortKey?: string;
  /** A column that matters less: in a narrow table it folds into the name's second line. */
  fold?: boolean;
}

/** What the table's cells read besides the row: the marks of this user. */
export interface LeadTableMeta {
  written: Record<string, Mark>;
  /** Whether a lead at this postcode counts for the user's visa; null without a subclass. */
  judge: (postcode: string | null) => Eligibility | null;
  /** The table is too narrow for every column: the folding ones ride on the name's second line. */
  folded: boolean;
}

type Col<K extends LeadKind> = {
  id: string;
  header: string;
  width: string;
  sortKey?: string;
  cell: (lead: LeadViewOf[K], meta: LeadTableMeta) => ReactNode;
  /** For a column that folds in a narrow table: its value as the name's second line says it. */
  fold?: (lead: LeadViewOf[K]) => string | null | undefined;
};

// The whole text rides along as a tooltip, for a value the column cuts short.
const muted = (text: string | null | undefined) =>
  text ? (
    <span className="truncate" title={text}>
      {text}
    </span>
  ) : (
    <span className="text-muted-foreground">
      —<span className="sr-only">not given</span>
    </span>
  );

function NameCell({
  name,
  sub,
  mark,
  visa,
}: {
  name: string;
  sub?: string | null;
  mark?: Mark;
  visa?: Eligibility | null;
}) {
  return (
    <div className="grid min-w-0 gap-0.5">
      <span className="truncate font-medium" title={name}>
        {name}
      </span>
      {/* the badges ride on the second line: beside the name they cut it to a word in every row */}
      {sub || mark || visa ? (
        <div className="flex min-w-0 items-center gap-2">
          {sub ? (
            <span className="truncate text-muted-foreground text-xs" title={sub}>
              {sub}
            </span>
          ) : null}
          {mark ? <WrittenMark mark={mark} /> : null}
          {visa ? <VisaBadge eligibility={visa} /> : null}
        </div>
      ) : null}
    </div>
  );
}

const COLUMNS: { [K in LeadKind]: Col<K>[] } = {
  farm: [
    {
      id: 'name',
      header: 'Farm',
      width: 'minmax(13rem, 1.7fr)',
      sortKey: 'name',
      cell: (l, m) => (
        <NameCell
          name={l.name}
          sub={withFolded('farm', l, l.farmType, m)}
          mark={m.written[l.id]}
          visa={m.judge(l.postcode)}
        />
      ),
    },
    {
      id: 'crop',
      header: 'Crops',
      width: 'minmax(11rem, 1.7fr)',
      sortKey: 'crop',
      cell: (l) => muted(l.cropLabel),
    },
    {
      id: 'season',
      header: 'Season',
      width: '7rem',
      cell: (l) => muted(l.season),
      fold: (l) => l.season && `season ${l.season}`,
    },
    {
      id: 'region',
      header: 'Region',
      width: 'minmax(8rem, 1fr)',
      sortKey: 'region',
      cell: (l) => muted(l.region),
    },
    { id: 'state', header: 'State', width: '4.5rem', sortKey: 'state', cell: (l) => muted(l.state) },
    {
      id: 'postcode',
      header: 'Postcode',
      width: '6rem',
      sortKey: 'postcode',
      cell: (l) => muted(l.postcode),
      fold: (l) => l.postcode,
    },
  ],
  mine: [
    {
      id: 'name',
      header: 'Mine',
      width: 'minmax(11rem, 1.4fr)',
      sortKey: 'name',
      cell: (l, m) => (
        <NameCell
          name={l.name}
          sub={withFolded('mine', l, humanize(l.siteType), m)}
          mark={m.written[l.id]}
          visa={m.judge(l.postcode)}
        />
      ),
    },
    {
      id: 'commodity',
      header: 'Commodity',
      width: '7.5rem',
      sortKey: 'commodity',
      cell: (l) => muted(humanize(l.commodity)),
    },
    {
      id: 'operator',
      header: 'Operator',
      width: 'minmax(9rem, 1.5fr)',
      sortKey: 'operator',
      cell: (l) => muted(l.operator),
    },
    {
      id: 'roster',
      header: 'Roster',
      width: '8rem',
      cell: (l) => muted(l.rosterPattern),
      fold: (l) => l.rosterPattern && `roster ${l.rosterPattern}`,
    },
    {
      id: 'fifo',
      header: 'FIFO from',
      width: '6.5rem',
      cell: (l) => muted(l.fifoFrom),
      fold: (l) => l.fifoFrom && `FIFO from ${l.fifoFrom}`,
    },
    {
      id: 'region',
      header: 'Region',
      width: 'minmax(8rem, 1.2fr)',
      sortKey: 'region',
      cell: (l) => muted(l.region),
    },
    { id: 'state', header: 'State', width: '4.5rem', sortKey: 'state', cell: (l) => muted(l.state) },
  ],
  roadhouse: [
    {
      id: 'name',
      header: 'Roadhouse',
      width: 'minmax(15rem, 2fr)',
      sortKey: 'name',
      cell: (l, m) => (
        <NameCell
          name={l.name}
          sub={withFolded('roadhouse', l, humanize(l.roadhouseType), m)}
          mark={m.written[l.id]}
          visa={m.judge(l.postcode)}
        />
      ),
    },
    {
      id: 'highway',
      header: 'Highway',
      width: 'minmax(9rem, 1.2fr)',
      sortKey: 'highway',
      cell: (l) => muted(l.highway),
    },
    {
      id: 'region',
      header: 'Region',
      width: 'minmax(8rem, 1fr)',
      sortKey: 'region',
      cell: (l) => muted(l.region),
    },
    { id: 'state', header: 'State', width: '4.5rem', sortKey: 'state', cell: (l) => muted(l.state) },
    {
      id: 'postcode',
      header: 'Postcode',
      width: '6rem',
      cell: (l) => muted(l.postcode),
      fold: (l) => l.postcode,
    },
  ],
  job: [
    {
      id: 'title',
      header: 'Job',
      width: 'minmax(11rem, 1.2fr)',
      sortKey: 'title',
      cell: (l, m) => (
        <NameCell
          name={l.title}
          sub={withFolded('job', l, l.employmentType, m)}
          mark={m.written[l.id]}
          visa={m.judge(l.postcode)}
        />
      ),
    },
    {
      id: 'company',
      header: 'Employer',
      width: 'minmax(12rem, 1.6fr)',
      sortKey: 'company',
      cell: (l) => muted(l.company),
    },
    {
      id: 'pay',
      header: 'Pay',
      width: 'minmax(9rem, 1fr)',
      cell: (l) => muted(l.payText),
      fold: (l) => l.payText,
    },
    { id: 'location', header: 'Location', width: 'minmax(10rem, 1.2fr)', cell: (l) => muted(l.location) },
    { id: 'state', header: 'State', width: '4.5rem', sortKey: 'state', cell: (l) => muted(l.state) },
    {
      id: 'posted',
      header: 'Posted',
      width: '7.5rem',
      sortKey: 'posted',
      cell: (l) => muted(formatIsoDay(l.postedAt)),
      fold: (l) => l.postedAt && `posted ${formatIsoDay(l.postedAt)}`,
    },
  ],
  own: [
    {
      id: 'name',
      header: 'Name',
      width: 'minmax(13rem, 1.7fr)',
      sortKey: 'name',
      cell: (l, m) => (
        <NameCell name={l.name} sub={withFolded('own', l, l.email ?? l.phone, m)} mark={m.written[l.id]} />
      ),
    },
    {
      id: 'industry',
      header: 'Industry',
      width: 'minmax(9rem, 1.2fr)',
      sortKey: 'industry',
      cell: (l) => muted(l.industry),
    },
    { id: 'town', header: 'Town', width: 'minmax(8rem, 1fr)', sortKey: 'town', cell: (l) => muted(l.town) },
    { id: 'state', header: 'State', width: '4.5rem', sortKey: 'state', cell: (l) => muted(l.state) },
    {
      id: 'postcode',
      header: 'Postcode',
      width: '6rem',
      sortKey: 'postcode',
      cell: (l) => muted(l.postcode),
      fold: (l) => l.postcode,
    },
  ],
};

/** The name's second line: what the row says of the lead, then the folded columns' values. */
function withFolded<K extends LeadKind>(
  kind: K,
  lead: LeadViewOf[K],
  sub: string | null | undefined,
  meta: LeadTableMeta,
): string | null {
  const parts = [sub];
  if (meta.folded) for (const c of COLUMNS[kind] as Col<K>[]) if (c.fold) parts.push(c.fold(lead));
  return parts.filter(Boolean).join(' · ') || null;
}

/** The narrowest the table's columns can be, all of them shown, in rem (the tracks' minimums). */
export function leadTableMinRem(kind: LeadKind, folded: boolean): number {
  const tracks = (COLUMNS[kind] as Col<LeadKind>[]).filter((c) => !(folded && c.fold)).map((c) => c.width);
  // the selection column, then each track's least: "minmax(13rem, 1.7fr)" or "7rem"
  return tracks.reduce((sum, t) => sum + Number(/([\d.]+)rem/.exec(t)?.[1] ?? 0), 2.75);
}

/** The table's columns for one list, as TanStack column definitions. */
export function leadColumns(kind: LeadKind): ColumnDef<LeadView>[] {
  return (COLUMNS[kind] as Col<LeadKind>[]).map((c) => ({
    id: c.id,
    header: c.header,
    meta: { width: c.width, sortKey: c.sortKey, fold: c.fold !== undefined } satisfies LeadColumnMeta,
    cell: (ctx) => c.cell(ctx.row.original as never, ctx.table.options.meta as LeadTableMeta),
  }));
}

/** The name a row is announced by. */
export function leadName(lead: LeadView): string {
  return 'title' in lead ? lead.title : lead.name;
}
