/**
 * The kinds of lead, declared once: what each list is called, where its screen lives, how it
 * sorts and searches, and how a campaign to it starts. Everything else that differs by kind
 * reads this table (the snapshot side of each kind is in `tables.ts`). Nothing here touches a
 * database, so client components may import it. Adding a kind is one entry here, one in
 * `tables.ts` and `variables.ts`, and its screen.
 *
 * A list's `kind` is also the campaign audience its leads are written to, which is why the
 * selection and the campaigns are keyed by it. The `own` list ("My leads") is the one whose
 * leads the user imported: they live in the user database, one user's apart from another's.
 */

export const LEAD_KINDS = ['farm', 'mine', 'roadhouse', 'job', 'own'] as const;
export type LeadKind = (typeof LEAD_KINDS)[number];
/** The lists the snapshot database holds: every kind but the user's own. */
export type SnapshotLeadKind = Exclude<LeadKind, 'own'>;

/** Leads of one campaign, and so of one list's selection. */
export const MAX_LEADS_PER_CAMPAIGN = 5000;

export interface LeadListInfo {
  kind: LeadKind;
  /** The screen's path. */
  path: string;
  /** The screen's address segment under /leads ("farms"); jobs have a path of their own but keep one. */
  slug: string;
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
  /** The search box's hint: what a search word may match. */
  searchHint: string;
  /** The subject and body a new campaign to this list starts from. */
  starter: { subject: string; body: string };
}

/**
 * Each audience starts from a text written for it, using only its own placeholders: a mine
 * campaign that opened with the farm text would say "work on a farm" and use {farmName}, which
 * a mine has not. Only values every lead of the list carries are used, so a fresh campaign has
 * no gaps (a job's advert may name no company, so the job text greets without a name).
 */
const STARTERS: Record<LeadKind, { subject: string; body: string }> = {
  farm: {
    subject: '{Seasonal work|Picking work|Work enquiry} at {farmName}',
    body: '{Hi|Hello|G’day} {firstName},\n\nI’m {applicantFullName}, a backpacker on a {applicantVisa} visa, and I’m looking for work on a farm in {region}. I’m fit, reliable and happy to start straight away.\n\nWould you have any work for me this season?\n\nCheers,\n{applicantFirstName}',
  },
  mine: {
    subject: '{Work enquiry|Entry-level work|Looking for work} at {mineName}',
    body: '{Hi|Hello|G’day} {firstName},\n\nI’m {applicantFullName}, a backpacker on a {applicantVisa} visa, and I’m looking for entry-level work at a {commodity} mine in {region}: labouring, utility or camp work, on whatever roster the site runs. I’m fit, safety-minded and happy to start straight away.\n\nWould {mineName} have an opening for me?\n\nCheers,\n{applicantFirstName}',
  },
  roadhouse: {
    subject: '{Work enquiry|Looking for work} at {roadhouseName}',
    body: '{Hi|Hello|G’day} {firstName},\n\nI’m {applicantFullName}, a backpacker on a {applicantVisa} visa, and I’m looking for work at a roadhouse on the {highway}: the kitchen, the counter, cleaning or the pumps. I’m reliable, happy to live on site and can start straight away.\n\nWould {roadhouseName} need a hand?\n\nCheers,\n{applicantFirstName}',
  },
  job: {
    subject: '{Application|Enquiry}: {jobTitle} in {location}',
    body: '{Hi|Hello|G’day},\n\nI saw your advert for the {jobTitle} position in {location} and would like to apply. I’m {applicantFullName}, a backpacker on a {applicantVisa} visa, reliable and able to start straight away.\n\nIs the position still open?\n\nCheers,\n{applicantFirstName}',
  },
  // a lead of one's own may come with nothing but a name and an address
  own: {
    subject: '{Work enquiry|Looking for work} at {businessName}',
    body: '{Hi|Hello|G’day} {firstName},\n\nI’m {applicantFullName}, a backpacker on a {applicantVisa} visa, and I was told {businessName} might need a hand. I’m reliable, hard-working and happy to start straight away.\n\nWould you have any work for me?\n\nCheers,\n{applicantFirstName}',
  },
};

export const LEAD_LISTS: Record<LeadKind, LeadListInfo> = {
  farm: {
    kind: 'farm',
    slug: 'farms',
    path: '/leads/farms',
    title: 'Farms',
    one: 'farm',
    many: 'farms',
    categoryLabel: 'Work',
    sorts: ['name', 'crop', 'region', 'state', 'postcode'],
    defaultSort: 'name',
    defaultDir: 'asc',
    searchHint: 'Name, crop, region or postcode',
    starter: STARTERS.farm,
  },
  mine: {
    kind: 'mine',
    slug: 'mines',
    path: '/leads/mines',
    title: 'Mines',
    one: 'mine',
    many: 'mines',
    categoryLabel: 'Commodity',
    sorts: ['name', 'commodity', 'siteType', 'operator', 'region', 'state'],
    defaultSort: 'name',
    defaultDir: 'asc',
    searchHint: 'Name, commodity, operator, region or postcode',
    starter: STARTERS.mine,
  },
  roadhouse: {
    kind: 'roadhouse',
    slug: 'roadhouses',
    path: '/leads/roadhouses',
    title: 'Roadhouses',
    one: 'roadhouse',
    many: 'roadhouses',
    categoryLabel: 'Type',
    sorts: ['name', 'type', 'highway', 'region', 'state'],
    defaultSort: 'name',
    defaultDir: 'asc',
    searchHint: 'Name, highway, region or postcode',
    starter: STARTERS.roadhouse,
  },
  job: {
    kind: 'job',
    slug: 'jobs',
    path: '/jobs',
    title: 'Jobs',
    one: 'job',
    many: 'jobs',
    categoryLabel: 'Kind of work',
    sorts: ['posted', 'title', 'company', 'region', 'state'],
    defaultSort: 'posted',
    defaultDir: 'desc',
    searchHint: 'Job, employer, region or postcode',
    starter: STARTERS.job,
  },
  own: {
    kind: 'own',
    slug: 'own',
    path: '/leads/own',
    title: 'My leads',
    one: 'lead',
    many: 'leads',
    categoryLabel: 'Industry',
    sorts: ['name', 'town', 'industry', 'state', 'postcode', 'added'],
    defaultSort: 'name',
    defaultDir: 'asc',
    searchHint: 'Name, town, industry, postcode or notes',
    starter: STARTERS.own,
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
