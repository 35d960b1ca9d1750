/*
 * Runs the updater's download and manifest check against a local HTTP server and a fresh user data
 * directory for each test. A test registers a route, builds a resolution that describes the bytes,
 * and passes it to downloadAndStage; then it inspects the outcome, the version's directory, the
 * pending record and the highest-seen version, called the stamp here. The manifest tests serve a
 * signed manifest and follow how checkManifest reads and raises that same stamp. Routes and
 * directory are shared module state, reset before each test, while the server lives for the whole
 * run.
 */
import { createHash, generateKeyPairSync, randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import type { ServerResponse } from 'node:http';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { classifyDownloadError, downloadAndVerify } from '../../lib/updater/download';
import { signManifest, type UpdateManifest } from '../../lib/updater/manifest';
import type { DownloadProgress } from '../../lib/updater/progress';
import { checkManifest, downloadAndStage, type UpdateAvailable } from '../../lib/updater/stage';
import {
  downloadsDir,
  readHighestSeenVersion,
  readPending,
  writeHighestSeenVersion,
} from '../../lib/updater/state-files';
import { type LocalHttpServer, startHttpServer } from '../support/http';
import { makeTempDir } from '../support/temp';

type Route = (res: ServerResponse) => void | Promise<void>;
const routes = new Map<string, Route>();
let server: LocalHttpServer;

beforeAll(async () => {
  // The route is looked up when a request arrives, so a test can add or replace one while the
  // server is running. A path without a route answers 404, which one test below relies on.
  server = await startHttpServer(async (req, res) => {
    const route = routes.get(req.url ?? '');
    if (!route) {
      res.writeHead(404);
      res.end();
      return;
    }
    await route(res);
  });
});
afterAll(() => server.close());

let userData: string;
let cleanup: () => void;
beforeEach(() => {
  // The parentheses are required: a statement that starts with a brace would be parsed as a block,
  // not as a destructuring assignment.
  ({ dir: userData, cleanup } = makeTempDir('wandrel-download-'));
  routes.clear();
});
afterEach(() => cleanup());

const sha256 = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');
const serve =
  (bytes: Buffer): Route =>
  (res) => {
    res.writeHead(200, { 'content-type': 'application/octet-stream' });
    res.end(bytes);
  };

/**
 * The same asset object sits in the manifest and in the resolution, so a test that changes
 * res.asset changes both and they cannot disagree.
 */
function resolution(version: string, asset: { url: string; sha256: string; size: number }): UpdateAvailable {
  const manifest: UpdateManifest = {
    schema: 1,
    version,
    releaseDate: '2026-03-01T10:00:00.000Z',
    mandatory: true,
    releaseNotes: `notes for ${version}`,
    platforms: { 'darwin-arm64': asset },
    signature: 'x',
  };
  return {
    kind: 'update_available',
    manifest,
    asset,
    platformKey: 'darwin-arm64',
    currentVersion: '0.1.43',
    latestVersion: version,
  };
}

/** An installer served at /<version>/Wandrel.dmg and the resolution that names it. */
function publish(version: string, bytes = randomBytes(200_000)) {
  // Publishing a version again replaces its route, and with the default random bytes the new asset
  // has another digest.
  const path = `/${version}/Wandrel.dmg`;
  routes.set(path, serve(bytes));
  return {
    bytes,
    res: resolution(version, { url: server.url + path, sha256: sha256(bytes), size: bytes.length }),
  };
}

/**
 * Stages a real update through the same code and returns the record as read from disk, so that a
 * later test step can prove it unchanged. It also sends a request and raises the stamp to this
 * version; tests that count requests take their starting count afterwards.
 */
async function stageOlder(version = '0.1.44') {
  const { res } = publish(version);
  const outcome = await downloadAndStage({ resolution: res, userDataDir: userData, platform: 'darwin' });
  expect(outcome.kind).toBe('downloaded');
  return readPending(userData);
}

/**
 * An absent directory and an empty one both give [], so an expectation of [] means "no file left",
 * whether or not the directory was created.
 */
const entries = (version: string) =>
  existsSync(downloadsDir(userData, version)) ? readdirSync(downloadsDir(userData, version)) : [];

describe('downloadAndStage', () => {
  it('streams, verifies against an upper-case digest, records the pending update and raises the stamp', async () => {
    const { bytes, res } = publish('0.1.45');
    // Changes only the expected digest's case. The pending record below must still hold the
    // lower-case form, so the digest is normalised before it is stored.
    res.asset.sha256 = res.asset.sha256.toUpperCase();
    const progress: DownloadProgress[] = [];
    const outcome = await downloadAndStage({
      resolution: res,
      userDataDir: userData,
      onProgress: (p) => progress.push(p),
      platform: 'darwin',
    });
    // Throwing here narrows the union for the lines below and puts the unexpected kind in the
    // failure message.
    if (outcome.kind !== 'downloaded') throw new Error(outcome.kind);
    const filePath = join(downloadsDir(userData, '0.1.45'), 'Wandrel.dmg');
    expect(outcome).toMatchObject({ bytesWritten: bytes.length, supersededVersion: null });
    expect(outcome.pending).toEqual({
      schema: 1,
      version: '0.1.45',
      filePath,
      sha256: sha256(bytes),
      downloadedAt: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/),
      platform: 'darwin',
      releaseNotes: 'notes for 0.1.45',
      releaseDate: '2026-03-01T10:00:00.000Z',
      mandatory: true,
    });
    expect(await readPending(userData)).toEqual(outcome.pending);
    expect(readFileSync(filePath).equals(bytes)).toBe(true);
    // Exactly one entry: the temporary file used during the download must not remain beside the
    // installer.
    expect(entries('0.1.45')).toEqual(['Wandrel.dmg']);
    expect(await readHighestSeenVersion(userData)).toBe('0.1.45');
    expect(progress.at(-1)).toMatchObject({ transferred: bytes.length, total: bytes.length, percent: 100 });
  });

  it('answers already_on_disk without the network, even when the digest has changed meanwhile', async () => {
    const pending = await stageOlder('0.1.45');
    const requests = server.requests.length;
    // The second publish has new random bytes, and the digest is then overwritten as well. The
    // staged file matches neither, so the answer can only rest on what was recorded earlier.
    const { res } = publish('0.1.45');
    res.asset.sha256 = 'ff'.repeat(32);
    // Two guards against network use: this client throws if it is called, and the request count
    // would reveal a download that went round it.
    const refuse = async () => {
      throw new Error('no network expected');
    };
    const outcome = await downloadAndStage({ resolution: res, userDataDir: userData, httpClient: refuse });
    expect(outcome).toEqual({ kind: 'already_on_disk', pending });
    expect(server.requests.length).toBe(requests);
  });

  it('supersedes 0.1.44 by 0.1.45 and keeps the older directory for the start-up cleanup', async () => {
    await stageOlder('0.1.44');
    const { res } = publish('0.1.45');
    const outcome = await downloadAndStage({ resolution: res, userDataDir: userData });
    expect(outcome).toMatchObject({ kind: 'downloaded', supersededVersion: '0.1.44' });
    expect((await readPending(userData))?.version).toBe('0.1.45');
    // The superseded installer stays on disk although the pending record now names 0.1.45;
    // downloading does not delete other versions.
    expect(entries('0.1.44')).toEqual(['Wandrel.dmg']);
  });

  it('refuses a 465 MiB installer with 600 MiB free and keeps the older update installable', async () => {
    const older = await stageOlder('0.1.44');
    const requests = server.requests.length;
    // 487,587,840 bytes are 465 MiB. The expected need of 698 agrees with one and a half times
    // that, 697.5, rounded up, so 600 MiB would hold the file itself but not the margin.
    const res = resolution('0.1.45', {
      url: `${server.url}/big.dmg`,
      sha256: 'ab'.repeat(32),
      size: 487_587_840,
    });
    const asked: string[] = [];
    const outcome = await downloadAndStage({
      resolution: res,
      userDataDir: userData,
      freeDiskBytes: async (dir) => {
        asked.push(dir);
        return 600 * 1_048_576;
      },
    });
    expect(outcome).toEqual({ kind: 'disk_full', neededMB: 698, freeMB: 600 });
    // The free space is asked for once, and for the version's own directory, which is where the
    // file would be written.
    expect(asked).toEqual([downloadsDir(userData, '0.1.45')]);
    expect(server.requests.length).toBe(requests);
    expect(await readPending(userData)).toEqual(older);
  });

  it('goes on when the free space cannot be told', async () => {
    // null means "unknown", not "none": the space check is passed over and the download proceeds.
    const { res } = publish('0.1.45');
    const outcome = await downloadAndStage({
      resolution: res,
      userDataDir: userData,
      freeDiskBytes: async () => null,
    });
    expect(outcome.kind).toBe('downloaded');
  });

  // Each row holds a name, a function that alters the published body, and one that builds the
  // expected message from the published size and the digest of the served bytes. Wrong lengths
  // must be reported as a size mismatch; the digest message is reached only when the length is
  // right.
  it.each<[string, (bytes: Buffer) => Buffer, (size: number, digest: string) => string]>([
    [
      'one byte short',
      (b) => b.subarray(1),
      (size) => `download size mismatch: got ${size - 1} bytes, expected ${size}`,
    ],
    [
      'one byte long',
      (b) => Buffer.concat([b, Buffer.from('x')]),
      (size) => `download size mismatch: got ${size + 1} bytes, expected ${size}`,
    ],
    [
      'of the right size with other bytes',
      (b) => Buffer.from(b).fill(1, 0, 1),
      (_size, digest) => `download SHA-256 mismatch: got ${digest}, expected`,
    ],
  ])('fails a body %s, leaves no file and keeps the older pending record', async (_name, alter, message) => {
    const older = await stageOlder('0.1.44');
    const { bytes, res } = publish('0.1.45');
    const served = alter(bytes);
    // Replaces the route after the resolution was built, so the asset still describes the
    // unaltered bytes.
    routes.set(new URL(res.asset.url).pathname, serve(served));
    // One promise is examined twice, first for its message and then for its classification, so
    // only one download takes place.
    const failure = downloadAndStage({ resolution: res, userDataDir: userData });
    // toThrow with a string looks for a substring, which lets the digest row stop at "expected"
    // and leave out the digest that follows.
    await expect(failure).rejects.toThrow(message(bytes.length, sha256(served)));
    const error = await failure.catch((e: Error) => e);
    expect(classifyDownloadError((error as Error).message)).toBe('verify');
    expect(entries('0.1.45')).toEqual([]);
    expect(await readPending(userData)).toEqual(older);
    // A failed download must not raise the stamp; it stays where staging the older version put it.
    expect(await readHighestSeenVersion(userData)).toBe('0.1.44');
  });

  it('cuts off an endless body as soon as it passes the size, and the server sees the connection end', async () => {
    let written = 0;
    let closed: () => void;
    // The executor runs at once, so closed is assigned before any request can call it.
    const serverSawClose = new Promise<void>((resolve) => {
      closed = resolve;
    });
    routes.set('/endless.dmg', (res) => {
      res.writeHead(200);
      res.on('close', () => closed());
      const chunk = Buffer.alloc(64 * 1024, 7);
      // Writes until the socket's buffer is full and resumes on drain, so the server sends no
      // faster than the client reads. The 512 MiB limit ends the loop should the client never hang
      // up.
      const pump = () => {
        while (!res.destroyed && written < 512 * 1024 * 1024 && res.write(chunk)) written += chunk.length;
        if (!res.destroyed) res.once('drain', pump);
      };
      pump();
    });
    const size = 100_000;
    const res = resolution('0.1.45', { url: `${server.url}/endless.dmg`, sha256: 'ab'.repeat(32), size });
    const error = await downloadAndStage({ resolution: res, userDataDir: userData }).catch((e: Error) => e);
    // If the message has another form, exec yields null, the number becomes NaN and both
    // comparisons below fail.
    const got = Number(
      /^download size mismatch: got (\d+) bytes, expected 100000$/.exec(
        String((error as Error).message),
      )?.[1],
    );
    expect(got).toBeGreaterThan(size);
    // The reported count is what had arrived when the limit was noticed. Data comes in chunks, so
    // it overshoots 100,000, but by less than 1 MiB.
    expect(got).toBeLessThan(size + 1024 * 1024);
    // Waits for the server's side of the connection to end; a client that only stopped reading
    // would leave this pending until the test times out.
    await serverSawClose;
    // Looser than the client's bound, because the server can have handed over data that still sits
    // in buffers between the two.
    expect(written).toBeLessThan(64 * 1024 * 1024);
    expect(entries('0.1.45')).toEqual([]);
  });

  it('stages an installer of size 0, reporting 0 percent throughout, under the fallback name', async () => {
    // The URL ends in a slash and so offers no file name, which is what brings in the fallback
    // name. With a size of 0 a plain percentage would be 0 divided by 0, hence the expectation of
    // 0 even at the end.
    routes.set('/binaries/', serve(Buffer.alloc(0)));
    const res = resolution('0.1.45', {
      url: `${server.url}/binaries/`,
      sha256: sha256(Buffer.alloc(0)),
      size: 0,
    });
    const progress: DownloadProgress[] = [];
    const outcome = await downloadAndStage({
      resolution: res,
      userDataDir: userData,
      onProgress: (p) => progress.push(p),
    });
    expect(outcome).toMatchObject({ kind: 'downloaded', bytesWritten: 0 });
    expect(entries('0.1.45')).toEqual(['wandrel-update.bin']);
    // Needed before the next check, since every() is true for an empty array.
    expect(progress.length).toBeGreaterThan(0);
    expect(progress.every((p) => p.percent === 0)).toBe(true);
  });

  it('aborted mid-download: no temporary file, no pending record, classified "network"', async () => {
    const older = await stageOlder('0.1.44');
    routes.set('/slow.dmg', (res) => {
      res.writeHead(200);
      res.write(Buffer.alloc(50_000, 1)); // then nothing more: the read waits
    });
    const controller = new AbortController();
    const res = resolution('0.1.45', {
      url: `${server.url}/slow.dmg`,
      sha256: 'ab'.repeat(32),
      size: 100_000,
    });
    const error = await downloadAndStage({
      resolution: res,
      userDataDir: userData,
      signal: controller.signal,
      // The abort is started by the first progress report, so data has already arrived when it
      // comes. Later reports may set further timers, but aborting a second time has no effect.
      onProgress: () => setTimeout(() => controller.abort(), 20),
    }).catch((e: Error) => e);
    expect(error).toBeInstanceOf(Error);
    expect(classifyDownloadError((error as Error).message)).toBe('network');
    expect(entries('0.1.45')).toEqual([]);
    expect(await readPending(userData)).toEqual(older);
  });

  it('removes a left-over temporary file before the next attempt, also when that attempt fails', async () => {
    const dir = downloadsDir(userData, '0.1.45');
    mkdirSync(dir, { recursive: true });
    // The temporary name is the installer's own name plus ".tmp"; the left-over must carry exactly
    // that name to be found by the next attempt.
    writeFileSync(join(dir, 'Wandrel.dmg.tmp'), 'from a crashed run');
    const res = resolution('0.1.45', {
      url: `${server.url}/missing/Wandrel.dmg`,
      sha256: 'ab'.repeat(32),
      size: 10,
    });
    // Calls the lower layer directly, without the pending record or the space check. The path has
    // no route, so the 404 arrives before any body, and the old file must be gone all the same.
    const error = await downloadAndVerify({ asset: res.asset, destDir: dir }).catch((e: Error) => e);
    expect((error as Error).message).toBe('download failed: HTTP 404 Not Found');
    expect(classifyDownloadError((error as Error).message)).toBe('unknown');
    expect(entries('0.1.45')).toEqual([]);
  });
});

