/*
 * Checks how an update manifest is fetched, verified and judged, using a real HTTP server on the
 * local machine. A typical test signs a manifest, registers it in the shared routes map under a
 * path, has resolveAt fetch it and compares the verdict. Routes stay registered for the whole run,
 * and some tests rely on the /ok route set by the first one, so they do not work when run alone.
 * Limits, aborts, broken connections and time-outs are provoked by handlers that misbehave on
 * purpose. The version tables then cover the rules for updates, downgrades and Linux packages.
 */
import { generateKeyPairSync } from 'node:crypto';
import type { ServerResponse } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createHttpClient, type HttpClient } from '../../lib/updater/http-client';
import { signManifest } from '../../lib/updater/manifest';
import { DEFAULT_MAX_BODY_BYTES, type ResolveOptions, resolveUpdate } from '../../lib/updater/resolve';
import { type LocalHttpServer, startHttpServer } from '../support/http';

/**
 * Signing needs the private half and verification the public half, each exported as PEM text. The
 * keys are made anew on each run, so no key is stored with the tests.
 */
function ed25519Pair() {
  const { privateKey, publicKey } = generateKeyPairSync('ed25519');
  return {
    privateKeyPem: privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
    publicKeyPem: publicKey.export({ type: 'spki', format: 'pem' }).toString(),
  };
}

const keys = ed25519Pair();
/**
 * Signs manifests that are well formed but do not match the public key resolveAt passes in.
 */
const strangerKeys = ed25519Pair();

/**
 * Fields in extra replace the defaults before signing, so the signature is made over the altered
 * manifest. To get a manifest that was changed after signing, edit the returned object instead.
 */
function manifest(version: string, extra: Record<string, unknown> = {}, privateKeyPem = keys.privateKeyPem) {
  return signManifest(
    {
      schema: 1,
      version,
      releaseDate: '2026-03-01T10:00:00.000Z',
      mandatory: false,
      releaseNotes: 'notes',
      platforms: {
        'linux-x64': {
          url: 'https://cdn.example.test/binaries/Wandrel.AppImage',
          sha256: 'ab'.repeat(32),
          size: 10,
        },
        'darwin-arm64': {
          url: 'https://cdn.example.test/binaries/Wandrel.dmg',
          sha256: 'cd'.repeat(32),
          size: 20,
        },
      },
      ...extra,
    },
    privateKeyPem,
  );
}

/** A signed manifest whose published text is padded with white space to exactly `bytes` bytes. */
function paddedManifestText(bytes: number): string {
  // White space between JSON tokens does not alter the parsed value, so the signature still holds.
  // The closing brace is replaced by the padding and a new brace: a text of 900 bytes padded to
  // 262144 gets 261244 spaces. Asking for fewer bytes than the text has makes repeat throw.
  const text = JSON.stringify(manifest('1.2.4'));
  return text.replace(/}$/, `${' '.repeat(bytes - Buffer.byteLength(text))}}`);
}

type Route = (res: ServerResponse, req: { socket: import('node:net').Socket }) => void | Promise<void>;
const routes = new Map<string, Route>();
/**
 * A string is sent exactly as given and anything else is serialised first. That lets a test send
 * broken JSON, or a JSON string by including its quotes. The prefix goes in front of the body, for
 * instance a byte-order mark.
 */
const json =
  (value: unknown, prefix = ''): Route =>
  (res) => {
    res.writeHead(200, { 'content-type': 'application/json' });
    res.end(prefix + (typeof value === 'string' ? value : JSON.stringify(value)));
  };

let server: LocalHttpServer;
beforeAll(async () => {
  server = await startHttpServer(async (req, res) => {
    // Looked up on each request, so a test can add its route after the server has started. The
    // match is on the full request URL, query included.
    const route = routes.get(req.url ?? '');
    if (!route) {
      // The status text is spelled out because a test expects it in the reported reason.
      res.writeHead(404, 'Not Found');
      res.end('no such file');
      return;
    }
    await route(res, req);
  });
});
afterAll(() => server.close());

/**
 * Defaults to version 1.2.3 on Linux x64 and the matching public key; opts comes last and can
 * replace any of these. The server's address is read at call time, since it exists only once
 * beforeAll has run.
 */
function resolveAt(path: string, opts: Partial<ResolveOptions> = {}) {
  return resolveUpdate({
    manifestUrl: `${server.url}${path}`,
    currentVersion: '1.2.3',
    publicKeyPem: keys.publicKeyPem,
    platform: 'linux',
    arch: 'x64',
    ...opts,
  });
}

