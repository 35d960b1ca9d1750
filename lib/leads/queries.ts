/**
 * The leads screens' reads from the snapshot database: one filtered, sorted window of a list and
 * the number of leads that match, one lead by its key, and the values the filters offer.
 *
 * Every value from the address reaches SQLite as a bound parameter. Search words are matched as
 * literal text (LIKE with the wildcards escaped), so quotes, "%", "_" and SQL words find what
 * they spell and nothing else.
 */
import { and, count, eq, inArray, isNotNull, ne, type SQL, type SQLWrapper, sql } from 'drizzle-orm';
import { type SnapshotDb, snapshotClient } from '../db/snapshot-client';
import { farmLead } from '../db/snapshot-schema';
import { type LeadFilters, searchTerms } from './filters';
import type { LeadKind } from './kinds';
import { inSeasonCondition } from './seasons';
import { LEAD_TABLES, type LeadRowOf } from './tables';

/** `text` inside a LIKE pattern, matched literally: the wildcards and the escape itself escaped. */
export function likeLiteral(text: string): string {
  return text.replace(/[\\%_]/g, (c) => `\\${c}`);
}

const like = (col: SQLWrapper, pattern: string) => sql`${col} LIKE ${pattern} ESCAPE '\\'`;

const bitmaps = new WeakMap<readonly string[], Buffer>();

/** The postcodes as a 10,000-byte map: byte n is 1 when postcode n is in the list. */
function postcodeBitmap(codes: readonly string[]): Buffer {
  let map = bitmaps.get(codes);
  if (!map) {
    map = Buffer.alloc(10_000);
    for (const c of codes) if (/^\d{4}$/.test(c)) map[Number(c)] = 1;
    bitmaps.set(codes, map);
  }
  return map;
}

export interface LeadQueryContext {
  db?: SnapshotDb;
  /** The user's selected leads of this list; needed only when `filters.selectedOnly` is set. */
  selectedIds?: readonly string[];
  /** Keeps only leads at these postcodes ("Counts for my visa"); the caller decides whether it is on. */
  countingPostcodes?: readonly string[] | null;
}

function whereOf(
  kind: LeadKind,
  f: LeadFilters,
  selectedIds: readonly string[],
  db: SnapshotDb,
  countingPostcodes?: readonly string[] | null,
): SQL | undefined {
  const l = LEAD_TABLES[kind];
  const conds: (SQL | undefined)[] = [];
  if (f.states.length > 0) conds.push(inArray(l.state, f.states));
  if (f.region) conds.push(eq(l.region, f.region));
  if (f.category) conds.push(eq(l.category, f.category));
  if (kind === 'farm' && f.crop) {
    // One crop among the label's comma-separated crops, whole: "Pears" is not "Prickly pears".
    conds.push(like(sql`', ' || ${farmLead.cropLabel} || ', '`, `%, ${likeLiteral(f.crop)}, %`));
  }
  if (kind === 'farm' && f.month) conds.push(inSeasonCondition(db, f.month));
  if (f.hasEmail) conds.push(and(isNotNull(l.email), ne(l.email, '')));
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
    conds.push(sql`${l.id} IN (SELECT value FROM json_each(${JSON.stringify(selectedIds)}))`);
  }
  if (countingPostcodes) {
    // One byte per four-digit postcode, read by offset: a blob's substr is a direct index, where
    // an IN over thousands of codes builds and probes a lookup table for every row.
    conds.push(
      sql`length(${l.postcode}) = 4 AND substr(${postcodeBitmap(countingPostcodes)}, CAST(${l.postcode} AS INTEGER) + 1, 1) = x'01'`,
    );
  }
  return and(...conds);
}

/** The ORDER BY of a list: missing values last, then case-blind, then the key so pages never overlap. */
function orderOf(key: SQL, id: SQL, dir: 'asc' | 'desc'): SQL {
  const d = dir === 'desc' ? sql.raw('DESC') : sql.raw('ASC');
  return sql`${key} IS NULL, ${key} COLLATE NOCASE ${d}, ${id}`;
}

export interface LeadWindow {
  offset: number;
  limit: number;
}

export interface LeadPage<K extends LeadKind = LeadKind> {
  /** Leads that match the filters (all of them, not only this window). */
  total: number;
  rows: LeadRowOf[K][];
}

/** The number of leads of a list that match the filters. */
export function countLeads(kind: LeadKind, f: LeadFilters, ctx: LeadQueryContext = {}): number {
  const db = ctx.db ?? snapshotClient;
  const l = LEAD_TABLES[kind];
  const row = db
    .select({ n: count() })
    .from(l.table)
    .where(whereOf(kind, f, ctx.selectedIds ?? [], db, ctx.countingPostcodes))
    .get();
  return row?.n ?? 0;
}

/**
 * One window of a list in the chosen order. The window's keys are found first from the sort
 * columns alone and only its own rows are read whole, which keeps a window deep in a long list
 * as quick as the first one. With `withTotal` the same pass also counts every match, for a
 * filter costly enough (a search) that scanning the list twice would show.
 */
