/**
 * A launch of the application reduced to its single-instance lock, for tests that need two real
 * processes. Prints one JSON line per fact: the lock outcome, each second-instance hand-over.
 * Usage: node --import tsx platform-lock-child.ts <userDataDir> [args…]
 */
import { createChromiumRuntime } from '../../shell/platform/chromium/runtime';
import { DoubleSecureStore } from './platform-double';

const [userDataDir, ...rest] = process.argv.slice(2);
const out = (fact: Record<string, unknown>) => process.stdout.write(`${JSON.stringify(fact)}\n`);

const runtime = createChromiumRuntime({
  isPackaged: true,
  userDataDir,
  argv: ['wandrel', ...rest],
  headless: true,
  secureStore: new DoubleSecureStore(),
});
runtime.platform.lifecycle.on('second-instance', (argv) => out({ secondInstance: argv }));
const locked = await runtime.platform.lifecycle.requestSingleInstanceLock();
out({ lock: locked });
if (!locked) {
  // A refused launch must not bring up a browser of its own.
  await runtime.start();
  out({ browser: runtime.browserContext() !== null });
  process.exit(0);
}
setInterval(() => {}, 60_000);
