/*
 * Runs one shared set of platform checks against both a test double and the Chromium runtime, each
 * wrapped in a factory giving the platform, its count of completed quits and a way to dispose of
 * it.
 */
import { setConsoleLogging } from '../../lib/logger';
import { startTestRuntime } from '../support/chromium-runtime';
import { describePlatformContract } from '../support/platform-contract';
import { createPlatformDouble } from '../support/platform-double';

setConsoleLogging(false);

describePlatformContract('test double', async () => {
  const double = createPlatformDouble();
  double.fireReady();
  return { platform: double, quitsCompleted: () => double.quitsCompleted, dispose: async () => {} };
});

describePlatformContract('Chromium runtime', async () => {
  const rt = await startTestRuntime();
  return { platform: rt.runtime.platform, quitsCompleted: () => rt.exits.length, dispose: rt.stop };
});
