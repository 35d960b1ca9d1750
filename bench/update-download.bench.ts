/**
 * Installer download rate and memory. A file served over HTTP on 127.0.0.1 (by a process of its
 * own) is fetched through `downloadAndVerify`, which streams it to disk and hashes it on the way,
 * next to `curl -o` of the same address followed by `sha256sum` of the written file: the plain
 * tools doing the same work one after the other.
 *
 * Rounds alternate between the two so that a warm-up or a noisy moment hits both alike; the
 * printed ratio is the median time of `downloadAndVerify` over that of curl + sha256sum.
 * Target: at most 1.2 for 500 MB.
 *
 * Memory: the highest level of the process's resident set and of heap plus external memory
 * during one download, sampled every 20 ms, above the level just before it (after a full
 * collection), after one unmeasured warm-up download. Printed for 100 MB and 500 MB: constant
 * in the file size means about the same figure for both. Target: under 64 MB.
 */
import { spawn, spawnSync } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { closeSync, mkdtempSync, openSync, rmSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { downloadAndVerify } from '../lib/updater/download';

const MB = 1_000_000;
const SIZES = [100 * MB, 500 * MB];
const ROUNDS = 3;
const RATIO_TARGET = 1.2;
const MEMORY_TARGET_MB = 64;

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  const m = Math.floor(s.length / 2);
  return s.length % 2 ? s[m]! : (s[m - 1]! + s[m]!) / 2;
};

function gc(): void {
  (globalThis as { gc?: () => void }).gc?.();
}

/** A file of `size` bytes of random blocks, and its digest. */
function makeInstaller(path: string, size: number): string {
  const block = randomBytes(4 * 1024 * 1024);
  const hash = createHash('sha256');
  const fd = openSync(path, 'w');
  for (let written = 0; written < size; ) {
    const piece = block.subarray(0, Math.min(block.length, size - written));
    writeSync(fd, piece);
    hash.update(piece);
    written += piece.length;
  }
  closeSync(fd);
  return hash.digest('hex');
}

async function serve(path: string): Promise<{ url: string; stop: () => void }> {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', join(import.meta.dirname, 'support/file-server-child.ts'), path],
    {
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  const [url] = await new Promise<string[]>((resolve) => {
    createInterface({ input: child.stdout! }).once('line', (line) => resolve([line]));
  });
  return { url: url!, stop: () => child.kill('SIGTERM') };
}

async function timeOurs(url: string, sha256: string, size: number, destDir: string) {
  gc();
  const before = process.memoryUsage();
  let peakRss = before.rss;
  let peakHeap = before.heapUsed + before.external;
  const sampler = setInterval(() => {
    const m = process.memoryUsage();
    peakRss = Math.max(peakRss, m.rss);
    peakHeap = Math.max(peakHeap, m.heapUsed + m.external);
  }, 20);
  const startedAt = performance.now();
  await downloadAndVerify({ asset: { url, sha256, size }, destDir });
  const ms = performance.now() - startedAt;
  clearInterval(sampler);
  rmSync(destDir, { recursive: true, force: true });
  return {
    ms,
    rssGrowthMB: (peakRss - before.rss) / 1024 / 1024,
    heapGrowthMB: (peakHeap - before.heapUsed - before.external) / 1024 / 1024,
  };
}

function timeCurl(url: string, sha256: string, out: string): number {
  const startedAt = performance.now();
  const curl = spawnSync('curl', ['--silent', '--fail', '-o', out, url]);
  if (curl.status !== 0) throw new Error(`curl failed: ${curl.stderr}`);
  const sum = spawnSync('sha256sum', [out], { encoding: 'utf8' });
  const ms = performance.now() - startedAt;
  if (!sum.stdout.startsWith(sha256)) throw new Error('sha256sum disagrees');
  rmSync(out, { force: true });
  return ms;
}

async function main(): Promise<void> {
  if (spawnSync('curl', ['--version']).status !== 0) throw new Error('curl is needed for this benchmark');
  const dir = mkdtempSync(join(tmpdir(), 'wandrel-bench-download-'));
  let failed = false;
  try {
    for (const size of SIZES) {
      const source = join(dir, 'source.dmg');
      const sha256 = makeInstaller(source, size);
      const server = await serve(source);
      try {
        const ours: Awaited<ReturnType<typeof timeOurs>>[] = [];
        const curls: number[] = [];
        // not measured: module loading and the first compilation are no part of the download
        await timeOurs(server.url, sha256, size, join(dir, 'ours'));
        for (let round = 0; round < ROUNDS; round++) {
          ours.push(await timeOurs(server.url, sha256, size, join(dir, 'ours')));
          curls.push(timeCurl(server.url, sha256, join(dir, 'curl.dmg')));
        }
        const oursMs = median(ours.map((o) => o.ms));
        const curlMs = median(curls);
        const ratio = oursMs / curlMs;
        const rss = Math.max(...ours.map((o) => o.rssGrowthMB));
        const heap = Math.max(...ours.map((o) => o.heapGrowthMB));
        const rate = (ms: number) => ((size / MB / ms) * 1000).toFixed(0);
        console.log(
          `${size / MB} MB: downloadAndVerify ${oursMs.toFixed(0)} ms (${rate(oursMs)} MB/s), ` +
            `curl + sha256sum ${curlMs.toFixed(0)} ms (${rate(curlMs)} MB/s), ratio ${ratio.toFixed(2)}`,
        );
        console.log(
          `${size / MB} MB: memory growth during the download: resident ${rss.toFixed(1)} MB, heap + external ${heap.toFixed(1)} MB`,
        );
        if (size === SIZES.at(-1) && ratio > RATIO_TARGET) {
          console.log(`  above the target of ${RATIO_TARGET}`);
          failed = true;
        }
        if (rss > MEMORY_TARGET_MB) {
          console.log(`  memory above the target of ${MEMORY_TARGET_MB} MB`);
          failed = true;
        }
      } finally {
        server.stop();
        rmSync(source, { force: true });
      }
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
  process.exit(failed ? 1 : 0);
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
