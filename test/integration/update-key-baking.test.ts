/*
 * Runs the update-key build step and checks what ends up inside the bundled updater. The two
 * signing tests start the step in a child process, bundle the manifest module with the defines
 * found in that output folder, then compare the bundled key with what the signing tool is given.
 * The step has to finish before the bundle is made, because the defines are read from its output.
 * The refusal cases call the step in-process instead. A single temporary folder and one generated
 * key pair serve the whole suite.
 */
import { execFileSync } from 'node:child_process';
import { generateKeyPairSync } from 'node:crypto';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { build } from 'esbuild';
import { afterAll, describe, expect, it } from 'vitest';
import type * as ManifestModule from '../../lib/updater/manifest';
import { bakedUpdatePublicKey, run as bakeKey } from '../../scripts/build-steps/30-update-key';
import { readBuildDefines } from '../../scripts/build-steps/build-defines';
import type { BuildContext } from '../../scripts/build-steps/context';
import { signReleaseManifest } from '../../scripts/sign-manifest';
import { createUpdateKeyFiles } from '../../scripts/update-keygen';
import { makeTempDir } from '../support/temp';

const ROOT = join(__dirname, '..', '..');
const { dir, cleanup } = makeTempDir('wandrel-key-bake-');
afterAll(() => cleanup());

/**
 * Computes paths and creates nothing. Each name yields its own output folder, so the build for
 * 'plain' can't overwrite the one for 'release'.
 */
function contextAt(name: string): BuildContext {
  const outDir = join(dir, name);
  return { root: ROOT, outDir, appDir: join(outDir, 'app'), resourcesDir: join(outDir, 'resources') };
}

/** Bundles the manifest module as the compile step does, with the build's defines. */
async function bundledManifestModule(ctx: BuildContext): Promise<typeof ManifestModule> {
  const outfile = join(ctx.outDir, 'manifest.bundle.mjs');
  await build({
    entryPoints: [join(ROOT, 'lib', 'updater', 'manifest.ts')],
    bundle: true,
    platform: 'node',
    format: 'esm',
    outfile,
    define: readBuildDefines(ctx),
    logLevel: 'silent',
  });
  // Node caches modules by URL. Because each context has its own outfile, the second test gets a
  // newly evaluated module and not the first test's key.
  return import(pathToFileURL(outfile).href);
}

const keys = createUpdateKeyFiles(join(dir, 'release-keys'));
const release = {
  version: '0.1.44',
  releaseDate: '2026-03-01T10:00:00.000Z',
  mandatory: false,
  releaseNotes: 'notes',
  platforms: {},
};

describe('baking the update key into the build', () => {
  it('a build without the setting carries the placeholder, and the tooling refuses to sign for it', async () => {
    const ctx = contextAt('plain');
    // Blocks until the step is done and throws on a non-zero exit code. The variable is set after
    // the spread, so a value in the developer's own environment can't reach the build.
    execFileSync('npx', ['tsx', join(ROOT, 'scripts', 'build.ts'), '30-update-key'], {
      env: { ...process.env, WANDREL_BUILD_OUT: ctx.outDir, WANDREL_UPDATE_PUBLIC_KEY_FILE: '' },
      stdio: 'pipe',
    });
    const app = await bundledManifestModule(ctx);
    expect(app.isPlaceholderPublicKey(app.UPDATE_SIGNING_PUBLIC_KEY_PEM)).toBe(true);
    expect(() =>
      signReleaseManifest({
        manifest: release,
        privateKeyPem: keys.pair.privateKeyPem,
        buildPublicKeyPem: bakedUpdatePublicKey(ctx),
      }),
    ).toThrow(/placeholder/);
  });

  it('a build given a key file carries it: manifests signed for it verify with the built-in key', async () => {
    const ctx = contextAt('release');
    execFileSync('npx', ['tsx', join(ROOT, 'scripts', 'build.ts'), '30-update-key'], {
      env: { ...process.env, WANDREL_BUILD_OUT: ctx.outDir, WANDREL_UPDATE_PUBLIC_KEY_FILE: keys.publicPath },
      stdio: 'pipe',
    });
    const app = await bundledManifestModule(ctx);
    expect(app.UPDATE_SIGNING_PUBLIC_KEY_PEM).toBe(keys.pair.publicKeyPem);
    expect(app.isPlaceholderPublicKey(app.UPDATE_SIGNING_PUBLIC_KEY_PEM)).toBe(false);

    const signed = signReleaseManifest({
      manifest: release,
      privateKeyPem: keys.pair.privateKeyPem,
      buildPublicKeyPem: bakedUpdatePublicKey(ctx),
    });
    // The round trip through indented JSON shows that the signature depends on the parsed values
    // and not on the text layout.
    const published = JSON.parse(JSON.stringify(signed, null, 2));
    expect(app.verifyManifest(published, app.UPDATE_SIGNING_PUBLIC_KEY_PEM)).toBe(true);
  });

  // The files come from functions, so keys and files are made when a row runs and not while the
  // table is built.
  it.each<[string, () => string, RegExp]>([
    ['a missing file', () => join(dir, 'nope.pem'), /cannot read/],
    ['a private key', () => keys.privatePath, /holds a private key/],
    [
      'an RSA key',
      () => pemFile('rsa.pem', generateKeyPairSync('rsa', { modulusLength: 2048 }).publicKey),
      /rsa key/,
    ],
    ['garbage', () => textFile('garbage.pem', 'hello'), /not a PEM public key/],
    [
      'the placeholder',
      () => textFile('placeholder.pem', bakedUpdatePublicKey(contextAt('none'))),
      /placeholder/,
    ],
  ])('refuses %s as the key file', (_name, makeFile, message) => {
    // The settings go in as an argument, so process.env stays untouched and no child process is
    // needed.
    expect(() => bakeKey(contextAt('bad'), { WANDREL_UPDATE_PUBLIC_KEY_FILE: makeFile() })).toThrow(message);
  });
});

function textFile(name: string, text: string): string {
  writeFileSync(join(dir, name), text);
  return join(dir, name);
}

/**
 * SPKI PEM is also the form of a good Ed25519 key file, so the RSA row can be refused for its key
 * type alone.
 */
function pemFile(name: string, key: import('node:crypto').KeyObject): string {
  return textFile(name, key.export({ type: 'spki', format: 'pem' }).toString());
}
