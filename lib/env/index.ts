export { ADMIN_PATH_PREFIXES, isAdminPath } from './admin-paths';
export { type BuildTarget, getBuildTarget, isClientBuild } from './build-target';
export { type EnvRecord, getEnv, MissingEnvError, resetEnvCache } from './env';