describe('resolveUpdate against a real server', () => {
  it('finds an update, sending exactly one cache-control: no-cache header of its own', async () => {
    routes.set('/ok', json(manifest('1.2.4')));
    // The number of requests so far is also the index at which the next one will be stored.
    const seen = server.requests.length;
    const r = await resolveAt('/ok', { httpClient: createHttpClient() });
    expect(r).toMatchObject({
      kind: 'update_available',
      platformKey: 'linux-x64',
      currentVersion: '1.2.3',
      latestVersion: '1.2.4',
      asset: { size: 10 },
    });
    // Ed25519 signatures are deterministic, so signing the same content again gives the same text
    // to compare with.
    if (r.kind === 'update_available') expect(r.manifest.signature).toBe(manifest('1.2.4').signature);
    // Node joins repeated cache-control headers with a comma, so a second one would show up as
    // "no-cache, no-cache" and fail here.
    expect(server.requests[seen].headers['cache-control']).toBe('no-cache');
  });

  it('follows redirects', async () => {
    routes.set('/moved', (res) => {
      res.writeHead(302, { location: '/ok' });
      res.end();
    });
    expect((await resolveAt('/moved')).kind).toBe('update_available');
  });

  it('reports a missing manifest as a fetch failure', async () => {
    expect(await resolveAt('/missing')).toEqual({ kind: 'fetch_failed', reason: 'HTTP 404 Not Found' });
  });

  it('reads a body of exactly the limit and refuses one byte more', async () => {
    // Both bodies carry valid signatures and differ only in length, so the size limit alone
    // decides between them.
    routes.set('/exact', json(paddedManifestText(DEFAULT_MAX_BODY_BYTES)));
    routes.set('/over', json(paddedManifestText(DEFAULT_MAX_BODY_BYTES + 1)));
    expect((await resolveAt('/exact')).kind).toBe('update_available');
    expect(await resolveAt('/over')).toEqual({
      kind: 'manifest_invalid',
      reason: 'manifest body too large (>262144 bytes)',
    });
    // The message states the limit in force, not the default one.
    expect(await resolveAt('/over', { maxBodyBytes: 1000 })).toEqual({
      kind: 'manifest_invalid',
      reason: 'manifest body too large (>1000 bytes)',
    });
  });

  it('cancels the transfer of an oversized body instead of reading it all', async () => {
    // 64 MiB is 256 times the default limit of 262144 bytes, which leaves plenty of transfer to
    // cut short.
    const total = 64 * 1024 * 1024;
    let observed!: (o: { sent: number; finished: boolean }) => void;
    const ended = new Promise<{ sent: number; finished: boolean }>((r) => {
      observed = r;
    });
    routes.set('/huge', async (res) => {
      res.writeHead(200, { 'content-length': String(total) });
      const chunk = Buffer.alloc(64 * 1024, 0x20);
      let sent = 0;
      // Registered before the first write so that an early disconnect is not missed.
      // writableFinished is true only when the whole response was flushed, which tells a completed
      // transfer from a cancelled one.
      res.on('close', () => observed({ sent, finished: res.writableFinished }));
      while (sent < total && !res.destroyed) {
        sent += chunk.length;
        // Waits when the socket's buffer is full. A cancelled connection may not drain again, so
        // close ends the wait as well; otherwise this handler would hang and keep the loop from
        // seeing that the response is destroyed.
        if (!res.write(chunk)) await new Promise((r) => res.once('drain', r).once('close', r));
      }
      res.end();
    });
    expect((await resolveAt('/huge')).kind).toBe('manifest_invalid');
    // The verdict can arrive before the server notices the disconnect, so the server's side is
    // awaited separately.
    const end = await ended;
    expect(end.finished).toBe(false);
    expect(end.sent).toBeLessThan(total);
  });

  describe('aborts are fetch failures', () => {
    it('before the request: nothing is sent', async () => {
      const seen = server.requests.length;
      // The signal is already aborted when the call begins, and the unchanged request count shows
      // that the server was not contacted.
      const r = await resolveAt('/ok', { signal: AbortSignal.abort() });
      expect(r.kind).toBe('fetch_failed');
      expect(server.requests.length).toBe(seen);
    });

    it('during the request', async () => {
      routes.set('/slow-headers', async (res) => {
        // The answer comes after 2 seconds and the abort after 100 ms, so the client is still
        // waiting for headers when it is cancelled.
        await new Promise((r) => setTimeout(r, 2000));
        // The handler made by json ignores its second argument, so a placeholder is enough.
        json(manifest('1.2.4'))(res, undefined as never);
      });
      const r = await resolveAt('/slow-headers', { signal: AbortSignal.timeout(100) });
      expect(r.kind).toBe('fetch_failed');
    });

    it('between body chunks, and while a body read waits', async () => {
      const text = JSON.stringify(manifest('1.2.4'));
      routes.set('/stalls', async (res) => {
        res.writeHead(200);
        // The first 50 characters arrive at once and the rest 2 seconds later, which leaves a long
        // gap in which to abort.
        res.write(text.slice(0, 50));
        await new Promise((r) => setTimeout(r, 2000));
        res.end(text.slice(50));
      });
      // Abort as soon as the first chunk reaches the reader: the next read never starts.
      const betweenChunks = new AbortController();
      // Wraps the real client and passes the body through a transform that triggers the abort once
      // a chunk has come through. A delay of 0 aborts at once, before the next read begins; 50 ms
      // aborts while that read is waiting. The two moments give different reasons, as the
      // assertions show.
      const firesAfterFirstChunk = (delayMs: number, ac: AbortController): HttpClient => {
        const real = createHttpClient();
        return async (url, req) => {
          const res = await real(url, req);
          const body = res.body!.pipeThrough(
            new TransformStream({
              transform(chunk, c) {
                // The chunk is passed on before the abort, so the reader does receive it and the
                // failure falls after it, not on the first read.
                c.enqueue(chunk);
                if (delayMs === 0) ac.abort();
                else setTimeout(() => ac.abort(), delayMs);
              },
            }),
          );
          // Spreading copies only an object's own properties. Naming status and statusText keeps
          // them even where they are getters on a prototype.
          return { ...res, status: res.status, statusText: res.statusText, body };
        };
      };
      expect(
        await resolveAt('/stalls', {
          signal: betweenChunks.signal,
          httpClient: firesAfterFirstChunk(0, betweenChunks),
        }),
      ).toEqual({ kind: 'fetch_failed', reason: 'body read aborted mid-stream' });

      // An aborted controller stays aborted, so the second case needs its own.
      const duringRead = new AbortController();
      const r = await resolveAt('/stalls', {
        signal: duringRead.signal,
        httpClient: firesAfterFirstChunk(50, duringRead),
      });
      expect(r).toEqual({ kind: 'fetch_failed', reason: 'This operation was aborted' });
    });
  });

  it('reports a connection reset in the middle of the body as an invalid manifest', async () => {
    routes.set('/reset', async (res, req) => {
      // Promises 5000 bytes but sends 12, so the client is still expecting data when the
      // connection breaks.
      res.writeHead(200, { 'content-length': '5000' });
      res.write('{"schema":1,');
      // Gives the headers and the first bytes time to arrive. A reset before that would fail the
      // request itself and not the reading of the body.
      await new Promise((r) => setTimeout(r, 50));
      req.socket.resetAndDestroy();
    });
    const r = await resolveAt('/reset');
    expect(r.kind).toBe('manifest_invalid');
    if (r.kind === 'manifest_invalid') expect(r.reason).toMatch(/ECONNRESET/);
  });

  it('reports a refused connection as a fetch failure carrying the cause code', async () => {
    // Starting a server and closing it again yields a port on which nothing listens.
    const closed = await startHttpServer(() => {});
    await closed.close();
    const r = await resolveUpdate({
      manifestUrl: `${closed.url}/m.json`,
      currentVersion: '1.2.3',
      publicKeyPem: keys.publicKeyPem,
    });
    expect(r.kind).toBe('fetch_failed');
    if (r.kind === 'fetch_failed') expect(r.reason).toMatch(/^fetch failed: .*ECONNREFUSED/);
  });

  // Each body with the verdict it should get; only the listed fields are compared. The manifest of
  // schema 2 is signed with the matching key, yet the expected reason is the signature one. An
  // unknown platform entry still has to have the right field types, even though the running
  // platform's own entry is sound.
  it.each([
    ['a body with a byte-order mark', json(manifest('1.2.4'), '\ufeff'), { kind: 'update_available' }],
    [
      'a JSON array',
      json([manifest('1.2.4')]),
      { reason: 'manifest shape mismatch (missing or wrong-typed fields)' },
    ],
    [
      'a JSON string',
      json('"manifest"'),
      { reason: 'manifest shape mismatch (missing or wrong-typed fields)' },
    ],
    ['JSON null', json('null'), { reason: 'manifest shape mismatch (missing or wrong-typed fields)' }],
    [
      'an unknown platform whose size is text',
      json(
        manifest('1.2.4', {
          platforms: {
            'linux-x64': { url: 'https://x.test/a.AppImage', sha256: 'ab', size: 1 },
            'plan9-mips': { url: 'https://x.test/a', sha256: 'ab', size: '1' },
          },
        }),
      ),
      { reason: 'manifest shape mismatch (missing or wrong-typed fields)' },
    ],
    ['text that is not JSON', json('{"schema":1,'), { kind: 'manifest_invalid' }],
    [
      'a manifest signed by another key',
      json(manifest('1.2.4', {}, strangerKeys.privateKeyPem)),
      { reason: 'ed25519 signature did not verify' },
    ],
    [
      'a signed manifest of schema 2',
      json(manifest('1.2.4', { schema: 2 })),
      { reason: 'ed25519 signature did not verify' },
    ],
  ])('judges %s', async (_name, route, expected) => {
    // A random path gives each row a route of its own, apart from those of other tests.
    const path = `/body-${Math.random().toString(36).slice(2)}`;
    routes.set(path, route);
    expect(await resolveAt(path)).toMatchObject(expected);
  });

  it('gives the parser message for text that is not JSON', async () => {
    routes.set('/broken', json('{"schema":1,'));
    const r = await resolveAt('/broken');
    // Only the prefix is checked, because the rest is the JavaScript engine's own wording and can
    // change between versions.
    expect(r.kind === 'manifest_invalid' && r.reason.startsWith('JSON parse: ')).toBe(true);
  });

  // Columns: label, manifest version, highest version seen, running version, platform and
  // architecture, expected verdict. In the first row 1.2.4 is newer than the running 1.2.2 but
  // older than 1.2.5, which was seen before, so it is refused as a downgrade. Equal versions are
  // up to date and not a downgrade. A highest-seen value that does not parse does not block the
  // update, whereas a manifest version that does not parse makes the manifest invalid.
  it.each<[string, string, string | null, string, string, Record<string, unknown>]>([
    [
      'an older replayed manifest',
      '1.2.4',
      '1.2.5',
      '1.2.2',
      'linux/x64',
      { kind: 'downgrade_refused', latestVersion: '1.2.4', highestSeenVersion: '1.2.5' },
    ],
    [
      'the highest seen, already running',
      '1.2.5',
      '1.2.5',
      '1.2.5',
      'linux/x64',
      { kind: 'up_to_date', latestVersion: '1.2.5' },
    ],
    ['a damaged stamp', '1.2.4', '1.2.3abc', '1.2.3', 'linux/x64', { kind: 'update_available' }],
    [
      'the running version',
      '1.2.3',
      null,
      '1.2.3',
      'linux/x64',
      { kind: 'up_to_date', latestVersion: '1.2.3' },
    ],
    [
      'an older version without a stamp',
      '1.2.0',
      null,
      '1.2.3',
      'linux/x64',
      { kind: 'up_to_date', latestVersion: '1.2.0' },
    ],
    [
      'a newer version on Linux arm64',
      '1.2.4',
      null,
      '1.2.3',
      'linux/arm64',
      { kind: 'no_asset', latestVersion: '1.2.4', missingPlatform: 'linux-arm64' },
    ],
    [
      'a newer version the manifest lacks for this platform',
      '1.2.4',
      null,
      '1.2.3',
      'darwin/x64',
      { kind: 'no_asset', missingPlatform: 'darwin-x64' },
    ],
    [
      'an unparsable manifest version',
      'v1.2.4',
      '1.2.5',
      '1.2.3',
      'linux/x64',
      { kind: 'manifest_invalid', reason: 'invalid semver: "v1.2.4"' },
    ],
  ])('judges versions: %s', async (_name, version, highestSeenVersion, currentVersion, where, expected) => {
    const path = `/v-${Math.random().toString(36).slice(2)}`;
    routes.set(path, json(manifest(version)));
    const [platform, arch] = where.split('/');
    expect(await resolveAt(path, { highestSeenVersion, currentVersion, platform, arch })).toMatchObject(
      expected,
    );
  });
});

