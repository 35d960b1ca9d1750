/**
 * The leads screens keep their whole view in the address: filters, sort and the open lead. One
 * zod schema per list reads the search parameters; whatever a person (or an old bookmark) puts
 * there, parsing never fails. Unknown parameters are dropped, a malformed sort falls back to the
 * list's default, and a filter value that matches nothing stays as it is, so the list comes out
 * empty rather than quietly showing something else.
 *
 * Client components use the same schemas to build the addresses they navigate to.
 */
import { z } from 'zod';
import { LEAD_KINDS, LEAD_LISTS, type LeadKind } from './kinds';

/** Raw search parameters as the framework hands them to a page, or as a record from URLSearchParams. */
export type RawSearchParams = Record<string, string | string[] | undefined>;

/** The `state` value that means "every state", so that an address can say so against the user's settings. */
export const ALL_STATES = 'all';

const MAX_TEXT = 200;
const MAX_STATES = 16;
const MAX_TERMS = 8;

export interface LeadFilters {
  /** State codes to keep; empty keeps every state. */
  states: string[];
  /** Whether the address named the states; when it did not, the user's own states apply. */
  statesGiven: boolean;
  region: string | null;
  category: string | null;
  /** Farms only: one crop as listed in the crop labels ("Apples"). */
  crop: string | null;
  /** Farms only: the month (1–12) the farm's season must cover. */
  month: number | null;
  hasEmail: boolean;
  /** The search text as typed (trimmed, inner spaces folded). */
  q: string;
  sort: string;
  dir: 'asc' | 'desc';
  /** Only the leads in the user's selection. */
  selectedOnly: boolean;
  /**
   * Only the leads whose work counts for the user's visa; null when the address does not say,
   * and then it is on for a user with a 417 or 462 who needs specified work.
   */
  countsOnly: boolean | null;
  /** The lead whose details are open. */
  lead: string | null;
}

const firstOf = (v: unknown) => (Array.isArray(v) ? v[0] : v);

/**
 * Each field reads whatever the address holds (absent, one text, repeated) and never fails:
 * what it cannot use reads as absent.
 */
const field = <T>(read: (v: unknown) => T) => z.unknown().optional().transform(read);

/** One optional text; repeated parameters keep the first. A long paste is cut, not refused. */
const text = field((v) => {
  const s = firstOf(v);
  if (typeof s !== 'string') return null;
  const folded = s.replace(/\s+/g, ' ').trim().slice(0, MAX_TEXT).trim();
  return folded === '' ? null : folded;
});

/** `1` or `0`, or null when absent or neither. */
const onOff = field((v) => {
  const s = firstOf(v);
  return s === '1' ? true : s === '0' ? false : null;
});

const flag = field((v) => {
  const s = firstOf(v);
  return s === '1' || s === 'true' || s === 'yes';
});

/** `state=NSW&state=VIC`, `state=NSW,VIC` and `state=all` alike. */
const states = field((v): { states: string[]; statesGiven: boolean } => {
  if (v === undefined || v === null) return { states: [], statesGiven: false };
  const list = (Array.isArray(v) ? v : [v]).filter((s): s is string => typeof s === 'string');
  const codes = [
    ...new Set(
      list
        .flatMap((s) => s.split(','))
        .map((s) => s.trim().toUpperCase())
        .filter((s) => s !== ''),
    ),
  ];
  if (codes.includes(ALL_STATES.toUpperCase())) return { states: [], statesGiven: true };
  return { states: codes.slice(0, MAX_STATES).map((s) => s.slice(0, 40)), statesGiven: true };
});

/** A month of the year, 1 to 12; anything else reads as absent. */
const monthOfYear = field((v) => {
  const n = Number(firstOf(v));
  return Number.isInteger(n) && n >= 1 && n <= 12 ? n : null;
});

function oneOf<T extends string>(allowed: readonly T[], fallback: T) {
  return field((v): T => {
    const s = firstOf(v);
    return typeof s === 'string' && (allowed as readonly string[]).includes(s) ? (s as T) : fallback;
  });
}

