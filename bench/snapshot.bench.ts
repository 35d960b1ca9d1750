/**
 * Snapshot bootstrap benchmarks, each against its baseline in the same run:
 *
 * 1. The up-to-date start (manifest on a local server, live file present) next to the bare
 *    manifest fetch alone. Target: median overhead at most 20 ms.
 * 2. Installing a 200 MB snapshot from a local server next to hashing and copying the same file
 *    with standard tools (sha256sum, cp). Target: within 1.5× of the baseline; the installing
 *    process's peak memory above what it held before stays under 96 MB whatever the file's size
 *    (the download streams to disk).
 *
 * Both files are real snapshot databases (the shipped sample; the large one padded past the
 * pages SQLite counts), since every start and every install checks the file.
 *
 * The install runs in a child process per round so that its peak memory is its own.
 * `SNAPSHOT_BENCH_MB` changes the file size.
 */
import { execFileSync, spawn } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import {
  closeSync,
  createReadStream,
  mkdirSync,
  openSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
  writeSync,
} from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ensureSnapshot } from '../lib/snapshot/bootstrap';
import { generateSampleSnapshot } from '../scripts/sample-snapshot/generate';

/**
 * Drops the bootstrap's log messages, so they cost no console time in the timed calls and stay out
 * of the output that the child reports through.
 */
const quiet = { info: () => {}, warn: () => {} };

/**
 * Sorts a copy, so the caller's array keeps its round order. An odd count gives the middle value
 * (3 rounds: index 1), an even count the mean of the middle two (60 rounds: indexes 29 and 30).
 */
const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  const m = Math.floor(s.length / 2);
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
};

/**
 * Serves the files of one directory on loopback. Port 0 lets the system pick a free port, which is
 * read back once the server is listening.
 */
async function serve(dir: string): Promise<{ url: string; close: () => Promise<void> }> {
  const server = createServer((req, res) => {
    const name = (req.url ?? '/').slice(1);
    const file = join(dir, name);
    // The size is read before any header goes out, so a missing file can still be answered with a
    // 404.
    let size: number;
    try {
      size = statSync(file).size;
    } catch {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, { 'content-length': size });
    createReadStream(file).pipe(res);
  });
  // Keeps an idle connection open for up to a minute, so that consecutive rounds can reuse it
  // instead of timing a new connection.
  server.keepAliveTimeout = 60_000;
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise((r) => {
        // The callback of close waits for open connections to end, so idle keep-alive ones are
        // dropped first.
        server.closeAllConnections();
        server.close(() => r());
      }),
  };
}

/** The shipped sample snapshot's bytes, made once. */
function sampleSnapshot(root: string): Buffer {
  const path = join(root, 'sample.db');
  generateSampleSnapshot(path);
  return readFileSync(path);
}

async function upToDateBench(root: string): Promise<void> {
  const bucket = join(root, 'bucket-small');
  const userData = join(root, 'userData-small');
  mkdirSync(bucket, { recursive: true });
  mkdirSync(userData, { recursive: true });
  const bytes = sampleSnapshot(root);
  const manifest = {
    version: 'bench-1',
    sha256: createHash('sha256').update(bytes).digest('hex'),
    schemaVersion: 1,
    filename: 'snapshot-bench-1.db',
    sizeBytes: bytes.length,
    counts: { jobs: 1, farmLeads: 1 },
  };
  writeFileSync(join(bucket, manifest.filename), bytes);
  writeFileSync(join(bucket, 'snapshot-latest.meta.json'), JSON.stringify(manifest));
  writeFileSync(join(userData, 'snapshot.db'), bytes);
  writeFileSync(join(userData, 'snapshot.meta.json'), JSON.stringify(manifest, null, 2));
  const srv = await serve(bucket);
  const manifestUrl = `${srv.url}/snapshot-latest.meta.json`;
  const bare: number[] = [];
  const full: number[] = [];
  const rounds = 60;
  for (let i = 0; i < rounds + 5; i++) {
    let t = performance.now();
    await (await fetch(manifestUrl)).arrayBuffer();
    const b = performance.now() - t;
    t = performance.now();
    await ensureSnapshot({ userDataDir: userData, manifestUrl, log: quiet });
    const f = performance.now() - t;
    if (i >= 5) {
      bare.push(b);
      full.push(f);
    }
  }
  await srv.close();
  const mb = median(bare);
  const mf = median(full);
  console.log(
    `up-to-date start: median ${mf.toFixed(2)} ms; bare manifest fetch: median ${mb.toFixed(2)} ms`,
  );
  console.log(`  overhead ${(mf - mb).toFixed(2)} ms (target ≤ 20 ms), ratio ${(mf / mb).toFixed(2)}×`);
}

/** The sample snapshot followed by random bytes up to `bytes`; returns the file's digest. */
function writeLargeSnapshot(path: string, head: Buffer, bytes: number): string {
  const hash = createHash('sha256');
  const fd = openSync(path, 'w');
  const chunk = 4 * 1024 * 1024;
  try {
    hash.update(head);
    writeSync(fd, head);
    for (let left = bytes - head.length; left > 0; left -= chunk) {
      const b = randomBytes(Math.min(chunk, left));
      hash.update(b);
      writeSync(fd, b);
    }
  } finally {
    closeSync(fd);
  }
  return hash.digest('hex');
}

