import { ensurePrivateDir } from '../../lib/private-files';

export interface PerUserFolders {
  getUserDataPath(): string;
  getLogsPath(): string;
}

/**
 * The per-user data folder and its logs folder, created owner-only or narrowed when an earlier
 * build (or the user) left them open to others. Runs before anything is written there. A folder
 * that cannot be narrowed (owned by another account) is a warning: the start goes on as before.
 */
export function makePerUserFoldersPrivate(app: PerUserFolders): void {
  for (const dir of [app.getUserDataPath(), app.getLogsPath()]) {
    try {
      ensurePrivateDir(dir);
    } catch (err) {
      console.warn(
        `[main] could not make ${dir} private: ${err instanceof Error ? err.message : String(err)}`,
      );
    }
  }
}
