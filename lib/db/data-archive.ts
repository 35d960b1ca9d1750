/**
 * "Export all my data" and "Import data": one tar archive holding the user database (payslips
 * and the CVs are rows in it) and a manifest with the schema version, the application version,
 * the time and a SHA-256 of each member. The stored mailbox password is left out of the copy: it
 * is sealed with this computer's secure store and could not be opened anywhere else.
 *
 * An import is checked whole (every member, every hash, the version, the database itself) before
 * anything is written, and then only staged beside "user.db" as "user.db.import": the next start
 * puts it in place, keeps the database it replaces as a backup, and brings an older one forward.
 */
import { createHash } from 'node:crypto';
import { mkdtempSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import Database from 'better-sqlite3';
import { readTar, TarFormatError, writeTar } from './tar';
import { backupDatabase, syncPath } from './user-db-backup';

export const ARCHIVE_FORMAT = 'wandrel-data-export';
export const ARCHIVE_FORMAT_VERSION = 1;
export const MANIFEST_MEMBER = 'manifest.json';
export const DB_MEMBER = 'user.db';
export const STAGED_IMPORT_SUFFIX = '.import';
export const MAILBOX_PASSWORD_NOTE =
  "Left out: the mailbox app password is sealed with the exporting computer's secure store and cannot be opened on another one. Enter it again in Settings after importing.";

export interface ArchiveManifest {
  format: typeof ARCHIVE_FORMAT;
  formatVersion: number;
  schemaVersion: number;
  appVersion: string;
  createdAt: string;
  members: { name: string; size: number; sha256: string }[];
  mailboxPassword: string;
}

const sha256 = (data: Buffer) => createHash('sha256').update(data).digest('hex');

function engine(): Database.Options {
  const nativeBinding = process.env.DB_ENGINE_LIBRARY || undefined;
  return nativeBinding ? { nativeBinding } : {};
}

/** A private scratch folder beside the database (the data folder is owner-only). */
function scratch<T>(dbPath: string, run: (dir: string) => Promise<T> | T): Promise<T> {
  const dir = mkdtempSync(join(dirname(dbPath), '.archive-'));
  return Promise.resolve()
    .then(() => run(dir))
    .finally(() => rmSync(dir, { recursive: true, force: true }));
}

/**
 * Clears the stored password in the copy without moving the row's `updatedAt`: the trigger that
 * moves it on every update is set aside for the one statement and put back as it was.
 */
function leaveOutMailboxPassword(copy: Database.Database): void {
  const triggers = copy
    .prepare("SELECT name, sql FROM sqlite_master WHERE type = 'trigger' AND tbl_name = 'UserPreferences'")
    .all() as { name: string; sql: string }[];
  copy.transaction(() => {
    for (const t of triggers) copy.exec(`DROP TRIGGER "${t.name.replace(/"/g, '""')}"`);
    copy.prepare('UPDATE UserPreferences SET smtpPass = NULL').run();
    for (const t of triggers) copy.exec(t.sql);
  })();
}

export interface ExportOptions {
  dbPath: string;
  /** The live connection to copy from. */
  source: Database.Database;
  schemaVersion: number;
  appVersion: string;
  now?: Date;
}

/** The archive of the database open on `source`, without the stored mailbox password. */
export function exportUserData(opts: ExportOptions): Promise<Buffer> {
  return scratch(opts.dbPath, async (dir) => {
    const copyPath = join(dir, DB_MEMBER);
    await backupDatabase(opts.source, copyPath);
    const copy = new Database(copyPath, engine());
    try {
      copy.pragma('journal_mode = DELETE');
      leaveOutMailboxPassword(copy);
      copy.pragma(`user_version = ${opts.schemaVersion}`);
      // rewritten whole, so not even a free page keeps the old sealed password
      copy.exec('VACUUM');
    } finally {
      copy.close();
    }
    const db = readFileSync(copyPath);
    const now = opts.now ?? new Date();
    const manifest: ArchiveManifest = {
      format: ARCHIVE_FORMAT,
      formatVersion: ARCHIVE_FORMAT_VERSION,
      schemaVersion: opts.schemaVersion,
      appVersion: opts.appVersion,
      createdAt: now.toISOString(),
      members: [{ name: DB_MEMBER, size: db.length, sha256: sha256(db) }],
      mailboxPassword: MAILBOX_PASSWORD_NOTE,
    };
    return writeTar(
      [
        { name: MANIFEST_MEMBER, data: Buffer.from(`${JSON.stringify(manifest, null, 2)}\n`) },
        { name: DB_MEMBER, data: db },
      ],
      now.getTime(),
    );
  });
}

export type ArchiveCheck = { ok: true; manifest: ArchiveManifest; db: Buffer } | { ok: false; error: string };

function refuse(error: string): ArchiveCheck {
  return { ok: false, error };
}

function parseManifest(data: Buffer): ArchiveManifest | null {
  try {
    const m = JSON.parse(data.toString('utf8')) as Partial<ArchiveManifest>;
    const membersOk =
      Array.isArray(m.members) &&
      m.members.every(
        (x) =>
          typeof x?.name === 'string' && Number.isInteger(x.size) && /^[0-9a-f]{64}$/.test(String(x.sha256)),
      );
    if (m.format !== ARCHIVE_FORMAT || !Number.isInteger(m.schemaVersion) || !membersOk) return null;
    return m as ArchiveManifest;
  } catch {
    return null;
  }
}

/**
 * Checks an archive against its manifest and this build (`currentVersion`): every member listed
 * and no other, each of its size and hash, a schema this build can read, a whole database of
 * that version. Writes nothing.
 */
export async function checkDataArchive(
  archive: Buffer,
  currentVersion: number,
  dbPath: string,
): Promise<ArchiveCheck> {
  let members: ReturnType<typeof readTar>;
  try {
    members = readTar(archive);
  } catch (err) {
    if (err instanceof TarFormatError) return refuse(`This is not a Wandrel data archive: ${err.message}.`);
    throw err;
  }
  const names = members.map((m) => m.name);
  if (new Set(names).size !== names.length) return refuse('The archive holds the same file twice.');
  const manifestMember = members.find((m) => m.name === MANIFEST_MEMBER);
  if (!manifestMember) return refuse(`This is not a Wandrel data archive: it has no ${MANIFEST_MEMBER}.`);
  const manifest = parseManifest(manifestMember.data);
  if (!manifest) return refuse(`The archive's ${MANIFEST_MEMBER} is not one Wandrel wrote.`);
  if (manifest.formatVersion > ARCHIVE_FORMAT_VERSION) {
    return refuse(
      'The archive was written by a newer Wandrel in a form this one cannot read: update Wandrel first.',
    );
  }
  if (manifest.schemaVersion > currentVersion) {
    return refuse(
      `The archive holds data of a newer Wandrel (v${manifest.schemaVersion}; this one reads up to v${currentVersion}): update Wandrel first, then import it.`,
    );
  }
  if (manifest.schemaVersion < 1)
    return refuse(`The archive's ${MANIFEST_MEMBER} gives no usable schema version.`);
  for (const listed of manifest.members) {
    const member = members.find((m) => m.name === listed.name);
    if (!member) return refuse(`The archive is incomplete: ${listed.name} is missing.`);
    if (member.data.length !== listed.size || sha256(member.data) !== listed.sha256) {
      return refuse(
        `The archive is damaged: ${listed.name} is not what its manifest says (its SHA-256 differs).`,
      );
    }
  }
  const extra = names.filter((n) => n !== MANIFEST_MEMBER && !manifest.members.some((m) => m.name === n));
  if (extra.length > 0)
    return refuse(`The archive holds files its manifest does not list (${extra.join(', ')}).`);
  const db = members.find((m) => m.name === DB_MEMBER)?.data;
  if (!db) return refuse(`The archive is incomplete: ${DB_MEMBER} is missing.`);

  const problem = await scratch(dbPath, (dir) => {
    const path = join(dir, DB_MEMBER);
    writeFileSync(path, db, { mode: 0o600 });
    let check: Database.Database | null = null;
    try {
      check = new Database(path, { readonly: true, fileMustExist: true, ...engine() });
      if (check.pragma('quick_check', { simple: true }) !== 'ok') return 'its database is damaged';
      const inHeader = check.pragma('user_version', { simple: true }) as number;
      if (inHeader !== 0 && inHeader !== manifest.schemaVersion) {
        return `its database is of v${inHeader}, its manifest says v${manifest.schemaVersion}`;
      }
      return null;
    } catch (err) {
      return `its database cannot be opened (${err instanceof Error ? err.message : String(err)})`;
    } finally {
      check?.close();
    }
  });
  if (problem) return refuse(`The archive cannot be imported: ${problem}.`);
  return { ok: true, manifest, db };
}

export function stagedImportPath(dbPath: string): string {
  return `${dbPath}${STAGED_IMPORT_SUFFIX}`;
}

/**
 * Stages a checked archive's database beside "user.db" (synced, then renamed into its name), its
 * version kept in its header; the next start puts it in place.
 */
export function stageImport(dbPath: string, checked: { manifest: ArchiveManifest; db: Buffer }): string {
  const staged = stagedImportPath(dbPath);
  const partial = `${staged}.partial`;
  try {
    writeFileSync(partial, checked.db, { mode: 0o600 });
    const db = new Database(partial, engine());
    try {
      db.pragma(`user_version = ${checked.manifest.schemaVersion}`);
    } finally {
      db.close();
    }
    syncPath(partial);
    renameSync(partial, staged);
    syncPath(dirname(staged), true);
  } catch (err) {
    rmSync(partial, { force: true });
    throw err;
  }
  return staged;
}
