/**
 * Embedded server start: from launching a process to the first 200 answer on a page, for
 * `startAppServer` and for the web framework's own production server on the same build.
 * Both run as fresh Node processes; the ratio of medians is what counts.
 */
import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { build } from 'esbuild';
import { createUserDbFile } from '../lib/db/user-db';

/**
 * Paths hang off the folder above this one, so the bench works from any current directory.
 */
const ROOT = resolve(import.meta.dirname, '..');
const APP_DIR = join(ROOT, 'dist', 'app');
const RUNS = Number(process.env.BENCH_RUNS ?? 7);

/**
 * Sorts a copy, so the caller's samples keep their run order. An even count takes the upper of the
 * two middle values: [1, 2, 3, 4] gives index 2, which is 3. The default seven runs give index 3,
 * the true middle.
 */
function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

/**
 * Port 0 makes the system pick an unused port. The number is read while the socket is still open,
 * and the promise resolves only once the socket has closed, so the next process can bind it.
 */
function freePort(): Promise<number> {
  return new Promise((res) => {
    const srv = createServer();
    srv.listen(0, '127.0.0.1', () => {
      const port = (srv.address() as { port: number }).port;
      srv.close(() => res(port));
    });
  });
}

/**
 * Polls until the page answers 200; `deadline` is a point in time on the `Date.now()` clock, not a
 * duration. Redirects are not followed, so a redirect counts as "not yet" and can't pass for the
 * page itself. The body is read to its end before the status counts, which puts the full response
 * inside the measured time.
 */
async function firstOk(url: string, deadline: number): Promise<void> {
  while (Date.now() < deadline) {
    try {
      const r = await fetch(url, { redirect: 'manual' });
      await r.arrayBuffer();
      if (r.status === 200) return;
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 5));
  }
  throw new Error(`no 200 from ${url}`);
}

/**
 * Resolves at once for a child that has already exited with a code, since its exit event would not
 * come again. Otherwise the listener is attached before the kill, and waiting for it keeps one
 * run's process from overlapping the next.
 */
function stop(child: ChildProcess): Promise<void> {
  return new Promise((res) => {
    if (child.exitCode !== null) return res();
    child.once('exit', () => res());
    child.kill('SIGKILL');
  });
}

/**
 * The clock starts before the spawn, so Node's own startup is part of the figure. The child
 * reports its address as `READY <url>` on stdout, and the text is gathered across chunks because
 * one write may arrive in pieces.
 */
async function timeEmbedded(entry: string, env: NodeJS.ProcessEnv): Promise<number> {
  const t0 = performance.now();
  const child = spawn(process.execPath, [entry, APP_DIR], { env, stdio: ['ignore', 'pipe', 'inherit'] });
  const url = await new Promise<string>((res, rej) => {
    let out = '';
    child.stdout?.on('data', (c: Buffer) => {
      out += c.toString();
      const m = /READY (\S+)/.exec(out);
      if (m) res(m[1]);
    });
    // Turns a crash during startup into an error instead of an endless wait. The exit that `stop`
    // causes later also lands here, but the promise is settled by then and ignores it.
    child.once('exit', (code) => rej(new Error(`server exited with ${code}`)));
  });
  await firstOk(`${url}/onboarding`, Date.now() + 60_000);
  const ms = performance.now() - t0;
  await stop(child);
  return ms;
}

/**
 * The port is found before the clock starts, so the search is not charged to the baseline. With
 * the child's output ignored, polling the page is the sole sign that it is up.
 */
async function timeNextStart(env: NodeJS.ProcessEnv): Promise<number> {
  const port = await freePort();
  const nextBin = join(ROOT, 'node_modules', 'next', 'dist', 'bin', 'next');
  const t0 = performance.now();
  const child = spawn(process.execPath, [nextBin, 'start', APP_DIR, '-p', String(port), '-H', '127.0.0.1'], {
    env,
    stdio: 'ignore',
  });
  await firstOk(`http://127.0.0.1:${port}/onboarding`, Date.now() + 60_000);
  const ms = performance.now() - t0;
  await stop(child);
  return ms;
}

async function main(): Promise<void> {
  // Builds only when no build id is present; an existing build is measured as it stands, even if
  // the sources have changed since.
  if (!existsSync(join(APP_DIR, '.next', 'BUILD_ID'))) {
    const r = spawnSync(process.execPath, ['--import', 'tsx', 'scripts/build.ts', '60-next', '70-layout'], {
      cwd: ROOT,
      stdio: 'inherit',
    });
    if (r.status !== 0) throw new Error('build failed');
  }
  const dir = mkdtempSync(join(tmpdir(), 'wandrel-bench-app-'));
  try {
    const userDb = join(dir, 'user.db');
    // Creates the database file and closes the handle straight away, as the child processes open
    // it by its path.
    createUserDbFile(userDb).sqlite.close();
    // beside the repository's node_modules, so the bundle's packages resolve
    const entry = join(ROOT, 'bench', 'results', 'app-server-child.mjs');
    await build({
      entryPoints: [join(ROOT, 'bench', 'support', 'app-server-child.ts')],
      bundle: true,
      platform: 'node',
      format: 'esm',
      packages: 'external',
      outfile: entry,
      absWorkingDir: ROOT,
      logLevel: 'error',
    });
    const env = {
      ...process.env,
      USER_DB_URL: `file:${userDb}`,
      SESSION_SECRET: randomBytes(32).toString('hex'),
      BUILD_TARGET: 'client',
      RUNTIME_ENV: 'production',
      NEXT_TELEMETRY_DISABLED: '1',
    };
    const embedded: number[] = [];
    const baseline: number[] = [];
    // Each round measures both servers one after the other, so slow drift of the machine falls on
    // both medians alike.
    for (let i = 0; i < RUNS; i++) {
      baseline.push(await timeNextStart(env));
      embedded.push(await timeEmbedded(entry, env));
    }
    const e = median(embedded);
    const b = median(baseline);
    console.log(`startAppServer → first 200: median ${e.toFixed(0)} ms over ${RUNS} runs`);
    console.log(`next start     → first 200: median ${b.toFixed(0)} ms over ${RUNS} runs`);
    // For example 440 ms against 400 ms prints 1.10. The target is only printed; missing it does
    // not change the exit code.
    console.log(`ratio (embedded / next start): ${(e / b).toFixed(2)} (target ≤ 1.10)`);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
