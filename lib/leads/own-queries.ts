/**
 * The reads of "My leads": the same filtered, sorted windows, counts, keys and filter values as
 * the snapshot lists offer, over the user's own leads in the user database. Every read is
 * bounded to one user: the key of another user's lead finds nothing here.
 *
 * Values from the address reach SQLite as bound parameters; search words match literally.
 */
import { and, count, eq, isNotNull, ne, type SQL, type SQLWrapper, sql } from 'drizzle-orm';
import { ownLead } from '../db/schema';
import { type UserDb, userDb } from '../db/user-db';
import type { LeadFacets } from './facets';
import { type LeadFilters, searchTerms } from './filters';
import { likeLiteral } from './queries';
import { LEAD_TABLES, type OwnLeadRow } from './tables';

type Stored = typeof ownLead.$inferSelect;

const like = (col: SQLWrapper, pattern: string) => sql`${col} LIKE ${pattern} ESCAPE '\\'`;

export interface OwnQueryContext {
  db?: UserDb;
  /** The user's selected leads of the list; needed only when `filters.selectedOnly` is set. */
  selectedIds?: readonly string[];
}

/** A stored row as the lists read it. */
export function ownRow(r: Stored): OwnLeadRow {
  return {
    id: r.id,
    name: r.name,
    email: r.email,
    phone: r.phone,
    town: r.town,
    state: r.state,
    postcode: r.postcode,
    industry: r.industry,
    notes: r.notes,
    source: r.source,
    addedAt: r.createdAt.getTime(),
    region: r.town,
    category: r.industry,
    categories: null,
    contactName: null,
    website: null,
    address: null,
  };
}

function whereOf(userId: string, f: LeadFilters, selectedIds: readonly string[]): SQL | undefined {
  const l = LEAD_TABLES.own;
  const conds: (SQL | undefined)[] = [eq(ownLead.userId, userId)];
  if (f.states.length > 0)
    conds.push(sql`${ownLead.state} IN (SELECT value FROM json_each(${JSON.stringify(f.states)}))`);
  if (f.region) conds.push(eq(ownLead.town, f.region));
  if (f.category) conds.push(eq(ownLead.industry, f.category));
  if (f.hasEmail) conds.push(and(isNotNull(ownLead.email), ne(ownLead.email, '')));
  for (const term of searchTerms(f.q)) {
    const pattern = `%${likeLiteral(term)}%`;
    conds.push(
      sql`(${sql.join(
        l.searched.map((c) => like(c, pattern)),
        sql` OR `,
      )})`,
    );
  }
  if (f.selectedOnly) {
    conds.push(sql`${ownLead.id} IN (SELECT value FROM json_each(${JSON.stringify(selectedIds)}))`);
  }
  return and(...conds);
}

function orderOf(f: LeadFilters): SQL {
  const col = LEAD_TABLES.own.sorts[f.sort] ?? ownLead.name;
  const d = f.dir === 'desc' ? sql.raw('DESC') : sql.raw('ASC');
  return sql`${col} IS NULL, ${col} COLLATE NOCASE ${d}, ${ownLead.id}`;
}

export function countOwnLeads(userId: string, f: LeadFilters, ctx: OwnQueryContext = {}): number {
  const db = ctx.db ?? userDb;
  const row = db
    .select({ n: count() })
    .from(ownLead)
    .where(whereOf(userId, f, ctx.selectedIds ?? []))
    .get();
  return row?.n ?? 0;
}

export function ownLeadWindow(
  userId: string,
  f: LeadFilters,
  win: { offset: number; limit: number },
  ctx: OwnQueryContext = {},
): OwnLeadRow[] {
  const db = ctx.db ?? userDb;
  return db
    .select()
    .from(ownLead)
    .where(whereOf(userId, f, ctx.selectedIds ?? []))
    .orderBy(orderOf(f))
    .limit(win.limit)
    .offset(win.offset)
    .all()
    .map(ownRow);
}

export function queryOwnLeads(
  userId: string,
  f: LeadFilters,
  win: { offset: number; limit: number },
  ctx: OwnQueryContext = {},
): { total: number; rows: OwnLeadRow[]; cursor: null } {
  const total = countOwnLeads(userId, f, ctx);
  // a list of one user's own is short: it goes by offset
  return { total, rows: total > win.offset ? ownLeadWindow(userId, f, win, ctx) : [], cursor: null };
}

export function ownLeadById(userId: string, id: string, db: UserDb = userDb): OwnLeadRow | null {
  const row = db
    .select()
    .from(ownLead)
    .where(and(eq(ownLead.userId, userId), eq(ownLead.id, id)))
    .get();
  return row ? ownRow(row) : null;
}

/** The user's own leads among `ids`, in the order given. */
export function ownLeadsByIds(userId: string, ids: readonly string[], db: UserDb = userDb): OwnLeadRow[] {
  if (ids.length === 0) return [];
  const rows = db
    .select()
    .from(ownLead)
    .where(
      and(
        eq(ownLead.userId, userId),
        sql`${ownLead.id} IN (SELECT value FROM json_each(${JSON.stringify(ids)}))`,
      ),
    )
    .all();
  const byId = new Map(rows.map((r) => [r.id, ownRow(r)]));
  return [...new Set(ids)].flatMap((id) => byId.get(id) ?? []);
}

/** Which of `ids` are this user's own leads (order kept, repeats dropped). */
export function existingOwnLeadIds(userId: string, ids: readonly string[], db: UserDb = userDb): string[] {
  return ownLeadsByIds(userId, ids, db).map((r) => r.id);
}

export function matchingOwnLeadIds(
  userId: string,
  f: LeadFilters,
  limit: number,
  ctx: OwnQueryContext = {},
): string[] {
  const db = ctx.db ?? userDb;
  return db
    .select({ id: ownLead.id })
    .from(ownLead)
    .where(whereOf(userId, f, ctx.selectedIds ?? []))
    .orderBy(orderOf(f))
    .limit(limit)
    .all()
    .map((r) => r.id);
}

/** The towns and industries the user's leads have, with their counts; read afresh, as they change. */
export function ownLeadFacets(userId: string, db: UserDb = userDb): LeadFacets {
  const regions = db
    .all<{ value: string; state: string | null; count: number }>(
      sql`SELECT ${ownLead.town} AS value, ${ownLead.state} AS state, count(*) AS count FROM ${ownLead}
        WHERE ${ownLead.userId} = ${userId} AND ${ownLead.town} IS NOT NULL AND ${ownLead.town} <> ''
        GROUP BY ${ownLead.town}, ${ownLead.state} ORDER BY ${ownLead.town} COLLATE NOCASE, ${ownLead.state}`,
    )
    .map((r) => ({ value: r.value, state: r.state, count: Number(r.count) }));
  const categories = db
    .all<{ value: string; count: number }>(
      sql`SELECT ${ownLead.industry} AS value, count(*) AS count FROM ${ownLead}
        WHERE ${ownLead.userId} = ${userId} AND ${ownLead.industry} IS NOT NULL AND ${ownLead.industry} <> ''
        GROUP BY ${ownLead.industry} ORDER BY ${ownLead.industry} COLLATE NOCASE`,
    )
    .map((r) => ({ value: r.value, count: Number(r.count) }));
  return { regions, categories, crops: [] };
}