describe('checkManifest', () => {
  // A real key pair, because checkManifest is given the public key and the manifests served below
  // are signed with the private one.
  const { privateKey, publicKey } = generateKeyPairSync('ed25519');
  const publicKeyPem = publicKey.export({ type: 'spki', format: 'pem' }).toString();
  const privateKeyPem = privateKey.export({ type: 'pkcs8', format: 'pem' }).toString();
  // The path is fixed, so each call replaces the manifest served before. It lists linux-x64 alone,
  // which is why asking for arm64 ends in no_asset.
  const publishManifest = (version: string) =>
    routes.set(
      '/binaries/wandrel-update-manifest.json',
      serve(
        Buffer.from(
          JSON.stringify(
            signManifest(
              {
                schema: 1,
                version,
                releaseDate: '2026-03-01T10:00:00.000Z',
                mandatory: false,
                releaseNotes: '',
                platforms: {
                  'linux-x64': { url: `${server.url}/x.AppImage`, sha256: 'ab'.repeat(32), size: 1 },
                },
              },
              privateKeyPem,
            ),
          ),
        ),
      ),
    );
  const check = (currentVersion: string, arch = 'x64') =>
    checkManifest({
      manifestUrl: `${server.url}/binaries/wandrel-update-manifest.json`,
      currentVersion,
      publicKeyPem,
      userDataDir: userData,
      platform: 'linux',
      arch,
    });

  it('raises the stamp when up to date or without an asset, never for an update not yet downloaded', async () => {
    publishManifest('0.1.45');
    // The stamp takes the manifest's version, 0.1.45, not the higher version that is running,
    // 0.1.46. The second check finds it already there and has nothing to raise.
    expect(await check('0.1.46')).toMatchObject({
      resolution: { kind: 'up_to_date' },
      highestSeenBumped: true,
    });
    expect(await readHighestSeenVersion(userData)).toBe('0.1.45');
    expect(await check('0.1.46')).toMatchObject({ highestSeenBumped: false });

    publishManifest('0.1.47');
    expect(await check('0.1.44', 'arm64')).toMatchObject({
      resolution: { kind: 'no_asset' },
      highestSeenBumped: true,
    });
    publishManifest('0.1.48');
    expect(await check('0.1.44')).toMatchObject({
      resolution: { kind: 'update_available' },
      highestSeenBumped: false,
    });
    // Still 0.1.47 although 0.1.48 was offered. The stamp for an available update is raised by
    // downloadAndStage once the file is in place.
    expect(await readHighestSeenVersion(userData)).toBe('0.1.47');
  });

  it('passes the stamp to the downgrade gate, and overwrites a stamp that does not parse', async () => {
    await writeHighestSeenVersion(userData, '0.1.50');
    publishManifest('0.1.45');
    // 0.1.45 is newer than the running 0.1.44, yet it is refused because 0.1.50 has been seen
    // before. The comparison that decides here is with the stamp, not with the running version.
    expect((await check('0.1.44')).resolution).toEqual({
      kind: 'downgrade_refused',
      latestVersion: '0.1.45',
      highestSeenVersion: '0.1.50',
    });
    // A stamp that cannot be parsed sets no lower bound, so the check goes through and writes the
    // manifest's version over it.
    await writeHighestSeenVersion(userData, '0.1.50zzz');
    expect(await check('0.1.46')).toMatchObject({
      resolution: { kind: 'up_to_date' },
      highestSeenBumped: true,
    });
    expect(await readHighestSeenVersion(userData)).toBe('0.1.45');
  });
});
