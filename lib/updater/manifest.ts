/**
 * The signed update manifest: its records, signing and verification, the platform keys and the
 * version ordering. Pure logic, no file or network access. The release tooling shares
 * `signManifest`, `selfTestKeypair`, `isPlaceholderPublicKey` and `MANIFEST_SCHEMA_VERSION`.
 *
 * Verification answers only true or false, whatever failed, so that nothing tells a network
 * attacker which check a forged manifest tripped.
 */
import { createPrivateKey, createPublicKey, type KeyObject, sign, verify } from 'node:crypto';
import { canonicalizeManifest } from './canonical-json';
import { UPDATE_KEY_PLACEHOLDER_MARKER } from './signing-key';

export { canonicalizeManifest, NON_FINITE_MESSAGE } from './canonical-json';
export { compareSemver, parseSemver, type Semver } from './semver';
export { UPDATE_KEY_PLACEHOLDER_MARKER, UPDATE_SIGNING_PUBLIC_KEY_PEM } from './signing-key';

/** The `schema` the release tooling writes. */
export const MANIFEST_SCHEMA_VERSION = 1;
/** The highest `schema` this client accepts; a larger one never verifies. */
export const MAX_SUPPORTED_SCHEMA_VERSION = 1;

export interface ManifestAsset {
  url: string;
  /** Hexadecimal SHA-256 of the installer, compared case-insensitively. */
  sha256: string;
  /** Exact installer size in bytes. */
  size: number;
  [extra: string]: unknown;
}

/**
 * The release the Linux package repository carries. It sits beside `platforms`, not in it:
 * every client checks that each `platforms` entry has a download address, hash and size, and
 * would refuse a whole manifest holding one without them. Older clients pass over the member,
 * and the signature covers it like any other.
 */
export interface LinuxRelease {
  version: string;
  releaseNotes: string;
}

/** A manifest before signing: every member but `signature`. */
export interface UnsignedManifest {
  schema: number;
  version: string;
  /** ISO-8601 UTC with milliseconds; carried as text, never parsed. */
  releaseDate: string;
  mandatory: boolean;
  releaseNotes: string;
  /** Platform key to asset; keys outside the known table are carried but never selected. */
  platforms: Record<string, ManifestAsset>;
  /** Absent when the publication carries no Linux package. */
  linux?: LinuxRelease;
  [extra: string]: unknown;
}

export interface UpdateManifest extends UnsignedManifest {
  /** Standard Base64 of the 64-byte Ed25519 signature over every other top-level member. */
  signature: string;
}

export type PlatformKey = 'darwin-arm64' | 'darwin-x64' | 'win32-x64' | 'linux-x64';

const PLATFORM_KEYS: Record<string, PlatformKey> = {
  'darwin/arm64': 'darwin-arm64',
  'darwin/x64': 'darwin-x64',
  'win32/x64': 'win32-x64',
  'linux/x64': 'linux-x64',
};

export function platformKey(platform: string, arch: string): PlatformKey | null {
  return PLATFORM_KEYS[`${platform}/${arch}`] ?? null;
}

export function selectAsset(
  manifest: Pick<UpdateManifest, 'platforms'>,
  platform: string,
  arch: string,
): { platformKey: PlatformKey; asset: ManifestAsset } | null {
  const key = platformKey(platform, arch);
  if (!key) return null;
  const platforms = manifest.platforms;
  if (!platforms || typeof platforms !== 'object' || !Object.hasOwn(platforms, key)) return null;
  const asset = platforms[key];
  return asset ? { platformKey: key, asset } : null;
}

/** The `linux` member as a Linux client reads it: absent, well formed, or not a release at all. */
export function linuxReleaseOf(manifest: Record<string, unknown>): LinuxRelease | 'absent' | 'malformed' {
  if (!Object.hasOwn(manifest, 'linux')) return 'absent';
  const release = manifest.linux;
  if (!isJsonObject(release)) return 'malformed';
  const { version, releaseNotes } = release;
  if (typeof version !== 'string' || typeof releaseNotes !== 'string') return 'malformed';
  return { version, releaseNotes };
}

export function isPlaceholderPublicKey(keyText: string): boolean {
  return typeof keyText === 'string' && keyText.includes(UPDATE_KEY_PLACEHOLDER_MARKER);
}

export function signManifest(manifest: Record<string, unknown>, privateKeyPem: string): UpdateManifest {
  const { signature: _previous, ...unsigned } = manifest;
  const message = Buffer.from(canonicalizeManifest(unsigned), 'utf8');
  const key = createPrivateKey(privateKeyPem);
  if (key.asymmetricKeyType !== 'ed25519') {
    throw new Error(`signManifest: expected ed25519 private key, got ${key.asymmetricKeyType ?? 'unknown'}`);
  }
  // Pure Ed25519: the message itself is signed (algorithm null), never a digest of it.
  const signature = sign(null, message, key).toString('base64');
  return { ...unsigned, signature } as UpdateManifest;
}

export function verifyManifest(manifest: unknown, publicKeyPem: string): boolean {
  try {
    if (!isJsonObject(manifest)) return false;
    const { signature, schema } = manifest;
    if (typeof signature !== 'string' || typeof schema !== 'number') return false;
    if (schema > MAX_SUPPORTED_SCHEMA_VERSION) return false;
    const key = ed25519PublicKey(publicKeyPem);
    if (!key) return false;
    const { signature: _signature, ...signed } = manifest;
    const message = Buffer.from(canonicalizeManifest(signed), 'utf8');
    return verifyEd25519(message, signature, key);
  } catch {
    return false;
  }
}

/**
 * Pure Ed25519 verification of `message` against a standard-Base64 signature text. Only the
 * exact 88-character encoding of 64 bytes is accepted. Never throws.
 */
export function verifyEd25519(
  message: Uint8Array,
  signatureBase64: string,
  key: KeyObject | string,
): boolean {
  try {
    const publicKey = typeof key === 'string' ? ed25519PublicKey(key) : key;
    if (publicKey?.asymmetricKeyType !== 'ed25519') return false;
    const signature = Buffer.from(signatureBase64, 'base64');
    if (signature.length !== 64 || signature.toString('base64') !== signatureBase64) return false;
    return verify(null, message, publicKey, signature);
  } catch {
    return false;
  }
}

function ed25519PublicKey(pem: string): KeyObject | null {
  try {
    const key = createPublicKey(pem);
    return key.asymmetricKeyType === 'ed25519' ? key : null;
  } catch {
    return null;
  }
}

function isJsonObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export const SELF_TEST_MANIFEST: Readonly<UnsignedManifest> = Object.freeze({
  schema: MANIFEST_SCHEMA_VERSION,
  version: '0.0.0',
  releaseDate: '2026-01-01T00:00:00.000Z',
  mandatory: false,
  releaseNotes: 'self-test',
  platforms: {},
});

/** Signs a fixed manifest with the private key and verifies it with the public one; false on any failure. */
export function selfTestKeypair(privateKeyPem: string, publicKeyPem: string): boolean {
  try {
    return verifyManifest(signManifest({ ...SELF_TEST_MANIFEST }, privateKeyPem), publicKeyPem);
  } catch {
    return false;
  }
}
