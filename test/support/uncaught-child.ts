// Child process for the uncaught-failure test: installs the hooks, fails outside any handler,
// and then shows that it is still alive.
import { installCrashReporter } from '../../shell/error-reporter';
import { setPlatform } from '../../shell/platform';
import { createPlatformDouble } from './platform-double';

setPlatform(createPlatformDouble({ isPackaged: true }));
installCrashReporter();
setTimeout(() => {
  throw new Error('boom from a timer');
}, 10);
setTimeout(() => {
  Promise.reject(new Error('nobody listens'));
}, 20);
setTimeout(() => {
  console.log('still alive');
  process.exit(0);
}, 200);
