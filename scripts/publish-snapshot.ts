/**
 * Publishing a snapshot: `tsx scripts/publish-snapshot.ts --db <file> --version <label> --out <dir>`
 * writes `snapshot-<label>.db` and `snapshot-latest.meta.json` into a folder that can be served
 * over HTTP or read as `file:`. The database is copied first and the manifest replaced last, so a
 * client reading the folder meanwhile sees either the old publication or the new one, whole.
 */
import { copyFileSync, mkdirSync, renameSync, statSync } from 'node:fs';
import { basename, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import { getTableConfig } from 'drizzle-orm/sqlite-core';
import { checkSnapshotFile } from '../lib/db/snapshot-check';
import { SNAPSHOT_TABLES } from '../lib/db/snapshot-schema';
import { sha256OfFile } from '../lib/snapshot/file-hash';
import { type SnapshotManifest, SUPPORTED_SCHEMA_VERSION, writeManifestFile } from '../lib/snapshot/manifest';
import { MAX_SNAPSHOT_BYTES } from '../lib/snapshot/settings';

export const LATEST_MANIFEST_FILE = 'snapshot-latest.meta.json';

/** Faults of the publisher's input: a bad label, a missing file, a database of another layout. */
export class PublishError extends Error {
  override name = 'PublishError';
}

export interface PublishOptions {
  dbFile: string;
  version: string;
  outDir: string;
}

export interface PublishResult {
  manifest: SnapshotManifest & { filename: string; sizeBytes: number };
  dbPath: string;
  manifestPath: string;
}

/** The label becomes part of a file name, so it is limited to a safe alphabet. */
const VERSION_RE = /^[A-Za-z0-9][A-Za-z0-9._-]{0,63}$/;

/** Row counts of the layout's tables; fails when a table or column of the layout is missing. */
export function countRows(dbFile: string): {
  jobs: number;
  farmLeads: number;
  mineLeads: number;
  roadhouseLeads: number;
} {
  const nativeBinding = process.env.DB_ENGINE_LIBRARY || undefined;
  let db: Database.Database;
  try {
    db = new Database(dbFile, {
      readonly: true,
      fileMustExist: true,
      ...(nativeBinding ? { nativeBinding } : {}),
    });
  } catch (err) {
    throw new PublishError(`cannot open ${dbFile}: ${err instanceof Error ? err.message : String(err)}`);
  }
  try {
    const notSnapshot = (reason: string) =>
      new PublishError(
        `${dbFile} is not a snapshot database of schema version ${SUPPORTED_SCHEMA_VERSION}: ${reason}`,
      );
    const count = (table: (typeof SNAPSHOT_TABLES)[number]) => {
      const cfg = getTableConfig(table);
      let present: Set<string>;
      let n: number;
      try {
        const info = db.prepare(`PRAGMA table_info("${cfg.name}")`).all() as { name: string }[];
        present = new Set(info.map((c) => c.name));
        n = (db.prepare(`SELECT count(*) AS n FROM "${cfg.name}"`).get() as { n: number }).n;
      } catch (err) {
        throw notSnapshot(err instanceof Error ? err.message : String(err));
      }
      const missing = cfg.columns.map((c) => c.name).filter((c) => !present.has(c));
      if (missing.length > 0) throw notSnapshot(`${cfg.name} lacks ${missing.join(', ')}`);
      return n;
    };
    const [farmLeads, mineLeads, roadhouseLeads, jobs] = SNAPSHOT_TABLES.map(count);
    return { jobs, farmLeads, mineLeads, roadhouseLeads };
  } finally {
    db.close();
  }
}

export function publishSnapshot(opts: PublishOptions): PublishResult {
  if (!VERSION_RE.test(opts.version)) {
    throw new PublishError(
      `version "${opts.version}" must be 1–64 letters, digits, ".", "_" or "-", starting with a letter or digit`,
    );
  }
  const dbFile = resolve(opts.dbFile);
  // What every client would refuse is not published: the same checks, before any row is read.
  const problem = checkSnapshotFile(dbFile);
  if (problem !== null) {
    throw new PublishError(
      `${dbFile} is not a snapshot database of schema version ${SUPPORTED_SCHEMA_VERSION}: ${problem}`,
    );
  }
  const bytes = statSync(dbFile).size;
  if (bytes > MAX_SNAPSHOT_BYTES) {
    throw new PublishError(
      `${dbFile} is ${bytes} bytes; the application downloads no snapshot over ${MAX_SNAPSHOT_BYTES} bytes`,
    );
  }
  const counts = countRows(dbFile);
  const outDir = resolve(opts.outDir);
  mkdirSync(outDir, { recursive: true });
  const filename = `snapshot-${opts.version}.db`;
  const dbPath = join(outDir, filename);
  const staging = `${dbPath}.tmp`;
  copyFileSync(dbFile, staging);
  renameSync(staging, dbPath);
  const manifest = {
    version: opts.version,
    sha256: sha256OfFile(dbPath),
    schemaVersion: SUPPORTED_SCHEMA_VERSION,
    filename,
    sizeBytes: statSync(dbPath).size,
    counts,
    publishedAt: new Date().toISOString(),
  };
  const manifestPath = join(outDir, LATEST_MANIFEST_FILE);
  writeManifestFile(manifestPath, manifest);
  return { manifest, dbPath, manifestPath };
}

function argValue(args: string[], name: string): string | undefined {
  const at = args.indexOf(name);
  return at >= 0 ? args[at + 1] : undefined;
}

function main(): void {
  const args = process.argv.slice(2);
  const dbFile = argValue(args, '--db');
  const version = argValue(args, '--version');
  const outDir = argValue(args, '--out');
  if (!dbFile || !version || !outDir) {
    console.error('usage: tsx scripts/publish-snapshot.ts --db <file> --version <label> --out <dir>');
    process.exit(2);
  }
  try {
    const r = publishSnapshot({ dbFile, version, outDir });
    console.log(
      `[snapshot] published v${r.manifest.version}: ${basename(r.dbPath)} (${r.manifest.sizeBytes} bytes, sha256 ${r.manifest.sha256}) and ${LATEST_MANIFEST_FILE} in ${resolve(outDir)}`,
    );
  } catch (err) {
    console.error(`[snapshot] publish failed: ${err instanceof Error ? err.message : String(err)}`);
    process.exit(1);
  }
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) main();
