import { basename } from 'node:path';
import { backUpUserDbNow, currentUserDbPath } from '../db/daily-backups';
import { type BackupFile, backupsDirOf, latestBackup } from '../db/user-db-backup';

/** The newest copy of the user's data as the Settings screen shows it. */
export interface BackupSummary {
  /** ISO time the copy was made. */
  at: string;
  name: string;
}

function summary(file: BackupFile): BackupSummary {
  return { at: file.at.toISOString(), name: basename(file.path) };
}

export function latestBackupSummary(): BackupSummary | null {
  const dbPath = currentUserDbPath();
  const latest = dbPath ? latestBackup(backupsDirOf(dbPath)) : null;
  return latest ? summary(latest) : null;
}

export async function backUpNow(): Promise<BackupSummary> {
  return summary(await backUpUserDbNow());
}
