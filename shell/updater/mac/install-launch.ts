/**
 * The steps around a helper launch that the quit-time and the boot-time install share: the
 * attempt marker goes down before the helper starts, so that a helper that dies still leaves
 * evidence for the next start, and the pending record goes only after a confirmed start, so
 * that a failed launch leaves the update installable later.
 */
import { mkdir } from 'node:fs/promises';
import { dirname } from 'node:path';
import { PRIVATE_DIR_MODE } from '../../../lib/private-files';
import {
  backupDir,
  clearPending,
  type InstallTrigger,
  installLogPath,
  type PendingUpdate,
  readAttemptedInstall,
  writeAttemptedInstall,
} from '../../../lib/updater/state-files';
import { spawnInstaller } from './spawn-installer';

export interface InstallHandOff {
  userDataDir: string;
  pending: PendingUpdate;
  helperScriptPath: string;
  /** The live bundle on macOS; none elsewhere. */
  appBundlePath: string | null;
  parentPid: number;
  platform: string;
  trigger: InstallTrigger;
  now?: () => number;
  /** Seam for tests. */
  spawn?: typeof spawnInstaller;
}

/** Launches the helper for the pending update; the log path it was given is returned. */
export async function launchInstallHelper(handOff: InstallHandOff): Promise<{ logFilePath: string }> {
  const { userDataDir, pending, trigger } = handOff;
  const at = (handOff.now ?? Date.now)();
  const logFilePath = installLogPath(userDataDir, pending.version, at);
  await mkdir(dirname(logFilePath), { recursive: true, mode: PRIVATE_DIR_MODE });
  // A new marker for the version already on the marker keeps its count, whichever path made the
  // earlier attempt: otherwise a boot install and a quit install taking turns would start the
  // count again each time and the version would be retried forever.
  const previous = await readAttemptedInstall(userDataDir);
  const carried = previous?.version === pending.version ? previous.bootInstallFailCount : undefined;
  await writeAttemptedInstall(userDataDir, {
    version: pending.version,
    attemptedAt: new Date(at).toISOString(),
    logFilePath,
    trigger,
    bootInstallFailCount: carried,
  });
  await (handOff.spawn ?? spawnInstaller)({
    updateFilePath: pending.filePath,
    helperScriptPath: handOff.helperScriptPath,
    appBundlePath: handOff.appBundlePath,
    parentPid: handOff.parentPid,
    logFilePath,
    platform: handOff.platform,
    backupDir: backupDir(userDataDir),
    installVersion: pending.version,
    trigger,
  });
  // A crash before this line leaves the record, and the same installer is installed again
  // later, which is harmless.
  await clearPending(userDataDir);
  return { logFilePath };
}
