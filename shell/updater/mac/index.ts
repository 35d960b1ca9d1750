/** macOS: the signed manifest, a staged download and the install helper, at boot and at quit. */
import { armManifestUpdater } from '../controller';
import type { PlatformUpdater } from '../platform-updater';
import { macBackground, macRequestHandlers } from './background';
import { applyUpdateAtBootMac } from './boot-update';

export const macUpdater: PlatformUpdater = {
  applyUpdateAtBoot: applyUpdateAtBootMac,
  armBackground: (win, options) => armManifestUpdater(win, options, macBackground()),
  requestHandlers: macRequestHandlers,
};
