import { execFileSync, spawnSync } from 'node:child_process';
import { generateKeyPairSync } from 'node:crypto';
import { existsSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { UPDATE_SIGNING_PUBLIC_KEY_PEM, verifyManifest } from '../lib/updater/manifest';
import { makeTempDir } from '../test/support/temp';
import { signReleaseManifest } from './sign-manifest';

/**
 * Keys are new on every run, so a test can verify a signature but not compare it with a fixed
 * value.
 */
function pair() {
  const { privateKey, publicKey } = generateKeyPairSync('ed25519');
  return {
    privateKeyPem: privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
    publicKeyPem: publicKey.export({ type: 'spki', format: 'pem' }).toString(),
  };
}
const release = pair();
/**
 * Supplies a valid public key that does not belong to the release private key.
 */
const stranger = pair();

/**
 * Has neither schema nor signature, which signing adds. The hash is "ab" repeated 32 times, giving
 * 64 hex digits.
 */
const draft = {
  version: '0.1.44',
  releaseDate: '2026-03-01T10:00:00.000Z',
  mandatory: false,
  releaseNotes: 'notes',
  platforms: { 'darwin-arm64': { url: 'https://cdn.example.test/W.dmg', sha256: 'ab'.repeat(32), size: 3 } },
};

/**
 * The defaults are a matching pair, so a test overrides only the part it wants refused.
 */
const sign = (
  manifest: unknown,
  buildPublicKeyPem = release.publicKeyPem,
  privateKeyPem = release.privateKeyPem,
) => signReleaseManifest({ manifest, privateKeyPem, buildPublicKeyPem });

describe('signReleaseManifest', () => {
  it('writes the schema and a signature the build accepts, replacing an old signature', () => {
    const signed = sign({ ...draft, signature: 'stale' });
    expect(signed.schema).toBe(1);
    expect(signed.signature).not.toBe('stale');
    // The round trip through JSON checks the manifest as a reader of the written file would get
    // it.
    expect(verifyManifest(JSON.parse(JSON.stringify(signed)), release.publicKeyPem)).toBe(true);
  });

  it('signs the linux member with the rest: version and notes, no download', () => {
    const linux = { version: '0.1.43', releaseNotes: 'Package notes' };
    const signed = sign({ ...draft, linux });
    expect(signed.linux).toEqual(linux);
    const published = JSON.parse(JSON.stringify(signed));
    expect(verifyManifest(published, release.publicKeyPem)).toBe(true);
    expect(
      verifyManifest({ ...published, linux: { ...linux, releaseNotes: '' } }, release.publicKeyPem),
    ).toBe(false);
  });

  it.each<[string, () => unknown, RegExp]>([
    ['for a build with the placeholder key', () => sign(draft, UPDATE_SIGNING_PUBLIC_KEY_PEM), /placeholder/],
    [
      'with a key the build does not accept',
      () => sign(draft, stranger.publicKeyPem),
      /matching the build's public key/,
    ],
    ['a newer schema', () => sign({ ...draft, schema: 2 }), /schema must be 1/],
    ['an invalid version', () => sign({ ...draft, version: 'v0.1.44' }), /invalid semver: "v0.1.44"/],
    ['a missing member', () => sign({ ...draft, mandatory: undefined }), /lacks required members/],
    [
      'an asset size written as text',
      () => sign({ ...draft, platforms: { x: { url: 'u', sha256: 's', size: '3' } } }),
      /lacks/,
    ],
    ['a non-finite number', () => sign({ ...draft, extra: Number.POSITIVE_INFINITY }), /non-finite/],
    ['an array', () => sign([draft]), /JSON object/],
    ['a linux member without notes', () => sign({ ...draft, linux: { version: '0.1.44' } }), /linux member/],
    [
      'a linux version that does not parse',
      () => sign({ ...draft, linux: { version: '0.1', releaseNotes: '' } }),
      /linux version: invalid semver/,
    ],
    [
      'a linux version ahead of the manifest',
      () => sign({ ...draft, linux: { version: '0.1.45', releaseNotes: '' } }),
      /0\.1\.45 is newer than the manifest's version 0\.1\.44/,
    ],
  ])('refuses %s', (_name, attempt, message) => {
    expect(attempt).toThrow(message);
  });
});

describe('sign-manifest command line', () => {
  // Created while the suite is collected, not in a hook, because the file paths below need the
  // directory at once.
  const { dir, cleanup } = makeTempDir('wandrel-sign-');
  afterAll(() => cleanup());
  const file = (name: string, text: string) => {
    writeFileSync(join(dir, name), text);
    return join(dir, name);
  };
  const tool = join(__dirname, 'sign-manifest.ts');
  const manifestPath = file('release.json', JSON.stringify(draft));
  const privatePath = file('private.pem', release.privateKeyPem);

  it('prints the signed manifest for the given public key', () => {
    // execFileSync throws on a non-zero exit, so reaching the check below also proves success.
    // Standard output must hold nothing but the JSON.
    const out = execFileSync(
      'npx',
      [
        'tsx',
        tool,
        '--manifest',
        manifestPath,
        '--private-key',
        privatePath,
        '--public-key',
        file('pub.pem', release.publicKeyPem),
      ],
      { encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] },
    );
    expect(verifyManifest(JSON.parse(out), release.publicKeyPem)).toBe(true);
  });

  it('exits 1 for a build whose key is the placeholder, writing nothing', () => {
    const outPath = join(dir, 'signed.json');
    // spawnSync returns the exit status instead of throwing. No public key is passed here, and
    // WANDREL_BUILD_OUT names a directory that the test never creates.
    const run = spawnSync(
      'npx',
      ['tsx', tool, '--manifest', manifestPath, '--private-key', privatePath, '--out', outPath],
      { encoding: 'utf8', env: { ...process.env, WANDREL_BUILD_OUT: join(dir, 'no-build') } },
    );
    expect(run.status).toBe(1);
    expect(run.stderr).toMatch(
      /\[sign-manifest\] refusing to sign: the build's update key is the placeholder/,
    );
    expect(existsSync(outPath)).toBe(false);
  });
});
