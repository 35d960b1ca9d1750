/**
 * The snapshot download's memory bound, against a loopback server that generates the file as it
 * sends it: a file within the size limit is streamed to disk while the downloading process's
 * resident memory (read from /proc, of that child process alone) stays flat, and a manifest
 * declaring more than the limit is refused before anything is downloaded.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { readFileSync, rmSync, statSync } from 'node:fs';
import type { ServerResponse } from 'node:http';
import { join, resolve } from 'node:path';
import { createInterface } from 'node:readline';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ensureSnapshot } from '../../lib/snapshot/bootstrap';
import { MAX_SNAPSHOT_BYTES } from '../../lib/snapshot/settings';
import { type LocalHttpServer, startHttpServer } from '../support/http';
import {
  type Dirs,
  dbBytes,
  install,
  liveBytes,
  localVersion,
  makeDirs,
  recorder,
} from '../support/snapshot-fixture';

const ROOT = resolve(__dirname, '..', '..');
const MB = 1024 * 1024;
/** Far more than the process's own footprint, well within the limit. */
const BODY_BYTES = 320 * MB;
/**
 * What the download may add to the process at its peak, whatever the file's size: the pieces in
 * flight and those the collector has not yet taken back (about 50 MB here for 100, 320 or 500 MB
 * files alike). Holding the file would add at least its own size.
 */
const GROWTH_BOUND_BYTES = 96 * MB;

let dirs: Dirs;
let server: LocalHttpServer;
let child: ChildProcess | null = null;
let oldBytes: Buffer;
/** What the server publishes; `body` yields the file's pieces, made as they are sent. */
let published: { manifest: Record<string, unknown>; body: () => Iterable<Uint8Array> };

beforeEach(async () => {
  dirs = makeDirs();
  oldBytes = dbBytes();
  install(dirs, 'old', oldBytes);
  server = await startHttpServer((req, res) => {
    if (req.url === '/snapshot-latest.meta.json') {
      res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(published.manifest));
    } else if (req.url === `/${published.manifest.filename}`) {
      send(res, published.body());
    } else {
      res.writeHead(404).end();
    }
  });
});

afterEach(async () => {
  if (child && child.exitCode === null) child.kill('SIGKILL');
  child = null;
  await server.close();
  dirs.cleanup();
});

/** Writes the pieces as fast as the client reads them, and no faster. */
function send(res: ServerResponse, pieces: Iterable<Uint8Array>) {
  const it = pieces[Symbol.iterator]();
  res.writeHead(200, { 'content-length': String(published.manifest.sizeBytes) });
  const pump = () => {
    for (;;) {
      if (res.destroyed) return;
      const next = it.next();
      if (next.done) return void res.end();
      if (!res.write(next.value)) return void res.once('drain', pump);
    }
  };
  pump();
}

/**
 * A real snapshot followed by filler up to `size`: SQLite reads only the pages its header
 * counts, so the whole file passes every check and installs.
 */
function generatedSnapshot(size: number) {
  const head = dbBytes();
  const filler = randomBytes(MB);
  const body = function* () {
    yield head;
    for (let left = size - head.length; left > 0; left -= MB) yield filler.subarray(0, Math.min(left, MB));
  };
  const hash = createHash('sha256');
  for (const piece of body()) hash.update(piece);
  const manifest = {
    version: 'big',
    sha256: hash.digest('hex'),
    schemaVersion: 1,
    filename: 'snapshot-big.db',
    sizeBytes: size,
  };
  return { manifest, body };
}

function memoryOf(pid: number): { rss: number; peak: number } {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const kb = (key: string) => {
    const m = new RegExp(`^${key}:\\s+(\\d+) kB$`, 'm').exec(status);
    if (!m) throw new Error(`no ${key} line in /proc/${pid}/status`);
    return Number(m[1]) * 1024;
  };
  return { rss: kb('VmRSS'), peak: kb('VmHWM') };
}

