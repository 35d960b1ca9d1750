/**
 * The boot-time update on Windows. Until the Windows update channel is built, a Windows start
 * goes on with the installed version and the background updater has nothing to hand over to.
 */
import { log } from '../../lib/logger';
import type { BootUpdateOptions, BootUpdateOutcome } from '../updater/boot-outcome';

export async function applyUpdateAtBootWindows(_options: BootUpdateOptions): Promise<BootUpdateOutcome> {
  log('info', '[updater-win] phase=skip reason=windows-channel-not-built');
  return { kind: 'platform-unsupported', reason: 'unsupported platform win32' };
}
