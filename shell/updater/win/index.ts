/** Windows: the platform's update framework fetches and installs, at boot and in the background. */
import { logger } from '../../../lib/logger';
import { getPlatform } from '../../platform';
import { firstArming, reportInstallOutcome } from '../controller';
import { messageOf } from '../install-outcome';
import { setMainWindow } from '../page-events';
import type { PlatformUpdater } from '../platform-updater';
import { applyUpdateAtBootWindows } from './boot-update';
import { reportArmFailureOnce, setupWindowsAutoUpdater } from './channel';
import { windowsRequestHandlers } from './ipc';

export { setUpdateFramework } from './framework';

export const windowsUpdater: PlatformUpdater = {
  applyUpdateAtBoot: applyUpdateAtBootWindows,
  armBackground: (win) => {
    try {
      setupWindowsAutoUpdater(win);
    } catch (err) {
      // No update framework: no background updates this run, but the page still hears how the
      // last install went, and the held notices still follow the window.
      logger.warn(`[updater-win] arming the update framework failed: ${messageOf(err)}`);
      reportArmFailureOnce(err, 'updater-win-arm');
    }
    setMainWindow(win);
    if (!firstArming()) return;
    void reportInstallOutcome(getPlatform());
  },
  requestHandlers: windowsRequestHandlers,
};
