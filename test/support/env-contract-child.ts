// Child process for the environment-contract tests: a packaged start with the given userData
// and resources directories plants the contract, and the web application's view of it is
// printed as one JSON line.
import { getBuildTarget, getEnv, isAdminPath } from '../../lib/env';
import { bakeClientEnv } from '../../shell/app-server/env-contract';
import { setPlatform } from '../../shell/platform';
import { createPlatformDouble } from './platform-double';

const [userDataDir, resourcesDir] = process.argv.slice(2);
setPlatform(createPlatformDouble({ isPackaged: true, userDataDir, resourcesDir, version: '1.4.2' }));
const out: Record<string, unknown> = {};
try {
  await bakeClientEnv();
} catch (err) {
  out.bakeError = err instanceof Error ? err.message : String(err);
}
for (const name of [
  'LLM_MODE',
  'OPENAI_API_KEY',
  'RESEND_API_KEY',
  'WANDREL_WORKER_BOOT_SECRET',
  'WANDREL_LAUNCH_SECRET',
  'APP_VERSION',
  'DB_ENGINE_LIBRARY',
  'SESSION_SECRET',
  'BUILD_TARGET',
  'RUNTIME_ENV',
  'DATABASE_URL',
  'USER_DB_URL',
]) {
  out[name] = process.env[name] ?? null;
}
try {
  out.env = getEnv();
} catch (err) {
  out.envError = err instanceof Error ? err.message : String(err);
}
out.target = getBuildTarget();
out.adminReachable = !(out.target === 'client' && isAdminPath('/sources'));
console.log(JSON.stringify(out));
