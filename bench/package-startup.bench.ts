/**
 * The Linux package's size and cold start: the package built from dist/ and unpacked with
 * dpkg-deb into a folder outside the checkout (the installed tree, byte for byte, without
 * installing it system-wide), started through its launcher with an environment that holds
 * nothing of the checkout, next to `npm start` on the same machine in the same run. Rounds
 * alternate, after one round that is not counted. Each start gets a fresh user-data folder; the time is from the spawn to the main
 * window's address on the console (headless).
 *
 *   npm run bench package-startup          (BENCH_RUNS=5 by default)
 */
import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import { lstatSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import {
  closedLoopbackPort,
  ensureBuilt,
  headlessEnv,
  ROOT,
  WINDOW_ADDRESS,
} from '../test/support/built-app';
import { makeTempDir } from '../test/support/temp';

const ROUNDS = Number(process.env.BENCH_RUNS ?? 5);

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  const m = Math.floor(s.length / 2);
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
};

function treeBytes(dir: string): { bytes: number; files: number } {
  let bytes = 0;
  let files = 0;
  const visit = (path: string) => {
    // A link counts as itself: the tree's links point into its own node_modules.
    const st = lstatSync(path, { throwIfNoEntry: false });
    if (!st) return;
    if (st.isDirectory()) for (const name of readdirSync(path)) visit(join(path, name));
    else {
      bytes += st.size;
      files++;
    }
  };
  visit(dir);
  return { bytes, files };
}

/** Time to the main window's address; the process is then quit and awaited. */
function timeStart(command: string, args: string[], env: NodeJS.ProcessEnv, cwd: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const started = performance.now();
    const child: ChildProcess = spawn(command, args, {
      env,
      cwd,
      stdio: ['ignore', 'pipe', 'pipe'],
      detached: true,
    });
    let text = '';
    let ms = -1;
    const timer = setTimeout(() => {
      process.kill(-(child.pid ?? 0), 'SIGKILL');
      reject(new Error(`no ready line within 120 s:\n${text}`));
    }, 120_000);
    const onData = (c: Buffer) => {
      text += c.toString('utf8');
      if (ms < 0 && WINDOW_ADDRESS.test(text)) {
        ms = performance.now() - started;
        // The whole group: npm start runs the application as its child.
        process.kill(-(child.pid ?? 0), 'SIGINT');
      }
    };
    child.stdout?.on('data', onData);
    child.stderr?.on('data', onData);
    child.on('exit', () => {
      clearTimeout(timer);
      if (ms < 0) reject(new Error(`exited before the ready line:\n${text}`));
      else resolve(ms);
    });
  });
}

async function main(): Promise<void> {
  ensureBuilt();
  const temp = makeTempDir('wandrel-bench-package-');
  try {
    const debs = join(temp.dir, 'debs');
    const built = spawnSync('npx', ['tsx', join(ROOT, 'scripts', 'package.ts'), '--out', debs], {
      cwd: ROOT,
      encoding: 'utf8',
    });
    if (built.status !== 0) throw new Error(`the package build failed:\n${built.stdout}${built.stderr}`);
    const deb = readdirSync(debs).find((f) => f.endsWith('.deb'));
    if (!deb) throw new Error('no .deb was written');
    const unpacked = join(temp.dir, 'root');
    spawnSync('dpkg-deb', ['-x', join(debs, deb), unpacked], { stdio: 'inherit' });
    const tree = join(unpacked, 'opt', 'wandrel');

    const closed = await closedLoopbackPort();
    const offline = {
      SNAPSHOT_MANIFEST_URL: `http://127.0.0.1:${closed}/snapshot-latest.meta.json`,
      WANDREL_UPDATE_MANIFEST_URL: `http://127.0.0.1:${closed}/wandrel-update-manifest.json`,
      WANDREL_IMAP_HOST: '127.0.0.1',
      WANDREL_IMAP_PORT: String(closed),
    };
    const home = join(temp.dir, 'home');
    const packaged: number[] = [];
    const npmStart: number[] = [];
    // Round 0 is not counted: npm start builds first when dist/ has no build stamp.
    for (let round = 0; round <= ROUNDS; round++) {
      const data = join(temp.dir, `data-${round}`);
      const pkgMs = await timeStart(
        join(tree, 'bin', 'wandrel'),
        [`--user-data-dir=${data}-pkg`],
        { ...({} as NodeJS.ProcessEnv), PATH: '/usr/bin:/bin', HOME: home, CI: 'true', ...offline },
        temp.dir,
      );
      const npmMs = await timeStart(
        'npm',
        ['start', '--', `--user-data-dir=${data}-npm`],
        headlessEnv(join(temp.dir, 'config'), offline),
        ROOT,
      );
      if (round === 0) continue;
      packaged.push(pkgMs);
      npmStart.push(npmMs);
    }
    const size = treeBytes(tree);
    const debSize = statSync(join(debs, deb)).size;
    const mb = (n: number) => (n / (1024 * 1024)).toFixed(1);
    console.log(`installed tree: ${mb(size.bytes)} MiB in ${size.files} files (.deb ${mb(debSize)} MiB, xz)`);
    for (const part of ['node', 'node_modules', 'app', 'resources']) {
      console.log(`  ${part}: ${mb(treeBytes(join(tree, part)).bytes)} MiB`);
    }
    const p = median(packaged);
    const n = median(npmStart);
    console.log(
      `cold start to the main window (median of ${ROUNDS}): package ${p.toFixed(0)} ms, npm start ${n.toFixed(0)} ms`,
    );
    console.log(`ratio package / npm start: ${(p / n).toFixed(2)}`);
    console.log(`  package rounds:   ${packaged.map((x) => x.toFixed(0)).join(' ')}`);
    console.log(`  npm start rounds: ${npmStart.map((x) => x.toFixed(0)).join(' ')}`);
  } finally {
    temp.cleanup();
  }
}

main().catch((err) => {
  console.error(err instanceof Error ? err.message : err);
  process.exit(1);
});
