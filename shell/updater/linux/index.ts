/** Linux: updates come from the package; the manifest only tells the page of a newer version. */
import { armManifestUpdater } from '../controller';
import type { PlatformUpdater } from '../platform-updater';
import { linuxBackground, linuxRequestHandlers } from './background';
import { applyUpdateAtBootLinux } from './boot-update';

export const linuxUpdater: PlatformUpdater = {
  applyUpdateAtBoot: applyUpdateAtBootLinux,
  armBackground: (win, options) => armManifestUpdater(win, options, linuxBackground()),
  requestHandlers: linuxRequestHandlers,
};
