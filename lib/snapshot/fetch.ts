/**
 * Reading a manifest into memory, or streaming a database file to disk, from a web address or
 * the local disk, with time limits that the caller chooses. Neither holds more in memory than a
 * bound: the manifest has a size limit, the database goes to disk piece by piece.
 */
import { createHash } from 'node:crypto';
import { closeSync, createReadStream, existsSync, fsyncSync, openSync, rmSync, writeSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { makeOpenFilePrivate, PRIVATE_FILE_MODE } from '../private-files';

export interface FetchLimits {
  /** Longest wait for the whole resource (headers and body). */
  totalMs?: number;
  /** Longest wait for the response headers or for the next piece of the body. */
  idleMs?: number;
}

export interface FetchOptions extends FetchLimits {
  /** A body longer than this fails as soon as it is known to be (a manifest is a few hundred bytes). */
  maxBytes?: number;
}

export interface DownloadOptions extends FetchLimits {
  /** The declared size: a body that runs past it fails at that piece, so it cannot fill the disk. */
  expectedBytes: number;
}

export interface DownloadResult {
  /** Bytes written to the file. */
  received: number;
  /** Lower-case hexadecimal SHA-256 of those bytes, computed as they arrived. */
  sha256: string;
}

/** The HTTP client's message with the cause's code, so that "fetch failed" says why. */
function describeNetworkError(err: unknown): string {
  if (!(err instanceof Error)) return String(err);
  const cause = (err as Error & { cause?: unknown }).cause;
  if (cause instanceof Error) {
    const code = (cause as Error & { code?: unknown }).code;
    const detail = cause.message && cause.message !== err.message ? `: ${cause.message}` : '';
    return `${err.message}${detail}${typeof code === 'string' ? ` (${code})` : ''}`;
  }
  return err.message;
}

/** A failure of the caller's own piece handling: passed on as it is, never described as a network one. */
class SinkError extends Error {
  constructor(readonly inner: unknown) {
    super('sink failed');
  }
}

type Sink = (chunk: Uint8Array) => void;

function localPath(url: string): string {
  const path = fileURLToPath(url);
  if (!existsSync(path)) throw new Error(`file not found: ${path}`);
  return path;
}

async function streamLocal(url: string, sink: Sink): Promise<void> {
  const stream = createReadStream(localPath(url), { highWaterMark: 1024 * 1024 });
  try {
    for await (const chunk of stream) sink(chunk as Buffer);
  } finally {
    stream.destroy();
  }
}

/** GETs the address and hands every piece of the body to `sink` as it arrives. */
async function streamHttp(url: string, opts: FetchLimits, sink: Sink): Promise<void> {
  const controller = new AbortController();
  let timedOut: string | null = null;
  const abortWith = (reason: string) => {
    timedOut = reason;
    controller.abort();
  };
  const timers: NodeJS.Timeout[] = [];
  let idle: NodeJS.Timeout | undefined;
  const armIdle = () => {
    if (opts.idleMs === undefined) return;
    if (idle) clearTimeout(idle);
    idle = setTimeout(() => abortWith(`no data for ${opts.idleMs} ms from ${url}`), opts.idleMs);
    idle.unref();
  };
  if (opts.totalMs !== undefined) {
    const t = setTimeout(() => abortWith(`timed out after ${opts.totalMs} ms fetching ${url}`), opts.totalMs);
    t.unref();
    timers.push(t);
  }
  armIdle();
  let reader: ReadableStreamDefaultReader<Uint8Array> | undefined;
  try {
    const response = await fetch(url, { redirect: 'follow', signal: controller.signal });
    if (response.status < 200 || response.status > 299) {
      await response.body?.cancel().catch(() => {});
      throw new Error(`HTTP ${response.status} for ${url}`);
    }
    if (response.body) {
      reader = response.body.getReader();
      for (;;) {
        armIdle();
        const { done, value } = await reader.read();
        if (done) break;
        try {
          sink(value);
        } catch (err) {
          throw new SinkError(err);
        }
      }
    }
  } catch (err) {
    // the connection closes instead of carrying on with a body nobody reads
    await reader?.cancel().catch(() => {});
    if (err instanceof SinkError) throw err.inner;
    if (timedOut !== null) throw new Error(timedOut);
    if (err instanceof Error && err.message.startsWith('HTTP ')) throw err;
    throw new Error(describeNetworkError(err));
  } finally {
    for (const t of timers) clearTimeout(t);
    if (idle) clearTimeout(idle);
  }
}

function streamUrl(url: string, opts: FetchLimits, sink: Sink): Promise<void> {
  if (url.startsWith('file:')) return streamLocal(url, sink);
  return streamHttp(url, opts, sink);
}

/**
 * Reads a whole resource into memory: a `file:` address from the local disk (a missing file
 * fails with "file not found: <path>"), anything else with a plain GET that follows redirects
 * (a status outside 200–299 fails with "HTTP <status> for <url>").
 */
export async function fetchUrl(url: string, opts: FetchOptions = {}): Promise<Buffer> {
  const chunks: Uint8Array[] = [];
  let received = 0;
  await streamUrl(url, opts, (chunk) => {
    received += chunk.length;
    if (opts.maxBytes !== undefined && received > opts.maxBytes) {
      throw new Error(`more than ${opts.maxBytes} bytes from ${url}`);
    }
    chunks.push(chunk);
  });
  return Buffer.concat(chunks);
}

/**
 * Streams a resource into `destPath` (created owner-only, replacing whatever was there), hashing
 * it on the way; only one piece of the body is in memory at a time. The data is flushed to disk
 * before this returns, so that a rename after it can never leave a short file after a power cut.
 * On any failure the file is removed and the error passed on; a body longer than `expectedBytes`
 * fails with "[snapshot] size mismatch: got <received>, expected <expectedBytes>" at that piece.
 */
export async function downloadToFile(
  url: string,
  destPath: string,
  opts: DownloadOptions,
): Promise<DownloadResult> {
  const hash = createHash('sha256');
  let received = 0;
  let fd: number | null = null;
  try {
    fd = openSync(destPath, 'w', PRIVATE_FILE_MODE);
    // a file left by an interrupted run keeps its old mode through the open
    makeOpenFilePrivate(fd);
    const out = fd;
    await streamUrl(url, opts, (chunk) => {
      received += chunk.length;
      if (received > opts.expectedBytes) {
        throw new Error(`[snapshot] size mismatch: got ${received}, expected ${opts.expectedBytes}`);
      }
      hash.update(chunk);
      let offset = 0;
      while (offset < chunk.length) offset += writeSync(out, chunk, offset, chunk.length - offset);
    });
    fsyncSync(out);
    closeSync(out);
    fd = null;
  } catch (err) {
    if (fd !== null) {
      try {
        closeSync(fd);
      } catch {
        // the download's own error is the one worth reporting
      }
    }
    try {
      rmSync(destPath, { force: true });
    } catch {
      // as above; a leftover staging file is overwritten by the next download anyway
    }
    throw err;
  }
  return { received, sha256: hash.digest('hex') };
}

/** `filename` as a relative reference against the manifest URL: a bare name lands beside it. */
export function resolveRelative(manifestUrl: string, filename: string): string {
  return new URL(filename, manifestUrl).href;
}

const WEB_SCHEMES = new Set(['http:', 'https:']);

/**
 * A web manifest may name only a web file and a `file:` manifest only a local one: a published
 * manifest must never make the application read from the user's disk, or from anywhere else.
 */
export function checkDownloadAddress(manifestUrl: string, fileUrl: string): void {
  const from = new URL(manifestUrl).protocol;
  const to = new URL(fileUrl).protocol;
  const allowed = WEB_SCHEMES.has(from) ? WEB_SCHEMES.has(to) : from === 'file:' && to === 'file:';
  if (!allowed) {
    const kind = WEB_SCHEMES.has(from) ? 'an http or https' : 'a file:';
    throw new Error(
      `[snapshot] refusing to download ${fileUrl}: a manifest at a ${from} address may only name ${kind} file`,
    );
  }
}
