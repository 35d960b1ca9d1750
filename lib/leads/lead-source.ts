/**
 * The one door to a list's leads for code that serves every list: the snapshot's lists are read
 * by `queries.ts` and the facets there, "My leads" by `own-queries.ts` in the user database, for
 * the one user named. Callers pass the user always; the snapshot lists do not need it.
 */
import type { SnapshotDb } from '../db/snapshot-client';
import type { UserDb } from '../db/user-db';
import { type LeadFacets, leadFacets } from './facets';
import type { LeadFilters } from './filters';
import type { LeadKind } from './kinds';
import {
  countOwnLeads,
  existingOwnLeadIds,
  matchingOwnLeadIds,
  ownLeadById,
  ownLeadFacets,
  queryOwnLeads,
} from './own-queries';
import {
  countLeads as countSnapshotLeads,
  existingLeadIds as existingSnapshotLeadIds,
  type LeadPage,
  type LeadQueryContext,
  type LeadWindow,
  matchingLeadIds as matchingSnapshotLeadIds,
  queryLeads as querySnapshotLeads,
  leadById as snapshotLeadById,
} from './queries';
import type { LeadRowOf } from './tables';

export interface LeadSourceContext extends LeadQueryContext {
  /** The user whose own leads "My leads" reads. */
  userId: string;
  userDb?: UserDb;
}

const own = (ctx: LeadSourceContext) => ({ db: ctx.userDb, selectedIds: ctx.selectedIds });

export function countLeads(kind: LeadKind, f: LeadFilters, ctx: LeadSourceContext): number {
  return kind === 'own' ? countOwnLeads(ctx.userId, f, own(ctx)) : countSnapshotLeads(kind, f, ctx);
}

export function queryLeads<K extends LeadKind>(
  kind: K,
  f: LeadFilters,
  win: LeadWindow,
  ctx: LeadSourceContext,
): LeadPage<K> {
  if (kind === 'own') return queryOwnLeads(ctx.userId, f, win, own(ctx)) as LeadPage<K>;
  return querySnapshotLeads(kind, f, win, ctx);
}

export function leadById<K extends LeadKind>(
  kind: K,
  id: string,
  ctx: Pick<LeadSourceContext, 'db' | 'userDb' | 'userId'>,
): LeadRowOf[K] | null {
  if (kind === 'own') return ownLeadById(ctx.userId, id, ctx.userDb) as LeadRowOf[K] | null;
  return snapshotLeadById(kind, id, { db: ctx.db });
}

export function existingLeadIds(
  kind: LeadKind,
  ids: readonly string[],
  ctx: Pick<LeadSourceContext, 'db' | 'userDb' | 'userId'>,
): string[] {
  if (kind === 'own') return existingOwnLeadIds(ctx.userId, ids, ctx.userDb);
  return existingSnapshotLeadIds(kind, ids, { db: ctx.db });
}

export function matchingLeadIds(
  kind: LeadKind,
  f: LeadFilters,
  limit: number,
  ctx: LeadSourceContext,
): string[] {
  if (kind === 'own') return matchingOwnLeadIds(ctx.userId, f, limit, own(ctx));
  return matchingSnapshotLeadIds(kind, f, limit, ctx);
}

export function facetsOf(
  kind: LeadKind,
  ctx: { userId: string; userDb?: UserDb; snapshot?: SnapshotDb },
): LeadFacets {
  return kind === 'own' ? ownLeadFacets(ctx.userId, ctx.userDb) : leadFacets(kind, ctx.snapshot);
}
