/**
 * The four lead lists the screens show, described once for the server's queries, the filters in
 * the address and the client's tables. Nothing here touches a database, so client components may
 * import it.
 *
 * A list's `kind` is also the campaign audience its leads are written to ("farm", "mine",
 * "roadhouse", "job"), which is why the selection is keyed by it.
 */

export const LEAD_KINDS = ['farm', 'mine', 'roadhouse', 'job'] as const;
export type LeadKind = (typeof LEAD_KINDS)[number];

export const STATE_CODES = ['NSW', 'VIC', 'QLD', 'SA', 'WA', 'TAS', 'NT', 'ACT'] as const;

export const STATE_NAMES: Record<(typeof STATE_CODES)[number], string> = {
  NSW: 'New South Wales',
  VIC: 'Victoria',
  QLD: 'Queensland',
  SA: 'South Australia',
  WA: 'Western Australia',
  TAS: 'Tasmania',
  NT: 'Northern Territory',
  ACT: 'Australian Capital Territory',
};

export interface LeadListInfo {
  kind: LeadKind;
  /** The screen's path. */
  path: string;
  /** "Farms": the screen's title. */
  title: string;
  /** "farm" / "farms" in running text ("1 farm matches", "12 farms match"). */
  one: string;
  many: string;
  /** What the `category` filter means on this list. */
  categoryLabel: string;
  /** Sort keys the list offers, the first being its default. */
  sorts: readonly string[];
  defaultSort: string;
  defaultDir: 'asc' | 'desc';
}

export const LEAD_LISTS: Record<LeadKind, LeadListInfo> = {
  farm: {
    kind: 'farm',
    path: '/leads/farms',
    title: 'Farms',
    one: 'farm',
    many: 'farms',
    categoryLabel: 'Work',
    sorts: ['name', 'crop', 'region', 'state', 'postcode'],
    defaultSort: 'name',
    defaultDir: 'asc',
  },
  mine: {
    kind: 'mine',
    path: '/leads/mines',
    title: 'Mines',
    one: 'mine',
    many: 'mines',
    categoryLabel: 'Commodity',
    sorts: ['name', 'commodity', 'siteType', 'operator', 'region', 'state'],
    defaultSort: 'name',
    defaultDir: 'asc',
  },
  roadhouse: {
    kind: 'roadhouse',
    path: '/leads/roadhouses',
    title: 'Roadhouses',
    one: 'roadhouse',
    many: 'roadhouses',
    categoryLabel: 'Type',
    sorts: ['name', 'type', 'highway', 'region', 'state'],
    defaultSort: 'name',
    defaultDir: 'asc',
  },
  job: {
    kind: 'job',
    path: '/jobs',
    title: 'Jobs',
    one: 'job',
    many: 'jobs',
    categoryLabel: 'Kind of work',
    sorts: ['posted', 'title', 'company', 'region', 'state'],
    defaultSort: 'posted',
    defaultDir: 'desc',
  },
};

export function isLeadKind(value: unknown): value is LeadKind {
  return typeof value === 'string' && (LEAD_KINDS as readonly string[]).includes(value);
}

/** "fruit_picking" → "Fruit picking": snake_case values as a person reads them. */
export function humanize(value: string | null | undefined): string {
  if (!value) return '';
  const words = value.replaceAll('_', ' ').trim();
  return words.charAt(0).toUpperCase() + words.slice(1);
}

/** "1 farm", "1,204 farms". */
export function countText(list: LeadListInfo, n: number): string {
  return `${n.toLocaleString('en-AU')} ${n === 1 ? list.one : list.many}`;
}
