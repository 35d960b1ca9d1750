/**
 * A launch of the application reduced to its single-instance lock, for tests that need two real
 * processes. Prints one JSON line per fact: the lock outcome, each second-instance hand-over.
 * With LOCK_CHILD_WAIT=1 it prints {"loaded":true} and takes the lock only when a line arrives on
 * its standard input, so that several starters can be released at the same moment.
 * Usage: node --import tsx platform-lock-child.ts <userDataDir> [args…]
 */
import { once } from 'node:events';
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
if (process.env.LOCK_CHILD_WAIT === '1') {
  out({ loaded: true });
  await once(process.stdin, 'data');
}
const locked = await runtime.platform.lifecycle.requestSingleInstanceLock();
out({ lock: locked });
if (!locked) {
  // A refused launch must not bring up a browser of its own.
  await runtime.start();
  out({ browser: runtime.browserContext() !== null });
  process.exit(0);
}
setInterval(() => {}, 60_000);
