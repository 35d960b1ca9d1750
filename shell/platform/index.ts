import { processSlot } from '../../lib/process-slot';
import { registerSecureStore } from '../../lib/security/secure-store';
import type { DesktopPlatform } from './port';

export type * from './port';

const slot = processSlot<{ platform: DesktopPlatform | null }>('platform', () => ({ platform: null }));

/**
 * Installs the platform for this process. The launcher does this once, before the shell's main
 * module runs; tests install the double. The secure store is published to `lib/` at the same time.
 */
export function setPlatform(platform: DesktopPlatform | null): void {
  slot.platform = platform;
  registerSecureStore(platform ? platform.secureStore : null);
}

/** The platform of this process; throws when none was installed (a programming error). */
export function getPlatform(): DesktopPlatform {
  if (!slot.platform) throw new Error('no desktop platform installed in this process');
  return slot.platform;
}

/** The platform, or null in a script or unit test that runs without one. */
export function tryGetPlatform(): DesktopPlatform | null {
  return slot.platform;
}
