/**
 * `npm start`: builds when the built application is missing or older than its sources, then runs
 * it in packaged mode on the layout in dist/. Arguments after `npm start --` go to the
 * application (e.g. `--user-data-dir=/tmp/wandrel`). Signals are passed on; the exit code is the
 * application's.
 */
import { spawn, spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { buildNeeded, writeBuildStamp } from './build-freshness';
import { makeBuildContext } from './build-steps/context';
import { forwardSignals, signalExitCode } from './child-signals';

function start(): void {
  const ctx = makeBuildContext();
  const entry = join(ctx.appDir, 'shell', 'main.mjs');
  const reason = buildNeeded(ctx.root, ctx.outDir, entry);
  if (reason) {
    console.log(`[start] building (${reason})…`);
    const startedAt = Date.now();
    const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
    const built = spawnSync(npm, ['run', 'build'], { cwd: ctx.root, stdio: 'inherit' });
    if (built.status !== 0) {
      console.error('[start] the build failed; not starting');
      process.exit(built.status ?? 1);
    }
    writeBuildStamp(ctx.outDir, startedAt);
  }

  const child = spawn(
    process.execPath,
    [entry, `--app-dir=${ctx.appDir}`, `--resources-dir=${ctx.resourcesDir}`, ...process.argv.slice(2)],
    { cwd: ctx.root, stdio: 'inherit' },
  );
  forwardSignals([child]);
  child.on('exit', (code, signal) => process.exit(code ?? signalExitCode(signal)));
}

start();
