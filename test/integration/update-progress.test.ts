/*
 * Measures how often a real download reports progress and how quickly its rate figure adapts. A
 * local server paces the body with a timer, the callback stamps each report with its arrival time,
 * and the assertions run over the collected list once the download has ended.
 */
import { createHash } from 'node:crypto';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { downloadAndVerify } from '../../lib/updater/download';
import type { DownloadProgress } from '../../lib/updater/progress';
import { type LocalHttpServer, startHttpServer } from '../support/http';
import { makeTempDir } from '../support/temp';

// A server that sends 8 KiB every 10 ms for 1.2 s, then 64 KiB every 10 ms for 2 s: eight times
// the speed, so the figure after the change cannot be mistaken for the one before.
const TICK_MS = 10;
const SLOW = { chunk: 8 * 1024, ticks: 120 };
const FAST = { chunk: 64 * 1024, ticks: 200 };
/**
 * 8 KiB × 120 is 983,040 bytes; the fast part adds 13,107,200, giving a TOTAL of 14,090,240.
 */
const SLOW_BYTES = SLOW.chunk * SLOW.ticks;
const TOTAL = SLOW_BYTES + FAST.chunk * FAST.ticks;
const body = Buffer.alloc(TOTAL, 3);

let server: LocalHttpServer;
const temp = makeTempDir('wandrel-progress-');
beforeAll(async () => {
  server = await startHttpServer((_req, res) => {
    res.writeHead(200, { 'content-length': String(TOTAL) });
    let offset = 0;
    let tick = 0;
    const timer = setInterval(() => {
      const size = tick < SLOW.ticks ? SLOW.chunk : FAST.chunk;
      res.write(body.subarray(offset, offset + size));
      offset += size;
      tick++;
      if (offset >= TOTAL) {
        clearInterval(timer);
        res.end();
      }
    }, TICK_MS);
    // Stops the timer if the client disconnects early, so it doesn't go on writing to a closed
    // response.
    res.on('close', () => clearInterval(timer));
  });
});
afterAll(async () => {
  await server.close();
  temp.cleanup();
});

it('reports at most every 250 ms plus a forced final report, and the rate follows a speed change within a second', async () => {
  const reports: (DownloadProgress & { at: number })[] = [];
  const startedAt = performance.now();
  await downloadAndVerify({
    asset: {
      url: `${server.url}/Wandrel.dmg`,
      sha256: createHash('sha256').update(body).digest('hex'),
      size: TOTAL,
    },
    destDir: temp.dir,
    onProgress: (p) => reports.push({ ...p, at: performance.now() }),
  });
  const elapsed = performance.now() - startedAt;

  const final = reports.at(-1)!;
  expect(final).toMatchObject({ transferred: TOTAL, total: TOTAL, percent: 100 });
  // The forced last report may follow its predecessor at any distance, so it is left out of the
  // spacing check.
  const unforced = reports.slice(0, -1);
  for (let i = 1; i < unforced.length; i++) {
    expect(unforced[i]!.at - unforced[i - 1]!.at).toBeGreaterThanOrEqual(249);
  }
  // For 3,200 ms this allows ceil(12.8) + 2 = 15 reports.
  expect(reports.length).toBeLessThanOrEqual(Math.ceil(elapsed / 250) + 2);

  // The first report to count a byte from the fast part marks the change of speed.
  const changedAt = reports.find((r) => r.transferred > SLOW_BYTES)!.at;
  // Reports from the first 400 ms are skipped, so start-up rates don't enter the comparison.
  const slow = reports.filter((r) => r.at < changedAt && r.at - startedAt > 400);
  const slowRate = Math.max(...slow.map((r) => r.bytesPerSecond));
  const aSecondLater = unforced.find((r) => r.at >= changedAt + 1_000);
  expect(slow.length).toBeGreaterThan(0);
  expect(aSecondLater).toBeDefined();
  // The true ratio is eight; asking for more than three leaves room for timer jitter.
  expect(aSecondLater!.bytesPerSecond).toBeGreaterThan(3 * slowRate);
});
