/**
 * The Linux package installed for real: two versions built from the built application, a
 * signed apt repository served from 127.0.0.1, apt-get installing, upgrading and removing the
 * package on this machine, and the installed program run with an environment that holds nothing
 * of the checkout and with the checkout hidden from it. Needs root, dpkg-deb, apt-get, unshare
 * and gpg; skipped otherwise, and skipped when a wandrel package is installed already (this test
 * must not replace it).
 *
 * Both versions are built with a test update key and the repository server as the update host,
 * so the running A hears of B through a manifest signed for it, as a user's copy would. The
 * installed program's window is read through Chromium's debugging port, opened by a small
 * wrapper named as the program's Chromium; the program itself is the package's.
 *
 * What it cannot prove: that the Depends line is complete on a bare system. This machine has
 * the test suite's packages installed, so a library the package forgot to name would still be
 * found here.
 */
import { spawn, spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import {
  chmodSync,
  copyFileSync,
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { request } from 'node:http';
import { join, relative } from 'node:path';
import { type Browser, chromium, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signManifest } from '../../lib/updater/manifest';
import { MANIFEST_PATH } from '../../lib/updater/settings';
import { createUpdateKeyFiles } from '../../scripts/update-keygen';
import {
  closedLoopbackPort,
  DIST,
  ensureBuilt,
  type LaunchedApp,
  launchProgram,
  ROOT,
  WINDOW_ADDRESS,
} from '../support/built-app';
import { type LocalHttpServer, startHttpServer } from '../support/http';
import { type SecretService, startSecretService } from '../support/secret-service';
import { startSmtpServer, type TestSmtpServer } from '../support/smtp-server';
import { makeTempDir } from '../support/temp';

const VERSION_A = '0.2.0';
const VERSION_B = '0.3.0';
const CAMPAIGN_NAME = 'Harvest trail from the package';
const NOTES_B = 'Calmer campaign screen, and the apt command in the banner.';
const ACCOUNT = { name: 'Mia Jensen', email: 'mia@traveller.example', password: 'correct horse battery' };
const APT_TIMEOUT_MS = 120_000;

function has(program: string): boolean {
  return spawnSync('sh', ['-c', `command -v ${program}`]).status === 0;
}

function wandrelInstalled(): boolean {
  // biome-ignore lint/suspicious/noTemplateCurlyInString: dpkg-query's own field syntax
  const q = spawnSync('dpkg-query', ['-W', '-f', '${Status}', 'wandrel'], { encoding: 'utf8' });
  return q.status === 0 && q.stdout.includes('installed') && !q.stdout.includes('not-installed');
}

const skipReason =
  process.getuid?.() !== 0
    ? 'installing a package needs root'
    : !has('dpkg-deb') || !has('apt-get') || !has('unshare')
      ? 'dpkg-deb, apt-get or unshare is missing (not a Debian system)'
      : !has('gpg')
        ? 'gpg is missing (install gnupg)'
        : wandrelInstalled()
          ? 'a wandrel package is installed on this machine already'
          : null;
if (skipReason) console.warn(`[linux-package] skipped: ${skipReason}`);

const temp = makeTempDir('wandrel-package-');
/** apt reads the keyring as its own unprivileged user: a folder everyone may enter. */
const keyringDir = join(temp.dir, 'keyring');
const keyringFile = join(keyringDir, 'wandrel-archive-keyring.gpg');
const sourceList = `/etc/apt/sources.list.d/wandrel-e2e-${process.pid}.list`;
const home = join(temp.dir, 'home');
const userData = join(temp.dir, 'user-data');
const repoDir = join(temp.dir, 'repo');
const keyDir = join(temp.dir, 'key');
/**
 * The built application with the test's update key and update host baked in. Inside the
 * checkout, where the package's trace of the shell finds the modules it imports.
 */
const keyedBuild = join(DIST, `e2e-update-key-${process.pid}`);
const chromiumWrapper = join(temp.dir, 'chromium-with-debugging');
let debuggingPort = 0;
/** What the update host serves at the manifest address; nothing until B is published. */
let manifestText: string | null = null;
const started: LaunchedApp[] = [];
let repoServer: LocalHttpServer;
let smtp: TestSmtpServer;
let secrets: SecretService;
let appEnv: NodeJS.ProcessEnv;
let installedByUs = false;
let updateKeys: ReturnType<typeof createUpdateKeyFiles>;

interface RunResult {
  status: number | null;
  stdout: string;
  stderr: string;
}

/**
 * A command run without blocking this process: apt-get fetches from the repository server that
 * lives on this event loop. Killed when it is still running after `timeout`.
 */
function run(command: string, args: string[], timeout = APT_TIMEOUT_MS): Promise<RunResult> {
  return new Promise((resolve) => {
    const child = spawn(command, args, {
      env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (c: Buffer) => {
      stdout += c.toString('utf8');
    });
    child.stderr.on('data', (c: Buffer) => {
      stderr += c.toString('utf8');
    });
    const timer = setTimeout(() => {
      stderr += `\n(killed after ${timeout} ms)`;
      child.kill('SIGKILL');
    }, timeout);
    child.on('close', (status) => {
      clearTimeout(timer);
      resolve({ status, stdout, stderr });
    });
    child.on('error', (err) => {
      clearTimeout(timer);
      resolve({ status: null, stdout, stderr: `${stderr}${err.message}` });
    });
  });
}

async function mustRun(command: string, args: string[], timeout?: number): Promise<string> {
  const r = await run(command, args, timeout);
  if (r.status !== 0) {
    throw new Error(`${command} ${args.join(' ')} failed (${r.status}):\n${r.stdout}\n${r.stderr}`);
  }
  return r.stdout + r.stderr;
}

/** Reads only the test's own source, so nothing else on the machine is asked for. */
function aptUpdate(): Promise<RunResult> {
  return run('apt-get', [
    'update',
    '-o',
    `Dir::Etc::sourcelist=${sourceList}`,
    '-o',
    'Dir::Etc::sourceparts=-',
    '-o',
    'APT::Get::List-Cleanup=0',
  ]);
}

/** apt's copies of the test repository's indexes. */
function forgetLists(): void {
  const prefix = `${new URL(repoServer.url).host}_`;
  for (const f of readdirSync('/var/lib/apt/lists')) {
    if (f.startsWith(prefix)) rmSync(join('/var/lib/apt/lists', f), { force: true });
  }
}

async function packageFor(version: string): Promise<string> {
  const out = join(temp.dir, `debs-${version}`);
  await mustRun(
    'env',
    [
      `WANDREL_BUILD_OUT=${keyedBuild}`,
      'npx',
      'tsx',
      join(ROOT, 'scripts', 'package.ts'),
      '--version',
      version,
      '--out',
      out,
      '--compression',
      'gzip',
    ],
    240_000,
  );
  return out;
}

/**
 * A copy of the built application whose update key and update host are the test's: the two
 * build steps that bake them, run again on the copy.
 */
async function buildWithUpdateKey(publicKeyFile: string, updateBase: string): Promise<void> {
  mkdirSync(keyedBuild, { recursive: true });
  const parts = ['app', 'resources', 'build-defines', 'web-traced-modules.json'].map((p) => join(DIST, p));
  await mustRun('cp', ['-a', ...parts, keyedBuild]);
  await mustRun(
    'env',
    [
      `WANDREL_BUILD_OUT=${keyedBuild}`,
      `WANDREL_UPDATE_PUBLIC_KEY_FILE=${publicKeyFile}`,
      `WANDREL_UPDATE_BASE_URL=${updateBase}`,
      'npx',
      'tsx',
      join(ROOT, 'scripts', 'build.ts'),
      '30-update-key',
      '50-shell-compile',
    ],
    120_000,
  );
}

async function publish(debsDir: string): Promise<void> {
  await mustRun('npx', [
    'tsx',
    join(ROOT, 'scripts', 'apt-repo.ts'),
    'publish',
    '--key-dir',
    keyDir,
    '--debs',
    debsDir,
    '--repo',
    repoDir,
  ]);
}

async function installedVersion(): Promise<string> {
  // biome-ignore lint/suspicious/noTemplateCurlyInString: dpkg-query's own field syntax
  return (await run('dpkg-query', ['-W', '-f', '${Version}', 'wandrel'])).stdout;
}

/** Path → SHA-256 of every file below the folder. */
function fingerprint(dir: string): Record<string, string> {
  const out: Record<string, string> = {};
  const visit = (path: string) => {
    if (statSync(path).isDirectory()) {
      for (const name of readdirSync(path)) visit(join(path, name));
      return;
    }
    out[relative(dir, path)] = createHash('sha256').update(readFileSync(path)).digest('hex');
  };
  visit(dir);
  return out;
}

/**
 * The installed program in a mount namespace of its own where the checkout is an empty folder,
 * so that a file it still took from the checkout would be missing, as on a user's machine.
 */
async function startInstalled(): Promise<{ app: LaunchedApp; url: URL; launchSecret: string }> {
  const app = launchProgram(
    'unshare',
    [
      '--mount',
      'sh',
      '-c',
      'mount -t tmpfs checkout-hidden "$0" && exec /usr/bin/wandrel "$@"',
      ROOT,
      `--user-data-dir=${userData}`,
    ],
    appEnv,
    home,
  );
  started.push(app);
  const [, url, , launchSecret] = await app.waitFor(WINDOW_ADDRESS, 90_000);
  return { app, url: new URL(url), launchSecret };
}

async function quit(app: LaunchedApp): Promise<void> {
  app.child.kill('SIGINT');
  expect(await app.exitWithin(35_000)).toEqual({ code: 0, signal: null });
}

function call(
  url: URL,
  method: string,
  path: string,
  body?: unknown,
  cookie = '',
  extraHeaders: Record<string, string> = {},
): Promise<{ status: number; text: string; setCookie: string }> {
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: '127.0.0.1',
        port: url.port,
        method,
        path,
        headers: {
          host: url.host,
          'content-type': 'application/json',
          ...(cookie ? { cookie } : {}),
          ...extraHeaders,
        },
        timeout: 30_000,
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () =>
          resolve({
            status: res.statusCode ?? 0,
            text: Buffer.concat(chunks).toString('utf8'),
            setCookie: String(res.headers['set-cookie'] ?? '').split(';')[0],
          }),
        );
      },
    );
    req.on('timeout', () => req.destroy(new Error(`no answer to ${method} ${path}`)));
    req.on('error', reject);
    req.end(body === undefined ? undefined : JSON.stringify(body));
  });
}

