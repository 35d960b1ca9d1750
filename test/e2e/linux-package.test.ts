/**
 * The Linux package installed for real: two versions built from the built application, a
 * signed apt repository served from 127.0.0.1, apt-get installing, upgrading and removing the
 * package on this machine, and the installed program run with an environment that holds nothing
 * of the checkout and with the checkout hidden from it. Needs root, dpkg-deb, apt-get, unshare
 * and gpg; skipped otherwise, and skipped when a wandrel package is installed already (this test
 * must not replace it).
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
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  closedLoopbackPort,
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
const started: LaunchedApp[] = [];
let repoServer: LocalHttpServer;
let smtp: TestSmtpServer;
let secrets: SecretService;
let appEnv: NodeJS.ProcessEnv;
let installedByUs = false;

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
    'npx',
    ['tsx', join(ROOT, 'scripts', 'package.ts'), '--version', version, '--out', out, '--compression', 'gzip'],
    240_000,
  );
  return out;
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

describe.skipIf(skipReason !== null)('the Linux package from its signed apt repository', () => {
  let debsA: string;
  let debsB: string;

  beforeAll(async () => {
    ensureBuilt();
    [debsA, debsB] = [await packageFor(VERSION_A), await packageFor(VERSION_B)];
    await mustRun('npx', ['tsx', join(ROOT, 'scripts', 'apt-repo.ts'), 'keygen', '--out-dir', keyDir]);
    await publish(debsA);

    repoServer = await startHttpServer((req, res) => {
      const path = join(repoDir, decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname));
      if (!path.startsWith(repoDir) || !existsSync(path) || statSync(path).isDirectory()) {
        res.writeHead(404).end();
        return;
      }
      res.writeHead(200, { 'content-length': statSync(path).size }).end(readFileSync(path));
    });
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
      WANDREL_UPDATE_MANIFEST_URL: `http://127.0.0.1:${closed}/wandrel-update-manifest.json`,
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
    const signUp = await call(
      a.url,
      'POST',
      '/api/auth/onboard',
      {
        name: 'Mia Jensen',
        email: 'mia@traveller.example',
        password: 'correct horse battery',
      },
      '',
      { 'x-wandrel-launch-secret': a.launchSecret },
    );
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
    await quit(a.app);

    await publish(debsB);
    expect((await aptUpdate()).status).toBe(0);
    const upgrade = await mustRun('apt-get', ['install', '-y', 'wandrel']);
    expect(upgrade).toMatch(/Unpacking wandrel \(0\.3\.0\) over \(0\.2\.0\)/);
    expect(await installedVersion()).toBe(VERSION_B);

    const b = await startInstalled();
    const version = await call(b.url, 'GET', '/campaigns', undefined, cookie);
    expect(version.status).toBe(200);
    expect(version.text).toContain(CAMPAIGN_NAME);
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
