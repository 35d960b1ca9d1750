/*
 * Checks what ensureSnapshot leaves on disk when a download or an install step goes wrong. Each
 * test starts with version "old" installed and usually publishes "new", so the run goes on to
 * download. The new file passes through a staging file, the size and hash checks, the move to the
 * live path and last the local manifest; the tests break one of these at a time. Up to the move,
 * the old snapshot must stay whole. After it, the manifest must not name a version whose file is
 * not in place.
 */
import { existsSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ensureSnapshot } from '../../lib/snapshot/bootstrap';
import {
  type BucketServer,
  type Dirs,
  dbBytes,
  deadUrl,
  install,
  liveBytes,
  localVersion,
  makeDirs,
  manifestFor,
  publish,
  recorder,
  serveBucket,
  ship,
} from '../support/snapshot-fixture';

let dirs: Dirs;
let bucket: BucketServer;
let manifestUrl: string;
let oldBytes: Buffer;

beforeEach(async () => {
  dirs = makeDirs();
  bucket = await serveBucket(dirs.bucket);
  manifestUrl = `${bucket.url}/snapshot-latest.meta.json`;
  oldBytes = dbBytes();
  install(dirs, 'old', oldBytes);
});

afterEach(async () => {
  await bucket.close();
  dirs.cleanup();
});

/**
 * The extra options are spread last, so a test can override the recorder or the address as well as
 * add limits.
 */
const run = (r = recorder(), extra: Partial<Parameters<typeof ensureSnapshot>[0]> = {}) =>
  ensureSnapshot({ userDataDir: dirs.userData, manifestUrl, ...r, ...extra });

/** The old snapshot is still what is installed, whole, and no staging file is left. */
function expectOldStateIntact() {
  expect(liveBytes(dirs)).toEqual(oldBytes);
  expect(localVersion(dirs)).toBe('old');
  expect(existsSync(dirs.staging)).toBe(false);
}

describe('a download that fails its checks writes nothing', () => {
  // The bytes are right and only the letter case differs: the hash is compared as text with a
  // lower-case hex digest, so publishers must write it in lower case.
  it('an upper-case sha256 fails the hash check', async () => {
    const bytes = dbBytes();
    const m = manifestFor('new', bytes);
    writeFileSync(join(dirs.bucket, m.filename), bytes);
    writeFileSync(
      join(dirs.bucket, 'snapshot-latest.meta.json'),
      JSON.stringify({ ...m, sha256: m.sha256.toUpperCase() }),
    );
    const r = recorder();
    await expect(run(r)).rejects.toThrow(
      `[snapshot] sha256 mismatch: got ${m.sha256}, expected ${m.sha256.toUpperCase()}`,
    );
    expect(r.kinds()).toEqual(['checking', 'downloading', 'verifying']);
    expectOldStateIntact();
  });

  // The size is checked before the hash, so no verifying event is sent for a file that is one byte
  // short.
  it('a file shorter than sizeBytes fails the size check before verifying', async () => {
    const bytes = dbBytes();
    publish(dirs.bucket, 'new', bytes, { sizeBytes: bytes.length + 1 });
    const r = recorder();
    await expect(run(r)).rejects.toThrow(
      `[snapshot] size mismatch: got ${bytes.length}, expected ${bytes.length + 1}`,
    );
    expect(r.kinds()).toEqual(['checking', 'downloading']);
    expectOldStateIntact();
  });

  // The limit is enforced while data arrives, not once the whole body is there, so a server cannot
  // fill the disk beyond the declared size by much.
  it('a file longer than sizeBytes fails at the first byte past it, before verifying', async () => {
    const bytes = dbBytes(300_000);
    const declared = 100_000;
    const m = publish(dirs.bucket, 'new', bytes, { sizeBytes: declared });
    let sent = 0;
    bucket.state.override = (path, res) => {
      if (path !== m.filename) return false;
      // in pieces, so that the download can stop before the end
      res.writeHead(200);
      // In pieces of 16,384 bytes the sixth ends at 98,304 and the seventh at 114,688, so the
      // declared 100,000 is passed long before the end of the file.
      const next = () => {
        // Once the client has given up, the response is destroyed and the loop must stop.
        if (sent >= bytes.length || res.destroyed) return res.end();
        const piece = bytes.subarray(sent, sent + 16_384);
        sent += piece.length;
        // Yielding between pieces gives the client, which runs in this same process, the chance to
        // read and to break off.
        if (res.write(piece)) setImmediate(next);
        else res.once('drain', next);
      };
      next();
      return true;
    };
    const r = recorder();
    // If the run succeeded by mistake, err would be the path, the pattern would not match and got
    // would be NaN, which fails both comparisons.
    const err = await run(r).catch((e: Error) => e);
    const got = Number(
      /^\[snapshot\] size mismatch: got (\d+), expected 100000$/.exec(String((err as Error).message))?.[1],
    );
    expect(got).toBeGreaterThan(declared);
    // A value below the full length proves that the download stopped early.
    expect(got).toBeLessThan(bytes.length);
    expect(r.kinds()).toEqual(['checking', 'downloading']);
    expectOldStateIntact();
  });
});

