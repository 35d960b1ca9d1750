/**
 * What a snapshot database must look like before the application reads it. The file comes from
 * a server, so its schema is outside input: a view, trigger, virtual table or computed column
 * named like a lead table would run the publisher's SQL inside every leads request. Only plain
 * tables with the expected columns are read; anything else is refused, with the reason.
 */
import Database from 'better-sqlite3';
import { getTableConfig } from 'drizzle-orm/sqlite-core';
import { SNAPSHOT_TABLES } from './snapshot-schema';

/** The tables the application reads and the columns it reads from each. */
export const EXPECTED_SNAPSHOT_LAYOUT: readonly { table: string; columns: readonly string[] }[] =
  SNAPSHOT_TABLES.map((t) => {
    const cfg = getTableConfig(t);
    return { table: cfg.name, columns: cfg.columns.map((c) => c.name) };
  });

interface SchemaRow {
  type: string;
  name: string;
  sql: string | null;
}

/** `table_xinfo`'s `hidden`: 2 is a column computed whenever it is read. */
const COMPUTED_ON_READ = 2;

/**
 * Must be the first statement on the connection: with the schema untrusted, a function the
 * schema names runs only when it is harmless, whatever the file holds.
 */
export function distrustSchema(sqlite: Database.Database): void {
  sqlite.pragma('trusted_schema = OFF');
}

/**
 * Opens a snapshot database file read-only (with the engine from `DB_ENGINE_LIBRARY` when set),
 * its schema distrusted and writes refused even through raw SQL. Never creates the file.
 */
export function openSnapshotFile(filePath: string): Database.Database {
  const nativeBinding = process.env.DB_ENGINE_LIBRARY || undefined;
  const sqlite = new Database(filePath, {
    readonly: true,
    fileMustExist: true,
    ...(nativeBinding ? { nativeBinding } : {}),
  });
  try {
    distrustSchema(sqlite);
    sqlite.pragma('query_only = ON');
  } catch (err) {
    sqlite.close();
    throw err;
  }
  return sqlite;
}

/**
 * Checks the schema of an open snapshot database; returns why it is unusable, or null. Reads
 * only the schema, so it costs the same whatever the number of rows.
 */
export function snapshotLayoutProblem(sqlite: Database.Database): string | null {
  const rows = sqlite.prepare('SELECT type, name, sql FROM sqlite_schema').all() as SchemaRow[];
  const tables = new Map<string, string>();
  for (const row of rows) {
    if (row.type === 'view') return `it holds a view (${row.name})`;
    if (row.type === 'trigger') return `it holds a trigger (${row.name})`;
    if (row.type !== 'table') continue;
    if (/^\s*CREATE\s+VIRTUAL\s+TABLE\b/i.test(row.sql ?? '')) {
      return `it holds a virtual table (${row.name})`;
    }
    tables.set(row.name.toLowerCase(), row.name);
  }
  for (const name of tables.values()) {
    const columns = sqlite.prepare('SELECT name, hidden FROM pragma_table_xinfo(?)').all(name) as {
      name: string;
      hidden: number;
    }[];
    const computed = columns.find((c) => c.hidden === COMPUTED_ON_READ);
    if (computed) return `column ${name}.${computed.name} is computed when read`;
  }
  for (const { table, columns } of EXPECTED_SNAPSHOT_LAYOUT) {
    const actual = tables.get(table.toLowerCase());
    if (!actual) return `table ${table} is missing`;
    const present = new Set(
      (sqlite.prepare('SELECT name FROM pragma_table_xinfo(?)').all(actual) as { name: string }[]).map((c) =>
        c.name.toLowerCase(),
      ),
    );
    const missing = columns.find((c) => !present.has(c.toLowerCase()));
    if (missing) return `column ${table}.${missing} is missing`;
  }
  return null;
}

/**
 * The layout check and then SQLite's own structural check of every page. The schema comes first:
 * the structural check reads every row, and a refused schema must not get to run anything.
 */
export function snapshotDbProblem(sqlite: Database.Database): string | null {
  const layout = snapshotLayoutProblem(sqlite);
  if (layout) return layout;
  const result = sqlite.pragma('quick_check(5)') as { quick_check: string }[];
  if (result.length === 1 && result[0].quick_check === 'ok') return null;
  return `it fails SQLite's quick_check: ${result.map((r) => r.quick_check).join('; ')}`;
}

const MAX_REASON_CHARS = 300;

/** A reason fit for one log line: names in it come from the file, so its controls go and its length is cut. */
function oneLine(text: string): string {
  const flat = text.replace(/[\s\p{Cc}]+/gu, ' ').trim();
  return flat.length > MAX_REASON_CHARS ? `${flat.slice(0, MAX_REASON_CHARS)}…` : flat;
}

/** Opens the file and runs every check; returns why it must not be used (one line), or null. */
export function checkSnapshotFile(filePath: string): string | null {
  let sqlite: Database.Database | null = null;
  try {
    sqlite = openSnapshotFile(filePath);
    const problem = snapshotDbProblem(sqlite);
    return problem === null ? null : oneLine(problem);
  } catch (err) {
    return oneLine(err instanceof Error ? err.message : String(err));
  } finally {
    sqlite?.close();
  }
}