/**
 * Resolves for a non-zero exit too, so the caller must check the status; it is null when a signal
 * ended the child.
 */
function runChild(
  cmd: string,
  args: string[],
): Promise<{ status: number | null; stdout: string; stderr: string }> {
  return new Promise((resolve, reject) => {
    const p = spawn(cmd, args, { stdio: ['ignore', 'pipe', 'pipe'] });
    let stdout = '';
    let stderr = '';
    p.stdout.on('data', (d) => {
      stdout += d;
    });
    p.stderr.on('data', (d) => {
      stderr += d;
    });
    p.on('error', reject);
    // Waits for close rather than exit, because only then have both output streams ended and the
    // collected text is complete.
    p.on('close', (status) => resolve({ status, stdout, stderr }));
  });
}

async function installBench(root: string): Promise<void> {
  const mb = Number(process.env.SNAPSHOT_BENCH_MB ?? 200);
  const size = mb * 1024 * 1024;
  const bucket = join(root, 'bucket-large');
  mkdirSync(bucket, { recursive: true });
  const file = join(bucket, 'snapshot-big.db');
  const sha256 = writeLargeSnapshot(file, sampleSnapshot(root), size);
  writeFileSync(
    join(bucket, 'snapshot-latest.meta.json'),
    JSON.stringify({
      version: 'big',
      sha256,
      schemaVersion: 1,
      filename: 'snapshot-big.db',
      sizeBytes: size,
    }),
  );
  const srv = await serve(bucket);
  const manifestUrl = `${srv.url}/snapshot-latest.meta.json`;
  const copy = join(root, 'copy.db');
  const baseline: number[] = [];
  const install: number[] = [];
  const peaks: number[] = [];
  const self = fileURLToPath(import.meta.url);
  for (let i = 0; i < 4; i++) {
    rmSync(copy, { force: true });
    const t = performance.now();
    execFileSync('sha256sum', [file], { stdio: 'ignore' });
    execFileSync('cp', [file, copy]);
    const b = performance.now() - t;

    const userData = join(root, `userData-large-${i}`);
    // The server lives in this process, so the child must run while this event loop stays free.
    const child = await runChild(process.execPath, [
      '--import',
      'tsx',
      self,
      '--install-child',
      userData,
      manifestUrl,
    ]);
    if (child.status !== 0) throw new Error(`install child failed: ${child.stderr}`);
    const r = JSON.parse(child.stdout.trim().split('\n').at(-1) ?? '{}') as {
      ms: number;
      peakAboveStart: number;
    };
    rmSync(userData, { recursive: true, force: true });
    if (i === 0) continue; // warm-up: page cache, first compile
    baseline.push(b);
    install.push(r.ms);
    peaks.push(r.peakAboveStart);
  }
  await srv.close();
  rmSync(copy, { force: true });
  const mbase = median(baseline);
  const minst = median(install);
  const peak = Math.max(...peaks);
  console.log(
    `install ${mb} MB: median ${minst.toFixed(0)} ms; sha256sum + cp: median ${mbase.toFixed(0)} ms`,
  );
  const ratios = install.map((ms, i) => ms / (baseline[i] as number));
  const spread = (xs: number[]) =>
    `min ${Math.min(...xs).toFixed(2)} / median ${median(xs).toFixed(2)} / max ${Math.max(...xs).toFixed(2)}`;
  console.log(`  ratio ${(minst / mbase).toFixed(2)}× (target ≤ 1.5×)`);
  console.log(`  per-round ratios (each install against the copy just before it): ${spread(ratios)}`);
  console.log(
    `  peak memory above start ${(peak / 1024 / 1024).toFixed(1)} MB for a ${mb} MB file (target < 96 MB)`,
  );
}

/**
 * Both starting values are taken after the modules have loaded, so that loading tsx and the
 * imports counts neither as install time nor as memory growth. The peak is the process's highest
 * level since its start: 90 MB before and a peak of 300 MB report 210 MB.
 */
async function installChild(userData: string, manifestUrl: string): Promise<void> {
  const before = process.memoryUsage().rss;
  const t = performance.now();
  await ensureSnapshot({ userDataDir: userData, manifestUrl, log: quiet });
  const ms = performance.now() - t;
  // maxRSS is in kilobytes
  const peak = process.resourceUsage().maxRSS * 1024;
  console.log(JSON.stringify({ ms, peakAboveStart: peak - before }));
}

async function main(): Promise<void> {
  // The install benchmark starts this same script again with this flag, followed by the user-data
  // directory and the manifest URL. That branch must return before the benchmarks, or each child
  // would start its own.
  const at = process.argv.indexOf('--install-child');
  if (at >= 0) {
    await installChild(process.argv[at + 1], process.argv[at + 2]);
    return;
  }
  const root = join(tmpdir(), `wandrel-bench-snapshot-${process.pid}`);
  mkdirSync(root, { recursive: true });
  try {
    await upToDateBench(root);
    await installBench(root);
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
}

// The non-zero exit and the error on stderr are also how a failed install child reaches the
// parent, which puts that text into its own error.
main().catch((err) => {
  console.error(err);
  process.exit(1);
});
