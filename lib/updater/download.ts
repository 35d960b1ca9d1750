/**
 * Fetching one installer: streamed straight to a temporary file beside its final name, the
 * digest computed on the fly so the file is never read twice, renamed into place only once its
 * size and digest match the signed manifest. Installers are hundreds of megabytes, so memory
 * stays constant: reading waits whenever the file writer's buffer is full.
 */
import { createHash } from 'node:crypto';
import { createWriteStream, type WriteStream } from 'node:fs';
import { mkdir, rename, rm, stat, statfs } from 'node:fs/promises';
import { join } from 'node:path';
import { PRIVATE_DIR_MODE } from '../private-files';
import { defaultHttpClient, type HttpClient } from './http-client';
import type { ManifestAsset } from './manifest';
import { createProgressMeter, type DownloadProgress, type ProgressMeter } from './progress';

export type { DownloadProgress };

export interface DownloadOptions {
  asset: ManifestAsset;
  destDir: string;
  signal?: AbortSignal;
  onProgress?: (progress: DownloadProgress) => void;
  httpClient?: HttpClient;
}

export interface DownloadResult {
  /** Final path of the verified installer. */
  filePath: string;
  bytesWritten: number;
  /** Lower-case hexadecimal SHA-256 computed while downloading. */
  sha256: string;
}

export type DownloadErrorClass = 'disk_full' | 'verify' | 'network' | 'unknown';

export const FALLBACK_FILE_NAME = 'wandrel-update.bin';
const INSTALLER_SUFFIX = /\.(dmg|exe|AppImage|zip)$/i;
/** Big enough that the writer rarely stops the reader, small enough to be constant memory. */
const WRITE_BUFFER_BYTES = 4 * 1024 * 1024;

/** The URL's last path segment when it names an installer, unchanged (escapes stay escaped). */
export function pickFilename(url: string): string {
  let path: string;
  try {
    path = new URL(url).pathname;
  } catch {
    return FALLBACK_FILE_NAME;
  }
  const last = path
    .split('/')
    .filter((segment) => segment.length > 0)
    .pop();
  return last !== undefined && INSTALLER_SUFFIX.test(last) ? last : FALLBACK_FILE_NAME;
}

const CLASS_MARKERS: [DownloadErrorClass, string[]][] = [
  ['disk_full', ['enospc', 'no space']],
  ['verify', ['size mismatch', 'sha-256']],
  ['network', ['network', 'econnreset', 'etimedout', 'enotfound', 'aborted', 'fetch failed']],
];

/** Sorts a download failure by the markers its message carries, for the page's hint. */
export function classifyDownloadError(message: string): DownloadErrorClass {
  const text = message.toLowerCase();
  for (const [kind, markers] of CLASS_MARKERS) {
    if (markers.some((marker) => text.includes(marker))) return kind;
  }
  return 'unknown';
}

/** Space an unprivileged user may fill on the volume holding `dir`; null when it cannot be told. */
export async function freeDiskBytes(dir: string): Promise<number | null> {
  try {
    const s = await statfs(dir);
    return s.bavail * s.bsize;
  } catch {
    return null;
  }
}

const removeQuietly = (path: string) => rm(path, { force: true }).catch(() => {});

export async function downloadAndVerify(options: DownloadOptions): Promise<DownloadResult> {
  const { asset, destDir, signal, onProgress, httpClient = defaultHttpClient } = options;
  const filePath = join(destDir, pickFilename(asset.url));
  const tempPath = `${filePath}.tmp`;
  await mkdir(destDir, { recursive: true, mode: PRIVATE_DIR_MODE });
  // Downloads never resume: whatever a crashed run left is thrown away.
  await removeQuietly(tempPath);

  const response = await httpClient(asset.url, { signal });
  if (response.status < 200 || response.status > 299) {
    await response.body?.cancel().catch(() => {});
    throw new Error(`download failed: HTTP ${response.status} ${response.statusText}`);
  }
  if (!response.body) throw new Error('download failed: response had no body stream');

  const meter = createProgressMeter(asset.size, onProgress);
  const { received, sha256 } = await streamToFile(response.body, tempPath, asset.size, signal, meter);
  // Before verifying, so the last figure reaches the page even when verification fails.
  meter.report(received, true);

  const expected = asset.sha256.toLowerCase();
  if (received !== asset.size || sha256 !== expected) {
    await removeQuietly(tempPath);
    throw new Error(
      received !== asset.size
        ? `download size mismatch: got ${received} bytes, expected ${asset.size}`
        : `download SHA-256 mismatch: got ${sha256}, expected ${expected}`,
    );
  }
  await rename(tempPath, filePath);
  const onDisk = (await stat(filePath)).size;
  if (onDisk !== asset.size) {
    throw new Error(`post-rename size check failed: got ${onDisk}, expected ${asset.size}`);
  }
  return { filePath, bytesWritten: received, sha256 };
}

/**
 * Writes the body to `tempPath` and hashes it on the way. Any failure while reading or writing
 * cancels the body (the connection closes), discards the file and re-raises. A body that runs
 * past `size` fails at that chunk: a broken or hostile server must not fill the disk.
 */
async function streamToFile(
  body: ReadableStream<Uint8Array>,
  tempPath: string,
  size: number,
  signal: AbortSignal | undefined,
  meter: ProgressMeter,
): Promise<{ received: number; sha256: string }> {
  const hash = createHash('sha256');
  // `flush`: the data reaches the disk before the descriptor closes, so that after a power cut
  // no truncated file can sit under the final name that a pending record points to.
  const out = createWriteStream(tempPath, { flags: 'w', highWaterMark: WRITE_BUFFER_BYTES, flush: true });
  let writeError: Error | null = null;
  const writeFailed = new Promise<never>((_, reject) =>
    out.once('error', (err) => {
      writeError = err;
      reject(err);
    }),
  );
  writeFailed.catch(() => {});
  const reader = body.getReader();
  let received = 0;
  try {
    for (;;) {
      if (signal?.aborted) throw new Error('download aborted');
      const { done, value } = await reader.read();
      if (done) break;
      if (value.length === 0) continue;
      received += value.length;
      if (received > size) {
        throw new Error(`download size mismatch: got ${received} bytes, expected ${size}`);
      }
      hash.update(value);
      if (!out.write(value)) await Promise.race([waitForDrain(out), writeFailed]);
      // A full disk is often told between drains; it fails the download at once.
      if (writeError) throw writeError;
      meter.report(received, false);
    }
    // Every buffered write done; a full disk may only show here.
    await Promise.race([endWrites(out), writeFailed]);
  } catch (err) {
    await reader.cancel().catch(() => {});
    await discard(out);
    await removeQuietly(tempPath);
    throw err;
  }
  // A failure while flushing or closing propagates; the next attempt removes the file.
  await Promise.race([closed(out), writeFailed]);
  return { received, sha256: hash.digest('hex') };
}

function waitForDrain(out: WriteStream): Promise<void> {
  return new Promise((resolve) => out.once('drain', resolve));
}

function endWrites(out: WriteStream): Promise<void> {
  return new Promise((resolve) => {
    out.once('finish', resolve);
    out.end();
  });
}

function closed(out: WriteStream): Promise<void> {
  if (out.closed) return Promise.resolve();
  return new Promise((resolve) => out.once('close', resolve));
}

function discard(out: WriteStream): Promise<void> {
  if (out.closed) return Promise.resolve();
  return new Promise((resolve) => {
    out.once('close', resolve);
    out.destroy();
  });
}
