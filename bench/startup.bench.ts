/**
 * Cold start of the built application (dist/) to the main window's ready-to-show, with a leads
 * snapshot that is already up to date, next to what it is made of when done bare: Chromium
 * launched to a static page plus the web framework's own `next start` to its first 200, both on
 * the same machine in the same run. Rounds alternate so that a noisy moment hits both alike.
 *
 * Each application round gets a fresh user-data directory (the shipped snapshot is seeded and the
 * manifest served on loopback names the same version) and a fresh Chromium profile, as does the
 * bare Chromium. Target: the application's median within 1.3× the sum of the two bare medians.
 * The run also says how often the splash was shown (it stays hidden for its first 150 ms).
 */
import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { createUserDbFile } from '../lib/db/user-db';
import { CHROMIUM_FLAGS, findChromium, runsAsRoot } from '../shell/platform/chromium/browser';
import { BUILT_ENTRY, DIST, distLayout, headlessEnv, ROOT } from '../test/support/built-app';
import { startHttpServer } from '../test/support/http';
import { makeTempDir } from '../test/support/temp';

const ROUNDS = Number(process.env.BENCH_RUNS ?? 5);
const TARGET = 1.3;
const APP_DIR = join(DIST, 'app');

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  const m = Math.floor(s.length / 2);
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
};

function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const srv = createServer();
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address() as { port: number };
      srv.close(() => resolve(port));
    });
  });
}

function stop(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) return resolve();
    child.once('exit', () => resolve());
    child.kill('SIGKILL');
  });
}

/** The application quits as a user would have it quit, so its Chromium goes with it. */
function quit(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) return resolve();
    const force = setTimeout(() => child.kill('SIGKILL'), 35_000);
    child.once('exit', () => {
      clearTimeout(force);
      resolve();
    });
    child.kill('SIGINT');
  });
}

interface AppRound {
  ms: number;
  splashShownAt: number | null;
}

async function appRound(manifestUrl: string): Promise<AppRound> {
  const temp = makeTempDir('wandrel-bench-start-');
  const env = headlessEnv(join(temp.dir, 'config'), { SNAPSHOT_MANIFEST_URL: manifestUrl });
  const t0 = performance.now();
  const child = spawn(process.execPath, [BUILT_ENTRY, ...distLayout(), `--user-data-dir=${temp.dir}/data`], {
    cwd: ROOT,
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  let splashShownAt: number | null = null;
  const ms = await new Promise<number>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no ready-to-show within 120 s:\n${out}`)), 120_000);
    const onData = (chunk: Buffer) => {
      out += chunk.toString();
      if (splashShownAt === null && out.includes('[main] splash shown'))
        splashShownAt = performance.now() - t0;
      if (out.includes('[main] main window ready to show')) {
        clearTimeout(timer);
        resolve(performance.now() - t0);
      }
    };
    child.stdout?.on('data', onData);
    child.stderr?.on('data', onData);
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`the application exited with ${code}:\n${out}`));
    });
  });
  if (!out.includes('All good') && !out.includes('matches remote')) {
    throw new Error(`the snapshot was not up to date:\n${out}`);
  }
  await quit(child);
  temp.cleanup();
  return { ms, splashShownAt };
}

async function bareChromiumRound(pageUrl: string, executablePath: string): Promise<number> {
  const temp = makeTempDir('wandrel-bench-bare-');
  const t0 = performance.now();
  const context = await chromium.launchPersistentContext(temp.dir, {
    executablePath,
    headless: true,
    chromiumSandbox: !runsAsRoot(),
    viewport: null,
    args: [...CHROMIUM_FLAGS],
  });
  const page = context.pages()[0] ?? (await context.newPage());
  await page.goto(pageUrl, { waitUntil: 'load' });
  const ms = performance.now() - t0;
  await context.close();
  temp.cleanup();
  return ms;
}

async function nextStartRound(): Promise<number> {
  const port = await freePort();
  const temp = makeTempDir('wandrel-bench-next-');
  const userDb = join(temp.dir, 'user.db');
  createUserDbFile(userDb).sqlite.close();
  const nextBin = join(ROOT, 'node_modules', 'next', 'dist', 'bin', 'next');
  const t0 = performance.now();
  const child = spawn(process.execPath, [nextBin, 'start', APP_DIR, '-p', String(port), '-H', '127.0.0.1'], {
    env: {
      ...headlessEnv(temp.dir),
      USER_DB_URL: `file:${userDb}`,
      SESSION_SECRET: randomBytes(32).toString('hex'),
      BUILD_TARGET: 'client',
      RUNTIME_ENV: 'production',
      NEXT_TELEMETRY_DISABLED: '1',
    },
    stdio: 'ignore',
  });
  const deadline = Date.now() + 60_000;
  for (;;) {
    if (Date.now() > deadline) throw new Error('no 200 from next start');
    try {
      const r = await fetch(`http://127.0.0.1:${port}/onboarding`, { redirect: 'manual' });
      await r.arrayBuffer();
      if (r.status === 200) break;
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 5));
  }
  const ms = performance.now() - t0;
  await stop(child);
  temp.cleanup();
  return ms;
}

async function main(): Promise<void> {
  if (!existsSync(BUILT_ENTRY)) {
    const built = spawnSync('npm', ['run', 'build'], { cwd: ROOT, stdio: 'inherit' });
    if (built.status !== 0) throw new Error('npm run build failed');
  }
  const manifest = readFileSync(join(DIST, 'resources', 'snapshot-bundled', 'snapshot.meta.json'));
  const server = await startHttpServer((req, res) => {
    if (req.url === '/snapshot-latest.meta.json') {
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end(manifest);
      return;
    }
    res.writeHead(200, { 'content-type': 'text/html' });
    res.end('<!doctype html><title>Wandrel</title><body style="background:#fdf6e8">WANDREL</body>');
  });
  const manifestUrl = `${server.url}/snapshot-latest.meta.json`;
  const executablePath = findChromium();

  // Untimed first round of each: the first start of a run pays for cold file caches.
  await appRound(manifestUrl);
  await bareChromiumRound(`${server.url}/`, executablePath);
  await nextStartRound();

  const app: AppRound[] = [];
  const bare: number[] = [];
  const next: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    bare.push(await bareChromiumRound(`${server.url}/`, executablePath));
    next.push(await nextStartRound());
    app.push(await appRound(manifestUrl));
  }
  await server.close();

  const a = median(app.map((r) => r.ms));
  const c = median(bare);
  const n = median(next);
  const ratio = a / (c + n);
  console.log(`medians over ${ROUNDS} rounds (headless Chromium)`);
  console.log(`application: launch → main window ready-to-show   ${a.toFixed(0).padStart(6)} ms`);
  console.log(`bare Chromium: launch → static page loaded         ${c.toFixed(0).padStart(6)} ms`);
  console.log(`next start: launch → first 200                     ${n.toFixed(0).padStart(6)} ms`);
  console.log(
    `ratio application / (Chromium + next start): ${ratio.toFixed(2)} (target ≤ ${TARGET}) — ${ratio <= TARGET ? 'met' : 'NOT met'}`,
  );
  const shown = app.filter((r) => r.splashShownAt !== null);
  if (shown.length === 0) console.log('splash: never shown (every start was ready within its 150 ms delay)');
  else {
    const at = shown.map((r) => (r.splashShownAt ?? 0).toFixed(0)).join(', ');
    console.log(`splash: shown in ${shown.length} of ${ROUNDS} rounds, at ${at} ms after launch`);
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
