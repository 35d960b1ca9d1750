/**
 * The user database's migration history (drizzle/user/) read as schema versions. The first two
 * migrations together made version 1; every later migration is one version. An installation's
 * database is brought forward one version at a time, each version in its own transaction, and
 * records each migration the way the ORM's own migrator does, so that either can continue the
 * other.
 */
import { cpSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type Database from 'better-sqlite3';
import { readMigrationFiles } from 'drizzle-orm/migrator';

export const MIGRATIONS_TABLE = '__drizzle_migrations';

export interface UserDbMigration {
  tag: string;
  statements: string[];
  /** sha256 of the migration file, as the ORM's migrator records it. */
  hash: string;
  /** The journal's time of the migration, the ORM migrator's `created_at`. */
  when: number;
}

/** The migrations that together turn version `version - 1` into `version`. */
export interface UserDbStep {
  version: number;
  migrations: UserDbMigration[];
}

interface Journal {
  entries: { idx: number; tag: string; when: number }[];
}

function versionOfEntry(idx: number): number {
  return Math.max(1, idx);
}

/** Every version the history in `folder` can build, in order (version 1 first). */
export function readUserDbSteps(folder: string): UserDbStep[] {
  const journal = JSON.parse(readFileSync(join(folder, 'meta', '_journal.json'), 'utf8')) as Journal;
  const files = readMigrationFiles({ migrationsFolder: folder });
  const steps: UserDbStep[] = [];
  journal.entries.forEach((entry, i) => {
    const version = versionOfEntry(i);
    const file = files[i];
    const migration: UserDbMigration = {
      tag: entry.tag,
      statements: file.sql.filter((s) => s.trim() !== ''),
      hash: file.hash,
      when: file.folderMillis,
    };
    const last = steps.at(-1);
    if (last && last.version === version) last.migrations.push(migration);
    else steps.push({ version, migrations: [migration] });
  });
  return steps;
}

/** The newest version the history in `folder` builds. */
export function latestUserDbVersion(folder: string): number {
  return readUserDbSteps(folder).at(-1)?.version ?? 0;
}

/**
 * Applies one version's migrations in one transaction, with the ORM's record of each and the
 * version in the database's own header (`PRAGMA user_version`), so a crash leaves the database
 * wholly at the version before or wholly at this one. `midStep` runs inside the transaction
 * after the first statement (an observer; tests stop the process there).
 */
export function applyUserDbStep(sqlite: Database.Database, step: UserDbStep, midStep?: () => void): void {
  sqlite.exec(
    `CREATE TABLE IF NOT EXISTS "${MIGRATIONS_TABLE}" (id SERIAL PRIMARY KEY, hash text NOT NULL, created_at numeric)`,
  );
  const record = sqlite.prepare(`INSERT INTO "${MIGRATIONS_TABLE}" ("hash", "created_at") VALUES (?, ?)`);
  sqlite.transaction(() => {
    let first = true;
    for (const migration of step.migrations) {
      for (const statement of migration.statements) {
        sqlite.exec(statement);
        if (first) midStep?.();
        first = false;
      }
      record.run(migration.hash, migration.when);
    }
    sqlite.pragma(`user_version = ${step.version}`);
  })();
}

/**
 * A copy of the history in `folder` that ends at `version`: what an earlier release shipped.
 * Tests and benchmarks build databases of earlier versions from it with the ORM's own migrator.
 */
export function writeHistoryUpTo(folder: string, version: number, outDir: string): void {
  const journal = JSON.parse(readFileSync(join(folder, 'meta', '_journal.json'), 'utf8')) as Journal & {
    [k: string]: unknown;
  };
  mkdirSync(join(outDir, 'meta'), { recursive: true });
  const entries = journal.entries.filter((_e, i) => versionOfEntry(i) <= version);
  for (const e of entries) cpSync(join(folder, `${e.tag}.sql`), join(outDir, `${e.tag}.sql`));
  writeFileSync(join(outDir, 'meta', '_journal.json'), JSON.stringify({ ...journal, entries }, null, 2));
}
