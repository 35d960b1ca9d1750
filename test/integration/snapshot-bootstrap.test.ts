/*
 * Runs ensureSnapshot on temporary directories and checks the path it returns, its progress
 * events, its log lines and the files it leaves. Each test first sets the state: a shipped copy,
 * an installed one, a published one, or a mix of them. A full run goes from seeding through
 * checking, downloading and verifying to installed; the other cases show where it stops early and
 * whether that ends in the local file or an error. The recorder collects events and log lines, and
 * the bucket server collects requests, so a test can also prove that nothing was downloaded.
 */
import { existsSync, mkdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import type { ServerResponse } from 'node:http';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openSnapshotDb } from '../../lib/db/snapshot-client';
import { parseLeadFilters } from '../../lib/leads/filters';
import { hasLeadsIndex, leadsIndexPath } from '../../lib/leads/leads-index';
import { leadWindow } from '../../lib/leads/queries';
import { ensureSnapshot } from '../../lib/snapshot/bootstrap';
import {
  type BucketServer,
  type Dirs,
  dbBytes,
  deadUrl,
  fileManifestUrl,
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

beforeEach(async () => {
  dirs = makeDirs();
  bucket = await serveBucket(dirs.bucket);
  manifestUrl = `${bucket.url}/snapshot-latest.meta.json`;
});

// The server is closed before the directory it serves is deleted.
afterEach(async () => {
  await bucket.close();
  dirs.cleanup();
});

/**
 * The mask drops the file type bits, so a private file reads 0o600 and a private directory 0o700.
 */
const mode = (path: string) => statSync(path).mode & 0o777;
/**
 * Must round as the log line does: 10,000 bytes give "9.8" and 2,048 give "2.0".
 */
const kib = (b: Uint8Array) => (b.length / 1024).toFixed(1);
/**
 * Counts requests for the database alone; the manifest's address ends in .json and is left out.
 */
const dbRequests = () => bucket.requests.filter((r) => r.url.endsWith('.db'));

describe('first launch', () => {
  it('offline with a shipped database and manifest starts on the shipped version', async () => {
    const shipped = dbBytes();
    ship(dirs, 'bundled-1', shipped);
    const r = recorder();
    // Seeding comes before the manifest check, so the shipped manifest is already the local one
    // when the fetch fails and can name the version to fall back to.
    const path = await ensureSnapshot({
      userDataDir: dirs.userData,
      manifestUrl: await deadUrl(),
      bundledDir: dirs.bundled,
      onProgress: r.onProgress,
      log: r.log,
    });
    expect(path).toBe(dirs.live);
    expect(r.events).toEqual([
      { kind: 'seeded' },
      { kind: 'checking' },
      { kind: 'offline-fallback', version: 'bundled-1' },
    ]);
    expect(liveBytes(dirs)).toEqual(shipped);
    // the shipped files are readable by all; the user's copies are not
    expect([mode(dirs.userData), mode(dirs.live), mode(dirs.localManifest)]).toEqual([0o700, 0o600, 0o600]);
    expect(r.lines.map((l) => l.message)).toContain('[snapshot] seeded userData from bundled fallback');
    const warn = r.lines.find((l) => l.level === 'warn')?.message ?? '';
    expect(warn).toMatch(
      /^\[snapshot\] manifest fetch failed \(.*ECONNREFUSED.*\); keeping stale local snapshot vbundled-1$/,
    );
  });

  // The seeded database has no manifest, so its version is unknown. With an address set, a live
  // file alone does not count as a fallback.
  it('offline with a shipped database but no shipped manifest fails after seeding', async () => {
    ship(dirs, null, dbBytes());
    const r = recorder();
    // Spreading the recorder passes its onProgress and log as the options.
    await expect(
      ensureSnapshot({
        userDataDir: dirs.userData,
        manifestUrl: await deadUrl(),
        bundledDir: dirs.bundled,
        ...r,
      }),
    ).rejects.toThrow(/^\[snapshot\] manifest fetch failed and no local fallback: /);
    expect(r.kinds()).toEqual(['seeded', 'checking']);
  });

  // A shipped directory that does not exist is no error in itself: seeding is skipped without an
  // event, and the failure comes only from the fetch.
  it('offline without any shipped snapshot fails after checking', async () => {
    const r = recorder();
    await expect(
      ensureSnapshot({
        userDataDir: dirs.userData,
        manifestUrl: await deadUrl(),
        bundledDir: join(dirs.root, 'missing'),
        ...r,
      }),
    ).rejects.toThrow(/no local fallback/);
    expect(r.kinds()).toEqual(['checking']);
  });

  it('online replaces the shipped copy with the published one', async () => {
    ship(dirs, 'bundled-1', dbBytes());
    const published = dbBytes(10_000);
    const m = publish(dirs.bucket, '2026-05-01', published, { counts: { jobs: 12, farmLeads: 34 } });
    const r = recorder();
    await ensureSnapshot({ userDataDir: dirs.userData, manifestUrl, bundledDir: dirs.bundled, ...r });
    // The size in the downloading event is that of the whole file, known from the manifest before
    // any data arrives.
    expect(r.events).toEqual([
      { kind: 'seeded' },
      { kind: 'checking' },
      { kind: 'downloading', version: '2026-05-01', bytes: published.length },
      { kind: 'verifying', version: '2026-05-01' },
      { kind: 'installed', version: '2026-05-01' },
    ]);
    expect(liveBytes(dirs)).toEqual(published);
    // Checked again after the install, because the downloaded files take the place of the seeded
    // ones and need the private mode themselves.
    expect([mode(dirs.live), mode(dirs.localManifest)]).toEqual([0o600, 0o600]);
    // The local manifest is the remote object as received, two-space JSON and a line feed.
    expect(readFileSync(dirs.localManifest, 'utf8')).toBe(`${JSON.stringify(m, null, 2)}\n`);
    // The job and farm counts come from the manifest's counts. Without them the installed line
    // ends after the size, as the test for older and newer versions shows.
    expect(r.lines.map((l) => l.message)).toEqual([
      '[snapshot] seeded userData from bundled fallback',
      '[snapshot] downloading v2026-05-01 (was vbundled-1)…',
      `[snapshot] installed v2026-05-01 (${kib(published)} KiB, 12 jobs, 34 farms)`,
    ]);
    expect(existsSync(dirs.staging)).toBe(false);
  });
});

describe('a launch with an installed snapshot', () => {
  // Equal version strings settle the matter. New content published under an old version name is
  // therefore not picked up by installations that already have that version.
  it('does not download when the published version is the installed one', async () => {
    const bytes = dbBytes();
    install(dirs, '7', bytes);
    publish(dirs.bucket, '7', dbBytes()); // other bytes: the live file is not hashed again
    const r = recorder();
    expect(await ensureSnapshot({ userDataDir: dirs.userData, manifestUrl, ...r })).toBe(dirs.live);
    expect(r.events).toEqual([{ kind: 'checking' }, { kind: 'up-to-date', version: '7' }]);
    expect(r.lines.map((l) => l.message)).toEqual([
      '[snapshot] local v7 matches remote — no download needed',
    ]);
    expect(dbRequests()).toHaveLength(0);
    expect(liveBytes(dirs)).toEqual(bytes);
  });

  // Versions are compared for equality, not order. With 2026-06-01 installed, a published
  // 2026-01-01 is downloaded just like 2026-12-01, so publishing an earlier version again rolls
  // installations back.
  it.each([
    ['an older', '2026-01-01'],
    ['a newer', '2026-12-01'],
  ])('installs %s published version like any other', async (_label, version) => {
    install(dirs, '2026-06-01', dbBytes());
    const published = dbBytes(2048);
    publish(dirs.bucket, version, published);
    const r = recorder();
    await ensureSnapshot({ userDataDir: dirs.userData, manifestUrl, ...r });
    expect(r.kinds()).toEqual(['checking', 'downloading', 'verifying', 'installed']);
    expect(liveBytes(dirs)).toEqual(published);
    expect(localVersion(dirs)).toBe(version);
    expect(r.lines.at(-1)?.message).toBe(`[snapshot] installed v${version} (${kib(published)} KiB)`);
  });

  // A schemaVersion of 2 is above the supported 1, so the file is refused before the download
  // starts. The start still succeeds, because an installed snapshot is there to use.
  it('keeps the local snapshot when the publication needs a newer application', async () => {
    const bytes = dbBytes();
    install(dirs, 'v1', bytes);
    publish(dirs.bucket, 'v2', dbBytes(), { schemaVersion: 2 });
    const r = recorder();
    expect(await ensureSnapshot({ userDataDir: dirs.userData, manifestUrl, ...r })).toBe(dirs.live);
    // No offline-fallback event here: the manifest was reached, and the warning alone tells why
    // the old version stays.
    expect(r.kinds()).toEqual(['checking']);
    // The doubled v in "vv1" is right: the message puts its own v before a version that is itself
    // called "v1".
    expect(r.lines).toEqual([
      {
        level: 'warn',
        message: '[snapshot] remote schemaVersion=2 > supported=1; keeping local vv1. App update required.',
      },
    ]);
    expect(liveBytes(dirs)).toEqual(bytes);
    expect(dbRequests()).toHaveLength(0);
  });

  // The same refusal becomes an error when there is no local snapshot to open.
  it('fails when the publication needs a newer application and there is nothing local', async () => {
    publish(dirs.bucket, 'v2', dbBytes(), { schemaVersion: 2 });
    await expect(
      ensureSnapshot({ userDataDir: dirs.userData, manifestUrl, log: recorder().log }),
    ).rejects.toThrow(
      '[snapshot] remote schemaVersion=2 > supported=1. App update required before first run.',
    );
  });

  it('never lets the shipped copy replace an existing live file', async () => {
    const mine = dbBytes();
    writeFileSync(dirs.live, mine); // no local manifest: the shipped one would be "newer" in every sense
    ship(dirs, 'bundled-9', dbBytes());
    const r = recorder();
    // An empty address ends the run before any check, so nothing but seeding could have changed
    // the live file.
    await ensureSnapshot({ userDataDir: dirs.userData, manifestUrl: '', bundledDir: dirs.bundled, ...r });
    expect(r.kinds()).toEqual([]);
    expect(liveBytes(dirs)).toEqual(mine);
    // The shipped manifest is not copied alone either; it would name a version other than the one
    // on disk.
    expect(localVersion(dirs)).toBeNull();
  });
});

describe('manifest failures', () => {
  // Each entry is a label and the manifest text as served. They are kept as text because one of
  // them cannot be produced by JSON.stringify.
  const shapes: [string, string][] = [
    ['sizeBytes 0', JSON.stringify(manifestFor('v2', dbBytes(), { sizeBytes: 0 }))],
    ['negative sizeBytes', JSON.stringify(manifestFor('v2', dbBytes(), { sizeBytes: -5 }))],
    [
      'infinite sizeBytes',
      JSON.stringify(manifestFor('v2', dbBytes())).replace(/"sizeBytes":\d+/, '"sizeBytes":1e999'),
    ],
    ['sizeBytes as text', JSON.stringify(manifestFor('v2', dbBytes(), { sizeBytes: '4096' }))],
    ['no filename', JSON.stringify({ ...manifestFor('v2', dbBytes()), filename: undefined })],
    ['schemaVersion as text', JSON.stringify(manifestFor('v2', dbBytes(), { schemaVersion: '1' }))],
  ];

  // A malformed manifest is handled like a failed fetch: with a local snapshot the start goes on,
  // and the log gives the reason.
  it.each(shapes)(
    '%s is "manifest shape invalid" and falls back to the local snapshot',
    async (_label, body) => {
      install(dirs, 'v1', dbBytes());
      writeFileSync(join(dirs.bucket, 'snapshot-latest.meta.json'), body);
      const r = recorder();
      expect(await ensureSnapshot({ userDataDir: dirs.userData, manifestUrl, ...r })).toBe(dirs.live);
      expect(r.events).toEqual([{ kind: 'checking' }, { kind: 'offline-fallback', version: 'v1' }]);
      expect(r.lines[0].message).toBe(
        '[snapshot] manifest fetch failed (manifest shape invalid); keeping stale local snapshot vv1',
      );
    },
  );

  // The third entry writes the server's answer. The expected reason for HTTP 503 stops before the
  // address, which is enough because toThrow with a string looks for a part of the message.
  it.each([
    ['invalid JSON', 'manifest is not valid JSON', (res: ServerResponse) => res.end('{nope')],
    ['HTTP 503', `HTTP 503 for `, (res: ServerResponse) => res.writeHead(503).end()],
  ])('%s without a local snapshot fails with the reason', async (_label, reason, respond) => {
    // An override that returns true has taken over the response; false leaves the request to the
    // normal file serving.
    bucket.state.override = (_path, res) => {
      respond(res);
      return true;
    };
    await expect(
      ensureSnapshot({ userDataDir: dirs.userData, manifestUrl, log: recorder().log }),
    ).rejects.toThrow(`[snapshot] manifest fetch failed and no local fallback: ${reason}`);
  });

  // The reverse of the shipped database without a manifest: a fallback needs both files, and a
  // manifest alone describes nothing that could be opened.
  it('a local manifest without a live file is no fallback', async () => {
    install(dirs, 'v1', dbBytes());
    rmSync(dirs.live);
    await expect(
      ensureSnapshot({ userDataDir: dirs.userData, manifestUrl: await deadUrl(), log: recorder().log }),
    ).rejects.toThrow(/no local fallback/);
  });

  it('a server that accepts and never answers takes the offline path after the time limit', async () => {
    install(dirs, 'v1', dbBytes());
    bucket.state.override = () => true; // hold every request open
    const r = recorder();
    const path = await ensureSnapshot({
      userDataDir: dirs.userData,
      manifestUrl,
      limits: { manifestTotalMs: 300 },
      ...r,
    });
    expect(path).toBe(dirs.live);
    expect(r.kinds()).toEqual(['checking', 'offline-fallback']);
    expect(r.lines[0].message).toMatch(/timed out after 300 ms/);
  });

  it('follows redirects to the manifest', async () => {
    const m = publish(dirs.bucket, 'v3', dbBytes());
    // The path arrives without its leading slash. Only "latest" is redirected; the request that
    // follows, and the one for the database, return false here and are served as files.
    bucket.state.override = (path, res) => {
      if (path !== 'latest') return false;
      res.writeHead(302, { location: '/snapshot-latest.meta.json' }).end();
      return true;
    };
    const r = recorder();
    await ensureSnapshot({ userDataDir: dirs.userData, manifestUrl: `${bucket.url}/latest`, ...r });
    expect(localVersion(dirs)).toBe(m.version);
  });
});

describe('no manifest address', () => {
  // Without an address the live file is enough and needs no manifest, unlike the offline case,
  // where both must be there.
  it('uses an existing live file without any event', async () => {
    writeFileSync(dirs.live, dbBytes());
    const r = recorder();
    expect(await ensureSnapshot({ userDataDir: dirs.userData, ...r })).toBe(dirs.live);
    expect(r.events).toEqual([]);
    expect(r.lines[0].message).toBe(
      '[snapshot] SNAPSHOT_MANIFEST_URL not set — using existing local snapshot.db',
    );
  });

  it('fails without a live file and names the directory', async () => {
    await expect(ensureSnapshot({ userDataDir: dirs.userData, manifestUrl: '' })).rejects.toThrow(
      `[snapshot] SNAPSHOT_MANIFEST_URL not set and no local snapshot.db. Set the env var to a publish manifest URL (or copy a snapshot.db into ${dirs.userData}) before launching.`,
    );
  });
});

describe('a progress consumer that throws', () => {
  it('changes neither the events that follow nor the result', async () => {
    ship(dirs, 'bundled-1', dbBytes());
    publish(dirs.bucket, 'v5', dbBytes());
    const r = recorder();
    const path = await ensureSnapshot({
      userDataDir: dirs.userData,
      manifestUrl,
      bundledDir: dirs.bundled,
      log: r.log,
      // The event is recorded before the throw, so the recorder still shows the full sequence.
      onProgress: (e) => {
        r.onProgress(e);
        throw new Error(`window gone at ${e.kind}`);
      },
    });
    expect(path).toBe(dirs.live);
    expect(r.kinds()).toEqual(['seeded', 'checking', 'downloading', 'verifying', 'installed']);
    // One warning for each event, in the same order: a consumer that throws is still called for
    // the next event.
    expect(r.lines.filter((l) => l.level === 'warn').map((l) => l.message)).toEqual(
      r.kinds().map((k) => `[snapshot] onProgress threw on ${k}: window gone at ${k}`),
    );
    expect(localVersion(dirs)).toBe('v5');
  });
});

describe('file: manifests', () => {
  // The filename in the manifest is resolved against the manifest's own address, so a directory
  // holding both files can stand in for a server.
  it('reads a bare filename from the manifest directory', async () => {
    const bytes = dbBytes();
    publish(dirs.bucket, 'local-1', bytes);
    const r = recorder();
    await ensureSnapshot({ userDataDir: dirs.userData, manifestUrl: fileManifestUrl(dirs.bucket), ...r });
    expect(r.kinds()).toEqual(['checking', 'downloading', 'verifying', 'installed']);
    expect(liveBytes(dirs)).toEqual(bytes);
  });

  // Reading the manifest succeeds here; the error comes from the download step, which has no
  // fallback.
  it('a missing database file fails the download with its path', async () => {
    const m = publish(dirs.bucket, 'local-2', dbBytes());
    rmSync(join(dirs.bucket, m.filename));
    await expect(
      ensureSnapshot({
        userDataDir: dirs.userData,
        manifestUrl: fileManifestUrl(dirs.bucket),
        log: recorder().log,
      }),
    ).rejects.toThrow(`file not found: ${join(dirs.bucket, m.filename)}`);
  });
});

describe('the database address a manifest may name', () => {
  it('a web manifest naming a local file fails the download and reads nothing', async () => {
    const secret = join(dirs.root, 'secret.db');
    const bytes = dbBytes();
    writeFileSync(secret, bytes);
    install(dirs, 'v1', dbBytes());
    // Size and hash are those of the real file, so no later check could reject it. The address
    // rule alone has to.
    const m = manifestFor('v2', bytes, { filename: `file://${secret}` });
    writeFileSync(join(dirs.bucket, 'snapshot-latest.meta.json'), JSON.stringify(m));
    const r = recorder();
    await expect(ensureSnapshot({ userDataDir: dirs.userData, manifestUrl, ...r })).rejects.toThrow(
      `[snapshot] refusing to download file://${secret}: a manifest at a http: address may only name an http or https file`,
    );
    // The refusal comes after the downloading event and before verifying, so the event does not
    // prove that any data was read.
    expect(r.kinds()).toEqual(['checking', 'downloading']);
    expect(localVersion(dirs)).toBe('v1');
  });

  // The rule works both ways: the database must be reached by the same kind of address as the
  // manifest, web with web and file with file.
  it('a file: manifest naming a web file fails the download', async () => {
    const m = manifestFor('v2', dbBytes(), { filename: `${bucket.url}/x.db` });
    writeFileSync(join(dirs.bucket, 'snapshot-latest.meta.json'), JSON.stringify(m));
    await expect(
      ensureSnapshot({
        userDataDir: dirs.userData,
        manifestUrl: fileManifestUrl(dirs.bucket),
        log: recorder().log,
      }),
    ).rejects.toThrow(/may only name a file: file/);
    // No request at all reached the server, so the address was refused before a connection was
    // tried.
    expect(dbRequests()).toHaveLength(0);
  });

  it('a web manifest may name a file on another web host', async () => {
    // Both servers serve the same directory, so the bytes cannot show which one was used; the
    // request log of this one does. afterEach knows nothing of it, hence the finally.
    const other = await serveBucket(dirs.bucket);
    try {
      const bytes = dbBytes();
      const m = publish(dirs.bucket, 'v4', bytes);
      writeFileSync(
        join(dirs.bucket, 'snapshot-latest.meta.json'),
        JSON.stringify({ ...m, filename: `${other.url}/${m.filename}` }),
      );
      await ensureSnapshot({ userDataDir: dirs.userData, manifestUrl, log: recorder().log });
      expect(liveBytes(dirs)).toEqual(bytes);
      // One request, for the database alone: the manifest came from the first server.
      expect(other.requests.map((q) => q.url)).toEqual([`/${m.filename}`]);
    } finally {
      await other.close();
    }
  });
});

describe('the leads index beside the snapshot', () => {
  /** The farm name a search through the live file's index finds, or null without an index. */
  const searchedName = () => {
    const h = openSnapshotDb(dirs.live);
    try {
      if (!hasLeadsIndex(h.sqlite)) return null;
      const name = (h.sqlite.prepare('SELECT name FROM FarmLead').get() as { name: string }).name;
      // The search text is cut from the fourth character on, 17 at most, so a hit needs a match
      // inside the name and not just at its start.
      const found = leadWindow(
        'farm',
        parseLeadFilters('farm', { q: name.slice(3, 20) }),
        { offset: 0, limit: 5 },
        {
          db: h.db,
        },
      );
      return found.map((r) => r.name);
    } finally {
      h.sqlite.close();
    }
  };

  it('is built for the installed file, kept while it stays, and built again for the next one', async () => {
    publish(dirs.bucket, '1', dbBytes());
    await ensureSnapshot({ userDataDir: dirs.userData, manifestUrl, ...recorder() });
    const first = searchedName();
    // Also rules out null, which has no length: the index exists and finds exactly one farm.
    expect(first).toHaveLength(1);
    expect(mode(leadsIndexPath(dirs.live))).toBe(0o600);
    // The inode number tells the same file from another one put at the same path, which the path
    // alone would not.
    const built = statSync(leadsIndexPath(dirs.live)).ino;

    // The version has not changed, so this start downloads nothing and must keep the index as
    // well.
    await ensureSnapshot({ userDataDir: dirs.userData, manifestUrl, ...recorder() });
    expect(statSync(leadsIndexPath(dirs.live)).ino).toBe(built);

    publish(dirs.bucket, '2', dbBytes());
    await ensureSnapshot({ userDataDir: dirs.userData, manifestUrl, ...recorder() });
    const second = searchedName();
    expect(second).toHaveLength(1);
    // The two databases hold different farm names. An index left over from the first file would
    // not find the second name.
    expect(second).not.toEqual(first);
  });

  // Installed and published versions are equal, so nothing is downloaded; the index is still
  // attempted, because none exists beside the live file yet.
  it('that cannot be built costs the start nothing but a warning', async () => {
    install(dirs, '7', dbBytes());
    publish(dirs.bucket, '7', dbBytes());
    // The index is written under this temporary name first. A directory in its place makes the
    // build fail without touching the snapshot.
    mkdirSync(`${leadsIndexPath(dirs.live)}.tmp`);
    const r = recorder();
    expect(await ensureSnapshot({ userDataDir: dirs.userData, manifestUrl, ...r })).toBe(dirs.live);
    expect(r.kinds()).toEqual(['checking', 'up-to-date']);
    expect(r.lines.at(-1)).toEqual({
      level: 'warn',
      message: expect.stringMatching(
        /^\[snapshot\] could not build the leads index \(.+\); the leads screens read the snapshot alone$/,
      ),
    });
    // Null means that no index is attached, and that the snapshot itself still opens without it.
    expect(searchedName()).toBeNull();
  });
});
