/**
 * The build target: "client" is the shipped desktop application, "dev" a developer's own
 * installation with the admin tooling. Anything but the exact text "client" (absent included)
 * is "dev", so missing configuration never hides admin tooling from a developer.
 */
export type BuildTarget = 'client' | 'dev';

export function getBuildTarget(): BuildTarget {
  // Written as a plain member access so a bundler that inlines the build-time value can see it.
  return process.env.BUILD_TARGET === 'client' ? 'client' : 'dev';
}

export function isClientBuild(): boolean {
  return getBuildTarget() === 'client';
}
