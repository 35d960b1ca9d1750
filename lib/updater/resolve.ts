/**
 * Manifest resolution: fetch the signed update manifest and turn it into one decision for the
 * running installation. Network and content problems are outcomes with a reason, never thrown,
 * because every caller recovers the same way: try again at the next check. Nothing is cached and
 * nothing is written; the highest-seen stamp around it is the caller's.
 */
import { defaultHttpClient, type HttpClient, type HttpResponse } from './http-client';
import {
  compareSemver,
  type LinuxRelease,
  linuxReleaseOf,
  type ManifestAsset,
  type PlatformKey,
  selectAsset,
  type UpdateManifest,
  verifyManifest,
} from './manifest';

export const DEFAULT_MAX_BODY_BYTES = 262_144;

export interface ResolveOptions {
  manifestUrl: string;
  currentVersion: string;
  publicKeyPem: string;
  /** The anti-downgrade stamp; null or absent when there is no valid one. */
  highestSeenVersion?: string | null;
  /** Cancels the request and the body read. The background path passes none. */
  signal?: AbortSignal;
  platform?: string;
  arch?: string;
  httpClient?: HttpClient;
  maxBodyBytes?: number;
}

/**
 * fetch_failed: no manifest obtained (request failed, non-2xx, aborted).
 * manifest_invalid: a body arrived but is unusable.
 * downgrade_refused: signed, but older than the highest version ever seen verified.
 * up_to_date / no_asset / update_available: the verified manifest judged against this install.
 * package_available: Linux only, where the manifest's `linux` member names a newer release; it
 *   comes from the system's package manager, so there is nothing to download. On Linux that
 *   member, when present, is what `latestVersion` means for up_to_date too.
 */
export type Resolution =
  | { kind: 'fetch_failed'; reason: string }
  | { kind: 'manifest_invalid'; reason: string }
  | { kind: 'downgrade_refused'; latestVersion: string; highestSeenVersion: string }
  | { kind: 'up_to_date'; latestVersion: string }
  | { kind: 'no_asset'; latestVersion: string; missingPlatform: string }
  | {
      kind: 'update_available';
      manifest: UpdateManifest;
      asset: ManifestAsset;
      platformKey: PlatformKey;
      currentVersion: string;
      latestVersion: string;
    }
  | {
      kind: 'package_available';
      manifest: UpdateManifest;
      release: LinuxRelease;
      currentVersion: string;
      latestVersion: string;
    };

export const SHAPE_MISMATCH_REASON = 'manifest shape mismatch (missing or wrong-typed fields)';
export const SIGNATURE_REASON = 'ed25519 signature did not verify';

export async function resolveUpdate(options: ResolveOptions): Promise<Resolution> {
  for (const name of ['manifestUrl', 'currentVersion', 'publicKeyPem'] as const) {
    if (typeof options[name] !== 'string') throw new TypeError(`resolveUpdate: ${name} is required`);
  }
  const {
    manifestUrl,
    currentVersion,
    publicKeyPem,
    highestSeenVersion,
    signal,
    platform = process.platform,
    arch = process.arch,
    httpClient = defaultHttpClient,
    maxBodyBytes = DEFAULT_MAX_BODY_BYTES,
  } = options;

  let response: HttpResponse;
  try {
    response = await httpClient(manifestUrl, { headers: { 'cache-control': 'no-cache' }, signal });
  } catch (err) {
    return { kind: 'fetch_failed', reason: messageOf(err, 'network error fetching manifest') };
  }
  if (response.status < 200 || response.status > 299) {
    await response.body?.cancel().catch(() => {});
    return { kind: 'fetch_failed', reason: `HTTP ${response.status} ${response.statusText}` };
  }

  const body = await readWithLimit(response, maxBodyBytes, signal);
  if (!body.ok) {
    const aborted = body.aborted || Boolean(signal?.aborted);
    return { kind: aborted ? 'fetch_failed' : 'manifest_invalid', reason: body.reason };
  }

  let parsed: unknown;
  try {
    parsed = JSON.parse(body.text);
  } catch (err) {
    return { kind: 'manifest_invalid', reason: `JSON parse: ${messageOf(err, '')}` };
  }
  if (!isManifestShape(parsed)) return { kind: 'manifest_invalid', reason: SHAPE_MISMATCH_REASON };
  if (!verifyManifest(parsed, publicKeyPem)) return { kind: 'manifest_invalid', reason: SIGNATURE_REASON };
  const manifest = parsed;
  const latestVersion = manifest.version;

  if (typeof highestSeenVersion === 'string') {
    let order: number | null = null;
    try {
      order = compareSemver(latestVersion, highestSeenVersion);
    } catch {
      // A damaged stamp must never block updates forever; a bad manifest version is caught below.
    }
    if (order === -1) return { kind: 'downgrade_refused', latestVersion, highestSeenVersion };
  }

  // The downgrade gate above compares whole publications (the top-level version); on Linux the
  // package's own release is what the running version is measured against.
  const linux = platform === 'linux' ? linuxReleaseOf(manifest) : 'absent';
  if (linux === 'malformed') return { kind: 'manifest_invalid', reason: SHAPE_MISMATCH_REASON };
  const offered = linux === 'absent' ? latestVersion : linux.version;

  let order: number;
  try {
    order = compareSemver(offered, currentVersion);
  } catch (err) {
    return { kind: 'manifest_invalid', reason: messageOf(err, 'version compare failed') };
  }
  if (order <= 0) return { kind: 'up_to_date', latestVersion: offered };
  if (linux !== 'absent') {
    return { kind: 'package_available', manifest, release: linux, currentVersion, latestVersion: offered };
  }

  const selected = selectAsset(manifest, platform, arch);
  if (!selected) return { kind: 'no_asset', latestVersion, missingPlatform: `${platform}-${arch}` };
  return {
    kind: 'update_available',
    manifest,
    asset: selected.asset,
    platformKey: selected.platformKey,
    currentVersion,
    latestVersion,
  };
}

