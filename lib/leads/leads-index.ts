/**
 * The leads index: a side database built beside the installed snapshot, which the publisher's
 * file (read-only, signed, checked) cannot carry. It holds what the leads screens would otherwise
 * work out on every request at 300,000 rows:
 *
 * - per list, a trigram full-text index of the searched columns, to find the rows a search word
 *   can be in without reading every row (the words are still matched exactly afterwards);
 * - per list and sort order, every row's position in that order, so a window of the table is a
 *   range of positions and the next window starts after the last position shown;
 * - per list, a narrow copy of the columns most filters read (state, region, category, whether
 *   there is an e-mail address, postcode), so a filter's first count reads a fifth of the bytes.
 *
 * It belongs to one snapshot: its meta rows name the snapshot's SHA-256, size and modification
 * time. The connection attaches it only while the size and time still match, so a snapshot put in
 * place by any road (download, seed, a copy by hand) is never read through another file's index.
 */
import { renameSync, rmSync, statSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import Database from 'better-sqlite3';
import type { SQLiteColumn } from 'drizzle-orm/sqlite-core';
import { distrustSchema } from '../db/snapshot-check';
import { makeFilePrivate } from '../private-files';
import { sha256OfFile } from '../snapshot/file-hash';
import { LEAD_KINDS, type LeadKind, type SnapshotLeadKind } from './kinds';
import { LEAD_TABLES } from './tables';

/** Moves whenever what the index holds, or how it is read, changes: an older index is rebuilt. */
export const LEADS_INDEX_FORMAT = 2;

/** Page cache of the attached index: the order tables are read in runs, the search table in bursts. */
const INDEX_CACHE_KIB = 32 * 1024;

/** The schema name the index is attached under on the snapshot connection. */
export const INDEX_SCHEMA = 'leadsidx';

/** The lists the snapshot holds (the user's own leads live in the user database). */
const SNAPSHOT_KINDS = LEAD_KINDS.filter((k): k is SnapshotLeadKind => k !== 'own');

/** `snapshot.db` → `snapshot-index.db`, beside it. */
export function leadsIndexPath(snapshotPath: string): string {
  const name = basename(snapshotPath).replace(/\.db$/i, '');
  return join(dirname(snapshotPath), `${name}-index.db`);
}

/** The full-text table of a list's searched columns. */
export const searchTableOf = (kind: LeadKind) => `${LEAD_TABLES[kind].tableName}Search`;

/** The positions of a list's rows in one order: `pos` (from 0) → the snapshot row. */
export const orderTableOf = (kind: LeadKind, sort: string, dir: 'asc' | 'desc') =>
  `${LEAD_TABLES[kind].tableName}By_${sort}_${dir}`;

/** The narrow copy of a list's most filtered columns, by snapshot row. */
export const factsTableOf = (kind: LeadKind) => `${LEAD_TABLES[kind].tableName}Facts`;

const q = (name: string) => `"${name.replaceAll('"', '""')}"`;
const colName = (c: SQLiteColumn) => c.name;

interface Meta {
  format: number;
  sha256: string;
  bytes: number;
  mtimeMs: number;
}

function readMeta(db: Database.Database, schema = 'main'): Meta | null {
  try {
    const rows = db.prepare(`SELECT key, value FROM ${schema}.IndexMeta`).all() as {
      key: string;
      value: string;
    }[];
    const m = Object.fromEntries(rows.map((r) => [r.key, r.value]));
    const meta = {
      format: Number(m.format),
      sha256: String(m.sha256 ?? ''),
      bytes: Number(m.bytes),
      mtimeMs: Number(m.mtimeMs),
    };
    return Number.isFinite(meta.format) && meta.sha256 ? meta : null;
  } catch {
    return null;
  }
}

const matchesFile = (meta: Meta, path: string) => {
  const st = statSync(path);
  return meta.format === LEADS_INDEX_FORMAT && meta.bytes === st.size && meta.mtimeMs === st.mtimeMs;
};

/**
 * Writes the whole index for the snapshot at `snapshotPath` (already checked: plain tables with
 * the expected columns) through a staging file, so a stop half-way leaves no index rather than
 * half of one.
 */
export function buildLeadsIndex(snapshotPath: string, sha256 = sha256OfFile(snapshotPath)): void {
  const target = leadsIndexPath(snapshotPath);
  const staging = `${target}.tmp`;
  rmSync(staging, { force: true });
  const db = new Database(staging);
  try {
    makeFilePrivate(staging);
    // a staging file that a crash leaves behind is thrown away, so nothing here needs a journal
    db.pragma('journal_mode = OFF');
    db.pragma('synchronous = OFF');
    distrustSchema(db);
    db.prepare('ATTACH DATABASE ? AS snap').run(snapshotPath);
    db.transaction(() => {
      for (const kind of SNAPSHOT_KINDS) buildList(db, kind);
      db.exec('CREATE TABLE IndexMeta (key TEXT PRIMARY KEY, value TEXT NOT NULL)');
      const st = statSync(snapshotPath);
      const put = db.prepare('INSERT INTO IndexMeta (key, value) VALUES (?, ?)');
      put.run('format', String(LEADS_INDEX_FORMAT));
      put.run('sha256', sha256);
      put.run('bytes', String(st.size));
      put.run('mtimeMs', String(st.mtimeMs));
    })();
    db.exec('DETACH DATABASE snap');
    db.exec('ANALYZE');
    db.close();
    renameSync(staging, target);
  } catch (err) {
    if (db.open) db.close();
    rmSync(staging, { force: true });
    throw err;
  }
}

function buildList(db: Database.Database, kind: SnapshotLeadKind): void {
  const l = LEAD_TABLES[kind];
  const table = `snap.${q(l.tableName)}`;
  const searched = l.searched.map(colName);
  const [state, region, category, email, postcode] = [l.state, l.region, l.category, l.email, l.postcode].map(
    (c) => q(colName(c)),
  );
  db.exec(
    `CREATE TABLE ${q(factsTableOf(kind))} (r INTEGER PRIMARY KEY, state TEXT, region TEXT, category TEXT, hasEmail INTEGER NOT NULL, postcode TEXT)`,
  );
  db.exec(
    `INSERT INTO ${q(factsTableOf(kind))} SELECT rowid, ${state}, ${region}, ${category}, ${email} IS NOT NULL AND ${email} <> '', ${postcode} FROM ${table}`,
  );
  // One text per row: a trigram across two columns finds nothing a word could match, and the
  // words are checked against each column afterwards anyway. No positions are kept: the index
  // only narrows the rows, so which trigram stands where does not matter.
  db.exec(
    `CREATE VIRTUAL TABLE ${q(searchTableOf(kind))} USING fts5(t, tokenize = 'trigram case_sensitive 0', content = '', columnsize = 0, detail = none)`,
  );
  db.exec(
    `INSERT INTO ${q(searchTableOf(kind))} (rowid, t) SELECT rowid, concat_ws(char(10), ${searched.map(q).join(', ')}) FROM ${table}`,
  );
  db.exec(`INSERT INTO ${q(searchTableOf(kind))} (${q(searchTableOf(kind))}) VALUES ('optimize')`);
  for (const [sort, column] of Object.entries(l.sorts)) {
    for (const dir of ['asc', 'desc'] as const) {
      const key = q(colName(column));
      // the same order as the screens' own ORDER BY: missing values last, case-blind, then the key
      db.exec(
        `CREATE TABLE ${q(orderTableOf(kind, sort, dir))} (pos INTEGER PRIMARY KEY, r INTEGER NOT NULL)`,
      );
      db.exec(
        `INSERT INTO ${q(orderTableOf(kind, sort, dir))} (pos, r)
         SELECT row_number() OVER (ORDER BY ${key} IS NULL, ${key} COLLATE NOCASE ${dir.toUpperCase()}, ${q(colName(l.id))}) - 1, rowid
         FROM ${table}`,
      );
    }
  }
}

export interface LeadsIndexLog {
  info(message: string): void;
  warn(message: string): void;
}

/**
 * Makes sure the index beside the snapshot belongs to it, building it when it is missing, of an
 * older format or of another file. A snapshot whose bytes are the same as the indexed one (a copy,
 * a touched file) only has the index's record of it brought up to date. Returns whether it built.
 */
export function ensureLeadsIndex(snapshotPath: string, log: LeadsIndexLog, sha256?: string): boolean {
  const path = leadsIndexPath(snapshotPath);
  let meta: Meta | null = null;
  try {
    const db = new Database(path, { fileMustExist: true });
    try {
      meta = readMeta(db);
      if (meta && matchesFile(meta, snapshotPath)) return false;
      if (meta && meta.format === LEADS_INDEX_FORMAT) {
        const hash = sha256 ?? sha256OfFile(snapshotPath);
        if (hash === meta.sha256) {
          const st = statSync(snapshotPath);
          const put = db.prepare('UPDATE IndexMeta SET value = ? WHERE key = ?');
          db.transaction(() => {
            put.run(String(st.size), 'bytes');
            put.run(String(st.mtimeMs), 'mtimeMs');
          })();
          return false;
        }
        sha256 = hash;
      }
    } finally {
      db.close();
    }
  } catch {
    // no index yet, or not a database: built below
  }
  const started = performance.now();
  buildLeadsIndex(snapshotPath, sha256);
  log.info(`[snapshot] built the leads index in ${Math.round(performance.now() - started)} ms`);
  return true;
}

/**
 * Attaches the snapshot's index to its read-only connection when the index is there and still
 * describes the file. Returns whether it did; without it the queries read the snapshot alone.
 */
export function attachLeadsIndex(sqlite: Database.Database, snapshotPath: string): boolean {
  const path = leadsIndexPath(snapshotPath);
  try {
    statSync(path);
  } catch {
    return false;
  }
  try {
    sqlite.prepare(`ATTACH DATABASE ? AS ${INDEX_SCHEMA}`).run(path);
  } catch {
    return false;
  }
  const meta = readMeta(sqlite, INDEX_SCHEMA);
  if (meta && matchesFile(meta, snapshotPath)) {
    sqlite.pragma(`${INDEX_SCHEMA}.cache_size = -${INDEX_CACHE_KIB}`);
    (sqlite as Marked)[ATTACHED] = true;
    return true;
  }
  sqlite.exec(`DETACH DATABASE ${INDEX_SCHEMA}`);
  return false;
}

// A mark on the connection itself, not a module's own set: the web app's bundle and the shell
// each hold a copy of this module, and either may have opened the process's one connection.
const ATTACHED = Symbol.for('wandrel.leadsIndex.attached');
type Marked = Database.Database & { [ATTACHED]?: boolean };

/** Whether the connection reads through the leads index. */
export function hasLeadsIndex(sqlite: Database.Database): boolean {
  return (sqlite as Marked)[ATTACHED] === true;
}
