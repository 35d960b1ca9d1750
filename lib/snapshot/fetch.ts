/**
 * Reading a manifest or a database file from a web address or the local disk, whole, with time
 * limits that the caller chooses.
 */
import { constants } from 'node:buffer';
import { existsSync, readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

export interface FetchLimits {
  /** Longest wait for the whole resource (headers and body). */
  totalMs?: number;
  /** Longest wait for the response headers or for the next piece of the body. */
  idleMs?: number;
}

export interface FetchOptions extends FetchLimits {
  /** The expected byte length: the body is collected into one buffer of that size, and no more. */
  expectedBytes?: number;
  /** Sees every piece of the body as it arrives (the whole file at once for `file:`). */
  onChunk?: (chunk: Uint8Array) => void;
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

function readLocal(url: string, opts: FetchOptions): Buffer {
  const path = fileURLToPath(url);
  if (!existsSync(path)) throw new Error(`file not found: ${path}`);
  const bytes = readFileSync(path);
  opts.onChunk?.(bytes);
  return bytes;
}

/**
 * Collects the body. With a known size it goes into one preallocated buffer, so no second copy
 * is made, and bytes past that size are not kept (the caller's `onChunk` still sees them, so it
 * can count them): a server that sends too much cannot make the process hold more than planned.
 */
class BodyCollector {
  private readonly target: Buffer | null;
  private filled = 0;
  private readonly chunks: Uint8Array[] = [];

  constructor(expectedBytes: number | undefined) {
    const usable =
      expectedBytes !== undefined &&
      Number.isSafeInteger(expectedBytes) &&
      expectedBytes > 0 &&
      expectedBytes <= constants.MAX_LENGTH;
    this.target = usable ? Buffer.allocUnsafe(expectedBytes) : null;
  }

  add(chunk: Uint8Array): void {
    if (!this.target) {
      this.chunks.push(chunk);
      return;
    }
    const room = this.target.length - this.filled;
    if (room <= 0) return;
    const piece = chunk.length <= room ? chunk : chunk.subarray(0, room);
    this.target.set(piece, this.filled);
    this.filled += piece.length;
  }

  result(): Buffer {
    return this.target ? this.target.subarray(0, this.filled) : Buffer.concat(this.chunks);
  }
}

async function readHttp(url: string, opts: FetchOptions): Promise<Buffer> {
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
  try {
    const response = await fetch(url, { redirect: 'follow', signal: controller.signal });
    if (response.status < 200 || response.status > 299) {
      await response.body?.cancel().catch(() => {});
      throw new Error(`HTTP ${response.status} for ${url}`);
    }
    const collector = new BodyCollector(opts.expectedBytes);
    if (response.body) {
      const reader = response.body.getReader();
      for (;;) {
        armIdle();
        const { done, value } = await reader.read();
        if (done) break;
        opts.onChunk?.(value);
        collector.add(value);
      }
    }
    return collector.result();
  } catch (err) {
    if (timedOut !== null) throw new Error(timedOut);
    if (err instanceof Error && err.message.startsWith('HTTP ')) throw err;
    throw new Error(describeNetworkError(err));
  } finally {
    for (const t of timers) clearTimeout(t);
    if (idle) clearTimeout(idle);
  }
}

/**
 * Reads a whole resource into memory: a `file:` address from the local disk (a missing file
 * fails with "file not found: <path>"), anything else with a plain GET that follows redirects
 * (a status outside 200–299 fails with "HTTP <status> for <url>").
 */
export async function fetchUrl(url: string, opts: FetchOptions = {}): Promise<Buffer> {
  if (url.startsWith('file:')) return readLocal(url, opts);
  return readHttp(url, opts);
}

/** `fetchUrl` for the database file. */
export function fetchBuffer(url: string, opts: FetchOptions = {}): Promise<Buffer> {
  return fetchUrl(url, opts);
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