function schemaFor(kind: LeadKind) {
  const list = LEAD_LISTS[kind];
  return z
    .object({
      state: states,
      region: text,
      category: text,
      crop: kind === 'farm' ? text : field(() => null),
      month: kind === 'farm' ? monthOfYear : field(() => null),
      email: flag,
      q: text,
      sort: oneOf(list.sorts, list.defaultSort),
      dir: oneOf(['asc', 'desc'] as const, list.defaultDir),
      selected: flag,
      counts: onOff,
      lead: text,
    })
    .transform(
      (p): LeadFilters => ({
        states: p.state.states,
        statesGiven: p.state.statesGiven,
        region: p.region,
        category: p.category,
        crop: p.crop,
        month: p.month,
        hasEmail: p.email,
        q: p.q ?? '',
        sort: p.sort,
        dir: p.dir,
        selectedOnly: p.selected,
        countsOnly: p.counts,
        lead: p.lead,
      }),
    );
}

/** One schema per list; each reads a raw parameter record into `LeadFilters`. */
export const LEAD_FILTER_SCHEMAS = Object.fromEntries(LEAD_KINDS.map((k) => [k, schemaFor(k)])) as {
  [K in LeadKind]: ReturnType<typeof schemaFor>;
};

/** A URLSearchParams as the record the schemas read (repeated keys become arrays). */
export function paramsRecord(params: URLSearchParams): RawSearchParams {
  const out: Record<string, string | string[]> = {};
  for (const [key, value] of params) {
    const seen = out[key];
    out[key] = seen === undefined ? value : Array.isArray(seen) ? [...seen, value] : [seen, value];
  }
  return out;
}

export function parseLeadFilters(kind: LeadKind, raw: RawSearchParams | URLSearchParams): LeadFilters {
  const record = raw instanceof URLSearchParams ? paramsRecord(raw) : raw;
  // The schemas catch every field, so parsing cannot fail; a record that is not an object at all
  // still reads as the list's defaults.
  const parsed = LEAD_FILTER_SCHEMAS[kind].safeParse(record ?? {});
  return parsed.success ? parsed.data : LEAD_FILTER_SCHEMAS[kind].parse({});
}

/**
 * The search words: each must appear, literally and in any case, in one of the searched columns.
 * Control characters part words like spaces: a NUL inside a word would end the LIKE pattern
 * early in SQLite and match every row.
 */
export function searchTerms(q: string): string[] {
  return q
    .split(/[\s\p{Cc}]+/u)
    .filter((t) => t !== '')
    .slice(0, MAX_TERMS);
}

/**
 * The address parameters of a view, leaving out what equals the list's default so that
 * addresses stay short. The open lead is kept only when `withLead` is set.
 */
export function leadFilterParams(kind: LeadKind, f: LeadFilters, withLead = true): URLSearchParams {
  const list = LEAD_LISTS[kind];
  const p = new URLSearchParams();
  if (f.statesGiven) {
    if (f.states.length === 0) p.append('state', ALL_STATES);
    for (const s of f.states) p.append('state', s);
  }
  if (f.region) p.set('region', f.region);
  if (f.category) p.set('category', f.category);
  if (kind === 'farm' && f.crop) p.set('crop', f.crop);
  if (kind === 'farm' && f.month) p.set('month', String(f.month));
  if (f.hasEmail) p.set('email', '1');
  if (f.q) p.set('q', f.q);
  if (f.sort !== list.defaultSort || f.dir !== list.defaultDir) {
    p.set('sort', f.sort);
    p.set('dir', f.dir);
  }
  if (f.selectedOnly) p.set('selected', '1');
  if (f.countsOnly !== null) p.set('counts', f.countsOnly ? '1' : '0');
  if (withLead && f.lead) p.set('lead', f.lead);
  return p;
}

/** Rows per read: the first paint's and each window the scrolling table asks for. */
export const LEAD_WINDOW = 50;

/** Window of rows the scrolling table asks for. */
const whole = (min: number, max: number, fallback: number) =>
  field((v) => {
    const n = Number(firstOf(v));
    return Number.isInteger(n) && n >= min && n <= max ? n : fallback;
  });

export const LeadWindowParams = z.object({
  offset: whole(0, 10_000_000, 0),
  limit: whole(1, 500, LEAD_WINDOW),
  /** The `cursor` the window before this one answered; absent or malformed, the offset counts. */
  after: field((v): number | null => {
    const s = firstOf(v);
    const n = typeof s === 'string' && /^\d{1,9}$/.test(s) ? Number(s) : Number.NaN;
    return Number.isSafeInteger(n) ? n : null;
  }),
});
