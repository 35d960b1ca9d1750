/**
 * A packaged macOS installation on the platform double, for tests of the background updater:
 * a signed manifest served from 127.0.0.1, a fake install helper that records its arguments,
 * and every log line collected.
 *
 * What it cannot show: a real installer (the helper here records its command line and installs
 * nothing; the shipped script is run against stand-ins in its own test), macOS itself (the
 * platform is only named "darwin" on Linux), and what the platform double cannot show: real page
 * loads and subscription timing, a held quit across a real process exit, and the lock against a
 * second process.
 */
import { createHash, generateKeyPairSync, randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { onLogLine, setConsoleLogging } from '../../lib/logger';
import { type LinuxRelease, signManifest } from '../../lib/updater/manifest';
import { downloadsDir, writePending } from '../../lib/updater/state-files';
import { setPlatform } from '../../shell/platform';
import type { PlatformName } from '../../shell/platform/port';
import { forgetBootFailCount } from '../../shell/updater/boot-fail-count';
import {
  MANIFEST_URL_VARIABLE,
  resetControllerForTests,
  startWorkSettled,
  updaterSeams,
} from '../../shell/updater/controller';
import { resetQuitInstallForTests } from '../../shell/updater/mac/quit-install';
import { resetPageEventsForTests } from '../../shell/updater/page-events';
import { type LocalHttpServer, startHttpServer } from './http';
import { createPlatformDouble, type DoubleWindow, type PlatformDouble } from './platform-double';
import { makeTempDir } from './temp';

export interface Release {
  version: string;
  bytes?: Buffer;
  mandatory?: boolean;
  /** Served instead of the manifest while set: the test opens it to let the response go. */
  gate?: Promise<void>;
  /** Platform keys that get an asset; darwin-x64 and linux-x64 by default. */
  platformKeys?: string[];
  /** The Linux package repository's release, signed with the rest. */
  linux?: LinuxRelease;
}

export interface UpdaterBed {
  platform: PlatformDouble;
  dir: string;
  userData: string;
  resources: string;
  server: LocalHttpServer;
  lines: string[];
  /** Publishes a release (manifest plus installer) or, with null, no manifest at all. */
  publish(release: Release | null): void;
  /** Arguments of every fake helper run, one array per run. */
  helperRuns(): string[][];
  manifestRequests(): number;
  installerRequests(): number;
  /**
   * The next start of the same installation, now at `version`: a new platform on the same
   * folders, and the updater and its page events as a new process finds them.
   */
  restart(version: string): PlatformDouble;
  close(): Promise<void>;
}

export async function startUpdaterBed(
  opts: { platform?: PlatformName; version?: string; isPackaged?: boolean } = {},
): Promise<UpdaterBed> {
  const { dir, cleanup } = makeTempDir('wandrel-updater-');
  const userData = join(dir, 'userData');
  const resources = join(dir, 'resources');
  mkdirSync(join(resources, 'install-helpers'), { recursive: true });
  const runs = join(dir, 'helper-runs.jsonl');
  writeFileSync(
    join(resources, 'install-helpers', 'install-mac.sh'),
    `printf '%s\\n' "$(node -e 'console.log(JSON.stringify(process.argv.slice(1)))' -- "$@")" >> '${runs}'\n`,
  );
  const { privateKey, publicKey } = generateKeyPairSync('ed25519');
  const privatePem = privateKey.export({ type: 'pkcs8', format: 'pem' }).toString();

  let release: Release | null = null;
  let installer: Buffer = Buffer.alloc(0);
  const server = await startHttpServer(async (req, res) => {
    if (req.url === '/manifest.json' && release) {
      await release.gate;
      const url = `${server.url}/${release.version}/Wandrel.dmg`;
      const asset = {
        url,
        sha256: createHash('sha256').update(installer).digest('hex'),
        size: installer.length,
      };
      const manifest = signManifest(
        {
          schema: 1,
          version: release.version,
          releaseDate: '2026-03-01T10:00:00.000Z',
          mandatory: release.mandatory ?? false,
          releaseNotes: `What is new in ${release.version}`,
          platforms: Object.fromEntries(
            (release.platformKeys ?? ['darwin-x64', 'linux-x64']).map((key) => [key, asset]),
          ),
          ...(release.linux ? { linux: release.linux } : {}),
        },
        privatePem,
      );
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end(JSON.stringify(manifest));
      return;
    }
    if (release && req.url === `/${release.version}/Wandrel.dmg`) {
      res.writeHead(200, { 'content-type': 'application/octet-stream' });
      res.end(installer);
      return;
    }
    res.writeHead(404);
    res.end();
  });

  const publicKeyPem = publicKey.export({ type: 'spki', format: 'pem' }).toString();
  const startAt = (version: string): PlatformDouble => {
    const started = createPlatformDouble({
      platform: opts.platform ?? 'darwin',
      isPackaged: opts.isPackaged ?? true,
      version,
      userDataDir: userData,
      resourcesDir: resources,
    });
    const bundle = join(dir, 'Applications', 'Wandrel.app');
    (started.app as { getExecutablePath: () => string }).getExecutablePath = () =>
      join(bundle, 'Contents', 'MacOS', 'Wandrel');
    setPlatform(started);
    resetControllerForTests();
    resetQuitInstallForTests();
    resetPageEventsForTests();
    forgetBootFailCount();
    updaterSeams.publicKeyPem = publicKeyPem;
    return started;
  };
  const platform = startAt(opts.version ?? '1.0.0');
  process.env[MANIFEST_URL_VARIABLE] = `${server.url}/manifest.json`;

  const lines: string[] = [];
  setConsoleLogging(false);
  const stopLines = onLogLine((_level, message) => lines.push(message));

  const bed: UpdaterBed = {
    platform,
    dir,
    userData,
    resources,
    server,
    lines,
    publish(next) {
      release = next;
      installer = next ? (next.bytes ?? randomBytes(50_000)) : Buffer.alloc(0);
    },
    helperRuns: () =>
      existsSync(runs)
        ? readFileSync(runs, 'utf8')
            .trim()
            .split('\n')
            .map((l) => JSON.parse(l))
        : [],
    manifestRequests: () => server.requests.filter((r) => r.url === '/manifest.json').length,
    installerRequests: () => server.requests.filter((r) => r.url.endsWith('.dmg')).length,
    restart(version) {
      bed.platform = startAt(version);
      return bed.platform;
    },
    async close() {
      // the start notice and the cleanup may still be writing into the data folder
      await startWorkSettled();
      stopLines();
      setConsoleLogging(true);
      resetControllerForTests();
      resetQuitInstallForTests();
      resetPageEventsForTests();
      delete process.env[MANIFEST_URL_VARIABLE];
      setPlatform(null);
      await server.close();
      cleanup();
    },
  };
  return bed;
}

/** A main window of the bed's platform double. */
export function mainWindowOf(b: UpdaterBed): DoubleWindow {
  return b.platform.windows.create({ width: 800, height: 600 }) as DoubleWindow;
}

/** A staged installer of `version` as an earlier run left it; answers the installer's path. */
export async function stageInstaller(b: UpdaterBed, version: string, mandatory = false): Promise<string> {
  const dir = downloadsDir(b.userData, version);
  mkdirSync(dir, { recursive: true });
  const filePath = join(dir, 'Wandrel.dmg');
  writeFileSync(filePath, 'dmg');
  // Written after the installer, so the record never points to a file that is not there yet. Its
  // digest is a fixed filler, not that of the content `dmg`, and the platform is `darwin` whatever
  // the bed was started with.
  await writePending(b.userData, {
    schema: 1,
    version,
    filePath,
    sha256: 'a'.repeat(64),
    downloadedAt: '2026-02-01T00:00:00.000Z',
    platform: 'darwin',
    releaseNotes: 'staged notes',
    releaseDate: '2026-02-01T00:00:00.000Z',
    mandatory,
  });
  return filePath;
}
