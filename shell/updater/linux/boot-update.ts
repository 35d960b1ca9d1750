/** Linux installs through its package manager: the boot-time update only says it is skipped. */
import { log } from '../../../lib/logger';
import { breadcrumb } from '../../error-reporter';
import { getPlatform } from '../../platform';
import { BOOT_UPDATE_CATEGORY, type BootUpdateOutcome } from '../boot-outcome';

export async function applyUpdateAtBootLinux(): Promise<BootUpdateOutcome> {
  const { app } = getPlatform();
  log('info', `[boot-update] phase=skip reason=platform=${app.platform}`);
  breadcrumb(BOOT_UPDATE_CATEGORY, { phase: 'skip', reason: `platform-${app.platform}` });
  return { kind: 'platform-unsupported', reason: `unsupported platform ${app.platform}` };
}