function readWindow<K extends LeadKind>(
  kind: K,
  f: LeadFilters,
  win: LeadWindow,
  ctx: LeadQueryContext,
  withTotal: boolean,
): { rows: LeadRowOf[K][]; total: number | null } {
  const db = ctx.db ?? snapshotClient;
  const l = LEAD_TABLES[kind];
  const sortCol = l.sorts[f.sort] ?? Object.values(l.sorts)[0];
  const where = whereOf(kind, f, ctx.selectedIds ?? [], db, ctx.countingPostcodes);
  const table = sql.identifier(l.tableName);
  const total = withTotal ? sql`, count(*) OVER () AS total` : sql``;
  const inner = sql`SELECT ${table}.rowid AS r, ${sortCol} AS k, ${l.id} AS i${total} FROM ${l.table}
    ${where ? sql`WHERE ${where}` : sql``}
    ORDER BY ${orderOf(sql`k`, sql`i`, f.dir)} LIMIT ${win.limit} OFFSET ${win.offset}`;
  const query = sql`SELECT lead.*${withTotal ? sql`, w.total AS ${sql.identifier(TOTAL)}` : sql``}
    FROM (${inner}) AS w JOIN ${table} AS lead ON lead.rowid = w.r
    ORDER BY ${orderOf(sql`w.k`, sql`w.i`, f.dir)}`;
  // Column names and property names are the same in the snapshot layout, so raw rows are records.
  const rows = db.all<LeadRowOf[K] & { [TOTAL]?: number }>(query);
  if (!withTotal) return { rows, total: null };
  const n = rows.length > 0 ? Number(rows[0][TOTAL]) : null;
  for (const r of rows) delete r[TOTAL];
  return { rows, total: n };
}

/** The column a window's count rides in; no snapshot column can be named so. */
const TOTAL = '__total';

export function leadWindow<K extends LeadKind>(
  kind: K,
  f: LeadFilters,
  win: LeadWindow,
  ctx: LeadQueryContext = {},
): LeadRowOf[K][] {
  return readWindow(kind, f, win, ctx, false).rows;
}

/** The count and the window together: what a screen needs for its first paint. */
export function queryLeads<K extends LeadKind>(
  kind: K,
  f: LeadFilters,
  win: LeadWindow,
  ctx: LeadQueryContext = {},
): LeadPage<K> {
  if (searchTerms(f.q).length > 0) {
    const { rows, total } = readWindow(kind, f, win, ctx, true);
    // A window past the end has no row to carry the count.
    return { total: total ?? countLeads(kind, f, ctx), rows };
  }
  const total = countLeads(kind, f, ctx);
  const rows = total > win.offset ? leadWindow(kind, f, win, ctx) : [];
  return { total, rows };
}

/** One lead by its key, or null. */
export function leadById<K extends LeadKind>(
  kind: K,
  id: string,
  ctx: Pick<LeadQueryContext, 'db'> = {},
): LeadRowOf[K] | null {
  const db = ctx.db ?? snapshotClient;
  const l = LEAD_TABLES[kind];
  const row = db.select().from(l.table).where(eq(l.id, id)).get();
  return (row as LeadRowOf[K] | undefined) ?? null;
}

/** Which of `ids` exist in the list (order kept, repeats dropped). */
export function existingLeadIds(
  kind: LeadKind,
  ids: readonly string[],
  ctx: Pick<LeadQueryContext, 'db'> = {},
): string[] {
  if (ids.length === 0) return [];
  const db = ctx.db ?? snapshotClient;
  const l = LEAD_TABLES[kind];
  const found = new Set(
    db
      .all<{ id: string }>(
        sql`SELECT ${l.id} AS id FROM ${l.table} WHERE ${l.id} IN (SELECT value FROM json_each(${JSON.stringify(ids)}))`,
      )
      .map((r) => r.id),
  );
  return [...new Set(ids)].filter((id) => found.has(id));
}

/** The keys of every lead that matches, in list order, at most `limit` of them. */
export function matchingLeadIds(
  kind: LeadKind,
  f: LeadFilters,
  limit: number,
  ctx: LeadQueryContext = {},
): string[] {
  const db = ctx.db ?? snapshotClient;
  const l = LEAD_TABLES[kind];
  const sortCol = l.sorts[f.sort] ?? Object.values(l.sorts)[0];
  const where = whereOf(kind, f, ctx.selectedIds ?? [], db, ctx.countingPostcodes);
  return db
    .all<{ i: string }>(
      sql`SELECT ${sortCol} AS k, ${l.id} AS i FROM ${l.table} ${where ? sql`WHERE ${where}` : sql``}
        ORDER BY ${orderOf(sql`k`, sql`i`, f.dir)} LIMIT ${limit}`,
    )
    .map((r) => r.i);
}