// Only a failed manifest fetch falls back to the local snapshot. Once a download has begun, its
// failure is passed on to the caller, while the files on disk stay as they were.
describe('a failed download fails the start even with a local snapshot', () => {
  it('a body cut mid-way', async () => {
    const bytes = dbBytes(200_000);
    const m = publish(dirs.bucket, 'new', bytes);
    bucket.state.override = (path, res) => {
      if (path !== m.filename) return false;
      res.writeHead(200, { 'content-length': bytes.length });
      // The connection is cut in the write's callback, after the first 50,000 bytes have been
      // handed over, so the client sees a body that breaks off and not a refused request.
      res.write(bytes.subarray(0, 50_000), () => res.destroy());
      return true;
    };
    await expect(run()).rejects.toThrow(/^terminated: other side closed \(UND_ERR_SOCKET\)$/);
    expectOldStateIntact();
  });

  it('a body that stops arriving', async () => {
    const bytes = dbBytes(100_000);
    const m = publish(dirs.bucket, 'new', bytes);
    bucket.state.override = (path, res) => {
      if (path !== m.filename) return false;
      res.writeHead(200, { 'content-length': bytes.length });
      res.write(bytes.subarray(0, 10_000)); // and then nothing
      return true;
    };
    // The idle limit runs out 300 ms after the last data, although the headers and 10,000 bytes
    // arrived in good order.
    await expect(run(recorder(), { limits: { downloadIdleMs: 300 } })).rejects.toThrow(
      `no data for 300 ms from ${bucket.url}/${m.filename}`,
    );
    expectOldStateIntact();
  });

  it('a download slower than the total limit', async () => {
    const bytes = dbBytes(10_000);
    const m = publish(dirs.bucket, 'new', bytes);
    bucket.state.override = (path, res) => {
      if (path !== m.filename) return false;
      res.writeHead(200, { 'content-length': bytes.length });
      let at = 0;
      // 100 bytes every 20 ms would need about two seconds for 10,000 bytes. Data never pauses for
      // the idle limit of 1,000 ms, so only the total limit of 400 ms can end this download.
      const drip = setInterval(() => {
        if (res.destroyed) return clearInterval(drip);
        res.write(bytes.subarray(at, at + 100));
        at += 100;
      }, 20);
      res.on('close', () => clearInterval(drip));
      return true;
    };
    await expect(run(recorder(), { limits: { downloadIdleMs: 1000, downloadTotalMs: 400 } })).rejects.toThrow(
      /timed out after 400 ms/,
    );
    expectOldStateIntact();
  });

  // The manifest still names the file, so the version check passes and the download itself meets
  // the 404.
  it('a missing database file', async () => {
    const m = publish(dirs.bucket, 'new', dbBytes());
    rmSync(join(dirs.bucket, m.filename));
    await expect(run()).rejects.toThrow(`HTTP 404 for ${bucket.url}/${m.filename}`);
    expectOldStateIntact();
  });
});

