/**
 * User databases as earlier releases left them, built from the committed migration history with
 * the ORM's own migrator (what those releases' templates were made with), and filled with rows in
 * every table the version has. Tables and columns are read from the database itself, so a newly
 * added migration is covered without changes here.
 *
 *   buildUserDbAtVersion(path, 3);      // schema v3, no rows, WAL like a live install
 *   fillEveryTable(sqlite);             // a row in every table, every column set
 *   dumpTables(sqlite);                 // every row of every table, for comparison
 */
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { drizzle } from 'drizzle-orm/better-sqlite3';
import { migrate } from 'drizzle-orm/better-sqlite3/migrator';
import { userDbMigrationsFolder } from '../../lib/db/user-db';
import { writeHistoryUpTo } from '../../lib/db/user-db-steps';
import { makeTempDir } from './temp';

export const MIGRATIONS = userDbMigrationsFolder();

/** A database of schema `version` at `path`, as the release of that version provisioned it. */
export function buildUserDbAtVersion(path: string, version: number): Database.Database {
  const history = makeTempDir('wandrel-history-');
  try {
    writeHistoryUpTo(MIGRATIONS, version, join(history.dir, 'user'));
    const sqlite = new Database(path);
    sqlite.pragma('journal_mode = WAL');
    sqlite.pragma('foreign_keys = ON');
    migrate(drizzle({ client: sqlite }), { migrationsFolder: join(history.dir, 'user') });
    return sqlite;
  } finally {
    history.cleanup();
  }
}

interface Column {
  name: string;
  type: string;
  pk: number;
}
interface ForeignKey {
  table: string;
  from: string;
  to: string;
}

export const RECIPIENT_STATUSES = ['QUEUED', 'SENDING', 'SENT', 'FAILED', 'REPLIED', 'BOUNCED', 'CANCELLED'];

/** The tables the application keeps rows in, parents before the tables that refer to them. */
export function userTables(sqlite: Database.Database): string[] {
  const names = (
    sqlite
      .prepare(
        "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' AND name != '__drizzle_migrations' ORDER BY name",
      )
      .all() as { name: string }[]
  ).map((r) => r.name);
  const ordered: string[] = [];
  const visit = (name: string, seen: Set<string>) => {
    if (ordered.includes(name) || seen.has(name)) return;
    seen.add(name);
    for (const fk of foreignKeys(sqlite, name)) if (fk.table !== name) visit(fk.table, seen);
    ordered.push(name);
  };
  for (const n of names) visit(n, new Set());
  return ordered;
}

function columns(sqlite: Database.Database, table: string): Column[] {
  return sqlite.prepare('SELECT name, type, pk FROM pragma_table_info(?)').all(table) as Column[];
}

function foreignKeys(sqlite: Database.Database, table: string): ForeignKey[] {
  return sqlite
    .prepare('SELECT "table", "from", "to" FROM pragma_foreign_key_list(?)')
    .all(table) as ForeignKey[];
}

/** Values that the application's reads would choke on as free text. */
const SPECIAL: Record<string, (i: number) => unknown> = {
  status: (i) => RECIPIENT_STATUSES[i % RECIPIENT_STATUSES.length],
  email: (i) => `person${i}@example.com`,
  toEmail: (i) => `employer${i}@example.com`,
};

function valueFor(table: string, col: Column, i: number): unknown {
  const type = col.type.toUpperCase();
  if (col.pk && type === 'TEXT') return `${table}-${i}`;
  if (table === 'CampaignRecipient' && col.name === 'status') return SPECIAL.status(i);
  if (col.name in SPECIAL && col.name !== 'status') return SPECIAL[col.name](i);
  // Not due: a start of the application leaves a queued e-mail where it is.
  if (col.name === 'scheduledFor') return 4_102_444_800_000;
  if (type.includes('INT')) {
    if (/(At|For|Until|Date|date|Start|End|start|end)$/.test(col.name))
      return 1_767_225_600_000 + i * 86_400_000;
    return 1;
  }
  if (type.includes('BLOB')) return Buffer.from(`${table}.${col.name} ${i}`);
  if (type.includes('REAL')) return 1.5 + i;
  return `${table}.${col.name} ${i}`;
}

/**
 * Inserts rows into every table with every column set: one per table, one per status in
 * `CampaignRecipient` (so every status is there). Foreign keys point at the parent's first row.
 */
export function fillEveryTable(sqlite: Database.Database): void {
  const fill = sqlite.transaction(() => {
    for (const table of userTables(sqlite)) {
      const cols = columns(sqlite, table).filter((c) => !(c.pk && !c.type.toUpperCase().includes('TEXT')));
      const fks = foreignKeys(sqlite, table);
      const count = table === 'CampaignRecipient' ? RECIPIENT_STATUSES.length : 1;
      const insert = sqlite.prepare(
        `INSERT INTO "${table}" (${cols.map((c) => `"${c.name}"`).join(', ')}) VALUES (${cols.map(() => '?').join(', ')})`,
      );
      for (let i = 0; i < count; i++) {
        insert.run(
          cols.map((c) => {
            const fk = fks.find((f) => f.from === c.name);
            if (fk) {
              const parent = sqlite.prepare(`SELECT "${fk.to}" AS v FROM "${fk.table}" LIMIT 1`).get() as {
                v: unknown;
              };
              return parent.v;
            }
            return valueFor(table, c, i);
          }),
        );
      }
    }
  });
  fill();
}

export type TableDump = Record<string, Record<string, unknown>[]>;

/** Every row of every table, in rowid order; `onlyColumns` limits each table to those of a dump. */
export function dumpTables(sqlite: Database.Database, onlyColumns?: TableDump): TableDump {
  const out: TableDump = {};
  for (const table of userTables(sqlite)) {
    if (onlyColumns && !(table in onlyColumns)) continue;
    const cols = onlyColumns?.[table][0]
      ? Object.keys(onlyColumns[table][0])
      : columns(sqlite, table).map((c) => c.name);
    out[table] = sqlite
      .prepare(`SELECT ${cols.map((c) => `"${c}"`).join(', ')} FROM "${table}" ORDER BY rowid`)
      .all() as Record<string, unknown>[];
  }
  return out;
}
