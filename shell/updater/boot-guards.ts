/**
 * What keeps the boot-time update from running, on every platform: safe mode, asked for by
 * the user, and a version whose installs keep failing.
 */
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { log } from '../../lib/logger';
import type { AttemptedInstall } from '../../lib/updater/state-files';
import { info } from '../error-reporter';
import { getPlatform } from '../platform';
import { failCountFor, installGivenUp } from './boot-fail-count';
import { BOOT_UPDATE_CATEGORY, type BootUpdateOutcome, type SafeModeReason } from './boot-outcome';

export const SAFE_MODE_SENTINEL_FILENAME = 'SAFE_MODE';
export const SAFE_MODE_ARGUMENT = '--safe-mode';

/**
 * Safe mode switches off the boot-time update only. The sentinel's contents are not read: an
 * empty file counts. Anything that goes wrong while looking counts as no sentinel.
 */
export function detectSafeMode(): SafeModeReason | null {
  const { app } = getPlatform();
  if (app.argv.includes(SAFE_MODE_ARGUMENT)) return 'argv';
  try {
    if (existsSync(join(app.getUserDataPath(), SAFE_MODE_SENTINEL_FILENAME))) return 'sentinel';
  } catch {
    // no sentinel
  }
  return null;
}

/**
 * A version whose installs keep failing, at boot or at quit, is not tried again: a newer one
 * will be.
 */
export function bootLoopGuard(marker: AttemptedInstall | null, version: string): BootUpdateOutcome | null {
  if (!installGivenUp(marker, version)) return null;
  const failCount = failCountFor(marker, version);
  log(
    'warning',
    `[boot-update] phase=skipped reason=boot-loop-guard version=${version} fail-count=${failCount}`,
  );
  info(BOOT_UPDATE_CATEGORY, 'boot-loop-guard', { version, failCount });
  return { kind: 'skipped-loop-guard', version, failCount };
}