export type BodyReadResult = { ok: true; text: string } | { ok: false; aborted: boolean; reason: string };

/**
 * Reads the body as UTF-8 text (byte-order mark dropped, bad bytes as U+FFFD), cancelling the
 * transfer as soon as it passes `limit` bytes. Never throws: an abort (the signal fired, or the
 * client's abort failure) is marked `aborted`, anything else is a plain read failure.
 */
export async function readWithLimit(
  response: HttpResponse,
  limit: number,
  signal?: AbortSignal,
): Promise<BodyReadResult> {
  if (signal?.aborted) return { ok: false, aborted: true, reason: 'body read aborted before start' };
  const decoder = new TextDecoder('utf-8');
  if (!response.body) {
    try {
      const whole = new Uint8Array(await response.arrayBuffer());
      if (whole.byteLength > limit) {
        return {
          ok: false,
          aborted: false,
          reason: `manifest body too large (${whole.byteLength} > ${limit})`,
        };
      }
      return { ok: true, text: decoder.decode(whole) };
    } catch (err) {
      return readFailure(err, signal);
    }
  }

  const reader = response.body.getReader();
  const cancel = () => reader.cancel().catch(() => {});
  const chunks: Uint8Array[] = [];
  let total = 0;
  try {
    for (;;) {
      if (signal?.aborted) {
        void cancel();
        return { ok: false, aborted: true, reason: 'body read aborted mid-stream' };
      }
      const { done, value } = await reader.read();
      if (done) break;
      if (!value || value.byteLength === 0) continue;
      total += value.byteLength;
      if (total > limit) {
        void cancel();
        return { ok: false, aborted: false, reason: `manifest body too large (>${limit} bytes)` };
      }
      chunks.push(value);
    }
  } catch (err) {
    return readFailure(err, signal);
  }
  return { ok: true, text: decoder.decode(Buffer.concat(chunks)) };
}

function readFailure(err: unknown, signal: AbortSignal | undefined): BodyReadResult {
  const aborted = Boolean(signal?.aborted) || (err instanceof Error && err.name === 'AbortError');
  return { ok: false, aborted, reason: messageOf(err, aborted ? 'body read aborted' : 'body read failed') };
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function isManifestShape(value: unknown): value is UpdateManifest {
  if (!isObject(value)) return false;
  const { schema, version, releaseDate, releaseNotes, signature, mandatory, platforms } = value;
  if (typeof schema !== 'number' || typeof mandatory !== 'boolean') return false;
  if (![version, releaseDate, releaseNotes, signature].every((v) => typeof v === 'string')) return false;
  if (!isObject(platforms)) return false;
  return Object.values(platforms).every(
    (asset) =>
      isObject(asset) &&
      typeof asset.url === 'string' &&
      typeof asset.sha256 === 'string' &&
      typeof asset.size === 'number',
  );
}

function messageOf(err: unknown, fallback: string): string {
  const message = err instanceof Error ? err.message : typeof err === 'string' ? err : '';
  return message || fallback;
}
