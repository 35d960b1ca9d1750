/**
 * The leads the user ticked on the leads screens, across filters and lists: what the campaign
 * composer starts from. Kept in the user database, keyed by list kind and lead key, so it
 * survives navigation, reloads and signing out, and can hold as many leads as a campaign takes
 * (the session cookie could hold a few hundred keys at most).
 */
import { and, asc, count, eq, inArray, sql } from 'drizzle-orm';
import { z } from 'zod';
import { localToday } from '../days/dates';
import { userCountingPostcodes, visaSettings } from '../days/visa-settings';
import { leadSelection } from '../db/schema';
import type { SnapshotDb } from '../db/snapshot-client';
import { type UserDb, userDb } from '../db/user-db';
import { writeTransaction } from '../db/write';
import { parseLeadFilters } from './filters';
import { LEAD_KINDS, type LeadKind, MAX_LEADS_PER_CAMPAIGN } from './kinds';
import { countLeads, existingLeadIds, matchingLeadIds } from './lead-source';

/** One list's selection holds at most what one campaign can take. */
export const MAX_SELECTED_PER_LIST = MAX_LEADS_PER_CAMPAIGN;

const kind = z.enum(LEAD_KINDS);
const ids = z.array(z.string().min(1).max(200)).min(1, 'name at least one lead').max(MAX_SELECTED_PER_LIST);

export const SelectionBody = z.discriminatedUnion('op', [
  z.strictObject({ op: z.literal('add'), kind, ids }),
  z.strictObject({ op: z.literal('remove'), kind, ids }),
  /** Every lead that matches a list's filters, given as that list's address parameters. */
  z.strictObject({ op: z.literal('addMatching'), kind, filters: z.string().max(4000) }),
  /** One list's selection, or all of it without `kind`. */
  z.strictObject({ op: z.literal('clear'), kind: kind.optional() }),
]);
export type SelectionChange = z.infer<typeof SelectionBody>;

export type SelectionCounts = Record<LeadKind, number>;

export interface SelectionDbs {
  db?: UserDb;
  snapshot?: SnapshotDb;
  /**
   * The user's own states: what the screens filter by when the address names no state, so that
   * selecting every match selects the leads the screen counted.
   */
  preferredStates?: readonly string[];
}

/** The selected keys of one list, oldest first (the order the user ticked them). */
export function selectedLeadIds(userId: string, k: LeadKind, dbs: SelectionDbs = {}): string[] {
  const db = dbs.db ?? userDb;
  return db
    .select({ leadId: leadSelection.leadId })
    .from(leadSelection)
    .where(and(eq(leadSelection.userId, userId), eq(leadSelection.listKind, k)))
    .orderBy(asc(leadSelection.createdAt), sql`rowid`)
    .all()
    .map((r) => r.leadId);
}

export function selectionCounts(userId: string, dbs: SelectionDbs = {}): SelectionCounts {
  const db = dbs.db ?? userDb;
  const out: SelectionCounts = { farm: 0, mine: 0, roadhouse: 0, job: 0, own: 0 };
  const rows = db
    .select({ kind: leadSelection.listKind, n: count() })
    .from(leadSelection)
    .where(eq(leadSelection.userId, userId))
    .groupBy(leadSelection.listKind)
    .all();
  for (const r of rows) if (r.kind in out) out[r.kind as LeadKind] = r.n;
  return out;
}

export interface SelectionResult {
  counts: SelectionCounts;
  /** Leads that were not added: unknown keys, or over the list's limit. */
  refused: number;
}

const BATCH = 200;

function addIds(db: UserDb, userId: string, k: LeadKind, wanted: readonly string[]): number {
  const have = selectionCounts(userId, { db })[k];
  const room = Math.max(0, MAX_SELECTED_PER_LIST - have);
  let refused = 0;
  writeTransaction(db, (tx) => {
    const already = new Set(
      wanted.length > 0
        ? tx
            .select({ leadId: leadSelection.leadId })
            .from(leadSelection)
            .where(and(eq(leadSelection.userId, userId), eq(leadSelection.listKind, k)))
            .all()
            .map((r) => r.leadId)
        : [],
    );
    const fresh = wanted.filter((id) => !already.has(id));
    const taken = fresh.slice(0, room);
    refused = fresh.length - taken.length;
    for (let i = 0; i < taken.length; i += BATCH) {
      tx.insert(leadSelection)
        .values(taken.slice(i, i + BATCH).map((leadId) => ({ userId, listKind: k, leadId })))
        .onConflictDoNothing()
        .run();
    }
  });
  return refused;
}

/** "Select all" takes the leads the list shows, so "Counts for my visa" narrows it the same way. */
function countingFor(userId: string, kind: LeadKind, db: UserDb): string[] | null {
  return userCountingPostcodes(kind, visaSettings(userId, db), localToday());
}

/** Applies one change of the selection and answers the counts after it. */
export function changeSelection(
  userId: string,
  change: SelectionChange,
  dbs: SelectionDbs = {},
): SelectionResult {
  const db = dbs.db ?? userDb;
  const snapshot = { userId, userDb: db, ...(dbs.snapshot ? { db: dbs.snapshot } : {}) };
  let refused = 0;
  switch (change.op) {
    case 'add': {
      const known = existingLeadIds(change.kind, change.ids, snapshot);
      refused = new Set(change.ids).size - known.length + addIds(db, userId, change.kind, known);
      break;
    }
    case 'addMatching': {
      const filters = parseLeadFilters(change.kind, new URLSearchParams(change.filters));
      if (!filters.statesGiven) filters.states = [...(dbs.preferredStates ?? [])];
      const selected = filters.selectedOnly ? selectedLeadIds(userId, change.kind, { db }) : [];
      const ctx = {
        ...snapshot,
        selectedIds: selected,
        countingPostcodes: countingFor(userId, change.kind, db),
      };
      const matching = matchingLeadIds(change.kind, filters, MAX_SELECTED_PER_LIST, ctx);
      const beyond = countLeads(change.kind, filters, ctx) - matching.length;
      refused = beyond + addIds(db, userId, change.kind, matching);
      break;
    }
    case 'remove':
      for (let i = 0; i < change.ids.length; i += BATCH) {
        db.delete(leadSelection)
          .where(
            and(
              eq(leadSelection.userId, userId),
              eq(leadSelection.listKind, change.kind),
              inArray(leadSelection.leadId, change.ids.slice(i, i + BATCH)),
            ),
          )
          .run();
      }
      break;
    case 'clear':
      db.delete(leadSelection)
        .where(
          change.kind
            ? and(eq(leadSelection.userId, userId), eq(leadSelection.listKind, change.kind))
            : eq(leadSelection.userId, userId),
        )
        .run();
      break;
    default: {
      const never: never = change;
      throw new Error(`unknown selection change ${String(never)}`);
    }
  }
  return { counts: selectionCounts(userId, { db }), refused };
}