describe('a failure at each step of the install leaves a usable state', () => {
  it('the staging file cannot be written: the live file is untouched', async () => {
    publish(dirs.bucket, 'new', dbBytes());
    mkdirSync(dirs.staging); // writing a file there fails
    await expect(run()).rejects.toThrow(/EISDIR/);
    // Checked one by one because the blocking directory still occupies the staging path.
    expect(liveBytes(dirs)).toEqual(oldBytes);
    expect(localVersion(dirs)).toBe('old');
  });

  it('the live file cannot be removed or replaced: warning, staging removed, new version not recorded', async () => {
    publish(dirs.bucket, 'new', dbBytes());
    rmSync(dirs.live);
    mkdirSync(join(dirs.live, 'held'), { recursive: true }); // a live path that neither unlink nor rename can take
    const r = recorder();
    // Any error will do, since its text depends on the file system; the warning and the files left
    // behind are what matter here.
    await expect(run(r)).rejects.toThrow();
    expect(
      r.lines.some(
        (l) =>
          l.level === 'warn' &&
          /could not unlink existing snapshot\.db \(.+\); attempting rename anyway/.test(l.message),
      ),
    ).toBe(true);
    expect(existsSync(dirs.staging)).toBe(false);
    // a directory is no usable snapshot, so its manifest went at the start; the new one never came
    expect(localVersion(dirs)).toBeNull();
  });

  it('the local manifest cannot be written: the new file stays and the next start downloads again', async () => {
    const bytes = dbBytes();
    publish(dirs.bucket, 'new', bytes);
    // The manifest is written under a temporary name first, so a directory there blocks that step
    // alone, after the new database is already live.
    const blocker = `${dirs.localManifest}.tmp`;
    mkdirSync(blocker);
    await expect(run()).rejects.toThrow(/EISDIR/);
    expect(liveBytes(dirs)).toEqual(bytes);
    // The database goes first and the manifest second. In the other order, a crash between them
    // would leave the old file under the new version's name, and later starts would take it as up
    // to date.
    expect(localVersion(dirs)).toBe('old'); // never the new version before its file is on disk

    rmSync(blocker, { recursive: true });
    const r = recorder();
    await run(r);
    // The recorded version is still "old", so the same publication is fetched in full again
    // although its bytes are already live.
    expect(r.kinds()).toEqual(['checking', 'downloading', 'verifying', 'installed']);
    expect(localVersion(dirs)).toBe('new');
  });

  it('a staging file left by an interrupted run is overwritten', async () => {
    const bytes = dbBytes();
    publish(dirs.bucket, 'new', bytes);
    writeFileSync(dirs.staging, 'half a file from last time');
    await run();
    expect(liveBytes(dirs)).toEqual(bytes);
    expect(existsSync(dirs.staging)).toBe(false);
  });
});

describe('seeding over a leftover local manifest', () => {
  it.each([
    ['describes the shipped file', true],
    ['describes another file', false],
  ])('a leftover manifest that %s', async (_label, same) => {
    rmSync(dirs.live); // the live file is gone, the local manifest is left over
    // No manifest is shipped in either case. In the first, the shipped bytes are those the
    // leftover "old" manifest was written for; in the second, a new database has another hash.
    ship(dirs, null, same ? oldBytes : dbBytes());
    const r = recorder();
    const attempt = ensureSnapshot({
      userDataDir: dirs.userData,
      manifestUrl: await deadUrl(),
      bundledDir: dirs.bundled,
      ...r,
    });
    if (same) {
      // it names what is on disk, so it may serve as the offline fallback
      await expect(attempt).resolves.toBe(dirs.live);
      expect(r.kinds()).toEqual(['seeded', 'checking', 'offline-fallback']);
    } else {
      // it would name a version that is not on disk: dropped, so the next fetch installs again
      await expect(attempt).rejects.toThrow(/no local fallback/);
      expect(localVersion(dirs)).toBeNull();
    }
  });
});
