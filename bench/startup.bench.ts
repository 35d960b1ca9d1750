/**
 * Cold start of the built application (dist/) to the main window's ready-to-show, with a leads
 * snapshot that is already up to date, next to what it is made of when done bare: Chromium
 * launched to a static page plus the web framework's own `next start` to its first 200, both on
 * the same machine in the same run. Rounds alternate so that a noisy moment hits both alike.
 *
 * The application starts three ways each round: a first start, on a fresh user-data directory
 * (the shipped snapshot is seeded and the manifest served on loopback names the same version); a
 * later start, on a copy of a directory an earlier start left (its user database, snapshot,
 * Chromium profile and code cache); and the same later start with the code cache taken away.
 * The strict baseline is bare Chromium launched to a static page from this process, whose driver
 * is loaded and warm, plus the web framework's own `next start` to its first 200; the
 * fresh-process baseline launches Chromium from a new Node process that loads the driver first,
 * as the application has to. Target: the later start's median within 1.3× the strict baseline.
 * The run also says how often the splash was shown (it stays hidden for its first 150 ms).
 */
import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { cpSync, existsSync, readdirSync, readFileSync, rmSync } from 'node:fs';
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

/**
 * One start to ready-to-show, then a quit. `from` is a data directory an earlier start left,
 * copied in first; `keepFor` waits (bounded) until the start has saved its code cache.
 */
async function appRound(
  manifestUrl: string,
  opts: { from?: string; withoutCodeCache?: boolean; keepCache?: boolean } = {},
): Promise<AppRound> {
  const temp = makeTempDir('wandrel-bench-start-');
  if (opts.from) {
    cpSync(opts.from, join(temp.dir, 'data'), { recursive: true, verbatimSymlinks: true });
    if (opts.withoutCodeCache) rmSync(join(temp.dir, 'data', 'code-cache'), { recursive: true, force: true });
  }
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
  if (opts.keepCache) {
    const cacheDir = join(temp.dir, 'data', 'code-cache');
    const deadline = Date.now() + 60_000;
    while (!(existsSync(cacheDir) && readdirSync(cacheDir).some((f) => f.endsWith('.bin')))) {
      if (Date.now() > deadline) throw new Error('the code cache was not saved within 60 s');
      await new Promise((r) => setTimeout(r, 100));
    }
  }
  await quit(child);
  if (opts.keepCache) {
    primed = join(temp.dir, 'data');
    return { ms, splashShownAt };
  }
  temp.cleanup();
  return { ms, splashShownAt };
}

/** The data directory of the primed start, kept for the later starts to copy. */
let primed: string | null = null;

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

/** Bare Chromium as a new Node process launches it: the driver loaded first, then the launch. */
async function freshProcessChromiumRound(pageUrl: string, executablePath: string): Promise<number> {
  const temp = makeTempDir('wandrel-bench-fresh-');
  const script = `
    const { chromium } = await import('playwright-core');
    const context = await chromium.launchPersistentContext(${JSON.stringify(temp.dir)}, {
      executablePath: ${JSON.stringify(executablePath)}, headless: true,
      chromiumSandbox: ${!runsAsRoot()}, viewport: null, args: ${JSON.stringify([...CHROMIUM_FLAGS])},
    });
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto(${JSON.stringify(pageUrl)}, { waitUntil: 'load' });
    console.log('loaded');
    await context.close();
  `;
  const t0 = performance.now();
  const child = spawn(process.execPath, ['--input-type=module', '-e', script], {
    cwd: ROOT,
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const ms = await new Promise<number>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('no page load within 60 s')), 60_000);
    child.stdout?.on('data', (chunk: Buffer) => {
      if (chunk.toString().includes('loaded')) {
        clearTimeout(timer);
        resolve(performance.now() - t0);
      }
    });
  });
  await new Promise((r) => child.once('exit', r));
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

  // Untimed first round of each: the first start of a run pays for cold file caches. The
  // application's leaves its data directory, code cache saved, for the later starts.
  await appRound(manifestUrl, { keepCache: true });
  const from = primed as string | null;
  if (!from) throw new Error('no primed data directory');
  await bareChromiumRound(`${server.url}/`, executablePath);
  await freshProcessChromiumRound(`${server.url}/`, executablePath);
  await nextStartRound();

  const first: AppRound[] = [];
  const later: AppRound[] = [];
  const uncached: AppRound[] = [];
  const bare: number[] = [];
  const fresh: number[] = [];
  const next: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    bare.push(await bareChromiumRound(`${server.url}/`, executablePath));
    later.push(await appRound(manifestUrl, { from }));
    fresh.push(await freshProcessChromiumRound(`${server.url}/`, executablePath));
    uncached.push(await appRound(manifestUrl, { from, withoutCodeCache: true }));
    next.push(await nextStartRound());
    first.push(await appRound(manifestUrl));
  }
  await server.close();
  rmSync(join(from, '..'), { recursive: true, force: true });

  const ms = (xs: number[]) => {
    const s = [...xs].sort((x, y) => x - y);
    return `median ${median(s).toFixed(0).padStart(5)} ms (min ${s[0].toFixed(0)}, max ${s[s.length - 1].toFixed(0)})`;
  };
  const strict = median(bare) + median(next);
  const freshBase = median(fresh) + median(next);
  const a = median(later.map((r) => r.ms));
  const ratio = a / strict;
  console.log(`over ${ROUNDS} rounds (headless Chromium), rounds alternating`);
  console.log(`application, later start → ready-to-show           ${ms(later.map((r) => r.ms))}`);
  console.log(`application, later start without the code cache    ${ms(uncached.map((r) => r.ms))}`);
  console.log(`application, first start → ready-to-show           ${ms(first.map((r) => r.ms))}`);
  console.log(`bare Chromium from this process → static page       ${ms(bare)}`);
  console.log(`bare Chromium from a new Node process → static page ${ms(fresh)}`);
  console.log(`next start → first 200                              ${ms(next)}`);
  const r = (x: AppRound[], base: number) => (median(x.map((y) => y.ms)) / base).toFixed(2);
  console.log(
    `ratios to the strict baseline (Chromium + next start): later ${r(later, strict)}, without the code cache ${r(uncached, strict)}, first start ${r(first, strict)}`,
  );
  console.log(
    `ratios to the fresh-process baseline: later ${r(later, freshBase)}, without the code cache ${r(uncached, freshBase)}, first start ${r(first, freshBase)}`,
  );
  console.log(
    `later start / strict baseline: ${ratio.toFixed(2)} (target ≤ ${TARGET}) — ${ratio <= TARGET ? 'met' : 'NOT met'}`,
  );
  const all = [...later, ...uncached, ...first];
  const shown = all.filter((x) => x.splashShownAt !== null);
  if (shown.length === 0) console.log('splash: never shown (every start was ready within its 150 ms delay)');
  else console.log(`splash: shown in ${shown.length} of ${all.length} starts`);
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
