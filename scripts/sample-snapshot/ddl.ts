/**
 * CREATE statements for the snapshot layout, derived from the table definitions in
 * `lib/db/snapshot-schema.ts` so that the file and its readers can never disagree on a name.
 */
import { getTableConfig, type SQLiteColumn } from 'drizzle-orm/sqlite-core';
import { SNAPSHOT_TABLES } from '../../lib/db/snapshot-schema';

const quote = (name: string) => `"${name.replaceAll('"', '""')}"`;

function columnDdl(c: SQLiteColumn): string {
  const parts = [quote(c.name), c.getSQLType()];
  if (c.primary) parts.push('PRIMARY KEY');
  if (c.notNull) parts.push('NOT NULL');
  return parts.join(' ');
}

/** One statement per table and index, in creation order. */
export function snapshotDdl(): string[] {
  const statements: string[] = [];
  for (const table of SNAPSHOT_TABLES) {
    const cfg = getTableConfig(table);
    statements.push(`CREATE TABLE ${quote(cfg.name)} (${cfg.columns.map(columnDdl).join(', ')})`);
    for (const idx of cfg.indexes) {
      const cols = idx.config.columns.map((c) => quote((c as SQLiteColumn).name)).join(', ');
      const unique = idx.config.unique ? 'UNIQUE ' : '';
      statements.push(`CREATE ${unique}INDEX ${quote(idx.config.name)} ON ${quote(cfg.name)} (${cols})`);
    }
  }
  return statements;
}
