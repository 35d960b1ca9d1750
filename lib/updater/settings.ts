/**
 * Where the signed update manifest lives: a fixed path on the update host. The host is a build
 * setting (the bundler replaces `__WANDREL_UPDATE_BASE_URL__`); an unbundled run sees the default
 * host below. `WANDREL_UPDATE_MANIFEST_URL` replaces the whole address at run time.
 */
declare const __WANDREL_UPDATE_BASE_URL__: string | undefined;

export const MANIFEST_PATH = '/binaries/wandrel-update-manifest.json';

export const DEFAULT_UPDATE_BASE_URL = 'https://updates.wandrel.app';

/** The manifest address on `base`, which may end in a slash. */
export function manifestUrlOn(base: string): string {
  return `${base.replace(/\/+$/, '')}${MANIFEST_PATH}`;
}

export const DEFAULT_MANIFEST_URL: string = manifestUrlOn(
  typeof __WANDREL_UPDATE_BASE_URL__ === 'string' && __WANDREL_UPDATE_BASE_URL__ !== ''
    ? __WANDREL_UPDATE_BASE_URL__
    : DEFAULT_UPDATE_BASE_URL,
);
