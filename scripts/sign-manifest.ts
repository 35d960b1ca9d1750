/**
 * Signs an update manifest for publishing.
 *
 *   tsx scripts/sign-manifest.ts --manifest release.json --private-key /secure/update-signing-private.pem \
 *     [--public-key build-public.pem] [--out wandrel-update-manifest.json]
 *
 * The public key defaults to the one baked into the build in dist/ (scripts/build-steps/30-update-key.ts).
 * Refuses to sign for a build that carries the placeholder key, or with a private key that the
 * build's public key does not accept: such a manifest could never be installed.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import { pathToFileURL } from 'node:url';
import {
  compareSemver,
  isPlaceholderPublicKey,
  linuxReleaseOf,
  MANIFEST_SCHEMA_VERSION,
  parseSemver,
  selfTestKeypair,
  signManifest,
  type UpdateManifest,
  verifyManifest,
} from '../lib/updater/manifest';
import { isManifestShape } from '../lib/updater/resolve';
import { bakedUpdatePublicKey } from './build-steps/30-update-key';
import { makeBuildContext } from './build-steps/context';
import { parseFlags, ReleaseToolError } from './release-tool-error';

export interface SignRequest {
  /** The manifest to sign; any `signature` in it is replaced. */
  manifest: unknown;
  privateKeyPem: string;
  /** The public key of the build the manifest is for. */
  buildPublicKeyPem: string;
}

export function signReleaseManifest({
  manifest,
  privateKeyPem,
  buildPublicKeyPem,
}: SignRequest): UpdateManifest {
  if (isPlaceholderPublicKey(buildPublicKeyPem)) {
    throw new ReleaseToolError(
      "refusing to sign: the build's update key is the placeholder. Build with WANDREL_UPDATE_PUBLIC_KEY_FILE naming the release public key.",
    );
  }
  if (!selfTestKeypair(privateKeyPem, buildPublicKeyPem)) {
    throw new ReleaseToolError(
      "refusing to sign: the private key is not an Ed25519 key matching the build's public key",
    );
  }
  if (typeof manifest !== 'object' || manifest === null || Array.isArray(manifest)) {
    throw new ReleaseToolError('the manifest must be a JSON object');
  }
  const draft: Record<string, unknown> = { schema: MANIFEST_SCHEMA_VERSION, ...manifest };
  if (draft.schema !== MANIFEST_SCHEMA_VERSION) {
    throw new ReleaseToolError(
      `the manifest's schema must be ${MANIFEST_SCHEMA_VERSION}, not ${JSON.stringify(draft.schema)}`,
    );
  }
  try {
    parseSemver(draft.version as string);
  } catch (err) {
    throw new ReleaseToolError(`the manifest's version: ${(err as Error).message}`);
  }
  checkLinuxRelease(draft);
  let signed: UpdateManifest;
  try {
    signed = signManifest(draft, privateKeyPem);
  } catch (err) {
    throw new ReleaseToolError((err as Error).message);
  }
  if (!isManifestShape(signed)) {
    throw new ReleaseToolError(
      'the manifest lacks required members: schema, version, releaseDate, mandatory, releaseNotes, platforms with url/sha256/size',
    );
  }
  if (!verifyManifest(JSON.parse(JSON.stringify(signed)), buildPublicKeyPem)) {
    throw new ReleaseToolError('the signed manifest does not verify after publishing; nothing was written');
  }
  return signed;
}

/**
 * The package repository's release: version and notes, nothing to download. It may lag behind
 * the publication but never lead it, since the clients' downgrade stamp follows the versions
 * they have seen, and a package version above the publication's would make them refuse the
 * publication itself at the next check.
 */
function checkLinuxRelease(draft: Record<string, unknown>): void {
  const linux = linuxReleaseOf(draft);
  if (linux === 'absent') return;
  if (linux === 'malformed') {
    throw new ReleaseToolError(
      'the manifest\'s linux member must be { "version": "X.Y.Z", "releaseNotes": "…" }',
    );
  }
  try {
    parseSemver(linux.version);
  } catch (err) {
    throw new ReleaseToolError(`the manifest's linux version: ${(err as Error).message}`);
  }
  if (compareSemver(linux.version, draft.version as string) > 0) {
    throw new ReleaseToolError(
      `the manifest's linux version ${linux.version} is newer than the manifest's version ${String(draft.version)}`,
    );
  }
}

function main(argv: string[]): void {
  const flags = parseFlags(argv, ['manifest', 'private-key', 'public-key', 'out']);
  if (!flags.manifest || !flags['private-key']) {
    throw new ReleaseToolError(
      'usage: sign-manifest --manifest FILE --private-key FILE [--public-key FILE] [--out FILE]',
    );
  }
  let manifest: unknown;
  try {
    manifest = JSON.parse(readFileSync(flags.manifest, 'utf8'));
  } catch (err) {
    throw new ReleaseToolError(`cannot read the manifest ${flags.manifest}: ${(err as Error).message}`);
  }
  const signed = signReleaseManifest({
    manifest,
    privateKeyPem: readFileSync(flags['private-key'], 'utf8'),
    buildPublicKeyPem: flags['public-key']
      ? readFileSync(flags['public-key'], 'utf8')
      : bakedUpdatePublicKey(makeBuildContext()),
  });
  const text = `${JSON.stringify(signed, null, 2)}\n`;
  if (flags.out) {
    writeFileSync(flags.out, text);
    console.error(`[sign-manifest] signed ${signed.version} into ${flags.out}`);
  } else {
    process.stdout.write(text);
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  try {
    main(process.argv.slice(2));
  } catch (err) {
    console.error(`[sign-manifest] ${(err as Error).message}`);
    process.exit(1);
  }
}
