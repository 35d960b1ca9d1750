/**
 * Where the signed update manifest lives. The built-in address is a build setting (the bundler
 * replaces `__WANDREL_UPDATE_MANIFEST_URL__`); an unbundled run sees the default below.
 */
declare const __WANDREL_UPDATE_MANIFEST_URL__: string | undefined;

export const MANIFEST_PATH = '/binaries/wandrel-update-manifest.json';

export const DEFAULT_MANIFEST_URL: string =
  typeof __WANDREL_UPDATE_MANIFEST_URL__ === 'string' && __WANDREL_UPDATE_MANIFEST_URL__ !== ''
    ? __WANDREL_UPDATE_MANIFEST_URL__
    : `https://updates.wandrel.app${MANIFEST_PATH}`;
