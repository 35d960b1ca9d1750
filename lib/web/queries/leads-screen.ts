/**
 * Everything one leads screen reads for a request: the filters from the address (with the
 * user's own states when the address names none), the count and first window of matches, which
 * of them the user already wrote to, the selection, the filters' values and the open lead.
 */

import { localToday } from '../../days/dates';
import type { LeadVisa } from '../../days/lead-eligibility';
import { userCountingPostcodes, visaSettings } from '../../days/visa-settings';
import { parseStringArray } from '../../db/json-columns';
import type { SnapshotDb } from '../../db/snapshot-client';
import { type UserDb, userDb } from '../../db/user-db';
import { displayText } from '../../display-text';
import type { LeadFacets } from '../../leads/facets';
import { LEAD_WINDOW, type LeadFilters, parseLeadFilters, type RawSearchParams } from '../../leads/filters';
import { LEAD_KINDS, LEAD_LISTS, type LeadKind } from '../../leads/kinds';
import { facetsOf, leadById, queryLeads } from '../../leads/lead-source';
import type { LeadWindow } from '../../leads/queries';
import { type SelectionCounts, selectedLeadIds, selectionCounts } from '../../leads/selection';
import type { LeadRowOf } from '../../leads/tables';
import type { LeadViewOf } from '../../leads/view';
import { type WrittenTo, writtenToLeads } from '../../leads/written-to';
import { leadSearchPreferences } from './preferences';

/** Rows of the first paint; the table asks for the rest as it scrolls. */
export const FIRST_WINDOW = LEAD_WINDOW;

/** The list behind an address segment ("farms"), or null. */
export function screenKind(slug: string): LeadKind | null {
  return LEAD_KINDS.find((k) => LEAD_LISTS[k].slug === slug) ?? null;
}

export interface ScreenDbs {
  db?: UserDb;
  snapshot?: SnapshotDb;
}

export interface ResolvedFilters {
  filters: LeadFilters;
  /** The user's own states, shown as the default when the address names none. */
  preferredStates: string[];
  /** The visa the badges and "Counts for my visa" answer for. */
  visa: LeadVisa;
  /** The day the rules are read at: the badges in the page use the server's. */
  today: string;
  /** "Counts for my visa" is offered, and on unless the address turns it off. */
  countsOffered: boolean;
  /** The postcodes the query keeps to; null while the filter is off or not offered. */
  countingPostcodes: string[] | null;
}

function resolveFilters(userId: string, kind: LeadKind, raw: RawSearchParams, db: UserDb): ResolvedFilters {
  const filters = parseLeadFilters(kind, raw);
  // the states of Settings narrow the leads database, not the leads the user brought themselves
  const preferred: string[] = kind === 'own' ? [] : leadSearchPreferences(userId).states;
  if (!filters.statesGiven) filters.states = preferred;
  const { subclass, passportCountry } = visaSettings(userId, db);
  const today = localToday();
  const codes = userCountingPostcodes(kind, { subclass, passportCountry }, today);
  return {
    filters,
    preferredStates: preferred,
    visa: { subclass, passportCountry },
    today,
    countsOffered: codes !== null,
    countingPostcodes: (filters.countsOnly ?? true) ? codes : null,
  };
}

export interface LeadWindowData<K extends LeadKind = LeadKind> {
  total: number;
  offset: number;
  /** Where the window after this one starts (the route's `after`), when the list can say. */
  cursor: number | null;
  rows: LeadViewOf[K][];
  written: Record<string, WrittenTo>;
}

/** A row as the screens show it: its text without direction overrides, its categories read. */
function view<K extends LeadKind>(row: LeadRowOf[K]): LeadViewOf[K] {
  const shown: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(row)) shown[key] = displayText(value as string | null);
  return {
    ...shown,
    categories: parseStringArray(row.categories).map((c) => displayText(c)),
  } as unknown as LeadViewOf[K];
}

export interface LeadScreenData<K extends LeadKind = LeadKind>
  extends LeadWindowData<K>,
    Omit<ResolvedFilters, 'countingPostcodes'> {
  kind: K;
  selectedIds: string[];
  selectionCounts: SelectionCounts;
  facets: LeadFacets;
  /** The lead whose details are open, when the address names one that exists. */
  openLead: LeadViewOf[K] | null;
}

function windowOf<K extends LeadKind>(
  userId: string,
  kind: K,
  resolved: ResolvedFilters,
  win: LeadWindow,
  selectedIds: string[],
  dbs: ScreenDbs,
): LeadWindowData<K> {
  const page = queryLeads(kind, resolved.filters, win, {
    userId,
    userDb: dbs.db,
    db: dbs.snapshot,
    selectedIds,
    countingPostcodes: resolved.countingPostcodes,
  });
  const written = writtenToLeads(
    userId,
    kind,
    page.rows.map((r) => r.id),
    dbs.db,
  );
  return {
    total: page.total,
    offset: win.offset,
    cursor: page.cursor,
    rows: page.rows.map((r) => view<K>(r)),
    written,
  };
}

export function readLeadScreen<K extends LeadKind>(
  userId: string,
  kind: K,
  raw: RawSearchParams,
  dbs: ScreenDbs = {},
): LeadScreenData<K> {
  const db = dbs.db ?? userDb;
  const resolved = resolveFilters(userId, kind, raw, db);
  const selectedIds = selectedLeadIds(userId, kind, { db });
  const first = windowOf(userId, kind, resolved, { offset: 0, limit: FIRST_WINDOW }, selectedIds, {
    ...dbs,
    db,
  });
  let openLead: LeadViewOf[K] | null = null;
  const leadId = resolved.filters.lead;
  if (leadId) {
    const outside = first.rows.some((r) => r.id === leadId)
      ? null
      : leadById(kind, leadId, { userId, userDb: db, db: dbs.snapshot });
    openLead = first.rows.find((r) => r.id === leadId) ?? (outside ? view<K>(outside) : null);
    if (openLead && !first.written[openLead.id]) {
      Object.assign(first.written, writtenToLeads(userId, kind, [openLead.id], db));
    }
  }
  // the postcode list is the query's, thousands long, and no business of the page
  const { countingPostcodes: _codes, ...shown } = resolved;
  return {
    kind,
    ...shown,
    ...first,
    selectedIds,
    selectionCounts: selectionCounts(userId, { db }),
    facets: facetsOf(kind, { userId, userDb: db, snapshot: dbs.snapshot }),
    openLead,
  };
}

export function readLeadWindow<K extends LeadKind>(
  userId: string,
  kind: K,
  raw: RawSearchParams,
  win: LeadWindow,
  dbs: ScreenDbs = {},
): LeadWindowData<K> {
  const db = dbs.db ?? userDb;
  const resolved = resolveFilters(userId, kind, raw, db);
  const selectedIds = resolved.filters.selectedOnly ? selectedLeadIds(userId, kind, { db }) : [];
  return windowOf(userId, kind, resolved, win, selectedIds, { ...dbs, db });
}
