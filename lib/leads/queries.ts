/**
 * The leads screens' reads from the snapshot database: one filtered, sorted window of a list and
 * the number of leads that match, one lead by its key, and the values the filters offer.
 *
 * Every value from the address reaches SQLite as a bound parameter. Search words are matched as
 * literal text (LIKE with the wildcards escaped), so quotes, "%", "_" and SQL words find what
 * they spell and nothing else.
 *
 * With the leads index attached (`leads-index.ts`) the same questions are answered without
 * reading a whole list: the trigram index narrows a search to the rows that hold every word's
 * trigrams (the LIKE above still decides), a window is a run of positions in the precomputed
 * order that continues after the last position shown, and the count of a filter is kept for
 * the life of the connection, which reads one snapshot file for as long as it is open.
 */
import { createHash } from 'node:crypto';
import type Database from 'better-sqlite3';
import { and, count, eq, inArray, isNotNull, ne, type SQL, type SQLWrapper, sql } from 'drizzle-orm';
import { type SnapshotDb, snapshotClient } from '../db/snapshot-client';
import { farmLead } from '../db/snapshot-schema';
import { type LeadFilters, searchTerms } from './filters';
import type { LeadKind } from './kinds';
import { factsTableOf, hasLeadsIndex, INDEX_SCHEMA, orderTableOf, searchTableOf } from './leads-index';
import { inSeasonCondition } from './seasons';
import { LEAD_TABLES, type LeadRowOf } from './tables';

/** `text` inside a LIKE pattern, matched literally: the wildcards and the escape itself escaped. */
export function likeLiteral(text: string): string {
  return text.replace(/[\\%_]/g, (c) => `\\${c}`);
}

const like = (col: SQLWrapper, pattern: string) => sql`${col} LIKE ${pattern} ESCAPE '\\'`;

const bitmaps = new WeakMap<readonly string[], Buffer>();
const setKeys = new WeakMap<readonly string[], string>();

/** Names a list of postcodes in a kept count's key: the same list always has the same name. */
function postcodeSetKey(codes: readonly string[]): string {
  let key = setKeys.get(codes);
  if (!key) {
    key = createHash('sha256').update(codes.join(',')).digest('hex').slice(0, 24);
    setKeys.set(codes, key);
  }
  return key;
}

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

const idx = (name: string) => sql`${sql.identifier(INDEX_SCHEMA)}.${sql.identifier(name)}`;

/** At most this many trigrams stand for one word: enough to narrow, few enough to stay quick. */
const MAX_TRIGRAMS_PER_WORD = 12;

/**
 * The full-text query that finds every row a search can match: each word's trigrams, each one
 * quoted so that nothing typed (quotes, "*", "^", NEAR, AND, a column name) is query syntax.
 * Words under three characters have no trigram and are left to the LIKE alone; null when no
 * word has one.
 */
export function trigramQuery(terms: readonly string[]): string | null {
  const grams = new Set<string>();
  for (const term of terms) {
    const chars = Array.from(term);
    const all: string[] = [];
    for (let i = 0; i + 3 <= chars.length; i++) all.push(chars.slice(i, i + 3).join(''));
    const step = Math.max(1, Math.ceil(all.length / MAX_TRIGRAMS_PER_WORD));
    for (let i = 0; i < all.length; i += step) grams.add(all[i]);
    if (all.length > 0) grams.add(all[all.length - 1]);
  }
  if (grams.size === 0) return null;
  return [...grams].map((g) => `"${g.replaceAll('"', '""')}"`).join(' AND ');
}

