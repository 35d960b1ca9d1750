/*
 * Checks that the update host chosen at build time ends up inside the bundled settings module.
 * Each case bundles the real settings source with the defines computed from its own environment,
 * imports the result and compares the manifest address it exports with the expected one. A single
 * temporary directory serves all cases and is removed after the last.
 */
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { build } from 'esbuild';
import { afterAll, describe, expect, it } from 'vitest';
import { makeTempDir } from '../../test/support/temp';
import { shellDefines } from './50-shell-compile';
import type { BuildContext } from './context';

const ROOT = join(__dirname, '..', '..');
const { dir, cleanup } = makeTempDir('wandrel-update-base-');
afterAll(() => cleanup());

/** The update settings module as the shell bundle carries it, built with `env` as build settings. */
async function bundledDefault(name: string, env: Record<string, string>): Promise<string> {
  // Each case needs its own output path: Node caches ES modules by URL, so a second import of the
  // same file would return the first case's address.
  const outDir = join(dir, name);
  const ctx: BuildContext = {
    root: ROOT,
    outDir,
    appDir: join(outDir, 'app'),
    resourcesDir: join(outDir, 'r'),
  };
  const outfile = join(outDir, 'settings.mjs');
  await build({
    entryPoints: [join(ROOT, 'lib', 'updater', 'settings.ts')],
    bundle: true,
    platform: 'node',
    format: 'esm',
    outfile,
    define: shellDefines(ctx, env as NodeJS.ProcessEnv),
    logLevel: 'silent',
  });
  const mod = (await import(pathToFileURL(outfile).href)) as { DEFAULT_MANIFEST_URL: string };
  return mod.DEFAULT_MANIFEST_URL;
}

describe('the update host as a build setting', () => {
  it.each([
    ['unset', {}, 'https://updates.wandrel.app/binaries/wandrel-update-manifest.json'],
    [
      'empty',
      { WANDREL_UPDATE_BASE_URL: '' },
      'https://updates.wandrel.app/binaries/wandrel-update-manifest.json',
    ],
    [
      'a host',
      { WANDREL_UPDATE_BASE_URL: 'https://cdn.example.test' },
      'https://cdn.example.test/binaries/wandrel-update-manifest.json',
    ],
    [
      'a host with a trailing slash',
      { WANDREL_UPDATE_BASE_URL: 'http://127.0.0.1:8123/' },
      'http://127.0.0.1:8123/binaries/wandrel-update-manifest.json',
    ],
  ])('%s gives the bundled manifest address', async (name, env, expected) => {
    // The case title doubles as a folder name, so 'a host' builds into a-host.
    expect(await bundledDefault(name.replace(/ /g, '-'), env)).toBe(expected);
  });
});
