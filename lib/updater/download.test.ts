/*
 * Tests the parts of the installer download that need neither network nor disk: choosing the file
 * name, sorting failures by message text, and the rhythm and figures of progress reports. The
 * first two are plain input and output tables. The progress cases drive a meter with a hand-moved
 * clock, so timing is exact and no test waits.
 */
import { describe, expect, it } from 'vitest';
import { classifyDownloadError, pickFilename } from './download';
import { createProgressMeter, type DownloadProgress } from './progress';

// Only the URL's path counts, so a query or fragment is dropped, and empty segments from trailing
// slashes are skipped. The suffix needs its dot: a last segment of just `dmg` gets the fallback
// name.
describe('pickFilename', () => {
  it.each([
    ['https://cdn.test/binaries/Wandrel-0.1.45-arm64.dmg', 'Wandrel-0.1.45-arm64.dmg'],
    ['https://cdn.test/binaries/WANDREL.DMG', 'WANDREL.DMG'],
    ['https://cdn.test/a/Wandrel.AppImage?sig=1#x', 'Wandrel.AppImage'],
    ['https://cdn.test/a/setup.EXE', 'setup.EXE'],
    ['https://cdn.test/a/bundle.zip//', 'bundle.zip'],
    ['https://cdn.test/a/Wandrel%20Setup.dmg', 'Wandrel%20Setup.dmg'],
    ['https://cdn.test/binaries/', 'wandrel-update.bin'],
    ['https://cdn.test/binaries/Wandrel.pkg', 'wandrel-update.bin'],
    ['https://cdn.test/binaries/dmg', 'wandrel-update.bin'],
    ['https://cdn.test/', 'wandrel-update.bin'],
    ['not a url at all.dmg', 'wandrel-update.bin'],
  ])('%s gives %s', (url, name) => {
    expect(pickFilename(url)).toBe(name);
  });
});

describe('classifyDownloadError', () => {
  // Markers are matched as lower-case substrings. The post-rename message says "size check
  // failed", which does not contain "size mismatch", so it stays unknown.
  it.each([
    ['ENOSPC: no space left on device, write', 'disk_full'],
    ['No space left', 'disk_full'],
    ['download size mismatch: got 9 bytes, expected 10', 'verify'],
    ['download SHA-256 mismatch: got ab, expected cd', 'verify'],
    ['download aborted', 'network'],
    ['This operation was aborted', 'network'],
    ['fetch failed: connect ECONNREFUSED 127.0.0.1:1', 'network'],
    ['terminated: other side closed (ECONNRESET)', 'network'],
    ['ETIMEDOUT: no data for 30000 ms', 'network'],
    ['getaddrinfo ENOTFOUND cdn.test', 'network'],
    ['Network is unreachable', 'network'],
    ['download failed: HTTP 404 Not Found', 'unknown'],
    ['post-rename size check failed: got 9, expected 10', 'unknown'],
    // the first matching row wins
    ['aborted: ENOSPC', 'disk_full'],
  ])('%s is %s', (message, kind) => {
    expect(classifyDownloadError(message)).toBe(kind);
  });
});

describe('progress cadence', () => {
  // Each report is stored with the clock's value at that moment. The clock starts at 1,000, which
  // is why the assertions subtract 1,000.
  function meterAt(total: number) {
    let clock = 1_000;
    const reports: (DownloadProgress & { at: number })[] = [];
    const meter = createProgressMeter(
      total,
      (p) => reports.push({ ...p, at: clock }),
      () => clock,
    );
    return {
      reports,
      advance: (ms: number) => {
        clock += ms;
      },
      report: meter.report,
    };
  }

  it('reports the first chunk, then at most every 250 ms, and always the forced one', () => {
    const m = meterAt(1_000);
    for (let i = 1; i <= 10; i++) {
      m.advance(100);
      m.report(i * 100, false);
    }
    // The clock has not moved since the last chunk, so this report gets through only because it is
    // forced; it is the second 1000 in the list below.
    m.report(1_000, true);
    // chunks at 100, 200, … 1000 ms: reported at 100, 400, 700, 1000, then the forced one
    expect(m.reports.map((r) => r.at - 1_000)).toEqual([100, 400, 700, 1000, 1000]);
    expect(m.reports.at(-1)).toMatchObject({ transferred: 1_000, total: 1_000, percent: 100 });
  });

  it('measures over a window restarted once it is a second old, so the figure follows the speed', () => {
    const m = meterAt(10_000_000);
    // `report` takes the running total, not the size of the chunk, so the sum carries over from
    // one `run` to the next.
    let sent = 0;
    const run = (ms: number, bytesPerMs: number) => {
      for (let t = 0; t < ms; t += 50) {
        m.advance(50);
        sent += 50 * bytesPerMs;
        m.report(sent, false);
      }
    };
    run(2_000, 100); // 100 kB/s
    run(2_000, 1_000); // then 1 MB/s
    // Finds the first report at or after the given time, since reports are throttled and need not
    // fall exactly on it.
    const at = (ms: number) => m.reports.find((r) => r.at - 1_000 >= ms)!;
    // 100 bytes per ms is 100,000 bytes per second. The later check at 3,300 ms comes 1,300 ms
    // after the speed changed.
    expect(at(1_700).bytesPerSecond).toBe(100_000);
    // within about a second of the change the figure is the new speed's
    expect(at(3_300).bytesPerSecond).toBe(1_000_000);
  });

  it('says 0 percent throughout for an empty installer, and caps at 100', () => {
    const empty = meterAt(0);
    empty.report(0, true);
    expect(empty.reports[0]!.percent).toBe(0);
    // 12 of 10 bytes would be 120 percent without the cap.
    const over = meterAt(10);
    over.report(12, true);
    expect(over.reports[0]!.percent).toBe(100);
  });
});
