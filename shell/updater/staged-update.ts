/** The update staged by a background download, as far as it is still worth installing. */
import { logger } from '../../lib/logger';
import { compareSemver } from '../../lib/updater/manifest';
import {
  clearPending,
  type PendingUpdate,
  readAttemptedInstall,
  readPending,
} from '../../lib/updater/state-files';
import { failCountFor, installGivenUp } from './boot-fail-count';

/**
 * The pending record, when it names a version newer than the one running whose installs have
 * not failed too often. A record of the running version or an older one (a build the user
 * installed by hand meanwhile) is deleted: installing it would replace a newer build with an
 * older one. So is one of a version given up on: launching it again would only fail again.
 */
export async function installablePending(
  userDataDir: string,
  runningVersion: string,
): Promise<PendingUpdate | null> {
  const pending = await readPending(userDataDir);
  if (!pending) return null;
  if (compareSemver(pending.version, runningVersion) <= 0) {
    logger.info(
      `[updater] pending v${pending.version} is not newer than running v${runningVersion} — clearing pending state`,
    );
    await clearPending(userDataDir);
    return null;
  }
  const marker = await readAttemptedInstall(userDataDir).catch(() => null);
  if (installGivenUp(marker, pending.version)) {
    logger.info(
      `[updater] pending v${pending.version} failed to install ${failCountFor(marker, pending.version)} times — clearing pending state`,
    );
    await clearPending(userDataDir);
    return null;
  }
  return pending;
}