/** The update host's signed manifest for B: the Linux package's release, nothing to download. */
function publishManifest(): void {
  const signed = signManifest(
    {
      schema: 1,
      version: VERSION_B,
      releaseDate: '2027-01-01T00:00:00.000Z',
      mandatory: false,
      releaseNotes: 'Installer notes',
      platforms: {},
      linux: { version: VERSION_B, releaseNotes: NOTES_B },
    },
    updateKeys.pair.privateKeyPem,
  );
  manifestText = JSON.stringify(signed, null, 2);
}

/**
 * The installed program's main window, read through its Chromium's debugging port, signed in
 * with the session the test's own sign-up got.
 */
async function mainWindowPage(origin: URL, cookie: string): Promise<{ browser: Browser; page: Page }> {
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${debuggingPort}`, { timeout: 30_000 });
  const find = () =>
    browser
      .contexts()
      .flatMap((c) => c.pages())
      .find((p) => p.url().startsWith(origin.origin));
  const deadline = Date.now() + 30_000;
  let page = find();
  while (!page && Date.now() < deadline) {
    await new Promise((r) => setTimeout(r, 200));
    page = find();
  }
  if (!page) throw new Error(`no window on ${origin.origin}`);
  const [name, ...value] = cookie.split('=');
  await page.context().addCookies([{ name, value: value.join('='), url: origin.origin }]);
  await page.goto(`${origin.origin}/`);
  await page.getByRole('button', { name: new RegExp(ACCOUNT.email) }).waitFor({ timeout: 30_000 });
  return { browser, page };
}

async function bannerText(page: Page): Promise<string> {
  return (await page.getByTestId('update-banner').textContent({ timeout: 5_000 })) ?? '';
}

async function waitForBanner(page: Page, words: string, timeoutMs = 40_000): Promise<string> {
  const deadline = Date.now() + timeoutMs;
  let text = await bannerText(page);
  while (!text.includes(words) && Date.now() < deadline) {
    await new Promise((r) => setTimeout(r, 250));
    text = await bannerText(page).catch(() => '');
  }
  expect(text).toContain(words);
  return text;
}

describe.skipIf(skipReason !== null)('the Linux package from its signed apt repository', () => {
  let debsA: string;
  let debsB: string;

  beforeAll(async () => {
    ensureBuilt();
    // One loopback server is both the apt repository and the update host.
    repoServer = await startHttpServer((req, res) => {
      if (req.url === MANIFEST_PATH) {
        if (manifestText === null) res.writeHead(404).end();
        else res.writeHead(200, { 'content-type': 'application/json' }).end(manifestText);
        return;
      }
      const path = join(repoDir, decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname));
      if (!path.startsWith(repoDir) || !existsSync(path) || statSync(path).isDirectory()) {
        res.writeHead(404).end();
        return;
      }
      res.writeHead(200, { 'content-length': statSync(path).size }).end(readFileSync(path));
    });
    updateKeys = createUpdateKeyFiles(join(temp.dir, 'update-keys'));
    await buildWithUpdateKey(updateKeys.publicPath, repoServer.url);
    [debsA, debsB] = [await packageFor(VERSION_A), await packageFor(VERSION_B)];
    await mustRun('npx', ['tsx', join(ROOT, 'scripts', 'apt-repo.ts'), 'keygen', '--out-dir', keyDir]);
    await publish(debsA);

    // The program's Chromium with a debugging port on loopback, so the test can read its window.
    debuggingPort = await closedLoopbackPort();
    writeFileSync(
      chromiumWrapper,
      `#!/bin/sh\nexec /usr/bin/chromium --remote-debugging-address=127.0.0.1 --remote-debugging-port=${debuggingPort} "$@"\n`,
    );
    chmodSync(chromiumWrapper, 0o755);
    mkdirSync(keyringDir, { recursive: true });
    chmodSync(temp.dir, 0o755);
    chmodSync(keyringDir, 0o755);
    copyFileSync(join(keyDir, 'wandrel-archive-keyring.gpg'), keyringFile);
    chmodSync(keyringFile, 0o644);
    writeFileSync(sourceList, `deb [signed-by=${keyringFile}] ${repoServer.url} stable main\n`);

    secrets = await startSecretService();
    smtp = await startSmtpServer();
    const closed = await closedLoopbackPort();
    mkdirSync(home, { recursive: true });
    // Nothing of the checkout: no node_modules/.bin on PATH, no NODE_* settings, a fresh home.
    appEnv = {
      // typed as a process environment, with nothing of this one in it
      ...({} as NodeJS.ProcessEnv),
      PATH: '/usr/bin:/bin',
      HOME: home,
      LANG: 'C.UTF-8',
      CI: 'true',
      DBUS_SESSION_BUS_ADDRESS: secrets.address,
      SNAPSHOT_MANIFEST_URL: `http://127.0.0.1:${closed}/snapshot-latest.meta.json`,
      WANDREL_CHROMIUM_PATH: chromiumWrapper,
      WANDREL_IMAP_HOST: '127.0.0.1',
      WANDREL_IMAP_PORT: String(closed),
      ...smtp.env(),
    };
  }, 600_000);

  afterAll(async () => {
    for (const app of started) await app.kill();
    if (installedByUs) await run('apt-get', ['purge', '-y', 'wandrel']);
    rmSync(sourceList, { force: true });
    if (repoServer) forgetLists();
    await repoServer?.close();
    await smtp?.close();
    await secrets?.stop();
    rmSync(keyedBuild, { recursive: true, force: true });
    temp.cleanup();
  }, 180_000);

  it('installs A, upgrades to B on the same data, and removal leaves the data folder as it was', async () => {
    const updated = await aptUpdate();
    expect(updated.status, updated.stdout + updated.stderr).toBe(0);
    installedByUs = true;
    await mustRun('apt-get', ['install', '-y', 'wandrel']);
    expect(await installedVersion()).toBe(VERSION_A);
    expect(readFileSync('/opt/wandrel/app/package.json', 'utf8')).toContain(`"version": "${VERSION_A}"`);
    // A link that leaves the tree would reach into the checkout here and nowhere on a user's machine.
    expect((await run('find', ['/opt/wandrel', '-type', 'l', '-lname', '/*'])).stdout).toBe('');
    expect(existsSync('/usr/share/applications/wandrel.desktop')).toBe(true);
    expect(existsSync('/usr/share/icons/hicolor/256x256/apps/wandrel.png')).toBe(true);

    const a = await startInstalled();
    const signUp = await call(a.url, 'POST', '/api/auth/onboard', ACCOUNT, '', {
      'x-wandrel-launch-secret': a.launchSecret,
    });
    expect(signUp.status, signUp.text).toBe(200);
    const cookie = signUp.setCookie;
    const mailbox = await call(
      a.url,
      'POST',
      '/api/settings/mailbox',
      { smtpUser: smtp.user, smtpPass: smtp.pass, smtpFromName: 'Mia Jensen' },
      cookie,
    );
    expect(mailbox.status, mailbox.text).toBe(200);
    // whatever the hour of the test run
    const anyTime = await call(
      a.url,
      'POST',
      '/api/settings/preferences',
      {
        campaignSpacingSeconds: 120,
        dailySendLimit: 40,
        visaType: null,
        selectedStates: [],
        sendWindowEnabled: false,
      },
      cookie,
    );
    expect(anyTime.status, anyTime.text).toBe(200);
    const queued = await call(
      a.url,
      'POST',
      '/api/send-campaign',
      {
        name: CAMPAIGN_NAME,
        audience: 'farm',
        subject: 'Picking work at {farmName}',
        body: 'Hi {firstName}',
        leadIds: ['farm-00001', 'farm-00002'],
      },
      cookie,
    );
    expect(queued.status, queued.text).toBe(200);
    await smtp.waitForMessages(1, 60_000);

    // B is published: in the repository and in the update host's signed manifest.
    await publish(debsB);
    publishManifest();
    const windowA = await mainWindowPage(a.url, cookie);
    await windowA.page.getByRole('button', { name: new RegExp(ACCOUNT.email) }).click();
    await windowA.page.getByRole('menuitem', { name: 'Check for updates' }).click();
    const announced = await waitForBanner(
      windowA.page,
      `Wandrel ${VERSION_B} is available — install it with your system's software updater, or run sudo apt update && sudo apt install wandrel`,
    );
    expect(announced).toContain(NOTES_B);
    await windowA.browser.close();
    await quit(a.app);

    expect((await aptUpdate()).status).toBe(0);
    const upgrade = await mustRun('apt-get', ['install', '-y', 'wandrel']);
    expect(upgrade).toMatch(/Unpacking wandrel \(0\.3\.0\) over \(0\.2\.0\)/);
    expect(await installedVersion()).toBe(VERSION_B);

    const b = await startInstalled();
    const version = await call(b.url, 'GET', '/campaigns', undefined, cookie);
    expect(version.status).toBe(200);
    expect(version.text).toContain(CAMPAIGN_NAME);
    // The first start of B says once that Wandrel was updated, with the notes A's check saw.
    const windowB = await mainWindowPage(b.url, cookie);
    expect(await waitForBanner(windowB.page, `Wandrel was updated to ${VERSION_B}`, 15_000)).toContain(
      NOTES_B,
    );
    await windowB.browser.close();
    await quit(b.app);

    const before = fingerprint(userData);
    await mustRun('apt-get', ['remove', '-y', 'wandrel']);
    expect(existsSync('/opt/wandrel')).toBe(false);
    expect(fingerprint(userData)).toEqual(before);
    expect(before['user.db']).toBeDefined();

    const purge = await mustRun('apt-get', ['purge', '-y', 'wandrel']);
    expect(purge).toContain("User data is kept in each user's folder");
    installedByUs = false;
    expect(fingerprint(userData)).toEqual(before);
  });

  it('refuses a repository whose InRelease signature is broken', async () => {
    const inRelease = join(repoDir, 'dists', 'stable', 'InRelease');
    const good = readFileSync(inRelease, 'utf8');
    // One changed letter inside the signed text: the signature no longer covers what is served.
    writeFileSync(inRelease, good.replace('Label: Wandrel', 'Label: Wandrek'));
    forgetLists();
    try {
      const refused = await aptUpdate();
      const output = refused.stdout + refused.stderr;
      expect(output).toMatch(/BADSIG/);
      expect(output).toMatch(/is not signed/);
      expect(refused.status).not.toBe(0);
      const policy = (await run('apt-cache', ['policy', 'wandrel'])).stdout;
      expect(policy).not.toContain(repoServer.url);
    } finally {
      writeFileSync(inRelease, good);
    }
  });
});