function whereOf(
  kind: LeadKind,
  f: LeadFilters,
  selectedIds: readonly string[],
  db: SnapshotDb,
  countingPostcodes?: readonly string[] | null,
): SQL | undefined {
  const l = LEAD_TABLES[kind];
  const indexed = hasLeadsIndex(db.$client);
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
  const terms = searchTerms(f.q);
  const match = indexed ? trigramQuery(terms) : null;
  if (match) {
    const fts = searchTableOf(kind);
    conds.push(
      sql`${sql.identifier(l.tableName)}.rowid IN (SELECT rowid FROM ${idx(fts)} WHERE ${sql.identifier(fts)} MATCH ${match})`,
    );
  }
  for (const term of terms) {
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
    // an IN over thousands of codes, or a probe of a table of them, looks each row up (about four
    // times as long over a whole list).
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
  /**
   * The `cursor` of the window before this one, when the caller has it: the window then starts
   * right after that row instead of counting `offset` rows from the top.
   */
  after?: number | null;
}

export interface LeadPage<K extends LeadKind = LeadKind> {
  /** Leads that match the filters (all of them, not only this window). */
  total: number;
  rows: LeadRowOf[K][];
  /** Where the next window starts (`LeadWindow.after`), or null when it must go by offset. */
  cursor: number | null;
}

/** Counts kept per connection (one snapshot file for its life), filter by filter. */
const counts = new WeakMap<Database.Database, Map<string, number>>();
const MAX_KEPT_COUNTS = 500;

function countKey(kind: LeadKind, f: LeadFilters, countingPostcodes?: readonly string[] | null): string {
  return JSON.stringify([
    kind,
    [...f.states].sort(),
    f.region,
    f.category,
    kind === 'farm' ? f.crop : null,
    kind === 'farm' ? f.month : null,
    f.hasEmail,
    searchTerms(f.q),
    countingPostcodes ? postcodeSetKey(countingPostcodes) : null,
  ]);
}

/**
 * The same filter over the index's narrow copy of the list, when it reads nothing else (no crop,
 * season, search or selection) and is not the whole list (which SQLite counts from its pages).
 */
function factsWhere(
  kind: LeadKind,
  f: LeadFilters,
  db: SnapshotDb,
  countingPostcodes?: readonly string[] | null,
): SQL | null {
  if (!hasLeadsIndex(db.$client)) return null;
  if ((kind === 'farm' && (f.crop || f.month)) || searchTerms(f.q).length > 0 || f.selectedOnly) return null;
  const conds: SQL[] = [];
  if (f.states.length > 0)
    conds.push(
      sql`f.state IN (${sql.join(
        f.states.map((s) => sql`${s}`),
        sql`, `,
      )})`,
    );
  if (f.region) conds.push(sql`f.region = ${f.region}`);
  if (f.category) conds.push(sql`f.category = ${f.category}`);
  if (f.hasEmail) conds.push(sql`f.hasEmail = 1`);
  if (countingPostcodes) {
    conds.push(
      sql`length(f.postcode) = 4 AND substr(${postcodeBitmap(countingPostcodes)}, CAST(f.postcode AS INTEGER) + 1, 1) = x'01'`,
    );
  }
  return conds.length > 0 ? (and(...conds) as SQL) : null;
}

/** The number of leads of a list that match the filters. */
export function countLeads(kind: LeadKind, f: LeadFilters, ctx: LeadQueryContext = {}): number {
  const db = ctx.db ?? snapshotClient;
  // the selection changes with every tick, so a count over it is never kept
  const key = f.selectedOnly ? null : countKey(kind, f, ctx.countingPostcodes);
  let kept = counts.get(db.$client);
  if (key !== null && kept) {
    const n = kept.get(key);
    if (n !== undefined) {
      // most recently used last, so the oldest is the one that goes
      kept.delete(key);
      kept.set(key, n);
      return n;
    }
  }
  const l = LEAD_TABLES[kind];
  const facts = factsWhere(kind, f, db, ctx.countingPostcodes);
  const n = facts
    ? db.get<{ n: number }>(sql`SELECT count(*) AS n FROM ${idx(factsTableOf(kind))} AS f WHERE ${facts}`).n
    : (db
        .select({ n: count() })
        .from(l.table)
        .where(whereOf(kind, f, ctx.selectedIds ?? [], db, ctx.countingPostcodes))
        .get()?.n ?? 0);
  if (key !== null) {
    if (!kept) {
      kept = new Map();
      counts.set(db.$client, kept);
    }
    kept.set(key, n);
    if (kept.size > MAX_KEPT_COUNTS) kept.delete(kept.keys().next().value as string);
  }
  return n;
}

/**
 * A filter that keeps fewer than one row in this many is sorted outright: walking the list's
 * order would read hundreds of rows for each one kept, where the filters' own indexes find the
 * few. Above it walking wins, by far: the walk stops once the window is full.
 */
const SORT_OUTRIGHT_BELOW = 200;

const listSizes = new WeakMap<Database.Database, Map<LeadKind, number>>();

function listSize(db: SnapshotDb, kind: LeadKind): number {
  let sizes = listSizes.get(db.$client);
  if (!sizes) {
    sizes = new Map();
    listSizes.set(db.$client, sizes);
  }
  let n = sizes.get(kind);
  if (n === undefined) {
    n = db.get<{ n: number }>(sql`SELECT count(*) AS n FROM ${LEAD_TABLES[kind].table}`).n;
    sizes.set(kind, n);
  }
  return n;
}

/** A jump by offset deep into a walked list notes where each this many matches start. */
const ANCHOR_STEP = 1000;
const MAX_ANCHORED_LISTS = 100;

/**
 * Known window starts of walked lists, per connection and per filter and order: the offset of a
 * match → the position of the match before it. Like the counts, they hold for the snapshot the
 * connection reads.
 */
const anchors = new WeakMap<Database.Database, Map<string, Map<number, number>>>();

function anchorsOf(db: SnapshotDb, key: string): Map<number, number> {
  let lists = anchors.get(db.$client);
  if (!lists) {
    lists = new Map();
    anchors.set(db.$client, lists);
  }
  let known = lists.get(key);
  if (known) {
    lists.delete(key);
  } else {
    known = new Map();
    if (lists.size >= MAX_ANCHORED_LISTS) lists.delete(lists.keys().next().value as string);
  }
  lists.set(key, known);
  return known;
}

function nearestAnchor(known: Map<number, number>, offset: number): { offset: number; after: number | null } {
  let best: { offset: number; after: number | null } = { offset: 0, after: null };
  for (const [at, after] of known) if (at <= offset && at > best.offset) best = { offset: at, after };
  return best;
}

/** The column the position of a row read in index order rides in; no snapshot column is so named. */
const POS = '__pos';

interface Ordered {
  /** What to select from the list's table (its columns are qualified by the table's name). */
  select: SQL;
  offset: number;
  limit: number;
  after: number | null;
}

/**
 * The matching rows in list order, from `after` or `offset` on. Reads the precomputed order when
 * the index is there and the filter keeps many rows (the reading stops once the window is full);
 * otherwise sorts the matches. Returns the rows and whether they carry their positions.
 */
function readOrdered<T>(
  kind: LeadKind,
  f: LeadFilters,
  ctx: LeadQueryContext,
  total: number,
  o: Ordered,
): { rows: (T & { [POS]?: number })[]; positioned: boolean } {
  const db = ctx.db ?? snapshotClient;
  const l = LEAD_TABLES[kind];
  const sort = l.sorts[f.sort] ? f.sort : Object.keys(l.sorts)[0];
  const where = whereOf(kind, f, ctx.selectedIds ?? [], db, ctx.countingPostcodes);
  const table = sql.identifier(l.tableName);
  const walk = where === undefined || total * SORT_OUTRIGHT_BELOW >= listSize(db, kind);
  if (hasLeadsIndex(db.$client) && walk) {
    const ord = idx(orderTableOf(kind, sort, f.dir));
    const from = sql`FROM ${ord} AS o CROSS JOIN ${table} ON ${table}.rowid = o.r`;
    // CROSS JOIN keeps the order table outside: rows are read in list order until the window is full
    const walkFrom = (after: number | null, select: SQL, limit: number, skip: number) => {
      const conds: SQL[] = [];
      if (after !== null) conds.push(sql`o.pos > ${after}`);
      if (where) conds.push(where);
      return db.all<T & { [POS]: number }>(
        sql`SELECT ${select}, o.pos AS ${sql.identifier(POS)} ${from}
          ${conds.length > 0 ? sql`WHERE ${and(...conds)}` : sql``}
          ORDER BY o.pos LIMIT ${limit} OFFSET ${skip}`,
      );
    };
    if (o.after !== null) return { rows: walkFrom(o.after, o.select, o.limit, 0), positioned: true };
    if (where === undefined) {
      const rows = db.all<T & { [POS]: number }>(
        sql`SELECT ${o.select}, o.pos AS ${sql.identifier(POS)} ${from} WHERE o.pos >= ${o.offset} ORDER BY o.pos LIMIT ${o.limit}`,
      );
      return { rows, positioned: true };
    }
    // A window by offset starts from the nearest known start before it, walking the rest.
    const known = f.selectedOnly
      ? null
      : anchorsOf(db, `${countKey(kind, f, ctx.countingPostcodes)}:${sort}:${f.dir}`);
    let start = known ? nearestAnchor(known, o.offset) : { offset: 0, after: null };
    if (known && o.offset - start.offset > ANCHOR_STEP) {
      // a jump far past what is known: note a start every ANCHOR_STEP matches on the way there,
      // so the next jump anywhere before it walks at most that far
      while (o.offset - start.offset > ANCHOR_STEP) {
        const [hop] = walkFrom(start.after, sql`1`, 1, ANCHOR_STEP - 1);
        if (!hop) break;
        start = { offset: start.offset + ANCHOR_STEP, after: hop[POS] };
        known.set(start.offset, start.after as number);
      }
    }
    const rows = walkFrom(start.after, o.select, o.limit, o.offset - start.offset);
    const last = rows.at(-1);
    if (known && last) known.set(o.offset + rows.length, last[POS]);
    return { rows, positioned: true };
  }
  const sortCol = l.sorts[sort];
  // The window's keys are found first from the sort columns alone and only its own rows are read
  // whole, which keeps a window deep in a long list as quick as the first one.
  const inner = sql`SELECT ${table}.rowid AS r, ${sortCol} AS k, ${l.id} AS i FROM ${l.table}
    ${where ? sql`WHERE ${where}` : sql``}
    ORDER BY ${orderOf(sql`k`, sql`i`, f.dir)} LIMIT ${o.limit} OFFSET ${o.offset}`;
  const rows = db.all<T & { [POS]?: number }>(
    sql`SELECT ${o.select} FROM (${inner}) AS w JOIN ${table} ON ${table}.rowid = w.r
      ORDER BY ${orderOf(sql`w.k`, sql`w.i`, f.dir)}`,
  );
  return { rows, positioned: false };
}

function readWindow<K extends LeadKind>(
  kind: K,
  f: LeadFilters,
  win: LeadWindow,
  ctx: LeadQueryContext,
  total: number,
): { rows: LeadRowOf[K][]; cursor: number | null } {
  const after = win.after ?? null;
  if (after === null && win.offset >= total) return { rows: [], cursor: null };
  const table = sql.identifier(LEAD_TABLES[kind].tableName);
  const { rows, positioned } = readOrdered<LeadRowOf[K]>(kind, f, ctx, total, {
    select: sql`${table}.*`,
    offset: win.offset,
    limit: win.limit,
    after,
  });
  const last = rows.at(-1);
  const cursor = positioned && last ? (last[POS] ?? null) : null;
  // Column names and property names are the same in the snapshot layout, so raw rows are records.
  for (const r of rows) delete r[POS];
  return { rows, cursor };
}

export function leadWindow<K extends LeadKind>(
  kind: K,
  f: LeadFilters,
  win: LeadWindow,
  ctx: LeadQueryContext = {},
): LeadRowOf[K][] {
  return readWindow(kind, f, win, ctx, countLeads(kind, f, ctx)).rows;
}

/** The count and the window together: what a screen needs for its first paint. */
export function queryLeads<K extends LeadKind>(
  kind: K,
  f: LeadFilters,
  win: LeadWindow,
  ctx: LeadQueryContext = {},
): LeadPage<K> {
  const total = countLeads(kind, f, ctx);
  return { total, ...readWindow(kind, f, win, ctx, total) };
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
  const total = countLeads(kind, f, ctx);
  if (total === 0) return [];
  const { rows } = readOrdered<{ i: string }>(kind, f, ctx, total, {
    select: sql`${LEAD_TABLES[kind].id} AS i`,
    offset: 0,
    limit,
    after: null,
  });
  return rows.map((r) => r.i);
}
