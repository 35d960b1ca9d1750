/**
 * SQLite's own check of the user database's structure, run once at start. A file with a valid
 * header but truncated or scrambled pages opens without complaint and fails only at the first
 * query that touches the damage, so every request and every worker pass would fail instead.
 */
import { existsSync, rmSync, statSync } from 'node:fs';
import Database from 'better-sqlite3';

export type IntegrityResult =
  /** `userVersion`: the schema version the database keeps in its own header (0: not kept). */
  | { ok: true; userVersion: number }
  /** `damaged`: SQLite read the file and found it broken; otherwise it could not read it (`code`). */
  | { ok: false; damaged: boolean; code: string };

const DAMAGE_CODES = new Set(['SQLITE_CORRUPT', 'SQLITE_NOTADB']);

/**
 * Runs `PRAGMA quick_check` on a read-only connection. The database file is never written; the
 * "-wal" and "-shm" files a read-only connection to a WAL database creates are removed again
 * when they were not there before and hold nothing.
 */
export function checkUserDbIntegrity(dbPath: string): IntegrityResult {
  const sidecars = [`${dbPath}-wal`, `${dbPath}-shm`];
  const existed = sidecars.map((p) => existsSync(p));
  const nativeBinding = process.env.DB_ENGINE_LIBRARY || undefined;
  let db: Database.Database | null = null;
  try {
    db = new Database(dbPath, {
      readonly: true,
      fileMustExist: true,
      ...(nativeBinding ? { nativeBinding } : {}),
    });
    const rows = db.pragma('quick_check') as { quick_check: string }[];
    const fine = rows.length === 1 && rows[0].quick_check === 'ok';
    if (!fine) return { ok: false, damaged: true, code: 'quick_check' };
    return { ok: true, userVersion: db.pragma('user_version', { simple: true }) as number };
  } catch (err) {
    const code = (err as { code?: unknown }).code;
    const text = typeof code === 'string' ? code : err instanceof Error ? err.message : String(err);
    return { ok: false, damaged: DAMAGE_CODES.has(text), code: text };
  } finally {
    db?.close();
    sidecars.forEach((p, i) => {
      if (!existed[i] && existsSync(p) && (p.endsWith('-shm') || statSync(p).size === 0))
        rmSync(p, { force: true });
    });
  }
}