/**
 * The child's JSON lines, one at a time, each waited for at most `ms`. The application log shares
 * the child's standard output (the leads index writes its line there), so other lines are kept
 * for the failure message, not parsed.
 */
function lineReader(p: ChildProcess) {
  const lines: Record<string, unknown>[] = [];
  const waiters: (() => void)[] = [];
  let stderr = '';
  p.stderr?.on('data', (d) => {
    stderr += d;
  });
  createInterface({ input: p.stdout! }).on('line', (line) => {
    if (!line.startsWith('{')) {
      stderr += `${line}\n`;
      return;
    }
    lines.push(JSON.parse(line) as Record<string, unknown>);
    waiters.shift()?.();
  });
  return async (ms: number): Promise<Record<string, unknown>> => {
    if (lines.length === 0) {
      await new Promise<void>((ok, fail) => {
        const timer = setTimeout(() => fail(new Error(`no line from the child in ${ms} ms: ${stderr}`)), ms);
        waiters.push(() => {
          clearTimeout(timer);
          ok();
        });
        p.once('exit', (code) => fail(new Error(`child exited (${code}): ${stderr}`)));
      });
    }
    return lines.shift()!;
  };
}

describe('the snapshot download holds no more than a few pieces in memory', () => {
  it('streams a 320 MB file to disk with the downloading process flat in memory', async () => {
    published = generatedSnapshot(BODY_BYTES);
    child = spawn(
      process.execPath,
      [
        '--import',
        'tsx',
        join(ROOT, 'test/support/snapshot-download-child.ts'),
        dirs.userData,
        `${server.url}/snapshot-latest.meta.json`,
      ],
      { cwd: ROOT, stdio: ['pipe', 'pipe', 'pipe'] },
    );
    const next = lineReader(child);
    expect(await next(30_000)).toEqual({ loaded: true });
    const before = memoryOf(child.pid!);
    child.stdin!.write('go\n');
    const outcome = await next(90_000);
    const after = memoryOf(child.pid!);
    child.stdin!.end();

    expect(outcome).toEqual({
      ok: true,
      path: dirs.live,
      kinds: ['checking', 'downloading', 'verifying', 'installed'],
      warnings: [],
    });
    expect(statSync(dirs.live).size).toBe(BODY_BYTES);
    expect(localVersion(dirs)).toBe('big');
    const growth = after.peak - before.rss;
    expect(growth, `peak ${after.peak / MB} MB, ${before.rss / MB} MB before`).toBeLessThan(
      GROWTH_BOUND_BYTES,
    );
  }, 150_000);
});

describe('a declared size over the limit', () => {
  it.each([
    ['with a snapshot installed, it stays', true],
    ['with nothing installed, the start fails', false],
  ])('is refused before downloading: %s', async (_label, installed) => {
    const size = MAX_SNAPSHOT_BYTES + 1;
    published = generatedSnapshot(MB); // the real file is small; only the manifest's claim counts
    published.manifest.sizeBytes = size;
    if (!installed) {
      rmSync(dirs.live);
      rmSync(dirs.localManifest);
    }
    const r = recorder();
    const attempt = ensureSnapshot({
      userDataDir: dirs.userData,
      manifestUrl: `${server.url}/snapshot-latest.meta.json`,
      ...r,
    });
    const why = `vbig declares ${size} bytes, more than the 512 MiB a snapshot may have`;
    if (installed) {
      await expect(attempt).resolves.toBe(dirs.live);
      expect(r.lines.filter((l) => l.level === 'warn').map((l) => l.message)).toEqual([
        `[snapshot] ${why}; keeping local vold`,
      ]);
      expect(liveBytes(dirs)).toEqual(oldBytes);
    } else {
      await expect(attempt).rejects.toThrow(`[snapshot] ${why}, and there is no local snapshot to keep`);
    }
    expect(r.kinds()).toEqual(['checking']);
    expect(server.requests.map((q) => q.url)).toEqual(['/snapshot-latest.meta.json']);
  });
});