describe("the linux member: the package repository's release, beside platforms", () => {
  // Deliberately different from the manifest version 1.4.0 used below, so a verdict shows which of
  // the two numbers was compared.
  const linux = { version: '1.3.0', releaseNotes: 'Package notes' };

  // Columns: label, extra manifest fields, running version, highest version seen, platform and
  // architecture, expected verdict. On Linux the package's own version decides: with 1.3.0
  // installed the result is up to date although the manifest says 1.4.0. The downgrade check uses
  // the manifest version: 1.4.0 is below the 1.4.1 seen before, so it is refused even though
  // package 1.3.0 is newer than the running 1.2.3. On other systems the member is ignored, even
  // when malformed.
  it.each<[string, Record<string, unknown>, string, string | null, string, Record<string, unknown>]>([
    [
      'a newer package on Linux, any architecture',
      { linux },
      '1.2.3',
      null,
      'linux/arm64',
      {
        kind: 'package_available',
        latestVersion: '1.3.0',
        currentVersion: '1.2.3',
        release: linux,
      },
    ],
    [
      'the package already installed',
      { linux },
      '1.3.0',
      null,
      'linux/x64',
      { kind: 'up_to_date', latestVersion: '1.3.0' },
    ],
    [
      'a package behind the publication: measured by its own version',
      { linux: { version: '1.2.3', releaseNotes: '' } },
      '1.2.3',
      null,
      'linux/x64',
      { kind: 'up_to_date', latestVersion: '1.2.3' },
    ],
    [
      'the gate still compares publications',
      { linux },
      '1.2.3',
      '1.4.1',
      'linux/x64',
      { kind: 'downgrade_refused', latestVersion: '1.4.0', highestSeenVersion: '1.4.1' },
    ],
    [
      'ignored on macOS',
      { linux },
      '1.2.3',
      null,
      'darwin/arm64',
      { kind: 'update_available', latestVersion: '1.4.0' },
    ],
    [
      'ignored on Windows',
      { linux },
      '1.2.3',
      null,
      'win32/x64',
      { kind: 'no_asset', latestVersion: '1.4.0' },
    ],
    [
      'a malformed member on Linux',
      { linux: { version: 130 } },
      '1.2.3',
      null,
      'linux/x64',
      { kind: 'manifest_invalid', reason: 'manifest shape mismatch (missing or wrong-typed fields)' },
    ],
    [
      'a malformed member elsewhere, passed over',
      { linux: 'soon' },
      '1.2.3',
      null,
      'darwin/arm64',
      { kind: 'update_available' },
    ],
    [
      'an unparsable package version',
      { linux: { version: '1.3', releaseNotes: '' } },
      '1.2.3',
      null,
      'linux/x64',
      { kind: 'manifest_invalid', reason: 'invalid semver: "1.3"' },
    ],
  ])('%s', async (_name, extra, currentVersion, highestSeenVersion, where, expected) => {
    const path = `/linux-${Math.random().toString(36).slice(2)}`;
    routes.set(path, json(manifest('1.4.0', extra)));
    const [platform, arch] = where.split('/');
    expect(await resolveAt(path, { currentVersion, highestSeenVersion, platform, arch })).toMatchObject(
      expected,
    );
  });

  it('is covered by the signature: a changed package version no longer verifies', async () => {
    const signed = manifest('1.4.0', { linux });
    // Keeps the signature made for package 1.3.0 and changes only that version to 1.3.1, so the
    // failure shows that the nested field is part of what was signed.
    routes.set('/linux-tampered', json({ ...signed, linux: { ...linux, version: '1.3.1' } }));
    expect(await resolveAt('/linux-tampered')).toEqual({
      kind: 'manifest_invalid',
      reason: 'ed25519 signature did not verify',
    });
  });
});

describe('the HTTP client time-outs', () => {
  it('gives up on a server that never answers', async () => {
    // Accepts the request and leaves the response open, so only the client's own time-out can end
    // the wait.
    routes.set('/never', () => {});
    const r = await resolveAt('/never', { httpClient: createHttpClient({ connectTimeoutMs: 150 }) });
    expect(r).toEqual({ kind: 'fetch_failed', reason: 'ETIMEDOUT: no response within 150 ms' });
  });

  it('gives up on a body that stops arriving', async () => {
    routes.set('/stops', (res) => {
      res.writeHead(200);
      // The headers and a first piece arrive, then nothing more, so the connect limit is met and
      // the read limit has to act.
      res.write('{"schema":');
    });
    const r = await resolveAt('/stops', { httpClient: createHttpClient({ readTimeoutMs: 150 }) });
    // Once a response has begun, a stall counts as an invalid manifest, while a server that sends
    // no response at all counts as a fetch failure.
    expect(r).toEqual({ kind: 'manifest_invalid', reason: 'ETIMEDOUT: no data for 150 ms' });
  });
});
